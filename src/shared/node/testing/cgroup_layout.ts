// A /proc/self and /sys/fs/cgroup of a test's own, for readers of cgroup limits.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync } from 'esbuild';

/** A line of /proc/self/mountinfo. */
export const mountLine = (id: number, root: string, point: string, type: string, options: string) =>
  `${id} 1 0:${id} ${root} ${point} rw,nosuid - ${type} ${type} ${options}`;

/** Folders made by layOut, for removeLayouts. */
const made: string[] = [];

/** Writes `files` (absolute paths) under a new folder and returns it, to pass as the root. */
export function layOut(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'veltrano-cgroup-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

export function removeLayouts(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Prints what `expression` (of the module `from`, bundled as `name`) gives in a process of a
 * real new cgroup under `hierarchy` whose files `settings` are written first; needs root.
 */
export function readInRealGroup(options: {
  hierarchy: string;
  settings: Record<string, string>;
  name: string;
  from: string;
  expression: string;
  resolveDir: string;
}): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-cgroup-'));
  made.push(dir);
  const bundle = join(dir, 'read.mjs');
  buildSync({
    stdin: {
      contents: `import { ${options.name} } from '${options.from}'; console.log(${options.expression});`,
      resolveDir: options.resolveDir,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  const group = join(options.hierarchy, `veltrano-cgroup-test-${process.pid}`);
  mkdirSync(group);
  try {
    for (const [file, value] of Object.entries(options.settings)) writeFileSync(join(group, file), value);
    return execFileSync(
      'sh',
      ['-c', `echo $$ > ${join(group, 'cgroup.procs')} && exec "$0" "$1"`, process.execPath, bundle],
      { encoding: 'utf8' },
    ).trim();
  } finally {
    rmdirSync(group);
  }
}
