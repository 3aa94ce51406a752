// From a new size of the output to the picture filling it, the player against a bare Chromium
// kiosk showing the same picture from a file, under cage nested in Xvfb (its X11 backend's output
// is its window, so a resize of that window is a mode change). The outer screen is read by one
// long-running ffmpeg, scaled down, each frame stamped as it arrives, the same for both. Sizes
// 1920x1080 → 1280x720 → 3840x2160 → 1920x1080, SCREEN_ROUNDS times (default 3); medians of each
// change. Goal: the new size shown within 2 s, and no slower than 1.5x the bare kiosk.
//
//   npm run bench -- screen_change
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cageScreen, type CageScreen, type Size } from '../e2e/support/cage_screen';
import { activeAnswer, FakeContentServer } from '../e2e/support/fake_content_server';
import { makePicture } from '../e2e/support/media';
import { seedServerUrl } from '../e2e/support/player_settings';
import { tempRoot, type TempRoot } from '../e2e/support/temp_dir';
import { chromiumArguments, findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { ScreenFrames } from './screen_frames';

const ROUNDS = Number(process.env.SCREEN_ROUNDS ?? 3);
const GOAL_MS = 2000;
const GOAL_RATIO = 1.5;
const OUTER = { width: 3840, height: 2160 };
const GRAB = { width: 192, height: 108, fps: 30 };
const NEVER_FILLED = 'the picture never filled the new size';
const COLOUR = [0xd0, 0x60, 0x20] as const;
const HD: Size = { width: 1920, height: 1080 };
const CHANGES: Size[] = [{ width: 1280, height: 720 }, { width: 3840, height: 2160 }, HD];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The picture covers exactly the output's `size` at the outer screen's top-left corner. */
function fills(size: Size): (frame: Buffer) => boolean {
  const w = Math.round((size.width / OUTER.width) * GRAB.width);
  const h = Math.round((size.height / OUTER.height) * GRAB.height);
  const colour = (x: number, y: number) => {
    const i = (y * GRAB.width + x) * 3;
    return COLOUR.every((v, c) => Math.abs(frame[i + c]! - v) <= 24);
  };
  let frame: Buffer;
  return (f) => {
    frame = f;
    for (let y = 0; y < h - 1; y++) for (let x = 0; x < w - 1; x++) if (!colour(x, y)) return false;
    // Nothing of it beyond the output (the outer screen is black there).
    if (w + 1 < GRAB.width && colour(w + 1, 0)) return false;
    if (h + 1 < GRAB.height && colour(0, h + 1)) return false;
    return true;
  };
}

/** Every change's time from the resize to the picture at the new size. */
async function timeChanges(screen: CageScreen): Promise<number[]> {
  const watch = new ScreenFrames(screen.x.display, OUTER, GRAB, 'neighbor');
  try {
    await screen.resize(HD);
    await watch.until(fills(HD), 90_000, NEVER_FILLED);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of CHANGES) {
        await sleep(500);
        const filled = watch.until(fills(size), 20_000, NEVER_FILLED);
        const started = performance.now();
        await screen.resize(size);
        times.push((await filled) - started);
      }
    }
    return times;
  } finally {
    watch.stop();
  }
}

async function player(): Promise<number[]> {
  const tmp = tempRoot('bench-screen-player-');
  const server = await FakeContentServer.start();
  let screen: CageScreen | undefined;
  try {
    const picture = server.addMedia(
      '/m/flat.png',
      makePicture(join(tmp.mkdir('media'), 'flat.png'), { width: 1920, height: 1080, color: '0xd06020' }),
      'image/png',
    );
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-bench', deviceName: 'Bench' } });
    const items = [{ itemId: 'p', type: 'IMAGE', title: 'p', durationSec: 600, config: { url: picture } }];
    server.onSync = (request) =>
      request.query.get('currentVersion') === '1'
        ? { json: { status: 'ACTIVE', changed: false } }
        : activeAnswer({ version: 1, signature: 's1', items });
    const dirs = tmp.dirs();
    await seedServerUrl(dirs.dataDir, server.url);
    screen = await cageScreen(tmp, dirs, { displays: { first: 500, last: 519 } });
    await screen.start();
    return await timeChanges(screen);
  } finally {
    await screen?.stop();
    await server.stop();
    tmp.remove();
  }
}

async function bareKiosk(tmp: TempRoot): Promise<number[]> {
  const file = join(tmp.mkdir('media'), 'flat.png');
  makePicture(file, { width: 1920, height: 1080, color: '0xd06020' });
  const page = join(tmp.path, 'media', 'page.html');
  writeFileSync(
    page,
    '<!doctype html><body style="margin:0;background:#000"><img src="flat.png" style="width:100vw;height:100vh;object-fit:contain;display:block">',
  );
  chmodSync(tmp.path, 0o755);
  const profileDir = tmp.mkdir('profile');
  const dirs = { root: tmp.path, dataDir: tmp.mkdir('data'), keyDir: tmp.mkdir('keys') };
  const client = [
    findChromium(),
    ...chromiumArguments({ mode: 'kiosk', profileDir, root: false, devtools: false, url: `file://${page}` }),
  ];
  const screen = await cageScreen(tmp, dirs, { displays: { first: 500, last: 519 }, client });
  try {
    await screen.start();
    return await timeChanges(screen);
  } finally {
    await screen.stop();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('screen_change: needs root to run cage as another user; skipped');
    return;
  }
  const bareTmp = tempRoot('bench-screen-bare-');
  let bare: number[];
  try {
    bare = await bareKiosk(bareTmp);
  } finally {
    bareTmp.remove();
  }
  const ours = await player();
  const names = CHANGES.map((s) => `${s.width}x${s.height}`);
  const per = (times: number[], i: number) => times.filter((_, k) => k % CHANGES.length === i);
  for (const [i, name] of names.entries()) {
    const a = median(per(ours, i));
    const b = median(per(bare, i));
    console.log(`to ${name}: player ${a.toFixed(0)} ms, bare kiosk ${b.toFixed(0)} ms, ${(a / b).toFixed(2)}x`);
  }
  const a = median(ours);
  const b = median(bare);
  const worst = Math.max(...ours);
  console.log(
    `all changes: player median ${a.toFixed(0)} ms (slowest ${worst.toFixed(0)} ms), bare kiosk ${b.toFixed(0)} ms: ` +
      `${(a / b).toFixed(2)}x (goal ${GOAL_RATIO}x, and every change within ${GOAL_MS} ms)`,
  );
}

await main();
