// A start with the server gone, as after a power cut without network: the player in its kiosk on
// Xvfb shows the cached picture of its first slide from the page as served, before the page's
// application is up, then hands over to the application's own view of it. Checked from grabs
// of the X screen: from the first grab that shows the picture to the one with the offline badge
// over it, the screen never changes (no flash, no other fit or turn), the picture shows as
// taken (a phone photograph held upright), on a turned screen too, and a picture too large for
// an image element is left to the application, which shows the broken-image icon.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_DIR_NAME } from '../src/runtime/services/storage_service';
import { recordScreen, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { FakeContentServer } from './support/fake_content_server';
import { grabX, near, type Grab } from './support/kiosk_session';
import {
  BLUE,
  GREEN,
  hugePng,
  jpegOf,
  quarters,
  RED,
  storedFor,
  withOrientation,
  type Raster,
} from './support/picture_fixtures';
import { startPlayer } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, tempRoot, type TempRoot } from './support/temp_dir';

const SCREEN = { width: 1280, height: 720 };
const PORTRAIT = quarters(360, 640);
const BADGE_RED = [0xef, 0x44, 0x44] as const;

let x: XDisplay;
let tmp: TempRoot;

beforeAll(async () => {
  tmp = tempRoot('first-picture-');
  x = await startXvfb({ ...SCREEN, first: 560, last: 579 });
});

afterAll(async () => {
  await x?.stop();
  tmp?.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The offline badge's red dot, somewhere in the viewer's bottom-right corner where the page draws
 * it: on a screen turned a quarter clockwise, the panel's bottom-left.
 */
function showsBadge(grab: Grab, rotation: 0 | 90): boolean {
  const [x0, y0, w, h] =
    rotation === 0 ? [SCREEN.width - 160, SCREEN.height - 60, 160, 60] : [0, SCREEN.height - 160, 60, 160];
  let red = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (near(grab.at(x, y), BADGE_RED, 40)) red++;
  return red >= 4;
}

/** Whether two grabs show the same screen, the badge's corners left out. */
function same(a: Grab, b: Grab): boolean {
  let differing = 0;
  let total = 0;
  for (let y = 4; y < SCREEN.height; y += 8)
    for (let x = 4; x < SCREEN.width; x += 8) {
      if ((x > SCREEN.width - 200 || x < 80) && y > SCREEN.height - 200) continue;
      total++;
      if (!near(a.at(x, y), b.at(x, y), 24)) differing++;
    }
  return differing / total < 0.01;
}

/** The upright quarters picture contained in a screen of the viewer's size, as the viewer sees it. */
function showsUpright(grab: Grab, upright: Raster, rotation: 0 | 90): boolean {
  const viewer = rotation === 0 ? SCREEN : { width: SCREEN.height, height: SCREEN.width };
  const scale = Math.min(viewer.width / upright.width, viewer.height / upright.height);
  const [w, h] = [upright.width * scale, upright.height * scale];
  const [left, top] = [(viewer.width - w) / 2, (viewer.height - h) / 2];
  return [0.25, 0.75].every((fx) =>
    [0.25, 0.75].every((fy) => {
      const [vx, vy] = [left + fx * w, top + fy * h];
      // Turned a quarter clockwise onto the panel: the viewer's (x, y) is the panel's (W - 1 - y, x).
      const [px, py] = rotation === 0 ? [vx, vy] : [SCREEN.width - 1 - vy, vx];
      return near(grab.at(Math.round(px), Math.round(py)), upright.at(fx * upright.width, fy * upright.height), 48);
    }),
  );
}

/** A dimmed icon in the middle of a black screen: the application's broken-image view. */
function showsBrokenIcon(grab: Grab): boolean {
  const icon = grab.share((p) => p[0] > 60 && Math.abs(p[0] - p[1]) < 12 && Math.abs(p[1] - p[2]) < 12, {
    x0: 0.45,
    y0: 0.42,
    x1: 0.55,
    y1: 0.58,
  });
  return icon > 0.02 && near(grab.at(100, 100), [0, 0, 0], 8);
}

/** Pairs a player and caches `picture` as its one slide, then starts it again with the server gone. */
async function bootOffline(
  picture: Buffer,
  contentType: string,
  env: Record<string, string>,
  mode: 'kiosk' | 'window' = 'kiosk',
  beforeStart: () => void = () => {},
) {
  const content = await FakeContentServer.start();
  content.playOneSlide('IMAGE', '/picture', picture, contentType);
  const dirs = makePlayerDirs('veltrano-first-picture-');
  await seedServerUrl(dirs.dataDir, content.url);
  const online = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display, ...env } });
  const media = join(dirs.dataDir, MEDIA_DIR_NAME);
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (existsSync(media) && readdirSync(media).some((f) => statSync(join(media, f)).size === picture.length)) break;
    await sleep(100);
  }
  await online.stop();
  await content.stop();
  beforeStart();
  const player = await startPlayer(dirs, { display: mode, env: { DISPLAY: x.display, ...env } });
  return {
    player,
    async stop() {
      await player.stop();
      dirs.remove();
    },
  };
}

