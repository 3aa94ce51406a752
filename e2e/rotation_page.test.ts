// The built page turned on the panel, in real Chromium: it lays out in the viewer's size (the
// weather board's side-by-side width rule included), and what the viewer sees in a corner lands
// in the panel's matching corner. Screenshots under test-artifacts/rotation/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromPlain, type JsonObject } from '../src/json/json';
import { PlaylistItem } from '../src/models/playlist_models';
import type { Rotation } from '../src/models/rotation';
import { launchBrowser, REPO_ROOT, SCREEN } from './support/browser';
import { FakeBridge } from './support/fake_bridge';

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

let browser: Browser;
let bridge: FakeBridge;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  bridge = await FakeBridge.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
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
    // Board width inside the margins = the viewer's width - 80; side by side from 760 on.
    [0, { width: 1400, height: 839 }, 'side-by-side'],
    [90, { width: 1400, height: 839 }, 'stacked'],
    [90, { width: 1400, height: 840 }, 'side-by-side'],
    [270, { width: 1400, height: 839 }, 'stacked'],
    [180, { width: 839, height: 1400 }, 'stacked'],
  ] as const)(
    'at %i on a %j panel lays the weather board out %s, its clock within its width',
    async (rotation, panel, layout) => {
      const page = await showWeather(panel, rotation);
      expect(await page.getAttribute('[data-testid="weather-inner"]', 'data-layout')).toBe(layout);
      // The 240 px clock shrinks to the width it is given, measured unturned.
      const clock = await page.$eval('[data-testid="weather-clock"]', (el) => ({
        needed: el.scrollWidth,
        given: el.clientWidth,
        size: parseFloat(getComputedStyle(el).fontSize),
      }));
      expect(clock.needed).toBeLessThanOrEqual(clock.given);
      if (layout === 'stacked') expect(clock.size).toBeLessThan(240);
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

  it('keeps the server-address dialog inside a narrow turned frame', async () => {
    // A 1400x600 panel turned a quarter: the viewer's frame is 600 wide, so the 560 px dialog
    // narrows to the frame less its 40 px sides, as on a 600-wide screen.
    const page = await browser.newPage({ viewport: { width: 1400, height: 600 } });
    await page.goto(bridge.pageUrl);
    bridge.push({ viewState: 'unpaired', pairingCode: '123456', rotation: 90 });
    await page.click('[data-rotation="90"] button[aria-label="서버 설정"]');
    await page.waitForSelector('[role="dialog"]');
    await page.screenshot({ path: join(ARTIFACTS, 'dialog-90.png') });
    expect((await layoutOf(page, '[role="dialog"]')).width).toBe(520);
    await page.close();
  });
});
