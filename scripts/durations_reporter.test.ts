// The durations file from a run of this repository's config on a small project of its own, with
// the reporters `.ci/run` names on the command line.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
let project: string;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'durations-'));
  // The small tests import `vitest`, which Node resolves by walking up from the project's own
  // folder, so it must find a `node_modules` there.
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'));
  mkdirSync(join(project, 'src'));
  const file = (name: string, body: string) =>
    writeFileSync(join(project, 'src', name), `import { expect, it } from 'vitest';\n${body}\n`);
  file('quick.test.ts', `it('adds', () => expect(1 + 1).toBe(2));`);
  file(
    'slow.test.ts',
    `it('waits', async () => { await new Promise((r) => setTimeout(r, 400)); });\nit('waits again', () => {});`,
  );
  file('failing.test.ts', `it('fails', () => expect(1).toBe(2));`);
});

// Recursive removal unlinks the `node_modules` symlink itself and does not descend into the
// repository's packages.
afterAll(() => rmSync(project, { recursive: true, force: true }));

async function run(
  ...reporters: string[]
): Promise<{ files: { file: string; state: string; tests: number; ms: number }[] }> {
  // Both cases share one project: without this, a run that wrote no durations file would pass on
  // the one left by the case before.
  rmSync(join(project, 'test-artifacts'), { recursive: true, force: true });
  const args = [
    'run',
    '--config',
    join(repo, 'vitest.config.ts'),
    '--root',
    project,
    '--project',
    'unit',
    ...reporters,
  ];
  // The small project has a failing file: the run exits 1.
  await promisify(execFile)(process.execPath, [join(repo, 'node_modules/vitest/vitest.mjs'), ...args], {
    cwd: project,
  }).catch((error: { code?: number }) => {
    // A run that could not start or was killed has another `code`, and is rethrown before the JSON
    // is read.
    if (error.code !== 1) throw error;
  });
  return JSON.parse(readFileSync(join(project, 'test-artifacts', 'durations.json'), 'utf8'));
}

describe('the durations file', () => {
  it.each([
    ['with the config’s reporters', []],
    [
      'beside reporters named on the command line',
      ['--reporter=default', '--reporter=json', '--outputFile=results.json'],
    ],
  ])(
    'is written %s, every file in it, slowest first',
    async (_, reporters) => {
      const { files } = await run(...reporters);
      // Sorted as a copy, since `sort` works in place and the checks below need the order in which
      // the file listed them.
      const byName = [...files].sort((a, b) => a.file.localeCompare(b.file));
      expect(byName.map((f) => [f.file, f.state, f.tests])).toEqual([
        ['src/failing.test.ts', 'failed', 1],
        ['src/quick.test.ts', 'passed', 1],
        ['src/slow.test.ts', 'passed', 2],
      ]);
      expect(files.map((f) => f.ms)).toEqual(files.map((f) => f.ms).sort((a, b) => b - a));
      // The first entry takes at least as long as `slow.test.ts`, whose one timer waits 400 ms.
      expect(files[0]!.ms).toBeGreaterThanOrEqual(400);
      // Only the second case asks for the JSON reporter; its 4 tests are 1 failing, 1 quick and 2
      // slow.
      if (reporters.length > 0)
        expect(JSON.parse(readFileSync(join(project, 'results.json'), 'utf8')).numTotalTests).toBe(4);
    },
    60_000,
  );
});