/** Grabs from the start until the badge shows (the application is up), then a second more. */
async function grabsUntilBadge(rotation: 0 | 90 = 0): Promise<Grab[]> {
  const grabs: Grab[] = [];
  const deadline = Date.now() + 30_000;
  let badgeAt: number | undefined;
  while (Date.now() < deadline && (badgeAt === undefined || Date.now() < badgeAt + 1000)) {
    const grab = await grabX(x.display, SCREEN.width, SCREEN.height);
    grabs.push(grab);
    if (badgeAt === undefined && showsBadge(grab, rotation)) badgeAt = Date.now();
  }
  expect(badgeAt, 'the offline badge over the slide').toBeDefined();
  return grabs;
}

describe('the first picture at a start without network', () => {
  const phone = () => withOrientation(jpegOf(tmp.path, storedFor(6, PORTRAIT), 'phone'), 6);

  it.each([
    ['upright', 0, {}],
    ['on a screen turned a quarter', 90, { VELTRANO_ROTATE: '90' }],
  ] as const)(
    'is the phone photograph as taken, %s, and stays put as the page takes over',
    async (_, rotation, env) => {
      const boot = await bootOffline(phone(), 'image/jpeg', env);
      try {
        const grabs = await grabsUntilBadge(rotation);
        const last = grabs.at(-1)!;
        expect(showsUpright(last, PORTRAIT, rotation), 'the picture as taken').toBe(true);
        // Its edges are whole pixels of the picture, not a faint line of half-covered ones.
        expect(near(last.at(0, 100), last.at(3, 100), 8), "the screen's first column").toBe(true);
        expect(near(last.at(100, 0), last.at(100, 3), 8), "the screen's first row").toBe(true);
        const first = grabs.findIndex((grab) => same(grab, last));
        // Before it, no picture at all (black, or the page's launch screen): none turned or fitted otherwise.
        const coloured = (grab: Grab) => grab.share((p) => [RED, GREEN, BLUE].some((colour) => near(p, colour, 48)));
        expect(grabs.slice(0, first).filter((grab) => coloured(grab) > 0.02).length, 'other pictures before it').toBe(
          0,
        );
        // From its first showing on, the screen is that picture, whoever draws it.
        const changed = grabs.slice(first).filter((grab) => !same(grab, last));
        expect(changed.length, 'grabs that left the picture after it showed').toBe(0);
      } finally {
        await boot.stop();
      }
    },
  );

  it.each([
    ['in the kiosk', 'kiosk'],
    ['in an ordinary window', 'window'],
  ] as const)('comes straight out of black %s, from the command on', async (_, mode) => {
    let recording: Promise<Buffer[]> | undefined;
    const scaled = { width: 64, height: 36 };
    const boot = await bootOffline(phone(), 'image/jpeg', {}, mode, () => {
      recording = recordScreen(x.display, { ...SCREEN, fps: 30, seconds: 8, scaled });
    });
    try {
      const frames = await recording!;
      const last = frames.at(-1)!;
      const black = (frame: Buffer) => frame.every((v) => v < 12);
      const picture = (frame: Buffer) => frame.every((v, i) => Math.abs(v - last[i]!) < 40);
      expect(black(last), 'the picture at the end of the recording').toBe(false);
      // In the kiosk, its corners are the black beside the upright picture: no bar of the
      // browser's across the top (the ordinary window has its toolbar there).
      if (mode === 'kiosk') expect(black(last.subarray(0, 3 * 4)), 'the top left corner').toBe(true);
      const others = frames.map((frame, i) => [i, frame] as const).filter(([, f]) => !black(f) && !picture(f));
      const described = others.map(([i, f]) => `frame ${i}: ${[...f.subarray(0, 3)].join(',')} at the top left`);
      expect(described).toEqual([]);
    } finally {
      await boot.stop();
    }
  });

  it('leaves a picture too large for an image element to the page, which shows why it cannot', async () => {
    const boot = await bootOffline(await hugePng(20000, 20000), 'image/png', {});
    try {
      const grabs = await grabsUntilBadge();
      expect(showsBrokenIcon(grabs.at(-1)!)).toBe(true);
      // Black, the launch screen, the icon: never a picture drawn by anything but the page.
      expect(boot.player.stderr).toMatch(
        /display: picture the cached copy of http:\S+ is not shown \(too many pixels to decode\)/,
      );
    } finally {
      await boot.stop();
    }
  });
});
