// The sheet and weather slide views in a real Chromium: screenshots of every theme (kept under
// test-artifacts/slides/) and checks of what the browser actually laid out and painted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pixelAt, REPO_ROOT } from './support/browser';
import { serveHarness, type LocalServer } from './slides_harness/server';
import { rgb } from '../src/page/testing/fixtures';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'slides');

let harness: LocalServer;
let browser: Browser;

// The server and browser are started once and shared. Tests stay apart because each opens a page
// of its own and closes it at the end.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await serveHarness();
  browser = await launchBrowser();
});

// This also runs when beforeAll failed halfway, with one or both variables still unset, hence the
// optional calls. The browser goes first so that no page still holds a connection when the server
// closes.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

type Kind = 'web' | 'sheet' | 'weather';

async function openHarness(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${harness.origin}/`);
  // The page's script sets window.slides as its last statement, so its presence means the bundle
  // has run and show can be called.
  await page.waitForFunction(() => 'slides' in window);
  return page;
}

/** Shows a view from its props in JSON text (so 2.0 stays a real) and waits for the fonts. */
async function show(page: Page, kind: Kind, propsJson: string, key = `1-${kind}`): Promise<void> {
  // The arguments are serialised into the page, so the callback can use only what it is passed.
  // The default key depends on the kind alone: showing the same kind twice on one page updates the
  // view instead of remounting it.
  await page.evaluate(
    ([k, viewKey, json]) =>
      (window as unknown as { slides: { show(k: string, key: string, json: string): void } }).slides.show(
        k,
        viewKey,
        json,
      ),
    [kind, key, propsJson] as const,
  );
  // Text widths change when a font arrives, so nothing is measured before this. The result is
  // mapped to undefined because evaluate sends it back to Node, and a FontFaceSet is not plain
  // data.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Covers the viewport, not the full scroll height. A repeated name overwrites the earlier picture,
 * so callers put the theme or case and the size in it.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * CSS pixels measured from the top left corner of the viewport, possibly fractional, which is why
 * many checks round or allow a small margin.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Reads the first match and throws if there is none. The fields are copied out one by one because
 * a DOMRect does not cross from the page to Node as a plain object.
 */
async function box(page: Page, selector: string): Promise<Box> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/**
 * Unlike box, no match gives an empty array rather than an error. The order is that of the
 * document, so cells come out column by column.
 */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }),
  );
}

async function computed(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/**
 * Takes exactly six hex digits after the #. '#1E1B4B' gives 30, 27 and 75: the shift by 16 leaves
 * the first byte, and the masks cut out the other two.
 */
function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

const testId = (id: string) => `[data-testid="${id}"]`;

function sheetProps(theme: string): string {
  // Row index 1 mixes value types and has six cells against four headers; index 2 carries the long
  // note and is what nth-child(3) selects later. Thirty rows are enough to overflow the page. The
  // texts go into the JSON unescaped, so they must not contain quotes or backslashes.
  const rows = Array.from({ length: 30 }, (_, i) =>
    i === 1
      ? '["본점", 3, 2.5, 2.0, true, null]'
      : i === 2
        ? `["강남점", "김민준", 120, "${'재고 확인 필요, 다음 주 입고 예정인 품목이 많아 담당자와 일정을 다시 맞추어야 합니다. '.repeat(4)}"]`
        : `["지점 ${i}", "담당 ${i}", ${i * 10}, "정상"]`,
  );
  return `{"title":"${'지점별 매출 현황과 재고 상태 요약 보고서 '.repeat(6)}","config":{"theme":"${theme}"},
    "resolvedData":{"headers":["지점","담당자","매출 (만원) — 이번 달 누계와 지난달 대비 증감","비고"],
      "rows":[${rows.join(',')}],"updatedAt":"2024-05-01T09:30:15Z","stale":false}}`;
}

/**
 * even and odd count rows from zero, so the first row takes the even colour.
 */
const SHEET_PALETTES = {
  light: { page: '#F8FAFC', fg: '#0F172A', band: '#E2E8F0', head: '#1E293B', even: '#FFFFFF', odd: '#F1F5F9' },
  dark: { page: '#020617', fg: '#FFFFFF', band: '#1E293B', head: '#C7D2FE', even: '#0F172A', odd: '#090F1E' },
};

describe('spreadsheet slide in Chromium', () => {
  it.each(['light', 'dark'] as const)('lays out and paints the %s palette', async (theme) => {
    const page = await openHarness(1920, 1080);
    await show(page, 'sheet', sheetProps(theme));
    // Taken before the first check, so a failing run still leaves a picture to look at.
    await shot(page, `sheet-${theme}-1920x1080`);
    const colours = SHEET_PALETTES[theme];

    expect(await computed(page, testId('sheet-view'), 'background-color')).toBe(rgb(colours.page));
    expect(await computed(page, testId('sheet-title'), 'color')).toBe(rgb(colours.fg));
    expect(await computed(page, testId('sheet-header'), 'background-color')).toBe(rgb(colours.band));
    expect(await computed(page, '[role=columnheader]', 'color')).toBe(rgb(colours.head));
    const rowColours = await page.$$eval(`${testId('sheet-rows')} [role=row]`, (rows) =>
      rows.slice(0, 3).map((row) => getComputedStyle(row).backgroundColor),
    );
    expect(rowColours).toEqual([rgb(colours.even), rgb(colours.odd), rgb(colours.even)]);

    // A long title is cut and leaves the label whole at the right.
    const title = await page.$eval(testId('sheet-title'), (el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    // scrollWidth counts the hidden part of the text and clientWidth only the visible part, so
    // this holds only if the title really was cut.
    expect(title.scroll).toBeGreaterThan(title.client);
    // The time is that of updatedAt in the props, shown in UTC, so the result does not depend on
    // the machine's time zone.
    expect(await page.textContent(testId('sheet-updated'))).toBe('업데이트: 09:30:15 UTC');
    const label = await box(page, testId('sheet-updated'));
    expect(label.right).toBeLessThanOrEqual(1920);
    expect(label.left).toBeGreaterThan((await box(page, testId('sheet-title'))).right - 1);

    // Equal columns whatever their texts, the same in the band and in the rows.
    const headerCells = await boxes(page, '[role=columnheader]');
    const widths = headerCells.map((c) => c.width);
    // Each column is compared with the first and may differ by less than a pixel, since a width
    // that does not divide evenly gives fractions.
    for (const w of widths) expect(Math.abs(w - widths[0]!)).toBeLessThan(1);
    // The third row holds the long note beside short cells, the content most likely to push
    // columns out of line with the header.
    const rowCells = await boxes(page, `${testId('sheet-rows')} [role=row]:nth-child(3) [role=cell]`);
    expect(rowCells.map((c) => Math.round(c.left))).toEqual(headerCells.map((c) => Math.round(c.left)));
    expect(rowCells.map((c) => Math.round(c.width))).toEqual(headerCells.map((c) => Math.round(c.width)));

    // The long note stops at two lines.
    const note = await page.$eval(
      `${testId('sheet-rows')} [role=row]:nth-child(3) [role=cell]:nth-child(4) > div`,
      (el) => ({
        height: el.getBoundingClientRect().height,
        line: parseFloat(getComputedStyle(el).lineHeight),
        full: el.scrollHeight,
      }),
    );
    // Two line heights plus one pixel for rounding. The next check shows that there was more text
    // to cut, so a short note could not pass by accident.
    expect(note.height).toBeLessThanOrEqual(2 * note.line + 1);
    expect(note.full).toBeGreaterThan(note.height);

    // More rows than fit: they stay put by themselves, scroll by hand under a fixed header band.
    const rows = testId('sheet-rows');
    const before = await page.$eval(rows, (el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
      top: el.scrollTop,
    }));
    // Guards the steps below: if all rows fitted, scrollTop would stay 0 for want of overflow and
    // the wheel could move nothing.
    expect(before.scroll).toBeGreaterThan(before.client);
    // Long enough for a view that scrolled by itself to have moved off 0.
    await page.waitForTimeout(1500);
    expect(await page.$eval(rows, (el) => el.scrollTop)).toBe(0);
    const bandTop = (await box(page, testId('sheet-header'))).top;
    // The wheel acts on whatever lies under the pointer, so it is first put over the rows:
    // mid-width, and well below the header band.
    await page.mouse.move(960, 700);
    await page.mouse.wheel(0, 400);
    // The wheel call does not wait for the scrolling to happen, so the position is polled before
    // the header is measured again.
    await page.waitForFunction((selector) => document.querySelector(selector)!.scrollTop > 0, rows);
    expect((await box(page, testId('sheet-header'))).top).toBe(bandTop);
    await page.close();
  });

  // The first case has neither data nor an error, which reads as still loading. The second does
  // have a row, but with no headers it counts as having nothing to show.
  it.each([
    ['loading', '{"title":"시트","config":{}}', '시트 데이터를 불러오는 중입니다...'],
    [
      'no-data',
      '{"title":"빈 시트","config":{"theme":"light"},"resolvedData":{"headers":[],"rows":[["a"]]}}',
      '표시할 데이터가 없습니다.',
    ],
  ])('centres the %s message', async (name, props, message) => {
    const page = await openHarness(1920, 1080);
    await show(page, 'sheet', props);
    await shot(page, `sheet-${name}-1920x1080`);
    expect(await page.textContent(testId('sheet-message'))).toBe(message);
    const msg = await box(page, testId('sheet-message'));
    // 960 is half of the 1920 px page; the middle of the message may lie up to 40 px to either
    // side.
    expect(Math.abs((msg.left + msg.right) / 2 - 960)).toBeLessThan(40);
    await page.close();
  });
});

const WEATHER_DATA = `{"locationName":"서울특별시 중구","temperatureC":21,"apparentTemperatureC":19.5,"humidity":55.7,
  "windSpeedKmh":3,"weatherLabel":"맑음","weatherIcon":"clear","pm10":42,"pm10Grade":"좋음","pm25":18,"pm25Grade":"보통"}`;

/**
 * The card colours are compared as written, alpha included, while the hex colours are first turned
 * into the rgb() form that computed styles use.
 */
const WEATHER_THEMES = {
  'dark-modern': { fg: '#FFFFFF', from: '#0F172A', to: '#1E1B4B', card: 'rgba(255, 255, 255, 0.1)' },
  'light-minimal': { fg: '#0F172A', from: '#F1F5F9', to: '#E0F2FE', card: 'rgba(255, 255, 255, 0.72)' },
  'neon-board': { fg: '#A5F3FC', from: '#020617', to: '#311042', card: 'rgba(255, 255, 255, 0.08)' },
};

describe('weather clock slide in Chromium', () => {
  // The cases come from the table's keys, so a theme added there is tested without further
  // changes.
  it.each(Object.keys(WEATHER_THEMES) as (keyof typeof WEATHER_THEMES)[])(
    'paints the %s theme with the card beside the clock',
    async (theme) => {
      const page = await openHarness(1920, 1080);
      await show(page, 'weather', `{"config":{"theme":"${theme}","clockFormat":"12h"},"resolvedData":${WEATHER_DATA}}`);
      await shot(page, `weather-${theme}-1920x1080`);
      const colours = WEATHER_THEMES[theme];

      // The gradient line is the board's diagonal, its bands square to it: the top-right corner
      // lies 1920^2 / (1920^2 + 1080^2) of the way from the first colour to the second.
      expect(await computed(page, testId('weather-board'), 'background-image')).toBe(
        `linear-gradient(119.358deg, ${rgb(colours.from)}, ${rgb(colours.to)})`,
      );
      // About 0.76. For dark-modern the expected corner is roughly 26, 26, 67: red, for example,
      // is 15 + 0.76 * (30 - 15).
      const t = 1920 ** 2 / (1920 ** 2 + 1080 ** 2);
      const [from, to] = [channels(colours.from), channels(colours.to)];
      const corner = await pixelAt(page, 1919, 0);
      // The sampled pixel's centre lies just inside the corner and its channels are whole numbers,
      // so each may be off by a little.
      corner.forEach((c, i) => expect(Math.abs(c - (from[i]! + t * (to[i]! - from[i]!)))).toBeLessThan(2.5));
      expect(await computed(page, testId('weather-clock'), 'color')).toBe(rgb(colours.fg));
      expect(await computed(page, testId('weather-card'), 'background-color')).toBe(colours.card);
      expect(await computed(page, testId('metric-box'), 'background-color')).toBe(colours.card);
      expect(await computed(page, testId('weather-icon'), 'color')).toBe(rgb('#FBBF24'));

      // The icon font drew the glyph (a ligature one em wide), not the word "sunny".
      expect(await page.evaluate(() => document.fonts.check('120px "Material Symbols Rounded"'))).toBe(true);
      const icon = await box(page, testId('weather-icon'));
      expect(icon.width).toBeLessThan(icon.height * 1.3);

      // 40 units of margin; the top line at the top, the metric boxes at the bottom.
      expect(await box(page, testId('weather-inner'))).toMatchObject({ left: 40, top: 40, right: 1880, bottom: 1040 });
      const metrics = await box(page, testId('weather-metrics'));
      expect(Math.round(metrics.bottom)).toBe(1040);

      expect(await page.getAttribute(testId('weather-inner'), 'data-layout')).toBe('side-by-side');
      const clock = await box(page, testId('weather-clock'));
      const card = await box(page, testId('weather-card'));
      expect(card.left).toBeGreaterThanOrEqual(clock.right);
      expect(Math.round(card.right)).toBe(1880);
      // Compares the vertical middles, because the card and the clock differ in height and their
      // tops need not agree.
      expect(Math.abs((card.top + card.bottom) / 2 - (clock.top + clock.bottom) / 2)).toBeLessThan(4);
      await page.close();
    },
  );

  it('stacks the card under a shrunk clock and wraps the boxes at 700 px', async () => {
    const page = await openHarness(700, 1080);
    await show(page, 'weather', `{"config":{"clockFormat":"12h"},"resolvedData":${WEATHER_DATA}}`);
    await shot(page, 'weather-dark-modern-700x1080');

    expect(await page.getAttribute(testId('weather-inner'), 'data-layout')).toBe('stacked');
    const clock = await box(page, testId('weather-clock'));
    const card = await box(page, testId('weather-card'));
    expect(card.top).toBeGreaterThanOrEqual(clock.bottom);
    expect(card.left).toBe(40);
    expect(clock.left).toBe(40);

    // Shrunk to the 620 units inside the margins, never past them.
    const fit = await page.$eval(testId('weather-clock'), (el) => ({
      size: parseFloat(getComputedStyle(el).fontSize),
      text: el.scrollWidth,
      box: el.clientWidth,
    }));
    // 240 is the clock's full size, as the 1920 px page without weather data shows below; at 700
    // px it has to be smaller.
    expect(fit.size).toBeLessThan(240);
    // scrollWidth exceeds clientWidth only when the text overflows its box.
    expect(fit.text).toBeLessThanOrEqual(fit.box);
    expect(fit.text).toBeGreaterThan(fit.box * 0.9);

    const metricBoxes = await boxes(page, testId('metric-box'));
    expect(metricBoxes).toHaveLength(4);
    for (const b of metricBoxes) {
      expect(b.width).toBeGreaterThanOrEqual(170);
      // 660 is the 700 px page less its right margin of 40; the half pixel allows for fractional
      // widths.
      expect(b.right).toBeLessThanOrEqual(660 + 0.5);
    }
    // Boxes in one row share a top, so more than one distinct value means they wrapped. Rounding
    // keeps subpixel differences from counting as rows.
    expect(new Set(metricBoxes.map((b) => Math.round(b.top))).size).toBeGreaterThan(1);
    await page.close();
  });

  // The two sides of the switch: 839 less 80 leaves 759 and stacks, 840 leaves 760 and goes side
  // by side. Moving the threshold by a single pixel fails one of them.
  it.each([
    [839, 'stacked'],
    [840, 'side-by-side'],
  ])('a %i px page (inside the margins: 80 less) gives the %s layout', async (width, layout) => {
    const page = await openHarness(width, 1080);
    await show(page, 'weather', `{"config":{},"resolvedData":${WEATHER_DATA}}`);
    expect(await page.getAttribute(testId('weather-inner'), 'data-layout')).toBe(layout);
    await page.close();
  });

  it('switches layout when the page is resized and keeps a never-enlarged clock', async () => {
    const page = await openHarness(1920, 1080);
    // With no resolvedData the place name can only come from the config.
    await show(page, 'weather', '{"config":{"locationName":"부산"}}');
    await shot(page, 'weather-no-data-1920x1080');
    expect(await page.textContent(testId('weather-place'))).toBe('부산');
    // Two bands without weather data: the clock band sits at the bottom.
    expect(Math.round((await box(page, testId('weather-clock-band'))).bottom)).toBe(1040);
    // With a wide page and no card beside it the clock has room to grow, yet it stays at 240.
    expect(parseFloat(await computed(page, testId('weather-clock'), 'font-size'))).toBe(240);

    // Only the viewport changes and show is not called again, so the view itself has to notice the
    // new width.
    await page.setViewportSize({ width: 700, height: 1080 });
    await page.waitForFunction(
      (selector) => document.querySelector(selector)!.getAttribute('data-layout') === 'stacked',
      testId('weather-inner'),
    );
    // Polled apart from the layout attribute, since the font size may settle a step later than the
    // attribute changes.
    await page.waitForFunction(
      (selector) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize) < 240,
      testId('weather-clock'),
    );
    await page.close();
  });
});
