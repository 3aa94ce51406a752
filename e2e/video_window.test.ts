// Video windows on a real X display: libmpv's window lies above a Chromium kiosk page, letterboxed
// on black with the subtitle band, the offline badge drawn by the OSD, and the page shows again
// after release. Screenshots are kept under test-artifacts/video/.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, makeTestMedia, type TestMedia } from '../src/video-host/testing/test_media';
import { testHost } from '../src/video-host/testing/test_host';
import { VideoService, type VideoEvent } from '../src/runtime/video/video_service';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { launchBrowser, REPO_ROOT, SCREEN } from './support/browser';

const run = promisify(execFile);
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'video');
const PAGE = [0x20, 0x60, 0xc0] as const;
const CLIP_GRAY = 0x40;
const RED = [0xef, 0x44, 0x44] as const;

type Rgb = readonly [number, number, number];

/** One screen grab, kept as a PNG and read back as RGB. */
class Shot {
  constructor(private readonly rgb: Buffer) {}
  at(x: number, y: number): Rgb {
    const i = (y * SCREEN.width + x) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }
  /** Pixels of the area (step 2) for which `test` holds, with their bounding box. */
  find(area: { x: number; y: number; w: number; h: number }, test: (p: Rgb) => boolean) {
    let count = 0;
    let left = Infinity,
      top = Infinity,
      right = -Infinity,
      bottom = -Infinity;
    for (let y = area.y; y < area.y + area.h; y += 2) {
      for (let x = area.x; x < area.x + area.w; x += 2) {
        if (!test(this.at(x, y))) continue;
        count++;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
    }
    return { count, left, top, right, bottom };
  }
}

const near = (a: Rgb, b: Rgb, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const gray = (v: number): Rgb => [v, v, v];
const WHOLE = { x: 0, y: 0, w: SCREEN.width, h: SCREEN.height };

let x: XDisplay;
let browser: Browser;
let media: TestMedia;
let grayClip: string;
let service: VideoService;
const reports: VideoEvent[] = [];

async function grab(name: string): Promise<Shot> {
  const path = join(ARTIFACTS, `${name}.png`);
  const grabArgs = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-video_size',
    `${SCREEN.width}x${SCREEN.height}`,
    '-i',
    x.display,
    '-frames:v',
    '1',
  ];
  await run('ffmpeg', [...grabArgs, path]);
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return new Shot(stdout);
}

/** Grabs until `ready` holds (the window maps and draws on its own time), keeping the last grab. */
async function grabWhen(name: string, ready: (shot: Shot) => boolean): Promise<Shot> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const shot = await grab(name);
    if (ready(shot) || Date.now() > deadline) return shot;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function waitFor(id: string, type: VideoEvent['type']): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!reports.some((e) => e.id === id && e.type === type)) {
    if (Date.now() > deadline) throw new Error(`no ${type} for ${id}: ${JSON.stringify(reports)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  media = await makeTestMedia();
  // A 4:3 dark-gray picture with a subtitle: pillar bars must be black, the subtitle white on a
  // band darker than the picture.
  grayClip = await makeClip(join(media.dir, 'gray.mp4'), {
    picture: `color=c=0x${CLIP_GRAY.toString(16).repeat(3)}`,
    size: '640x480',
    seconds: 3,
    subtitle: 'Subtitle line',
  });
  x = await startXvfb();
  process.env.DISPLAY = x.display;
  browser = await launchBrowser({ display: x.display, args: ['--kiosk', '--window-position=0,0'] });
  const page = await browser.newPage({ viewport: null });
  await page.setContent(`<body style="margin:0;height:100vh;background:rgb(${PAGE.join(',')})"></body>`);
  service = new VideoService({
    startHost: await testHost(),
    output: 'window',
    getCachedMediaPath: (url) => (url === 'http://cms.test/gray.mp4' ? grayClip : undefined),
    onEvent: (event) => reports.push(event),
  });
  await service.started();
});

afterAll(async () => {
  await service?.dispose();
  await browser?.close();
  await x?.stop();
  await media?.remove();
});

describe('video window', () => {
  it('lies above the page with the letterboxed frame and subtitles, carries the badge, and uncovers the page on release', async () => {
    const center = { x: SCREEN.width / 2, y: SCREEN.height / 2 };
    const page = await grabWhen('1-page', (s) => near(s.at(center.x, center.y), PAGE));
    expect(page.at(center.x, center.y)).toSatisfy((p: Rgb) => near(p, PAGE));

    service.create('v', {});
    await service.open('v', 'http://cms.test/gray.mp4');
    await waitFor('v', 'first-frame');
    const video = await grabWhen('2-video', (s) => near(s.at(center.x, center.y), gray(CLIP_GRAY)));
    // The window covers the whole screen: not one pixel of the page is left.
    expect(video.find(WHOLE, (p) => near(p, PAGE)).count).toBe(0);
    // 4:3 in 16:9: the picture is 1440 wide and centred, black bars on both sides.
    expect(video.at(center.x, center.y)).toSatisfy((p: Rgb) => near(p, gray(CLIP_GRAY), 8));
    for (const barX of [40, 200, SCREEN.width - 200, SCREEN.width - 40]) {
      expect(video.at(barX, center.y)).toSatisfy((p: Rgb) => near(p, gray(0), 8));
    }
    // Subtitle: white type in the lower part of the picture, on a band darker than the picture.
    const lower = { x: 240, y: Math.round(SCREEN.height * 0.7), w: 1440, h: Math.round(SCREEN.height * 0.3) };
    const type = video.find(lower, (p) => p.every((v) => v > 220));
    expect(type.count).toBeGreaterThan(100);
    expect((type.left + type.right) / 2).toBeCloseTo(center.x, -2);
    const band = video.find(lower, (p) => p.every((v) => v < CLIP_GRAY - 16 && v > 4));
    expect(band.count).toBeGreaterThan(type.count);
    expect(band.left).toBeLessThanOrEqual(type.left);
    expect(band.right).toBeGreaterThanOrEqual(type.right);

    service.setOffline(true);
    const isRed = (p: Rgb) => near(p, RED, 40);
    const offline = await grabWhen('3-offline', (s) => s.find(WHOLE, isRed).count > 0);
    const dot = offline.find(WHOLE, isRed);
    // The dot sits in the badge at the bottom-right corner, 16 px from both edges.
    expect(dot.right).toBeGreaterThan(SCREEN.width - 120);
    expect(dot.right).toBeLessThan(SCREEN.width - 16);
    expect(dot.bottom).toBeGreaterThan(SCREEN.height - 45);
    expect(dot.bottom).toBeLessThan(SCREEN.height - 16);
    const label = offline.find({ x: dot.right, y: SCREEN.height - 50, w: SCREEN.width - dot.right, h: 50 }, (p) =>
      p.every((v) => v > 220),
    );
    expect(label.count).toBeGreaterThan(20);
    expect(label.right).toBeLessThanOrEqual(SCREEN.width - 16 - 12 + 1);

    service.setOffline(false);
    const online = await grabWhen('4-online', (s) => s.find(WHOLE, isRed).count === 0);
    expect(online.find(WHOLE, isRed).count).toBe(0);

    await service.release('v');
    const after = await grabWhen('5-released', (s) => near(s.at(center.x, center.y), PAGE));
    expect(after.find(WHOLE, (p) => near(p, PAGE)).count).toBeGreaterThan((SCREEN.width * SCREEN.height) / 8);
    expect(after.at(center.x, center.y)).toSatisfy((p: Rgb) => near(p, PAGE));
  });

  it('reports its window above the page only once it is, and no longer while a dialog shows', async () => {
    const center = { x: SCREEN.width / 2, y: SCREEN.height / 2 };
    const pagePixels = async (name: string) => (await grab(name)).find(WHOLE, (p) => near(p, PAGE)).count;
    const covering = () => reports.filter((e) => e.id === 'p' && (e.type === 'covering' || e.type === 'uncovered'));
    const bare = await pagePixels('6-page');
    expect(bare).toBeGreaterThan(0);
    await service.prepare('p', {}, 'http://cms.test/gray.mp4');
    await waitFor('p', 'first-frame');
    // Prepared: mapped below the page, which shows as before.
    expect(await pagePixels('7-prepared')).toBe(bare);
    expect(covering()).toEqual([]);

    service.show('p');
    await waitFor('p', 'covering');
    // The very next grab after the report: not one pixel of the page.
    expect(await pagePixels('8-covering')).toBe(0);

    service.setDialogOpen(true);
    await waitFor('p', 'uncovered');
    const page = await grabWhen('9-dialog', (s) => near(s.at(center.x, center.y), PAGE));
    expect(page.find(WHOLE, (p) => near(p, PAGE)).count).toBe(bare);
    service.setDialogOpen(false);
    const deadline = Date.now() + 10_000;
    while (covering().length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(covering().map((e) => e.type)).toEqual(['covering', 'uncovered', 'covering']);
    await service.release('p');
  });
});
