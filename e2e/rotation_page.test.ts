// The built page turned on the panel, in real Chromium: it lays out in the viewer's size (the
// weather board's side-by-side width rule included), and what the viewer sees in a corner lands
// in the panel's matching corner. Screenshots under test-artifacts/rotation/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromPlain, type JsonObject } from '../src/shared/json';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { viewerSize, type Rotation } from '../src/shared/models/rotation';
import { screenScale } from '../src/shared/models/screen_scale';
import { boardLayout } from '../src/page/renderers/weather_clock_renderer';
import { launchBrowser, REPO_ROOT, SCREEN } from './support/browser';
import { FakeBridge } from './support/fake_bridge';
import { makePicture } from './support/media';
import { tempRoot, type TempRoot } from './support/temp_dir';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'rotation');

const WEATHER = PlaylistItem.create({
  itemId: 'w',
  type: 'WEATHER_CLOCK',
  config: fromPlain({ theme: 'dark-modern', clockFormat: '24h' }) as JsonObject,
  resolvedData: fromPlain({
    locationName: '서울특별시 중구',
    temperatureC: 21,
    weatherLabel: '맑음',
    weatherIcon: 'clear',
    humidity: 55,
  }) as JsonObject,
}).toJsonText();

const PORTRAIT = 'bbbbbbbbbbbbbbbbbbbbbbbb.jpg';

let browser: Browser;
let bridge: FakeBridge;
let media: TempRoot;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  media = tempRoot('veltrano-rotation-page-');
  makePicture(media.join(PORTRAIT), { width: 1080, height: 1920, color: '0x2080F0' });
  bridge = await FakeBridge.start({ mediaDir: media.path });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  media?.remove();
});

