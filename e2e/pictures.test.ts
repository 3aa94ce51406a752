// Image slides in a real Chromium with the browser's own loader, over pictures the test makes:
// every EXIF orientation shows the upright picture (from the page's origin, as cached copies are
// served, and from another origin, as the network is), moving pictures move, an SVG is drawn at
// its box's size, and damaged or oversized files show the broken-image icon.
import type { Browser, Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pixelAt } from './support/browser';
import {
  BLUE,
  hugePng,
  jpegOf,
  movingPicture,
  orient,
  pngWithBadCrc,
  quarters,
  RED,
  storedFor,
  VIEWBOX_SVG,
  withOrientation,
  type Raster,
  type Rgb,
} from './support/picture_fixtures';
import { servePicturesPage, type PicturesPage } from './support/pictures_page';
import { tempRoot } from './support/temp_dir';

/**
 * The viewport of the page, so pixelAt coordinates run over this box and the SVG test expects a
 * canvas of exactly this size.
 */
const BOX = { width: 320, height: 180 };
let served: PicturesPage;
let browser: Browser;
let page: BrowserPage;
let dir: ReturnType<typeof tempRoot>;
/**
 * Counts the pictures shown so far. It supplies both the view's key and part of the path, so no
 * case reuses an earlier view or URL.
 */
let shown = 0;

beforeAll(async () => {
  dir = tempRoot('veltrano-pictures-');
  served = await servePicturesPage();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: BOX });
  await page.goto(`${served.home.origin}/`);
  // The page's script assigns window.pictures as its last step, so waiting for it keeps
  // showPicture from calling show too early.
  await page.waitForFunction(() => 'pictures' in window);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning all of these.
  await browser?.close();
  await served?.close();
  dir?.remove();
});

type From = 'cache' | 'network';

/** Serves `body` and shows it in a new view, as a cached copy (this origin) or from the network. */
async function showPicture(from: From, name: string, body: Buffer | string, contentType: string): Promise<string> {
  shown++;
  const path = `/media/${shown}-${name}`;
  // Only the chosen origin gets the file. The URL below names the other origin in both cases, so a
  // cached picture can be found only through its local path.
  (from === 'cache' ? served.homeFiles : served.otherFiles).set(path, { body, contentType });
  const url = `${served.other.origin}${path}`;
  const local = from === 'cache' ? path : undefined;
  // The page's show renders inside flushSync under a new key, so the previous canvas is gone when
  // this returns. Otherwise the wait below could read the last picture's state.
  await page.evaluate(([key, u, l]) => window.pictures.show(key!, u!, l ?? undefined), [String(shown), url, local]);
  await page.waitForFunction(() => {
    const state = document.querySelector('canvas')?.dataset.state;
    return state === 'shown' || state === 'failed';
  });
  return (await page.$eval('canvas', (c) => c.dataset.state))!;
}

/**
 * Allows 40 per channel, inclusive, since JPEG coding and scaling shift colours: 215 passes for
 * 255, 214 does not.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 40);

/** The screen at the centres of the upright picture's quarters and just outside its sides. */
async function matchesUpright(upright: Raster): Promise<boolean> {
  // Fits the whole picture in the box. A 64×32 picture gets min(5, 5.625) = 5, so 320×160 with top
  // 10; a 32×64 one gets 2.8125, so 90×180 with left 115.
  const scale = Math.min(BOX.width / upright.width, BOX.height / upright.height);
  const [w, h] = [upright.width * scale, upright.height * scale];
  const [left, top] = [(BOX.width - w) / 2, (BOX.height - h) / 2];
  for (const [fx, fy] of [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ] as const) {
    // For the 64×32 picture, the first quarter compares source pixel (16, 8) with screen pixel
    // (80, 50). Centres stay clear of the edges, where scaling blends neighbouring colours.
    const want = upright.at(Math.floor(fx * upright.width), Math.floor(fy * upright.height));
    if (!near(await pixelAt(page, Math.round(left + fx * w), Math.round(top + fy * h)), want)) return false;
  }
  // The bars beside a picture of another aspect are black: a stretched picture covers them.
  if (left >= 4 && !near(await pixelAt(page, Math.round(left / 2), BOX.height / 2), [0, 0, 0])) return false;
  if (top >= 4 && !near(await pixelAt(page, BOX.width / 2, Math.round(top / 2)), [0, 0, 0])) return false;
  return true;
}

/**
 * Looks once without waiting, so call it after showPicture has seen the view settle.
 */
const brokenIconShown = () => page.$('[data-icon="broken_image"]').then((icon) => icon !== null);

