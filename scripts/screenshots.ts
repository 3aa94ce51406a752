// Makes the README's screenshots. Most are of the real screen: an Xvfb screen of our own, the demo
// content server, and the built player in kiosk mode on it; the whole X screen is grabbed with
// ffmpeg, so the libmpv video window (drawn above the kiosk window) is in the picture too. When to
// grab comes from the player's own bridge snapshots. The server dialog (it needs a click on the
// page) and the views that a demo run does not reach on its own (the loading view offline, a slide
// of an unknown kind) are taken from a headless page.
//
//   node scripts/build.mjs && node scripts/screenshots.mjs [--out DIR]   (default docs/screenshots)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, REPO_ROOT, SCREEN, stopChild } from '../e2e/support/browser';
import { bridgeAccess } from '../e2e/support/bridge_watcher';
import { FakeBridge } from '../e2e/support/fake_bridge';
import { Player, type PlayerPage } from '../e2e/support/player_process';
import { tempRoot } from '../e2e/support/temp_dir';
import { sleep } from '../e2e/support/wait';
import { PlaylistItem } from '../src/models/playlist_models';
import { startXvfb, type XDisplay } from '../src/platform/testing/xvfb';

const outArg = process.argv.indexOf('--out');
const OUT_DIR =
  outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]!) : join(REPO_ROOT, 'docs', 'screenshots');
const { width: WIDTH, height: HEIGHT } = SCREEN;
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
] as const;

const log = (line: string): void => console.log(`screenshots: ${line}`);

// ---- the demo content server, a child process ------------------------------------------------

interface DemoServer {
  child: ChildProcess;
  url: string;
  output(): string;
}

async function startDemoServer(port: number, dataDir: string): Promise<DemoServer> {
  const child = spawn(process.execPath, ['dist/demo-cms/server.js', '--port', String(port), '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo-cms printed no address:\n${output}`)), 20_000);
    lines.on('line', (line) => {
      output += line + '\n';
      const match = /^demo-cms: (http:\/\/\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`demo-cms exited (${code}):\n${output}`)));
  });
  return { child, url, output: () => output };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function run(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(Buffer.concat(stdout));
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${stderr}`));
    });
  });
}

// ---- the screen ------------------------------------------------------------------------------

function saved(name: string, note = ''): void {
  log(`${name} (${Math.round(statSync(join(OUT_DIR, name)).size / 1024)} KiB)${note}`);
}

async function grab(x: XDisplay, name: string): Promise<void> {
  const size = `${WIDTH}x${HEIGHT}`;
  const file = join(OUT_DIR, name);
  await run(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', x.display].concat([
      '-frames:v',
      '1',
      '-q:v',
      '3',
      file,
    ]),
  );
  const { spread } = await screenLook(x);
  saved(name, spread < 4 ? ' -- the screen looks blank' : '');
}

/** Mean and spread of the screen's grey levels, from a tiny grab. */
async function screenLook(x: XDisplay): Promise<{ mean: number; spread: number }> {
  const raw = await run('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', x.display],
    ...['-frames:v', '1', '-vf', 'scale=96:54', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'],
  ]);
  let sum = 0;
  for (const v of raw) sum += v;
  const mean = sum / raw.length;
  let square = 0;
  for (const v of raw) square += (v - mean) ** 2;
  return { mean, spread: Math.sqrt(square / raw.length) };
}

/** Waits until something with detail is drawn on the X screen (the kiosk window is up). */
async function waitForDrawnScreen(x: XDisplay, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await screenLook(x)).spread < 4) {
    if (Date.now() > deadline) throw new Error('nothing was drawn on the X screen');
    await sleep(300);
  }
}

// ---- the player's snapshots ------------------------------------------------------------------

interface Seen {
  viewState: string;
  pairingCode: string | null;
  deviceName: string | null;
  deviceUid: string;
  serverUrl: string;
  isOffline: boolean;
  started: boolean;
  item: { itemId: string; type: string } | undefined;
}

class Snapshots {
  latest: Seen | undefined;
  /** When the current slide (by item id) came on screen. */
  slideSince = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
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

  static async open(page: PlayerPage): Promise<Snapshots> {
    const { address, headers } = await bridgeAccess(page.url);
    const socket = new WebSocket(address, { headers });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Snapshots(socket);
  }

  /** Resolves with the first snapshot (the latest included) that passes `check`. */
  waitFor(what: string, check: (s: Seen) => boolean, timeoutMs: number): Promise<Seen> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        if (this.latest === undefined || !check(this.latest)) return;
        this.waiters.delete(done);
        clearTimeout(timer);
        resolve(this.latest);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        const last = `last view: ${this.latest?.viewState}, slide: ${this.latest?.item?.itemId}`;
        reject(new Error(`timed out waiting for ${what} (${last})`));
      }, timeoutMs);
      this.waiters.add(done);
      done();
    });
  }

  /** Waits for a slide matching `check` to come on screen anew, then until it has been up SETTLE_MS. */
  async waitForSlideOnset(what: string, check: (s: Seen) => boolean, timeoutMs: number): Promise<Seen> {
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
    if (this.latest?.item?.itemId !== onset.item!.itemId)
      throw new Error(`${what} left the screen within ${SETTLE_MS} ms`);
    return onset;
  }

  close(): void {
    this.socket.terminate();
  }
}

async function admin(cmsUrl: string, action: string, body: unknown): Promise<void> {
  const res = await fetch(`${cmsUrl}/admin/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`admin ${action}: ${res.status} ${await res.text()}`);
}

