#!/usr/bin/env node
// `npm start`: the demo content server with automatic pairing, and the player on a data
// directory of its own (.tmp/demo), in a kiosk window when a display exists.
// Flags: --window (an ordinary window instead of kiosk), --fresh (forget the demo's state).
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const demoDir = join(root, '.tmp/demo');
if (args.includes('--fresh')) rmSync(demoDir, { recursive: true, force: true });
for (const sub of ['cms', 'player', 'keys']) mkdirSync(join(demoDir, sub), { recursive: true });

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const display = hasDisplay ? (args.includes('--window') ? 'window' : 'kiosk') : 'none';
const children = [];
let stopping = false;

function run(name, command, commandArgs, onLine) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(`[${name}] ${line}`);
    onLine?.(line);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${name}] exited (${signal ?? code}); stopping`);
    stop(code === 0 ? 1 : (code ?? 1));
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 2500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(
  'demo-cms',
  process.execPath,
  ['dist/demo-cms/server.js', '--auto-pair', '--data-dir', join(demoDir, 'cms')],
  (line) => {
    if (!line.startsWith('admin: ')) return;
    run(
      'player',
      process.execPath,
      [
        'bin/veltrano-player.js',
        '--display',
        display,
        '--data-dir',
        join(demoDir, 'player'),
        '--key-dir',
        join(demoDir, 'keys'),
      ],
      (playerLine) => {
        if (playerLine.startsWith('display: ') && display === 'none') {
          console.log(`No display found: open the page above in a browser; the admin page is ${line.slice(7)}`);
        }
      },
    );
    console.log(`Admin page: ${line.slice(7)}   (Ctrl+C stops everything)`);
  },
);
