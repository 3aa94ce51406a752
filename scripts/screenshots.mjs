#!/usr/bin/env node
// Makes the README's screenshots of the real screen: an Xvfb screen of our own, the demo content
// server, and the built player in kiosk mode on it. The whole X screen is grabbed with ffmpeg, so
// the libmpv video window (drawn above the kiosk window) is in the picture too. When to grab comes
// from the player's own bridge snapshots. Only the server dialog is taken from a headless page,
// because opening it needs a click on the kiosk.
//
//   node scripts/build.mjs && node scripts/screenshots.mjs [--out DIR]   (default docs/screenshots)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const OUT_DIR =
  outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : join(ROOT, 'docs', 'screenshots');
const WIDTH = 1920;
const HEIGHT = 1080;
const DEMO_PORT = 8090;
const DEVICE_NAME = '로비 화면';
/** How long a slide has been on screen when it is grabbed. */
const SETTLE_MS = 2000;
/** Slide kinds of the "demo" playlist, in its order, and the file each one goes to. */
const SLIDE_SHOTS = [
  ['IMAGE', 'image.jpg'],
  ['VIDEO', 'video.jpg'],
  ['GOOGLE_SHEET', 'sheet.jpg'],
  ['WEATHER_CLOCK', 'weather.jpg'],
  ['WEB_URL', 'web.jpg'],
];

const log = (line) => console.log(`screenshots: ${line}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- child processes -------------------------------------------------------------------------

/** Everything started here, stopped in reverse order at the end. */
const children = [];

function startChild(name, command, args, env) {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const entry = { name, child, output: '' };
  child.stderr.on('data', (chunk) => (entry.output += chunk.toString()));
  entry.lines = createInterface({ input: child.stdout });
  entry.lines.on('line', (line) => (entry.output += line + '\n'));
  children.push(entry);
  return entry;
}

/** Resolves with the first match of `pattern` in the child's stdout lines. */
function waitForLine(entry, pattern, timeoutMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${entry.name} printed no line matching ${pattern} in ${timeoutMs} ms:\n${entry.output}`));
    }, timeoutMs);
    const onLine = (line) => {
      const match = pattern.exec(line);
      if (match) {
        cleanup();
        resolve(match);
      }
    };
    const onExit = (code, signal) => {
      cleanup();
      reject(new Error(`${entry.name} exited (${signal ?? code}):\n${entry.output}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      entry.lines.off('line', onLine);
      entry.child.off('exit', onExit);
    };
    entry.lines.on('line', onLine);
    entry.child.once('exit', onExit);
  });
}

/** SIGTERM, SIGKILL after 5 s, and wait for the exit. */
async function stopChild(entry) {
  const { child } = entry;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const stdout = [];
    let stderr = '';
    child.stdout.on('data', (chunk) => stdout.push(chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Buffer.concat(stdout));
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${stderr}`));
    });
  });
}

