#!/usr/bin/env node
// Command-line entry of the player; runs the built runtime (npm run build).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const runtime = new URL('../dist/runtime/main.js', import.meta.url);
if (!existsSync(fileURLToPath(runtime))) {
  console.error('veltrano-player: the runtime is not built; run "npm run build" first');
  process.exit(1);
}
const { runCli } = await import(runtime.href);
await runCli(process.argv.slice(2));
