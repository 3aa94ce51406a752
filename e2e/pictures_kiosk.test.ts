// The pictures operators upload every day, on the real screen: the player in its kiosk on Xvfb,
// playing a loop of them from a content server, checked from grabs of the X screen. A phone
// photograph held upright and one turned a half show upright and unstretched, an animated GIF
// moves, a viewBox-only SVG is sharp at the screen's size, and a truncated JPEG, a 20000×20000 PNG,
// an empty video and a video address past the video host's limit each show the broken-image icon,
// with one log line each however often the loop comes round.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { MEDIA_DIR_NAME } from '../src/runtime/services/storage_service';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import {
  BLUE,
  hugePng,
  jpegOf,
  movingPicture,
  quarters,
  RED,
  storedFor,
  VIEWBOX_SVG,
  withOrientation,
  type Raster,
  type Rgb,
} from './support/picture_fixtures';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';
import { serveStatic, type LocalServer, type Page } from './slides_harness/server';

const WIDTH = 1280;
const HEIGHT = 720;
const PORTRAIT = quarters(360, 640);
const LANDSCAPE = quarters(640, 360);

let x: XDisplay;
let cms: DemoCms;
let files: LocalServer;
let tmp: TempRoot;
let player: Player;
let mediaDir: string;

/** The slides of the loop, in order, and the look each should have on screen. */
type Look = 'portrait' | 'landscape' | 'moving' | 'vector' | 'broken';
const SLIDES: Array<{ id: string; type: 'IMAGE' | 'VIDEO'; path: string; look: Look }> = [
  { id: 'phone', type: 'IMAGE', path: '/phone-upright.jpg', look: 'portrait' },
  { id: 'cut', type: 'IMAGE', path: '/truncated.jpg', look: 'broken' },
  { id: 'gif', type: 'IMAGE', path: '/moving.gif', look: 'moving' },
  { id: 'huge', type: 'IMAGE', path: '/huge.png', look: 'broken' },
  { id: 'svg', type: 'IMAGE', path: '/vector.svg', look: 'vector' },
  { id: 'empty', type: 'VIDEO', path: '/empty.mp4', look: 'broken' },
  { id: 'half', type: 'IMAGE', path: '/turned-half.jpg', look: 'landscape' },
  { id: 'long', type: 'VIDEO', path: `/long.mp4?${'q'.repeat(70 * 1024)}`, look: 'broken' },
];
/** Files the media cache keeps: the empty video and the address too long to fetch are not kept. */
const CACHED = 6;

beforeAll(async () => {
  tmp = tempRoot('pictures-kiosk-');
  const dir = tmp.path;
  const pages = new Map<string, Page>([
    [
      '/phone-upright.jpg',
      { body: withOrientation(jpegOf(dir, storedFor(6, PORTRAIT), 'phone'), 6), contentType: 'image/jpeg' },
    ],
    ['/truncated.jpg', { body: jpegOf(dir, LANDSCAPE, 'cut').subarray(0, 900), contentType: 'image/jpeg' }],
    ['/moving.gif', { body: movingPicture(dir, 'gif', 320, 180), contentType: 'image/gif' }],
    ['/huge.png', { body: await hugePng(20000, 20000), contentType: 'image/png' }],
    ['/vector.svg', { body: VIEWBOX_SVG, contentType: 'image/svg+xml' }],
    ['/empty.mp4', { body: '', contentType: 'video/mp4' }],
    [
      '/turned-half.jpg',
      { body: withOrientation(jpegOf(dir, storedFor(3, LANDSCAPE), 'half'), 3), contentType: 'image/jpeg' },
    ],
  ]);
  files = await serveStatic(pages);
  const playlist = {
    id: 'pictures',
    name: 'Pictures as uploaded',
    items: SLIDES.map((s) => ({
      itemId: s.id,
      type: s.type,
      title: s.id,
      durationSec: 3,
      config: { url: `${files.origin}${s.path}` },
    })),
  };
  x = await startXvfb({ width: WIDTH, height: HEIGHT, first: 420 });
  cms = await startDemoCms({ port: 0, autoPair: { name: '사진 화면', playlistId: playlist.id } });
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(playlist) }),
  });
  expect(res.status).toBe(200);
  const dirs = tmp.dirs();
  mediaDir = join(dirs.dataDir, MEDIA_DIR_NAME);
  await seedServerUrl(dirs.dataDir, cms.url);
  player = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
}, 60_000);

