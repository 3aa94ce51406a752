// The display window: real Chromium on an Xvfb display of our own, opening a real bridge.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DisplayHub } from '../src/runtime/bridge/display_hub';
import { PageServer } from '../src/runtime/bridge/page_server';
import { findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { KioskWindow } from '../src/runtime/platform/kiosk/kiosk_window';
import { grabScreen, recordScreen, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { Player } from './support/player_process';
import { holdSettings, seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

let x: XDisplay;
let tmp: TempRoot;
let root: string;
let bridge: DisplayHub;
let pages: PageServer;

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 140 });
  tmp = tempRoot('kiosk-test-');
  root = tmp.path;
  await writeFile(
    join(root, 'index.html'),
    // Red to the edges, with Korean text at the bottom: enough for Chromium to offer a translation.
    `<!doctype html><html lang="ko"><meta charset="utf-8">
    <body style="margin:0;height:100vh;background:#f00;cursor:none;display:flex;align-items:flex-end">
    <p style="font-size:32px;color:#000;margin:0 0 8px">${'아래 6자리 페어링 코드를 관리자 웹에 입력하세요. '.repeat(4)}</p>
    <script>
      new WebSocket('ws://' + location.host + '/bridge');
    </script>`,
  );
  bridge = new DisplayHub({ defaultServerUrl: '', log: () => {} });
  const hub = bridge;
  pages = await PageServer.start({
    port: 0,
    pageDir: root,
    mediaDir: () => undefined,
    log: () => {},
    onLink: (link) => hub.connect(link),
  });
});

afterAll(async () => {
  bridge?.close();
  await pages?.close();
  await x?.stop();
  tmp?.remove();
});

/** One frame of the X screen as RGB bytes, with or without the pointer drawn in. */
function screenOf(display: string, drawPointer = true): Buffer {
  return grabScreen(display, { width: 1280, height: 720, drawPointer });
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

it('opens the page in kiosk mode, comes back after a crash, and leaves nothing behind', async () => {
  const logs: string[] = [];
  const profileParent = join(root, 'profiles');
  const kiosk = await KioskWindow.start({
    url: () => pages.issueStartUrl(),
    mode: 'kiosk',
    executable: findChromium(),
    profileParent,
    env: { ...process.env, DISPLAY: x.display },
    log: (line) => logs.push(line),
    restartDelayMs: 200,
  });
  // A real page from our own origin passes the origin check.
  await expect.poll(() => bridge.connectionCount, { timeout: 60_000, interval: 200 }).toBe(1);
  expect((await readdir(profileParent)).length).toBe(1);
  // The window covers the whole screen, and no bubble (translation, session restore) covers the
  // top of the page once the page language has been detected.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const screen = screenOf(x.display);
  const red = (px: number) => screen[px * 3]! > 200 && screen[px * 3 + 1]! < 60 && screen[px * 3 + 2]! < 60;
  let topRows = 0;
  for (let px = 0; px < 1280 * 120; px++) if (red(px)) topRows++;
  expect(topRows).toBe(1280 * 120);
  for (const [x0, y0] of [
    [0, 719],
    [1279, 719],
    [1279, 300],
    [0, 300],
  ])
    expect(red(y0! * 1280 + x0!)).toBe(true);

  const first = kiosk.pid!;
  process.kill(first, 'SIGKILL');
  await expect.poll(() => bridge.connectionCount, { timeout: 20_000, interval: 100 }).toBe(0);
  await expect.poll(() => kiosk.launchCount, { timeout: 20_000, interval: 100 }).toBe(2);
  await expect.poll(() => bridge.connectionCount, { timeout: 60_000, interval: 200 }).toBe(1);
  expect(logs[0]).toMatch(/^display: chromium exited \(signal SIGKILL\); restarting in 0\.2 s$/);

  const second = kiosk.pid!;
  await kiosk.stop();
  // Killed helpers are reaped by init, which may take a moment.
  await expect.poll(() => groupAlive(first) || groupAlive(second), { timeout: 10_000 }).toBe(false);
  expect(existsSync(kiosk.profileDir)).toBe(false);
  await expect.poll(() => bridge.connectionCount, { timeout: 10_000 }).toBe(0);
  expect(kiosk.launchCount).toBe(2);
});

/** Pixels of the X screen brighter than mid-grey (the launch screen is black; the cursor is not). */
/** Processes whose command line names `text` (a browser with a profile under it, say). */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function brightPixels(display: string): number {
  const rgb = screenOf(display);
  let bright = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! > 384) bright++;
  return bright;
}

