#!/usr/bin/env node
// Runs the benchmarks in bench/ (all, or those whose file name contains an argument).
// Each is bundled with esbuild and run in its own Node process; they print their own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, runTs } from './run_ts.mjs';

const filters = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => /\.bench\.ts$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if ((await runTs(join('bench', file), [], ['--expose-gc'])) !== 0) failed++;
}
if (failed > 0) process.exit(1);
