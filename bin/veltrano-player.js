#!/usr/bin/env node
// Command-line entry of the player; runs the built runtime (npm run build). The display window's
// browser is started first, from a small module of its own, and the runtime loads beside it.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const runtime = new URL('../dist/runtime/main.js', import.meta.url);
const earlyWindow = new URL('../dist/runtime/early_window.js', import.meta.url);
if (![runtime, earlyWindow].every((file) => existsSync(fileURLToPath(file)))) {
  console.error('veltrano-player: the runtime is not built; run "npm run build" first');
  process.exit(1);
}
const argv = process.argv.slice(2);
const { startEarlyWindow } = await import(earlyWindow.href);
const early = await startEarlyWindow(argv);
const { runCli } = await import(runtime.href);
await runCli(argv, early);
