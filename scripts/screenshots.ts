// Makes the README's screenshots. Most are of the real screen: an Xvfb screen of our own, the demo
// content server, and the built player in kiosk mode on it; the whole X screen is grabbed with
// ffmpeg, so the libmpv video window (drawn above the kiosk window) is in the picture too. When to
// grab comes from the player's status file (the kiosk's page is the only one the bridge takes).
// The server dialog (it needs a click on the page) and the views that a demo run does not reach
// on its own (the loading view offline, a slide of an unknown kind) are taken from a headless page.
//
//   node scripts/build.mjs && node scripts/screenshots.mjs [--out DIR]   (default docs/screenshots)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, REPO_ROOT, SCREEN, stopChild } from '../e2e/support/browser';
import { FakeBridge } from '../e2e/support/fake_bridge';
import { Player } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { tempRoot } from '../e2e/support/temp_dir';
import { sleep } from '../e2e/support/wait';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import type { PlayerStatus } from '../src/runtime/status/player_status';
import { statusReport } from '../src/status-cli/status_command';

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

// ---- the player's status ---------------------------------------------------------------------

/** The running player as its status file tells it, polled; when to grab comes from here. */
class StatusWatch {
  latest: PlayerStatus | undefined;
  /** When the current slide (by item id) came on screen, as far as polling can tell. */
  slideSince = 0;

  constructor(private readonly dataDir: string) {}

  private async poll(): Promise<PlayerStatus | undefined> {
    const report = await statusReport({ dataDir: this.dataDir, json: true });
    const status = report.running ? report.status : undefined;
    if (status?.slide?.itemId !== this.latest?.slide?.itemId) this.slideSince = Date.now();
    this.latest = status;
    return status;
  }

  /** Resolves with the first status (the latest included) that passes `check`. */
  async waitFor(what: string, check: (s: PlayerStatus) => boolean, timeoutMs: number): Promise<PlayerStatus> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = await this.poll();
      if (status !== undefined && check(status)) return status;
      if (Date.now() > deadline) {
        const last = `last view: ${this.latest?.viewState}, slide: ${this.latest?.slide?.itemId}`;
        throw new Error(`timed out waiting for ${what} (${last})`);
      }
      await sleep(100);
    }
  }

  /** Waits for a slide matching `check` to come on screen anew, then until it has been up SETTLE_MS. */
  async waitForSlideOnset(what: string, check: (s: PlayerStatus) => boolean, timeoutMs: number): Promise<PlayerStatus> {
    const shownBefore = this.latest?.slide?.itemId;
    const onset = await this.waitFor(
      what,
      (s) =>
        s.viewState === 'playing' &&
        s.slide !== null &&
        check(s) &&
        (s.slide.itemId !== shownBefore || Date.now() - this.slideSince < 500),
      timeoutMs,
    );
    await sleep(Math.max(0, this.slideSince + SETTLE_MS - Date.now()));
    await this.poll();
    if (this.latest?.slide?.itemId !== onset.slide!.itemId)
      throw new Error(`${what} left the screen within ${SETTLE_MS} ms`);
    return onset;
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

/**
 * What a demo run does not show by itself (the loading view offline, a slide of an unknown kind),
 * and the server dialog, which needs a click on the page: the built page against a stand-in bridge.
 */
async function standInShots(browser: Browser): Promise<void> {
  const bridge = await FakeBridge.start();
  try {
    const page = await browser.newPage({ viewport: SCREEN });
    await page.goto(bridge.pageUrl);
    bridge.push({ viewState: 'unpaired', pairingCode: '482913', serverUrl: `http://127.0.0.1:${DEMO_PORT}` });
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
    await page.keyboard.press('Escape');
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

  // The player's built-in server address is the demo port; on another port it is stored in the
  // settings before the start, as the technician's dialog would, and the web slide follows.
  const dirs = tmp.dirs();
  if (cmsPort !== DEMO_PORT) {
    await seedServerUrl(dirs.dataDir, cms.url);
    const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'demo-cms/playlists.json'), 'utf8')).playlists.find(
      (p: { id: string }) => p.id === 'demo',
    );
    const text = JSON.stringify(demo).replaceAll(`http://127.0.0.1:${DEMO_PORT}`, cms.url);
    await admin(cms.url, 'playlist', { playlist: text });
  }
  const player = new Player(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
  stops.push(async () => {
    await player.stop();
    if (process.exitCode) console.error(`player output:\n${player.output()}`);
  });
  await player.page();
  const watch = new StatusWatch(dirs.dataDir);

  // Pairing: the code, then the dialog behind the gear while the device is still unpaired.
  const unpaired = await watch.waitFor(
    'the pairing code',
    (s) => s.viewState === 'unpaired' && s.pairingCode !== null && s.serverUrl === cms.url,
    60_000,
  );
  await waitForDrawnScreen(x, 30_000);
  await sleep(SETTLE_MS);
  await grab(x, 'pairing.jpg');

  // Idle: paired under a name, no playlist yet.
  const code = watch.latest?.pairingCode ?? unpaired.pairingCode;
  await admin(cms.url, 'pair', { code, name: DEVICE_NAME });
  const idle = await watch.waitFor(
    'the idle screen',
    (s) => s.viewState === 'idle' && s.deviceName === DEVICE_NAME,
    30_000,
  );
  await sleep(SETTLE_MS);
  await grab(x, 'idle.jpg');

  // Every slide kind, each a moment after it came on screen. The idle sync period is 20 s.
  await admin(cms.url, 'assign', { deviceUid: idle.deviceUid, playlistId: 'demo' });
  for (const [type, name] of SLIDE_SHOTS) {
    await watch.waitForSlideOnset(`a ${type} slide`, (s) => s.slide!.kind === type, 120_000);
    await grab(x, name);
  }

  // The server goes away: the next sync fails and the badge shows over the slides.
  await stopChild(cms.child);
  await watch.waitFor('the offline badge', (s) => s.offlineSince !== null, 60_000);
  await watch.waitForSlideOnset(
    'an image slide while offline',
    (s) => s.offlineSince !== null && s.slide!.kind === 'IMAGE',
    120_000,
  );
  if (watch.latest?.offlineSince === null) throw new Error('the player came back online before the grab');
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
