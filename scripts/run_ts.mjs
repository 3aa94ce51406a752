// Runs a TypeScript tool of the repository (a benchmark, a screenshot maker): bundled with esbuild
// into dist/tools/ and started in its own Node process, which inherits our terminal.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_BUNDLE } from './node_bundle.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles `entry` (relative to the repository) and runs it with `args`; returns its exit status. */
export async function runTs(entry, args = [], nodeFlags = []) {
  const outfile = join(ROOT, 'dist/tools', basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    ...NODE_BUNDLE,
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    define: { __VELTRANO_DEFAULT_SERVER_URL__: '""' },
  });
  const run = spawnSync(process.execPath, [...nodeFlags, outfile, ...args], { cwd: ROOT, stdio: 'inherit' });
  return run.status ?? 1;
}
