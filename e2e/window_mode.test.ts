// The player in an ordinary desktop window (`--display window`) on an X server without a window
// manager, seen from outside: grabs of the whole X screen while the browser's window is placed,
// moved and resized with xdotool. Its videos show inside that window only, fill it, follow it, and
// the clip prepared for the next video slide shows nowhere around it meanwhile; a browser started
// again gets the video in its own window.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

const run = promisify(execFile);
const WIDTH = 1280;
const HEIGHT = 720;

const PLAYLIST = {
  id: 'window-video',
  name: 'Video, then a picture',
  items: [
    { itemId: 'v', type: 'VIDEO', title: 'Clip', durationSec: 6, config: { url: '/media/clip-5s.mp4' } },
    { itemId: 'i', type: 'IMAGE', title: 'Chart', durationSec: 4, config: { url: '/media/chart-800x600.png' } },
  ],
};

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let x: XDisplay;
let cms: DemoCms;
let tmp: TempRoot;
let player: Player;
let browserWindow: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT, first: 420 });
  cms = await startDemoCms({ port: 0, autoPair: { name: '창 화면', playlistId: PLAYLIST.id } });
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(PLAYLIST) }),
  });
  expect(res.status).toBe(200);
  tmp = tempRoot('window-mode-');
  const dirs = tmp.dirs();
  await seedServerUrl(dirs.dataDir, cms.url);
  player = await startPlayer(dirs, { display: 'window', env: { DISPLAY: x.display } });
  browserWindow = await findBrowserWindow();
});

afterAll(async () => {
  await player?.stop();
  await cms?.close();
  await x?.stop();
  tmp?.remove();
});

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 });
  return stdout.trim();
}

/** The browser's shown window, another than `not`. */
async function findBrowserWindow(not?: string): Promise<string> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const found = await xdotool('search', '--onlyvisible', '--class', 'Chromium').catch(() => '');
    const first = found.split('\n').find((line) => line !== '' && line !== not);
    if (first !== undefined) return first;
    await sleep(250);
  }
  const said = (player?.stderr ?? '').trimEnd().split('\n').slice(-20).join('\n');
  throw new Error(`the player's browser window never showed; the player's last lines:\n${said}`);
}

/** Places the browser's window (no window manager: the request is the outcome). */
async function place(rect: Rect): Promise<void> {
  await xdotool('windowmove', browserWindow, String(rect.x), String(rect.y));
  await xdotool('windowsize', browserWindow, String(rect.width), String(rect.height));
}

class Shot {
  constructor(private readonly rgb: Buffer) {}
  at(px: number, py: number): [number, number, number] {
    const i = (py * WIDTH + px) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }
  /**
   * Colour bars, red at the left and cyan at the right, reaching the edges of `rect`: on two rows
   * of three at least, since the clip's moving line crosses one now and then.
   */
  showsClipIn(rect: Rect): boolean {
    const rows = [0.15, 0.3, 0.45].map((share) => rect.y + Math.round(rect.height * share));
    const red = rows.filter((py) => {
      const [r, g, b] = this.at(rect.x + 6, py);
      return r > 200 && g < 80 && b < 80;
    });
    const cyan = rows.filter((py) => {
      const [r, g, b] = this.at(rect.x + rect.width - 7, py);
      return r < 80 && g > 200 && b > 200;
    });
    return red.length >= 2 && cyan.length >= 2;
  }
  /** Pixels outside `rect` that are not the bare black screen (step 4). */
  litOutside(rect: Rect): number {
    let lit = 0;
    for (let py = 0; py < HEIGHT; py += 4) {
      for (let px = 0; px < WIDTH; px += 4) {
        const inside = px >= rect.x && px < rect.x + rect.width && py >= rect.y && py < rect.y + rect.height;
        if (!inside && Math.max(...this.at(px, py)) > 24) lit++;
      }
    }
    return lit;
  }
}

const grab = async () => new Shot(await grabScreenAsync(x.display, { width: WIDTH, height: HEIGHT }));

async function grabUntil(what: string, test: (shot: Shot) => boolean, timeoutMs = 40_000): Promise<Shot> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const shot = await grab();
    if (test(shot)) return shot;
    if (Date.now() > end) throw new Error(`never on screen: ${what}`);
    await sleep(150);
  }
}

it('shows videos only inside the browser window, filling it, following it when it moves or is resized', async () => {
  const first: Rect = { x: 120, y: 90, width: 640, height: 360 };
  await place(first);
  const video = await grabUntil('the clip in the window', (s) => s.showsClipIn(first), 90_000);
  expect(video.litOutside(first), 'nothing of the video outside the window').toBe(0);

  // The picture slide: the next clip is prepared meanwhile, and shows nowhere around the browser.
  await grabUntil('the picture slide', (s) => !s.showsClipIn(first));
  const during: number[] = [];
  let back: Shot | undefined;
  const end = Date.now() + 20_000;
  while (back === undefined && Date.now() < end) {
    const shot = await grab();
    if (shot.showsClipIn(first)) back = shot;
    else during.push(shot.litOutside(first));
  }
  expect(during.length, 'grabs of the picture slide').toBeGreaterThan(2);
  expect(
    during.every((lit) => lit === 0),
    `lit outside the window: ${during.join(' ')}`,
  ).toBe(true);
  expect(back, 'the next video slide').toBeDefined();

  // Moved and made larger while the clip plays: the clip follows, and the old place is bare.
  const moved: Rect = { x: 400, y: 250, width: 800, height: 450 };
  await place(moved);
  const followed = await grabUntil('the clip in the moved window', (s) => s.showsClipIn(moved), 5_000);
  expect(followed.litOutside(moved), 'nothing of the video outside the moved window').toBe(0);

  // Made smaller: the clip is still the whole window, none of it beyond.
  const smaller: Rect = { x: 400, y: 250, width: 480, height: 270 };
  await place(smaller);
  const shrunk = await grabUntil(
    'the clip in the smaller window',
    (s) => s.showsClipIn(smaller) && s.litOutside(smaller) === 0,
    5_000,
  );
  expect(shrunk.litOutside(smaller)).toBe(0);
}, 180_000);

it("puts the video in the new browser's window after the browser was killed mid-video", async () => {
  const rect: Rect = { x: 100, y: 100, width: 640, height: 360 };
  await place(rect);
  await grabUntil('the clip in the window', (s) => s.showsClipIn(rect));
  const old = browserWindow;
  process.kill(Number(await xdotool('getwindowpid', old)), 'SIGKILL');
  // While no browser runs, the video host is started again with the players it had: their windows
  // have nowhere to go, and show nowhere.
  const between: number[] = [];
  const found = findBrowserWindow(old);
  let settled = false;
  void found.finally(() => (settled = true)).catch(() => undefined);
  while (!settled) between.push((await grab()).litOutside(rect));
  browserWindow = await found;
  expect(between.length, 'grabs while the browser was away').toBeGreaterThan(2);
  expect(
    between.every((lit) => lit === 0),
    `lit outside the window: ${between.join(' ')}`,
  ).toBe(true);
  await place(rect);
  const back = await grabUntil('the clip in the new window', (s) => s.showsClipIn(rect));
  expect(back.litOutside(rect), 'nothing of the video outside the new window').toBe(0);
}, 120_000);