async function startXvfb() {
  for (let n = 90; n < 190; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const entry = startChild('Xvfb', 'Xvfb', [`:${n}`, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp']);
    for (let i = 0; i < 100 && entry.child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
      await sleep(50);
    }
    await stopChild(entry);
    children.splice(children.indexOf(entry), 1);
  }
  throw new Error('no free X display number for Xvfb');
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// ---- the screen ------------------------------------------------------------------------------

async function grab(display, name) {
  const file = join(OUT_DIR, name);
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${WIDTH}x${HEIGHT}`,
    '-i',
    display,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    file,
  ]);
  const { spread } = await screenLook(display);
  log(`${name} (${Math.round(statSync(file).size / 1024)} KiB)${spread < 4 ? ' -- the screen looks blank' : ''}`);
}

/** Mean and spread of the screen's grey levels, from a tiny grab. */
async function screenLook(display) {
  const raw = await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    `${WIDTH}x${HEIGHT}`,
    '-i',
    display,
    '-frames:v',
    '1',
    '-vf',
    'scale=96:54',
    '-pix_fmt',
    'gray',
    '-f',
    'rawvideo',
    '-',
  ]);
  let sum = 0;
  for (const v of raw) sum += v;
  const mean = sum / raw.length;
  let square = 0;
  for (const v of raw) square += (v - mean) ** 2;
  return { mean, spread: Math.sqrt(square / raw.length) };
}

/** Waits until something with detail is drawn on the X screen (the kiosk window is up). */
async function waitForDrawnScreen(display, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while ((await screenLook(display)).spread < 4) {
    if (Date.now() > deadline) throw new Error('nothing was drawn on the X screen');
    await sleep(300);
  }
}

// ---- the player's snapshots ------------------------------------------------------------------

class Snapshots {
  latest = undefined;
  /** When the current slide (by item id) came on screen. */
  slideSince = 0;
  waiters = new Set();

  constructor(socketUrl) {
    this.socket = new WebSocket(socketUrl);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString());
      if (message.type !== 'snapshot') return;
      const item = message.currentItem === null ? undefined : JSON.parse(message.currentItem);
      const before = this.latest?.item?.itemId;
      this.latest = { ...message, item };
      if (item?.itemId !== before) this.slideSince = Date.now();
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** Resolves with the first snapshot (the latest included) that passes `check`. */
  waitFor(what, check, timeoutMs) {
    return new Promise((resolve, reject) => {
      const done = () => {
        if (this.latest === undefined || !check(this.latest)) return;
        this.waiters.delete(done);
        clearTimeout(timer);
        resolve(this.latest);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        reject(
          new Error(
            `timed out waiting for ${what} (last view: ${this.latest?.viewState}, slide: ${this.latest?.item?.itemId})`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(done);
      done();
    });
  }

  /** Waits for a slide matching `check` to come on screen anew, then until it has been up SETTLE_MS. */
  async waitForSlideOnset(what, check, timeoutMs) {
    const shownBefore = this.latest?.item?.itemId;
    const onset = await this.waitFor(
      what,
      (s) =>
        s.viewState === 'playing' &&
        s.item !== undefined &&
        check(s) &&
        (s.item.itemId !== shownBefore || Date.now() - this.slideSince < 500),
      timeoutMs,
    );
    await sleep(Math.max(0, this.slideSince + SETTLE_MS - Date.now()));
    if (this.latest?.item?.itemId !== onset.item.itemId)
      throw new Error(`${what} left the screen within ${SETTLE_MS} ms`);
    return onset;
  }

  close() {
    this.socket.terminate();
  }
}

async function admin(cmsUrl, action, body) {
  const res = await fetch(`${cmsUrl}/admin/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`admin ${action}: ${res.status} ${await res.text()}`);
  return res.json();
}

// ---- the run ---------------------------------------------------------------------------------

async function serverDialogShot(pageUrl) {
  const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: flags,
    chromiumSandbox: false,
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await page.goto(pageUrl);
    await page.locator('[data-part="pairing-code"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '서버 설정' }).click();
    await page.getByRole('dialog').waitFor();
    // Away from the gear, so that its tooltip is not in the picture.
    await page.mouse.move(WIDTH - 1, HEIGHT - 1);
    await page
      .getByRole('tooltip')
      .waitFor({ state: 'hidden' })
      .catch(() => {});
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(OUT_DIR, 'server-dialog.jpg'), type: 'jpeg', quality: 85 });
    log(`server-dialog.jpg (${Math.round(statSync(join(OUT_DIR, 'server-dialog.jpg')).size / 1024)} KiB)`);
  } finally {
    await browser.close();
  }
}