it('shows a failed start-up in the kiosk window for a moment, then exits and closes the window', async () => {
  const dataDir = join(root, 'damaged-data');
  const profileParent = join(root, 'player-profiles');
  // A settings file that cannot be opened: a directory where the file should be.
  // (Private, as the player makes its directories: nothing for it to close to other users.)
  mkdirSync(join(dataDir, 'veltrano_storage.kvdata'), { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  try {
    const baseline = brightPixels(x.display);
    const player = new Player(
      { root, dataDir, keyDir: join(root, 'keys') },
      { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profileParent } },
    );
    let running = true;
    const exited = player.exited.then(({ code }) => {
      running = false;
      return code;
    });

    await expect.poll(() => /start-up failed/.test(player.stderr), { timeout: 30_000 }).toBe(true);
    const failedAt = Date.now();
    // The page draws the cause in light text on its dark error screen while the process waits.
    let shown = 0;
    while (running && shown < baseline + 500) {
      shown = brightPixels(x.display);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(shown).toBeGreaterThanOrEqual(baseline + 500);

    expect(await exited).toBe(1);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2500);
    expect(player.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^veltrano-player: start-up failed: cannot open the settings store in .*damaged-data: /),
    ]);
    expect(readdirSync(profileParent)).toEqual([]);
    await expect.poll(() => brightPixels(x.display), { timeout: 10_000 }).toBeLessThanOrEqual(baseline);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it("a second player on a data directory in use says so in one line and opens no window over the first's", async () => {
  const dataDir = join(root, 'locked-data');
  const profileParent = join(root, 'second-profiles');
  const held = await holdSettings(dataDir);
  try {
    const player = new Player(
      { root, dataDir, keyDir: join(root, 'keys') },
      { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profileParent } },
    );
    expect((await player.exited).code).toBe(1);
    expect(player.stdout).toBe('');
    expect(player.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        /^veltrano-player: start-up failed: cannot open the settings store in .*held by another process$/,
      ),
    ]);
    expect(existsSync(profileParent) ? readdirSync(profileParent) : []).toEqual([]);
    // Nor a browser of its own, however early it started one.
    expect(processesNaming(profileParent)).toEqual([]);
  } finally {
    await held.release();
  }
});

it('shows the page in the kiosk window once started, and SIGTERM closes window and player within 2 s', async () => {
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"UNPAIRED","pairingCode":"482913"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dataDir = join(root, 'kiosk-data');
  await seedServerUrl(dataDir, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

  const profileParent = join(root, 'kiosk-profiles');
  const baseline = brightPixels(x.display);
  // The start as the viewer sees it, from black to the pairing screen.
  const recording = recordScreen(x.display, {
    width: 1280,
    height: 720,
    fps: 30,
    seconds: 15,
    scaled: { width: 32, height: 18 },
  });
  const player = new Player(
    { root, dataDir, keyDir: join(root, 'kiosk-keys') },
    { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profileParent } },
  );
  const { child } = player;
  const exited = player.exited.then(({ code }) => code);
  try {
    // The pairing screen: light code digits and texts on the dark page.
    await expect
      .poll(() => brightPixels(x.display), { timeout: 60_000, interval: 300 })
      .toBeGreaterThan(baseline + 500);
    const chromiumGroups = childGroups(child.pid!);
    expect(chromiumGroups.length).toBeGreaterThan(0);
    // Never a light window before the page's first paint: every frame is dark on the whole.
    const means = (await recording).map((frame) => frame.reduce((sum, v) => sum + v, 0) / frame.length);
    expect(means.at(-1), 'the pairing screen within the recording').toBeGreaterThan(means[0]!);
    expect(Math.max(...means)).toBeLessThan(100);
    // One renderer, the page's: none kept in reserve, none for browser pages a kiosk never shows.
    const renderers = execFileSync('ps', ['-o', 'args=', '-g', chromiumGroups.join(',')])
      .toString()
      .split('\n')
      .filter((args) => args.includes('--type=renderer'));
    expect(renderers).toHaveLength(1);
    // Nothing moves the pointer on this screen: once it has rested, none is drawn over the page.
    await expect
      .poll(() => screenOf(x.display, true).equals(screenOf(x.display, false)), { timeout: 15_000, interval: 500 })
      .toBe(true);

    const stopping = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - stopping).toBeLessThan(2000);
    await expect.poll(() => chromiumGroups.some(groupAlive), { timeout: 10_000 }).toBe(false);
    expect(readdirSync(profileParent)).toEqual([]);
    expect(player.stderr).toBe('');
  } finally {
    await player.kill();
    server.close();
  }
});

it('shows a web slide taller than the screen to its edges, with no scroll bar', async () => {
  const content = await FakeContentServer.start();
  const page = content.addMedia(
    '/tall.html',
    Buffer.from('<!doctype html><body style="margin:0;background:#fff"><div style="height:5000px;background:#0f0">'),
    'text/html',
  );
  content.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tall-token', deviceName: 'Tall' } });
  content.onSync = () =>
    activeAnswer({
      version: 1,
      signature: 'tall-1',
      items: [{ itemId: 't', type: 'WEB_URL', title: 't', durationSec: 600, config: { url: page } }],
    });
  const dataDir = join(root, 'tall-data');
  await seedServerUrl(dataDir, content.url);
  const player = new Player(
    { root, dataDir, keyDir: join(root, 'tall-keys') },
    { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: join(root, 'tall-profiles') } },
  );
  try {
    const green = (rgb: Buffer, px: number, py: number) => {
      const i = (py * 1280 + px) * 3;
      return rgb[i]! < 40 && rgb[i + 1]! > 200 && rgb[i + 2]! < 40;
    };
    await expect.poll(() => green(screenOf(x.display, false), 640, 360), { timeout: 60_000, interval: 500 }).toBe(true);
    // The right-most columns, top to bottom, are the page's own green.
    const screen = screenOf(x.display, false);
    const edge = [];
    for (let py = 0; py < 720; py += 8)
      for (const px of [1264, 1272, 1279]) if (!green(screen, px, py)) edge.push([px, py]);
    expect(edge).toEqual([]);
  } finally {
    await player.kill();
    await content.stop();
  }
});

/**
 * Process groups of the direct children of `pid` that have a group of their own (Chromium); the
 * video host stays in the runtime's group, which is this test runner's.
 */
function childGroups(pid: number): number[] {
  const own = Number(
    execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)])
      .toString()
      .trim(),
  );
  const out = execFileSync('ps', ['-o', 'pgid=', '--ppid', String(pid)]).toString();
  return out
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0 && n !== pid && n !== own);
}
