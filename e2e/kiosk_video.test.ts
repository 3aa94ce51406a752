// Video slides in the kiosk with nothing but the kiosk's own page on the bridge, seen the way an
// operator sees the screen: grabs of the X screen. A full-screen video window covers the kiosk
// window whole; that must not count as the page being hidden.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { grabScreen, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

const WIDTH = 1280;
const HEIGHT = 720;

const PLAYLIST = {
  id: 'kiosk-video',
  name: 'Video first, then a picture',
  items: [
    { itemId: 'v', type: 'VIDEO', title: 'Clip', durationSec: 5, config: { url: '/media/clip-5s.mp4' } },
    { itemId: 'i', type: 'IMAGE', title: 'Chart', durationSec: 3, config: { url: '/media/chart-800x600.png' } },
  ],
};

let x: XDisplay;
let cms: DemoCms;
let tmp: TempRoot;
let player: Player;

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT, first: 180 });
  cms = await startDemoCms({ port: 0, autoPair: { name: '영상 화면', playlistId: PLAYLIST.id } });
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(PLAYLIST) }),
  });
  expect(res.status).toBe(200);
  tmp = tempRoot('kiosk-video-');
  const dirs = tmp.dirs();
  await seedServerUrl(dirs.dataDir, cms.url);
  player = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
});

afterAll(async () => {
  await player?.stop();
  await cms?.close();
  await x?.stop();
  tmp?.remove();
});

/** The whole X screen as RGB bytes. */
function grab(): Buffer {
  return grabScreen(x.display, { width: WIDTH, height: HEIGHT });
}

/** The clip is colour bars: red at the left edge, cyan at the right, whatever frame it is on. */
function showsClip(frame: Buffer): boolean {
  const at = (px: number, py: number) => [...frame.subarray((py * WIDTH + px) * 3, (py * WIDTH + px) * 3 + 3)];
  const [lr, lg, lb] = at(40, (HEIGHT * 3) / 4) as [number, number, number];
  const [rr, rg, rb] = at(WIDTH - 40, (HEIGHT * 3) / 4) as [number, number, number];
  return lr > 200 && lg < 80 && lb < 80 && rr < 80 && rg > 200 && rb > 200;
}

const digest = (frame: Buffer) => createHash('sha256').update(frame).digest('hex');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForClip(timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (showsClip(grab())) return;
    await sleep(250);
  }
  throw new Error('the video slide never came on screen');
}

/** The start of the next video slide: the clip goes for a while (the picture slide), then comes back. */
async function waitForNextClip(): Promise<void> {
  const end = Date.now() + 30_000;
  let gone = 0;
  while (Date.now() < end && gone < 3) {
    gone = showsClip(grab()) ? 0 : gone + 1;
    await sleep(250);
  }
  await waitForClip(30_000);
}

/** A grab of the clip: single frames between two of its pictures (a moment without it) are taken again. */
async function grabClip(): Promise<Buffer> {
  for (let i = 0; i < 5; i++) {
    const frame = grab();
    if (showsClip(frame)) return frame;
    await sleep(100);
  }
  throw new Error('the clip is not on screen');
}

/** Two grabs of the clip a second apart: whether the picture moved between them. */
async function clipMoves(): Promise<boolean> {
  const first = await grabClip();
  await sleep(1000);
  const second = await grabClip();
  return digest(first) !== digest(second);
}

it('plays the video of the first slide after start-up and of a later one, with only the kiosk connected', async () => {
  await waitForClip(60_000);
  await sleep(500);
  expect(await clipMoves(), 'the first video slide plays').toBe(true);

  // The picture slide, then the video again: a later video slide plays too.
  await waitForNextClip();
  await sleep(500);
  expect(await clipMoves(), 'a later video slide plays').toBe(true);
}, 150_000);