async function main(temp) {
  mkdirSync(OUT_DIR, { recursive: true });
  if (!existsSync(join(ROOT, 'dist/runtime/main.js')) || !existsSync(join(ROOT, 'dist/demo-cms/server.js'))) {
    throw new Error('build first: node scripts/build.mjs');
  }
  const display = await startXvfb();
  log(`X screen ${display}`);

  // The player's built-in server address is the demo port; on another port the player is told
  // the address through the bridge, as the technician's dialog would, and the web slide follows.
  const cmsPort = (await portIsFree(DEMO_PORT)) ? DEMO_PORT : 0;
  const cmsArgs = ['dist/demo-cms/server.js', '--port', String(cmsPort), '--data-dir', join(temp, 'cms')];
  const cms = startChild('demo-cms', process.execPath, cmsArgs);
  const cmsUrl = (await waitForLine(cms, /^demo-cms: (http:\/\/\S+)/, 20_000))[1];
  log(`demo server ${cmsUrl}`);

  const player = startChild(
    'player',
    process.execPath,
    ['bin/veltrano-player.js', '--display', 'kiosk', '--data-dir', join(temp, 'data'), '--key-dir', join(temp, 'keys')],
    { DISPLAY: display },
  );
  const pageUrl = (
    await waitForLine(player, /^display: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)\s*$/, 60_000)
  )[1];
  const page = new URL(pageUrl);
  const snapshots = new Snapshots(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`);
  await snapshots.opened;
  if (cmsPort !== DEMO_PORT) {
    await snapshots.waitFor('the end of start-up', (s) => s.started, 60_000);
    snapshots.socket.send(JSON.stringify({ type: 'updateServerUrl', url: cmsUrl }));
    const demo = JSON.parse(readFileSync(join(ROOT, 'demo-cms/playlists.json'), 'utf8')).playlists.find(
      (p) => p.id === 'demo',
    );
    const text = JSON.stringify(demo).replaceAll(`http://127.0.0.1:${DEMO_PORT}`, cmsUrl);
    await admin(cmsUrl, 'playlist', { playlist: text });
  }

  // Pairing: the code, then the dialog behind the gear while the device is still unpaired.
  const unpaired = await snapshots.waitFor(
    'the pairing code',
    (s) => s.viewState === 'unpaired' && s.pairingCode !== null && s.serverUrl === cmsUrl,
    60_000,
  );
  await waitForDrawnScreen(display, 30_000);
  await sleep(SETTLE_MS);
  await grab(display, 'pairing.jpg');
  await serverDialogShot(pageUrl);

  // Idle: paired under a name, no playlist yet.
  const code = snapshots.latest.pairingCode ?? unpaired.pairingCode;
  await admin(cmsUrl, 'pair', { code, name: DEVICE_NAME });
  const idle = await snapshots.waitFor(
    'the idle screen',
    (s) => s.viewState === 'idle' && s.deviceName === DEVICE_NAME,
    30_000,
  );
  await sleep(SETTLE_MS);
  await grab(display, 'idle.jpg');

  // Every slide kind, each a moment after it came on screen. The idle sync period is 20 s.
  await admin(cmsUrl, 'assign', { deviceUid: idle.deviceUid, playlistId: 'demo' });
  for (const [type, name] of SLIDE_SHOTS) {
    await snapshots.waitForSlideOnset(`a ${type} slide`, (s) => s.item.type === type, 120_000);
    await grab(display, name);
  }

  // The server goes away: the next sync fails and the badge shows over the slides.
  await stopChild(cms);
  await snapshots.waitFor('the offline badge', (s) => s.isOffline, 60_000);
  await snapshots.waitForSlideOnset(
    'an image slide while offline',
    (s) => s.isOffline && s.item.type === 'IMAGE',
    120_000,
  );
  if (!snapshots.latest.isOffline) throw new Error('the player came back online before the grab');
  await grab(display, 'offline.jpg');
  snapshots.close();
}

const temp = mkdtempSync(join(tmpdir(), 'veltrano-shots-'));
let failed = false;
const interrupted = () => {
  failed = true;
  cleanup().finally(() => process.exit(130));
};
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);

let cleaned;
function cleanup() {
  cleaned ??= (async () => {
    for (const entry of [...children].reverse()) await stopChild(entry).catch(() => {});
    rmSync(temp, { recursive: true, force: true });
  })();
  return cleaned;
}

try {
  await main(temp);
} catch (error) {
  failed = true;
  console.error(`screenshots: ${error instanceof Error ? error.stack : error}`);
  const player = children.find((c) => c.name === 'player');
  if (player) console.error(`player output:\n${player.output}`);
} finally {
  await cleanup();
}
process.exit(failed ? 1 : 0);