afterAll(async () => {
  await player?.stop();
  await cms?.close();
  await files?.close();
  await x?.stop();
  tmp?.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const near = (a: Rgb, b: Rgb, tolerance = 48) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

class Frame {
  constructor(private readonly rgb: Buffer) {}
  at(px: number, py: number): Rgb {
    const i = (Math.round(py) * WIDTH + Math.round(px)) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }
  /** The upright quarters picture, contained in the screen, with black bars where it leaves room. */
  shows(upright: Raster): boolean {
    const scale = Math.min(WIDTH / upright.width, HEIGHT / upright.height);
    const [w, h] = [upright.width * scale, upright.height * scale];
    const [left, top] = [(WIDTH - w) / 2, (HEIGHT - h) / 2];
    const quartersRight = [0.25, 0.75].every((fx) =>
      [0.25, 0.75].every((fy) =>
        near(this.at(left + fx * w, top + fy * h), upright.at(fx * upright.width, fy * upright.height)),
      ),
    );
    const barsBlack = left < 8 || near(this.at(left / 2, HEIGHT / 2), [0, 0, 0], 16);
    return quartersRight && barsBlack;
  }
  look(): Look | 'red' | 'blue' | undefined {
    if (this.shows(PORTRAIT)) return 'portrait';
    if (this.shows(LANDSCAPE)) return 'landscape';
    // Left half red, right half blue, the edge within a pixel or so (a vector rasterised small and
    // stretched blurs it over several): the SVG.
    if (near(this.at(WIDTH / 2 - 2, 200), RED, 24) && near(this.at(WIDTH / 2 + 2, 200), BLUE, 24)) return 'vector';
    if (near(this.at(200, 300), RED) && near(this.at(1000, 500), RED)) return 'red';
    if (near(this.at(200, 300), BLUE) && near(this.at(1000, 500), BLUE)) return 'blue';
    // The dimmed icon in the middle of a black screen.
    let middle = false;
    for (let dx = -44; dx <= 44 && !middle; dx += 4)
      for (let dy = -44; dy <= 44 && !middle; dy += 4) {
        const [r, g, b] = this.at(WIDTH / 2 + dx, HEIGHT / 2 + dy);
        middle = r > 60 && Math.abs(r - g) < 12 && Math.abs(g - b) < 12;
      }
    if (middle && near(this.at(100, 100), [0, 0, 0], 8)) return 'broken';
    return undefined;
  }
}

const grab = async () => new Frame(await grabScreenAsync(x.display, { width: WIDTH, height: HEIGHT }));

it('shows each picture as taken, moving, sharp, or as the broken-image icon, loop after loop', async () => {
  // Once the cache holds every file it can, the loop plays from the cached copies.
  const deadline = Date.now() + 60_000;
  const cached = () => {
    try {
      return readdirSync(mediaDir).filter((name) => /^[0-9a-f]{24}\./.test(name)).length;
    } catch {
      return 0;
    }
  };
  while (cached() < CACHED && Date.now() < deadline) await sleep(250);
  expect(cached()).toBe(CACHED);

  // Two loops' worth of grabs; runs of the same look, each counted once.
  const runs: string[] = [];
  const loopMs = SLIDES.length * 3000;
  const end = Date.now() + 2 * loopMs + 3000;
  let last: string | undefined;
  while (Date.now() < end) {
    const look = (await grab()).look();
    const name = look === 'red' || look === 'blue' ? `moving:${look}` : look;
    if (name !== undefined && name !== last) runs.push(name);
    if (name !== undefined) last = name;
  }
  // The GIF's frames alternate within its slide.
  const collapsed = runs.reduce<string[]>((out, run) => {
    const look = run.startsWith('moving:') ? 'moving' : run;
    if (out.at(-1) !== look) out.push(look);
    return out;
  }, []);
  // One whole loop, in order, from the first slide on.
  const start = collapsed.indexOf('portrait');
  expect(collapsed.slice(start, start + SLIDES.length)).toEqual(SLIDES.map((s) => s.look));
  // Red and blue both came, in the one slide, more than once: the animation runs.
  expect(runs.filter((r) => r === 'moving:red').length).toBeGreaterThanOrEqual(2);
  expect(runs.filter((r) => r === 'moving:blue').length).toBeGreaterThanOrEqual(2);

  // One line per file and cause, whatever the number of showings.
  const log = player.stderr.split('\n');
  for (const [pattern, count] of [
    [
      /display: picture (the cached copy of )?http:\S+\/truncated\.jpg is not shown \(cannot be fetched or decoded\)/,
      1,
    ],
    [/display: picture (the cached copy of )?http:\S+\/huge\.png is not shown \(too many pixels to decode\)/, 1],
    [/video: http:\S+\/empty\.mp4 does not play/, 1],
    [/video: refused the address http:\S+\/long\.mp4\?q+… \(\d+ characters\)/, 1],
  ] as const) {
    expect(
      log.filter((line) => pattern.test(line)),
      String(pattern),
    ).toHaveLength(count);
  }
}, 180_000);
