// The video host on a real X display under a Chromium kiosk page: prepared windows wait under the
// page and come up on their first frame, the page's kept contents show wherever a window goes,
// and the video comes back after its host or the X server itself was killed. Last, the host of
// the built runtime ends when the runtime is killed.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { testHost } from '../src/video-host/testing/test_host';
import { makeClip, makeTestMedia, type TestMedia } from '../src/video-host/testing/test_media';
import { VideoService, type VideoEvent } from '../src/runtime/video/video_service';
import { launchBrowser, SCREEN } from './support/browser';
import { Player } from './support/player_process';
import { makePlayerDirs } from './support/temp_dir';
import { descendants } from './support/process_tree';

const run = promisify(execFile);
/** The first free display of this file's range; the X server is killed and started again there. */
let DISPLAY = '';
const PAGE = [0x20, 0x60, 0xc0] as const;
const CLIP = [0x40, 0x40, 0x40] as const;
const URL = 'http://cms.test/gray.mp4';

type Rgb = readonly [number, number, number];
const near = (a: Rgb, b: Rgb, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
/** Points spread over the screen, bottom corners included (the top holds the test browser's bar). */
const POINTS = [0.02, 0.25, 0.5, 0.75, 0.98].flatMap((fx) =>
  [0.1, 0.5, 0.98].map((fy) => [Math.round(fx * (SCREEN.width - 1)), Math.round(fy * (SCREEN.height - 1))] as const),
);

/** The colours of the whole X screen at POINTS. */
async function grab(): Promise<Rgb[]> {
  const stdout = await grabScreenAsync(DISPLAY, SCREEN);
  return POINTS.map(([x, y]) => {
    const i = (y * SCREEN.width + x) * 3;
    return [stdout[i]!, stdout[i + 1]!, stdout[i + 2]!] as const;
  });
}

const all = (shot: Rgb[], colour: Rgb) => shot.every((p) => near(p, colour));

async function grabUntil(colour: Rgb, timeoutMs = 30_000): Promise<Rgb[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shot = await grab().catch(() => []);
    if ((shot.length > 0 && all(shot, colour)) || Date.now() > deadline) return shot;
    await sleep(200);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The X server of the tests: the first time on a free display from :201 on, then on DISPLAY again. */
async function startX(): Promise<XDisplay> {
  const [first, last] = DISPLAY === '' ? [201, 219] : [Number(DISPLAY.slice(1)), Number(DISPLAY.slice(1))];
  const started = await startXvfb({ width: SCREEN.width, height: SCREEN.height, first, last });
  DISPLAY = started.display;
  return started;
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

function isAlive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

let x: XDisplay;
let browser: Browser | undefined;
let media: TestMedia;
let service: VideoService;
const reports: VideoEvent[] = [];
const logged: string[] = [];
const owner = { name: 'display' };

async function waitFor(id: string, type: VideoEvent['type'], count = 1, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (reports.filter((e) => e.id === id && e.type === type).length < count) {
    if (Date.now() > deadline) throw new Error(`no ${type} #${count} for ${id}: ${JSON.stringify(reports)}`);
    await sleep(50);
  }
}

beforeAll(async () => {
  media = await makeTestMedia();
  const clip = await makeClip(join(media.dir, 'gray.mp4'), {
    picture: `color=c=0x${CLIP[0].toString(16).repeat(3)}`,
    size: '1920x1080',
    seconds: 3,
  });
  x = await startX();
  process.env.DISPLAY = DISPLAY;
  browser = await launchBrowser({ display: DISPLAY, args: ['--kiosk', '--window-position=0,0'] });
  const page = await browser.newPage({ viewport: null });
  await page.setContent(`<body style="margin:0;height:100vh;background:rgb(${PAGE.join(',')})"></body>`);
  service = new VideoService({
    startHost: await testHost(),
    output: 'window',
    getCachedMediaPath: (url) => (url === URL ? clip : undefined),
    onEvent: (event) => reports.push(event),
    log: (line) => logged.push(line),
    timing: { firstRetryMs: 250, maxRetryMs: 2000 },
  });
  await service.started();
  const first = await grabUntil(PAGE);
  expect(first.map((p, i) => (near(p, PAGE) ? '' : `${POINTS[i]!.join(',')}=${p.join(',')}`)).filter(Boolean)).toEqual(
    [],
  );
});

afterAll(async () => {
  await service?.dispose();
  await browser?.close().catch(() => undefined);
  await x?.stop();
  await media?.remove();
});

describe('video host windows', () => {
  it('a prepared video waits under the page and comes up on its first frame; the dialog and the release uncover the page', async () => {
    await service.prepare('v', owner, URL);
    await waitFor('v', 'first-frame');
    await sleep(300);
    expect(all(await grab(), PAGE)).toBe(true);

    service.show('v');
    await sleep(100);
    // Raised already drawn: never black, never a small window, the whole screen at once.
    expect(all(await grab(), CLIP)).toBe(true);
    await waitFor('v', 'looped');

    service.setDialogOpen(true);
    expect(all(await grabUntil(PAGE, 3000), PAGE)).toBe(true);
    service.setDialogOpen(false);
    expect(all(await grabUntil(CLIP, 3000), CLIP)).toBe(true);

    // With the page unable to paint, what the window uncovers can only come from the kiosk
    // window's kept contents.
    const frozen = descendants(process.pid).filter((pid) => /chrom/.test(commandLine(pid)));
    expect(frozen.length).toBeGreaterThan(0);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      await service.release('v');
      await sleep(200);
      expect(all(await grab(), PAGE)).toBe(true);
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
  });

  it('a video that loops within its slide shows no black frame at the loop point', async () => {
    service.create('loop', owner);
    await service.open('loop', URL);
    await waitFor('loop', 'first-frame');
    await sleep(500);
    // 7 s of the 3 s clip at 30 frames a second, each frame shrunk to 16x9 pixels.
    const { stdout } = await run(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30'],
        ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', DISPLAY, '-t', '7'],
        ...['-vf', 'scale=16:9', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    );
    const frameBytes = 16 * 9 * 3;
    const frames = stdout.length / frameBytes;
    expect(frames).toBeGreaterThan(150);
    const bad: number[] = [];
    for (let f = 0; f < frames; f++) {
      const centre = f * frameBytes + (4 * 16 + 8) * 3;
      if (!near([stdout[centre]!, stdout[centre + 1]!, stdout[centre + 2]!], CLIP)) bad.push(f);
    }
    expect(reports.filter((e) => e.id === 'loop' && e.type === 'looped').length).toBeGreaterThanOrEqual(2);
    expect(bad).toEqual([]);
    await service.release('loop');
  });

  // Before the host is killed on purpose below: a failure within 30 s of a recovery is still the
  // same outage, which has had its lines.
  it('the X server killed mid-video: this process lives on, and the video is back once X is', async () => {
    service.create('x', owner);
    await service.open('x', URL);
    await waitFor('x', 'first-frame');
    const lines = logged.length;
    await x.kill();
    await sleep(2000);
    x = await startX();
    await waitFor('x', 'first-frame', 2, 40_000);
    expect(all(await grabUntil(CLIP), CLIP)).toBe(true);
    // The host went with X; the ones started before X came back could not reach it: one line for
    // the outage, one for its end, none per try.
    expect(logged.slice(lines)).toEqual([
      expect.stringMatching(/^video: the video host ended \(.*\); starting it again in /),
      'video: the video host runs again',
    ]);
    await service.release('x');
  });

  it('a host killed mid-video: the video comes back', async () => {
    service.create('k', owner);
    await service.open('k', URL);
    await waitFor('k', 'first-frame');
    expect(all(await grabUntil(CLIP), CLIP)).toBe(true);
    process.kill(service.hostPid!, 'SIGKILL');
    await waitFor('k', 'first-frame', 2);
    expect(all(await grabUntil(CLIP), CLIP)).toBe(true);
    await service.release('k');
  });
});

describe('video host process', () => {
  it('ends when the runtime that started it is killed', async () => {
    const dirs = makePlayerDirs();
    const runtime = new Player(dirs);
    try {
      let host: number | undefined;
      for (let i = 0; i < 300 && host === undefined; i++) {
        await sleep(50);
        host = descendants(runtime.pid!).find((pid) => commandLine(pid).includes('video_host.js'));
      }
      expect(host).toBeDefined();
      runtime.child.kill('SIGKILL');
      const deadline = Date.now() + 3000;
      while (isAlive(host!) && Date.now() < deadline) await sleep(50);
      expect(isAlive(host!)).toBe(false);
    } finally {
      await runtime.kill();
      dirs.remove();
    }
  });
});
