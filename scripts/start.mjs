#!/usr/bin/env node
// `npm start`: the demo content server, which pairs its own player at once, and that player on a data
// directory of its own (.tmp/demo), in a kiosk window when a display exists.
// Flags: --window (an ordinary window instead of kiosk), --fresh (forget the demo's state),
// --port N (the demo server's port, 8090 by default), --demo-dir DIR (instead of .tmp/demo).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm start -- [--window] [--fresh] [--port N] [--demo-dir DIR]';

function parseArgs(argv) {
  const options = { window: false, fresh: false, port: 8090, demoDir: join(root, '.tmp/demo') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--window') options.window = true;
    else if (arg === '--fresh') options.fresh = true;
    else if (arg === '--port' && /^\d{1,5}$/.test(argv[i + 1] ?? '') && Number(argv[i + 1]) <= 65535) {
      options.port = Number(argv[++i]);
    } else if (arg === '--demo-dir' && argv[i + 1] !== undefined) options.demoDir = resolve(argv[++i]);
    else if (arg === '--help') {
      console.log(USAGE);
      process.exit(0);
    } else {
      console.error(
        `start: ${arg === '--port' ? '--port takes a number from 0 to 65535' : `unknown option ${arg}`}; ${USAGE}`,
      );
      process.exit(2);
    }
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const demoDir = options.demoDir;
const lockFile = join(demoDir, 'start.lock');

/** The demo that holds `lockFile`, while its process lives; undefined when there is none. */
function runningDemo() {
  let held;
  try {
    held = JSON.parse(readFileSync(lockFile, 'utf8'));
    // A pid of a lock left by a power cut may belong to another program by now.
    if (!readFileSync(`/proc/${held.pid}/cmdline`, 'utf8').includes('start.mjs')) return undefined;
  } catch {
    return undefined;
  }
  return held;
}

/** Takes the demo directory for this process; gives the demo that holds it instead, if one runs. */
function takeLock() {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
      return undefined;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const held = runningDemo();
    if (held !== undefined) return held;
    rmSync(lockFile, { force: true });
  }
  return runningDemo() ?? { pid: 'unknown' };
}

// One demo per directory: a second one would find the player's settings locked and its port taken.
mkdirSync(demoDir, { recursive: true });
const running = takeLock();
if (running !== undefined) {
  const where = running.adminUrl === undefined ? '' : `: its admin page is ${running.adminUrl}`;
  console.error(`start: the demo is already running (pid ${running.pid})${where}`);
  process.exit(1);
}
const SUBDIRS = ['cms', 'player', 'keys'];
if (options.fresh) for (const sub of SUBDIRS) rmSync(join(demoDir, sub), { recursive: true, force: true });
// The player's settings and key are its own alone, as it makes its own directories.
for (const sub of SUBDIRS) mkdirSync(join(demoDir, sub), { recursive: true, mode: sub === 'cms' ? 0o777 : 0o700 });

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const display = hasDisplay ? (options.window ? 'window' : 'kiosk') : 'none';
const children = [];
let stopping = false;
let up = false;

function run(name, command, commandArgs, onLine) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(`[${name}] ${line}`);
    onLine?.(line);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Before the demo is up, the child has said in its own line why it could not start.
    if (up) console.error(`[${name}] exited (${signal ?? code}); stopping`);
    stop(code === 0 ? 1 : (code ?? 1));
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const leave = () => {
    if (runningDemo()?.pid === process.pid) rmSync(lockFile, { force: true });
    process.exit(code);
  };
  setTimeout(leave, 2500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(leave);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const playerDir = join(demoDir, 'player');
run(
  'demo-cms',
  process.execPath,
  [
    'dist/demo-cms/server.js',
    '--auto-pair',
    '--port',
    String(options.port),
    '--data-dir',
    join(demoDir, 'cms'),
    // The server points this player at itself and reads the slide on its screen.
    '--player-data-dir',
    playerDir,
  ],
  (line) => {
    if (!line.startsWith('admin: ')) return;
    const adminUrl = line.slice(7);
    up = true;
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid, adminUrl }));
    run(
      'player',
      process.execPath,
      ['bin/veltrano-player.js', '--display', display, '--data-dir', playerDir, '--key-dir', join(demoDir, 'keys')],
      (playerLine) => {
        if (playerLine.startsWith('display: ') && display === 'none') {
          console.log(`No display found: open the page above in a browser; the admin page is ${adminUrl}`);
        }
      },
    );
    console.log(`Admin page: ${adminUrl}   (Ctrl+C stops everything)`);
  },
);