describe('pictures as they were taken', () => {
  const uprights = { landscape: quarters(64, 32), portrait: quarters(32, 64) };
  // 2 sources × 2 shapes × 8 tags make 32 cases, run in turn on the one page.
  const cases = (['cache', 'network'] as const).flatMap((from) =>
    (['landscape', 'portrait'] as const).flatMap((shape) =>
      [1, 2, 3, 4, 5, 6, 7, 8].map((tag) => ({ from, shape, tag })),
    ),
  );

  it('every orientation, landscape and portrait, cached or from the network, shows upright and unstretched', async () => {
    // Mismatches are collected so that a failure names every wrong combination; a picture that
    // fails to load still stops the test at once.
    const wrong: string[] = [];
    for (const { from, shape, tag } of cases) {
      const upright = uprights[shape];
      const jpeg = withOrientation(jpegOf(dir.path, storedFor(tag, upright), `o${tag}${shape}`), tag);
      expect(await showPicture(from, `o${tag}.jpg`, jpeg, 'image/jpeg')).toBe('shown');
      if (!(await matchesUpright(upright))) wrong.push(`${shape} tag ${tag} from ${from}`);
    }
    expect(wrong).toEqual([]);
  }, 120_000);

  it.each([
    ['an orientation outside 1–8', 9, 'none'],
    ['an EXIF block cut short', 6, 'cut'],
  ] as const)('%s shows the picture as stored', async (_name, tag, damage) => {
    const stored = quarters(64, 32);
    const jpeg = withOrientation(jpegOf(dir.path, stored, 'damaged'), tag, damage);
    expect(await showPicture('cache', 'damaged.jpg', jpeg, 'image/jpeg')).toBe('shown');
    // Orientation 1 leaves the pixels as they are. Had the cut block's tag 6 been obeyed, the
    // picture would stand upright as 32×64 and miss these samples.
    expect(await matchesUpright(orient(1, stored))).toBe(true);
  });
});

describe('moving and vector pictures', () => {
  it.each(['gif', 'apng', 'webp'] as const)('an animated %s plays its frames', async (format) => {
    const bytes = movingPicture(dir.path, format);
    const type = { gif: 'image/gif', apng: 'image/png', webp: 'image/webp' }[format];
    expect(await showPicture('cache', `moving.${format === 'apng' ? 'png' : format}`, bytes, type)).toBe('shown');
    const seen = new Set<string>();
    const deadline = Date.now() + 5000;
    // Stops as soon as both colours have been seen; a still picture gives only one and runs to the
    // deadline.
    while (seen.size < 2 && Date.now() < deadline) {
      const colour = await pixelAt(page, BOX.width / 2, BOX.height / 2);
      if (near(colour, RED)) seen.add('red');
      if (near(colour, BLUE)) seen.add('blue');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Sorted because the set keeps the order of first sight, which depends on the frame showing
    // when sampling starts.
    expect([...seen].sort()).toEqual(['blue', 'red']);
  });

  it.each(['cache', 'network'] as const)(
    'a viewBox-only SVG (%s) is drawn at the size of its box, sharp',
    async (from) => {
      expect(await showPicture(from, 'vector.svg', VIEWBOX_SVG, 'image/svg+xml')).toBe('shown');
      const canvas = await page.$eval('canvas', (c) => [c.width, c.height]);
      expect(canvas).toEqual([BOX.width, BOX.height]);
      // The edge between the halves falls between two screen pixels, not blurred across several.
      expect(near(await pixelAt(page, BOX.width / 2 - 1, 90), RED)).toBe(true);
      expect(near(await pixelAt(page, BOX.width / 2, 90), BLUE)).toBe(true);
    },
  );
});

describe('pictures that cannot be shown', () => {
  // The pictures are made by functions because this table is built before beforeAll has set dir.
  it.each<[string, () => Buffer | string | Promise<Buffer>, string, From]>([
    ['a truncated JPEG', () => jpegOf(dir.path, quarters(640, 320), 'cut').subarray(0, 600), 'image/jpeg', 'cache'],
    ['a PNG with a bad CRC', () => pngWithBadCrc(dir.path), 'image/png', 'cache'],
    ['a file that is not a picture', () => 'hello, world', 'image/jpeg', 'cache'],
    ['a file that is not a picture, from the network', () => 'hello, world', 'image/jpeg', 'network'],
    ['a picture of 20000×20000', () => hugePng(20000, 20000), 'image/png', 'cache'],
  ])('%s shows the broken-image icon', async (_name, make, type, from) => {
    expect(await showPicture(from, 'bad', await make(), type)).toBe('failed');
    expect(await brokenIconShown()).toBe(true);
  });
});