async function showWeather(panel: { width: number; height: number }, rotation: Rotation): Promise<Page> {
  const page = await browser.newPage({ viewport: panel });
  await page.goto(bridge.pageUrl);
  bridge.push({ viewState: 'playing', isOffline: true, currentItem: WEATHER, rotation });
  await page.waitForSelector(`[data-rotation="${rotation}"] [data-testid="weather-inner"]`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Laid-out size (untransformed) of an element. */
function layoutOf(page: Page, selector: string): Promise<{ width: number; height: number }> {
  return page.$eval(selector, (el) => ({
    width: (el as HTMLElement).offsetWidth,
    height: (el as HTMLElement).offsetHeight,
  }));
}

describe('the page on a turned 1920x1080 panel', () => {
  it.each([
    // The viewer's bottom-right corner on the panel: 16 px from the two edges that meet there.
    [0, { width: 1920, height: 1080 }, { right: 16, bottom: 16 }],
    [90, { width: 1080, height: 1920 }, { left: 16, bottom: 16 }],
    [180, { width: 1920, height: 1080 }, { left: 16, top: 16 }],
    [270, { width: 1080, height: 1920 }, { right: 16, top: 16 }],
  ] as const)(
    'at %i lays out in %j with the badge in the viewer’s bottom-right corner',
    async (rotation, viewer, corner) => {
      const page = await showWeather(SCREEN, rotation);
      await page.screenshot({ path: join(ARTIFACTS, `page-${rotation}.png`) });
      expect(await layoutOf(page, '[data-view="app"]')).toEqual(viewer);
      // The board fills the viewer's frame inside its 40 px margin, and the whole panel when turned.
      expect(await layoutOf(page, '[data-testid="weather-inner"]')).toEqual({
        width: viewer.width - 80,
        height: viewer.height - 80,
      });
      const board = (await page.locator('[data-testid="weather-board"]').boundingBox())!;
      expect(board).toEqual({ x: 0, y: 0, ...SCREEN });

      const badge = (await page.locator('[data-view="offline-badge"]').boundingBox())!;
      const gaps = {
        left: badge.x,
        top: badge.y,
        right: SCREEN.width - (badge.x + badge.width),
        bottom: SCREEN.height - (badge.y + badge.height),
      };
      for (const [edge, gap] of Object.entries(corner)) expect(gaps[edge as keyof typeof gaps]).toBeCloseTo(gap, 0);
      // Turned a quarter, the pill stands on its end.
      expect(badge.height > badge.width).toBe(rotation === 90 || rotation === 270);
      await page.close();
    },
  );

  it.each([
    // The board lays out in logical pixels of the viewer's frame at the screen's scale (its width
    // inside the margins = the viewer's width / scale - 80), side by side from 760 on.
    [0, { width: 1400, height: 839 }],
    [90, { width: 1400, height: 839 }],
    [270, { width: 1400, height: 839 }],
    [180, { width: 839, height: 1400 }],
  ] as const)(
    'at %i on a %j panel lays the weather board out in the viewer’s frame, its clock within its width',
    async (rotation, panel) => {
      const page = await showWeather(panel, rotation);
      const viewer = viewerSize(panel, rotation);
      const scale = screenScale(panel.width, panel.height);
      const inner = await layoutOf(page, '[data-testid="weather-inner"]');
      expect(inner.width).toBeCloseTo(viewer.width / scale - 80, -0.5);
      expect(inner.height).toBeCloseTo(viewer.height / scale - 80, -0.5);
      expect(await page.getAttribute('[data-testid="weather-inner"]', 'data-layout')).toBe(boardLayout(inner.width));
      // The 240 px clock shrinks to the width it is given, measured unturned.
      const clock = await page.$eval('[data-testid="weather-clock"]', (el) => ({
        needed: el.scrollWidth,
        given: el.clientWidth,
      }));
      expect(clock.needed).toBeLessThanOrEqual(clock.given);
      await page.close();
    },
  );

  it('draws a long sheet in rows that fill the turned frame', async () => {
    // Rows are measured as they are drawn; turned, their on-screen boxes have width and height
    // swapped, which must not be read as their heights.
    const sheet = PlaylistItem.create({
      itemId: 's',
      type: 'GOOGLE_SHEET',
      title: '큰 시트',
      config: fromPlain({}) as JsonObject,
      resolvedData: fromPlain({
        headers: ['열 0', '열 1', '열 2'],
        rows: Array.from({ length: 2000 }, (_, r) => [`r${r}`, `${r}·1`, `${r}·2`]),
      }) as JsonObject,
    }).toJsonText();
    const page = await browser.newPage({ viewport: SCREEN });
    await page.goto(bridge.pageUrl);
    bridge.push({ viewState: 'playing', currentItem: sheet, rotation: 90 });
    await page.waitForSelector('[data-rotation="90"] [data-testid="sheet-rows"] [role=row]');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(ARTIFACTS, 'sheet-90.png') });
    const drawn = await page.$eval('[data-testid="sheet-rows"]', (box) => ({
      height: (box as HTMLElement).clientHeight,
      rows: [...box.querySelectorAll('[role=row]')].map((row) => ({
        index: Number((row as HTMLElement).dataset.row),
        height: (row as HTMLElement).offsetHeight,
      })),
    }));
    expect(drawn.height).toBeGreaterThan(1500);
    expect(drawn.rows.map((r) => r.index)).toEqual(drawn.rows.map((_, k) => k));
    expect(drawn.rows.reduce((sum, r) => sum + r.height, 0)).toBeGreaterThanOrEqual(drawn.height);
    await page.close();
  });

  it('decodes a portrait picture at the turned screen’s full size', async () => {
    const page = await browser.newPage({ viewport: SCREEN });
    await page.goto(bridge.pageUrl);
    const item = PlaylistItem.create({
      itemId: 'p',
      type: 'IMAGE',
      config: fromPlain({ url: '/m/portrait.jpg' }) as JsonObject,
    }).toJsonText();
    bridge.push({
      viewState: 'playing',
      currentItem: item,
      currentMedia: { url: 'http://127.0.0.1:8090/m/portrait.jpg', cachedFile: PORTRAIT },
      rotation: 90,
    });
    const canvas = page.locator('[data-rotation="90"] [data-view="image"] canvas');
    await expect
      .poll(() => canvas.evaluate((el: HTMLCanvasElement) => el.width), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // 1080x1920 fills a 1080x1920 viewer: decoded whole, not fitted into the panel's 1920x1080.
    expect(await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([1080, 1920]);
    await page.screenshot({ path: join(ARTIFACTS, 'image-90.png') });
    await page.close();
  });

  it('keeps the server-address dialog in proportion inside a narrow turned frame', async () => {
    // A 1400x600 panel turned a quarter: the viewer's frame is 600 wide, so the page lays out at
    // 600/1080 of its size: the 560 px dialog stays 560 logical pixels, inside the frame.
    const page = await browser.newPage({ viewport: { width: 1400, height: 600 } });
    await page.goto(bridge.pageUrl);
    bridge.push({ viewState: 'unpaired', pairingCode: '123456', rotation: 90 });
    await page.click('[data-rotation="90"] button[aria-label="서버 설정"]');
    await page.waitForSelector('[role="dialog"]');
    await page.screenshot({ path: join(ARTIFACTS, 'dialog-90.png') });
    expect((await layoutOf(page, '[role="dialog"]')).width).toBe(560);
    const dialog = (await page.locator('[role="dialog"]').boundingBox())!;
    // Turned, the dialog's width runs down the panel.
    expect(dialog.height).toBeCloseTo(560 * (600 / 1080), 0);
    expect(dialog.y).toBeGreaterThanOrEqual(0);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(600);
    await page.close();
  });
});