// ---- headless pages --------------------------------------------------------------------------

async function pageShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(OUT_DIR, name), type: 'jpeg', quality: 85 });
  saved(name);
}

async function serverDialogShot(browser: Browser, pageUrl: string): Promise<void> {
  const page = await browser.newPage({ viewport: SCREEN });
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
  await pageShot(page, 'server-dialog.jpg');
  await page.close();
}

/** Views a demo run does not reach by itself, drawn by the built page against a stand-in bridge. */
async function standInShots(browser: Browser): Promise<void> {
  const bridge = await FakeBridge.start();
  try {
    const page = await browser.newPage({ viewport: SCREEN });
    await page.goto(bridge.pageUrl);
    bridge.push({ viewState: 'loading', isOffline: true });
    await page.waitForSelector('[data-view="offline-badge"]');
    await pageShot(page, 'loading.jpg');
    bridge.push({ viewState: 'playing', currentItem: PlaylistItem.create({ itemId: '9', type: 'PDF' }).toJsonText() });
    await page.waitForSelector('[data-view="unsupported"]');
    await pageShot(page, 'unsupported.jpg');
  } finally {
    await bridge.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------

async function main(tmp: ReturnType<typeof tempRoot>, stops: Array<() => Promise<void>>): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  if (!existsSync(join(REPO_ROOT, 'dist/runtime/main.js')) || !existsSync(join(REPO_ROOT, 'dist/demo-cms/server.js'))) {
    throw new Error('build first: node scripts/build.mjs');
  }
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  await standInShots(browser);

  const x = await startXvfb({ width: WIDTH, height: HEIGHT });
  stops.push(() => x.stop());
  log(`X screen ${x.display}`);

  // The player's built-in server address is the demo port; on another port the player is told
  // the address through the bridge, as the technician's dialog would, and the web slide follows.
  const cmsPort = (await portIsFree(DEMO_PORT)) ? DEMO_PORT : 0;
  const cms = await startDemoServer(cmsPort, tmp.join('cms'));
  stops.push(() => stopChild(cms.child));
  log(`demo server ${cms.url}`);

  const player = new Player(tmp.dirs(), { display: 'kiosk', env: { DISPLAY: x.display } });
  stops.push(async () => {
    await player.stop();
    if (process.exitCode) console.error(`player output:\n${player.output()}`);
  });
  const page = await player.page();
  const snapshots = await Snapshots.open(page);
  stops.push(async () => snapshots.close());
  if (cmsPort !== DEMO_PORT) {
    await snapshots.waitFor('the end of start-up', (s) => s.started, 60_000);
    snapshots.socket.send(JSON.stringify({ type: 'updateServerUrl', url: cms.url }));
    const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'demo-cms/playlists.json'), 'utf8')).playlists.find(
      (p: { id: string }) => p.id === 'demo',
    );
    const text = JSON.stringify(demo).replaceAll(`http://127.0.0.1:${DEMO_PORT}`, cms.url);
    await admin(cms.url, 'playlist', { playlist: text });
  }

  // Pairing: the code, then the dialog behind the gear while the device is still unpaired.
  const unpaired = await snapshots.waitFor(
    'the pairing code',
    (s) => s.viewState === 'unpaired' && s.pairingCode !== null && s.serverUrl === cms.url,
    60_000,
  );
  await waitForDrawnScreen(x, 30_000);
  await sleep(SETTLE_MS);
  await grab(x, 'pairing.jpg');
  await serverDialogShot(browser, page.href);

  // Idle: paired under a name, no playlist yet.
  const code = snapshots.latest?.pairingCode ?? unpaired.pairingCode;
  await admin(cms.url, 'pair', { code, name: DEVICE_NAME });
  const idle = await snapshots.waitFor(
    'the idle screen',
    (s) => s.viewState === 'idle' && s.deviceName === DEVICE_NAME,
    30_000,
  );
  await sleep(SETTLE_MS);
  await grab(x, 'idle.jpg');

  // Every slide kind, each a moment after it came on screen. The idle sync period is 20 s.
  await admin(cms.url, 'assign', { deviceUid: idle.deviceUid, playlistId: 'demo' });
  for (const [type, name] of SLIDE_SHOTS) {
    await snapshots.waitForSlideOnset(`a ${type} slide`, (s) => s.item!.type === type, 120_000);
    await grab(x, name);
  }

  // The server goes away: the next sync fails and the badge shows over the slides.
  await stopChild(cms.child);
  await snapshots.waitFor('the offline badge', (s) => s.isOffline, 60_000);
  await snapshots.waitForSlideOnset(
    'an image slide while offline',
    (s) => s.isOffline && s.item!.type === 'IMAGE',
    120_000,
  );
  if (!snapshots.latest?.isOffline) throw new Error('the player came back online before the grab');
  await grab(x, 'offline.jpg');
}

const tmp = tempRoot('veltrano-shots-');
const stops: Array<() => Promise<void>> = [];
let cleaned: Promise<void> | undefined;
function cleanup(): Promise<void> {
  cleaned ??= (async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    tmp.remove();
  })();
  return cleaned;
}
const interrupted = (): void => {
  process.exitCode = 130;
  void cleanup().finally(() => process.exit(130));
};
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);

try {
  await main(tmp, stops);
} catch (error) {
  process.exitCode = 1;
  console.error(`screenshots: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  await cleanup();
}
process.exit(process.exitCode ?? 0);
