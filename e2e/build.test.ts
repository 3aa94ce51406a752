// The build beside players that run from dist/: the package build runs inside the tests while
// journeys' players load the runtime, and a rewritten-in-place bundle was read half-written.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { putFile } from '../scripts/build_output.mjs';
import { REPO_ROOT } from './support/browser';

/**
 * Maps each regular file under a directory, at any depth, to its inode number and modification
 * time. Together they show both ways a build can disturb a file: a write in place moves the time,
 * and a new file renamed over the old one changes the inode.
 */
const stamps = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        const { ino, mtimeMs } = statSync(path);
        return [path, { ino, mtimeMs }];
      }),
  );

describe('the build', () => {
  it('leaves every file of dist/ as it was when nothing changed', () => {
    // The keys are full paths, so files of the same name in the two directories don't overwrite
    // each other in the merge.
    const before = { ...stamps(join(REPO_ROOT, 'dist/runtime')), ...stamps(join(REPO_ROOT, 'dist/display')) };
    // Throws on a non-zero exit, so a failed build can't pass as one that changed nothing.
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO_ROOT });
    const after = { ...stamps(join(REPO_ROOT, 'dist/runtime')), ...stamps(join(REPO_ROOT, 'dist/display')) };
    // Two empty listings would also be equal, so this makes sure there was a built runtime to
    // compare.
    expect(Object.keys(before)).toContain(join(REPO_ROOT, 'dist/runtime/main.js'));
    expect(after).toEqual(before);
  });

  it("keeps libmpv's binding and the host's window code out of the runtime's bundles", () => {
    const bundle = (name: string) => readFileSync(join(REPO_ROOT, 'dist/runtime', name), 'utf8');
    // The video host's own bundle holds both, so the probes name what they look for.
    for (const probe of ['mpv_create', 'mpv_set_option_string', 'XCreateWindow']) {
      expect(bundle('video_host.js')).toContain(probe);
      expect(bundle('main.js')).not.toContain(probe);
      expect(bundle('early_window.js')).not.toContain(probe);
    }
  });

  describe('putFile', () => {
    let dir: string | undefined;
    afterEach(() => {
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    it('replaces a changed file whole: a reader that opened the old one reads the old one to its end', () => {
      dir = mkdtempSync(join(tmpdir(), 'veltrano-build-'));
      const path = join(dir, 'nested', 'main.js');
      // The test never creates `nested`, so putFile has to make the parent directory itself.
      putFile(path, 'a'.repeat(64 * 1024));
      const reader = openSync(path, 'r');
      putFile(path, 'b'.repeat(1024));
      // One byte more than the old file holds: a count of exactly 65536 then proves the read
      // stopped at the old end.
      const old = Buffer.alloc(64 * 1024 + 1);
      expect(readSync(reader, old, 0, old.length, 0)).toBe(64 * 1024);
      expect(old.subarray(0, 64 * 1024).toString()).toBe('a'.repeat(64 * 1024));
      expect(readFileSync(path, 'utf8')).toBe('b'.repeat(1024));
      // No temporary file may stay beside the finished one.
      expect(readdirSync(join(dir, 'nested'))).toEqual(['main.js']);
    });

    it('does not touch a file whose contents are the same', () => {
      dir = mkdtempSync(join(tmpdir(), 'veltrano-build-'));
      const path = join(dir, 'index.html');
      writeFileSync(path, '<!doctype html>');
      const before = statSync(path);
      putFile(path, Buffer.from('<!doctype html>'));
      const after = statSync(path);
      expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    });
  });
});
