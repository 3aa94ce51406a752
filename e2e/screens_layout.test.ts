// Screens and slide views fed long or odd data, laid out by a real Chromium: what must stay inside
// its box, what must wrap or be cut, and the rows a large sheet actually draws.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import type { SlideKind as ScreenKind } from './slides_harness/harness';
import { serveHarness, type LocalServer } from './slides_harness/server';

/**
 * Shared by the tests below; each opens a page of its own and closes it at the end.
 */
let server: LocalServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives a fresh page with the view already drawn and settled. The caller closes it.
 */
async function open(kind: ScreenKind, props: unknown, width = 1920, height = 1080): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${server.origin}/`);
  // The harness counts as loaded once its script has put `slides` on window; calling show earlier
  // would fail.
  await page.waitForFunction(() => 'slides' in window);
  await show(page, kind, props);
  return page;
}

/**
 * The default key is the same for all calls, so a second show of one kind on one page updates the
 * mounted view instead of replacing it. The last test depends on this.
 */
async function show(page: Page, kind: ScreenKind, props: unknown, key = 'k'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // an argument; `as const` keeps their separate types.
  await page.evaluate(([k, viewKey, json]) => window.slides.show(k, viewKey, json), [
    kind,
    key,
    JSON.stringify(props),
  ] as const);
  // A font that arrives late changes text widths, so nothing is measured before. The result is
  // dropped because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await nextFrame(page);
}

/** Waits for two animation frames: whatever a layout effect or an observer redrew is on screen. */
async function nextFrame(page: Page): Promise<void> {
  // The first callback runs before its frame is laid out and painted; the second runs in the
  // following frame, when that has happened.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * A plain copy of a DOMRect, in CSS pixels from the viewport's corner, that can be passed from the
 * page to the test.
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
 * No match gives an empty array, not an error, so callers that loop over the result check its
 * length first.
 */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.$$eval(selector, (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    }),
  );
}

async function box(page: Page, selector: string): Promise<Box> {
  const [found] = await boxes(page, selector);
  if (found === undefined) throw new Error(`nothing at ${selector}`);
  return found;
}

/** The box of the `n`-th occurrence of `text` in the element's text, as laid out. */
function textBox(page: Page, selector: string, text: string, n = 0): Promise<Box> {
  return page.$eval(
    selector,
    (el, [wanted, nth]) => {
      // Searches one text node at a time, so a text split over two nodes is not found.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        let at = node.textContent!.indexOf(wanted);
        while (at >= 0) {
          // n counts from 0 and runs on across text nodes: n = 1 skips the first occurrence
          // wherever it was.
          if (seen++ === nth) {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + wanted.length);
            const r = range.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
          }
          // Moves on by one character, so overlapping occurrences count separately: "aa" is found
          // twice in "aaa".
          at = node.textContent!.indexOf(wanted, at + 1);
        }
      }
      throw new Error(`no ${wanted} in ${el.textContent}`);
    },
    [text, n] as const,
  );
}

const testId = (id: string) => `[data-testid="${id}"]`;

/**
 * Compares the left and right edges only, with half a pixel for rounding; height is left to the
 * callers.
 */
const inside = (inner: Box, outer: Box) => {
  expect(inner.left).toBeGreaterThanOrEqual(outer.left - 0.5);
  expect(inner.right).toBeLessThanOrEqual(outer.right + 0.5);
};

const WEATHER = {
  locationName: '서울',
  temperatureC: 21.5,
  apparentTemperatureC: 19.5,
  humidity: 55,
  windSpeedKmh: 3,
  weatherIcon: 'clear',
  pm10: 42,
  pm25: 18,
};

describe('weather board with long texts', () => {
  // The phrase is 26 characters long, so eight copies make 208 and the slice cuts them to 200. The
  // unbroken word has no place to wrap, and the 700 px case gets the stacked layout.
  it.each([
    ['words', 1920, '구름 많고 한때 소나기, 오후부터 차차 맑아짐 '.repeat(8).slice(0, 200)],
    ['one unbroken word', 1920, 'x'.repeat(200)],
    ['words, stacked', 700, '구름 많고 한때 소나기, 오후부터 차차 맑아짐 '.repeat(8).slice(0, 200)],
  ])('keeps a 200-character label of %s inside its card at %i px', async (_name, width, label) => {
    const page = await open('weather', { config: {}, resolvedData: { ...WEATHER, weatherLabel: label } }, width);
    const board = await box(page, testId('weather-inner'));
    const card = await box(page, testId('weather-card'));
    inside(card, board);

    // Two lines at most, then cut.
    const line = await page.$eval(testId('weather-line'), (el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5,
      full: el.scrollHeight,
      shown: el.clientHeight,
    }));
    // A computed line height of "normal" parses to NaN, in which case 1.5 times the font size was
    // taken above. The extra pixel covers rounding.
    expect(line.height).toBeLessThanOrEqual(2 * line.lineHeight + 1);
    // Shows that text really was cut. Without it, a label that fitted in two lines would pass and
    // prove nothing.
    expect(line.full).toBeGreaterThan(line.shown);
    inside(await box(page, testId('weather-line')), card);

    // The clock keeps a box of its own and fits it, beside or above the card, never under it.
    const clock = await box(page, testId('weather-clock'));
    // A floor on the width, so that a long label cannot squeeze the clock and still pass.
    expect(clock.width).toBeGreaterThan(width === 1920 ? 800 : 500);
    const fit = await page.$eval(testId('weather-clock'), (el) => ({ text: el.scrollWidth, box: el.clientWidth }));
    expect(fit.text).toBeLessThanOrEqual(fit.box);
    if (width === 1920) expect(clock.right).toBeLessThanOrEqual(card.left);
    else expect(clock.bottom).toBeLessThanOrEqual(card.top);
    await page.close();
  });

  it('keeps long air-quality grades inside their boxes and the boxes on the board', async () => {
    // One grade can wrap at its spaces, the other is 300 characters with no break.
    const grade = '매우 나쁨, 외출 자제 및 마스크 착용 권고 '.repeat(12);
    const page = await open('weather', {
      config: {},
      resolvedData: { ...WEATHER, weatherLabel: '맑음', pm10Grade: grade, pm25Grade: 'y'.repeat(300) },
    });
    const board = await box(page, testId('weather-inner'));
    const metricBoxes = await boxes(page, testId('metric-box'));
    // The count comes first, because the loop below would pass on an empty list.
    expect(metricBoxes).toHaveLength(4);
    for (const b of metricBoxes) inside(b, board);
    const values = await page.$$eval(`${testId('metric-box')} > :last-child`, (els) =>
      els.map((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right })),
    );
    expect(values).toHaveLength(4);
    // Both queries return document order and each box has one last child, so index i means the
    // same box in both lists.
    for (const [i, v] of values.entries()) {
      expect(v.scroll).toBeLessThanOrEqual(v.client);
      expect(v.right).toBeLessThanOrEqual(metricBoxes[i]!.right);
    }
    await page.close();
  });
});

describe('pairing and idle screens with long or right-to-left values', () => {
  it('wraps a long server address on screen and keeps two spaces each side of the dot', async () => {
    // The repeated part is 480 characters with no space, so the address alone is wider than the
    // screen.
    const serverUrl = `http://${'signage-content-'.repeat(30)}example.net:8080`;
    const page = await open('pairing', { pairingCode: '482913', deviceUid: 'uid-1', serverUrl });
    const line = 'p:nth-of-type(2)';
    // textContent is the text before white space is collapsed, so this proves the characters but
    // not the gap that is drawn; that is measured below.
    expect(await page.textContent(line)).toBe(`서버: ${serverUrl}  ·  플랫폼: ANDROID`);
    const paragraph = await box(page, line);
    expect(paragraph.left).toBeGreaterThanOrEqual(0);
    expect(paragraph.right).toBeLessThanOrEqual(1920);
    expect(paragraph.height).toBeGreaterThan(40); // more than one line
    for (const word of ['서버', 'ANDROID', ':8080']) {
      const b = await textBox(page, line, word);
      expect([b.left >= 0, b.right <= 1920]).toEqual([true, true]);
    }
    // The gap between the address's end and the dot holds two spaces, not one.
    const space = await page.$eval(line, (el) => {
      // Placed inside the paragraph to inherit its font. 'pre' keeps both spaces from collapsing,
      // and half the width is one space.
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'pre';
      probe.textContent = '  ';
      el.appendChild(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w / 2;
    });
    const end = await textBox(page, line, ':8080');
    const dot = await textBox(page, line, '·');
    // The gap is a horizontal distance, which means something only if the address's end and the
    // dot share a line.
    expect(dot.top).toBeCloseTo(end.top, 0);
    // Two spaces measure 2 and a collapsed pair 1, so 1.5 separates the cases.
    expect(dot.left - end.right).toBeGreaterThan(1.5 * space);
    await page.close();
  });

  // U+202E turns the text after it right to left until its effect is closed. If it leaked out of
  // the value, 연결됨 would be drawn as 됨결연.
  it.each([
    ['the idle heading', 'idle', { deviceName: '\u202ELobby' }, 'h1', ['연', '결', '됨']],
    [
      'the server line',
      'pairing',
      { pairingCode: '1', deviceUid: 'u', serverUrl: '\u202Ehttp://a' },
      'p:nth-of-type(2)',
      ['플', '랫', '폼'],
    ],
  ])(
    'keeps the fixed words of %s in order after a right-to-left override',
    async (_n, kind, props, selector, chars) => {
      const page = await open(kind as ScreenKind, props);
      const lefts: number[] = [];
      for (const c of chars) lefts.push((await textBox(page, selector, c)).left);
      // The characters are given in reading order, so their left edges must already ascend. The
      // copy is needed because sort works in place.
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      await page.close();
    },
  );
});

describe('a sheet of 20,000 rows', () => {
  const COLUMNS = 8;
  const ROWS = 20_000;
  // Column 0 carries the row's own index as its label, which lets expectFilled match a drawn row
  // to its data. The long notes fall in column 5 of rows 3, 10, 17 and so on.
  const resolvedData = {
    headers: Array.from({ length: COLUMNS }, (_, c) => `열 ${c}`),
    // Every seventh row holds a note long enough for two lines, so rows differ in height.
    rows: Array.from({ length: ROWS }, (_, r) =>
      Array.from({ length: COLUMNS }, (_, c) =>
        c === 0
          ? `r${r}`
          : r % 7 === 3 && c === 5
            ? '다음 주 입고 예정인 품목이 많아 일정을 다시 맞춥니다. '.repeat(3)
            : `${r}·${c}`,
      ),
    ),
  };

  interface Drawn {
    box: Box;
    rows: { index: number; label: string; top: number; bottom: number; background: string }[];
  }

  // Reads the box and its rows in a single call, so they belong to the same scroll position.
  async function drawn(page: Page): Promise<Drawn> {
    return page.$eval(testId('sheet-rows'), (el) => {
      const r = el.getBoundingClientRect();
      return {
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
        rows: [...el.querySelectorAll('[role=row]')].map((row) => {
          const b = row.getBoundingClientRect();
          return {
            index: Number((row as HTMLElement).dataset.row),
            label: row.querySelector('[role=cell]')!.textContent!,
            top: b.top,
            bottom: b.bottom,
            background: getComputedStyle(row).backgroundColor,
          };
        }),
      };
    });
  }

  /** The drawn rows are consecutive, labelled by their index, coloured by its parity, and fill the box. */
  function expectFilled(d: Drawn, palette: { even: string; odd: string }): void {
    const first = d.rows[0]!.index;
    // With 120 as the first index the list must be 120, 121, 122 …, which rules out gaps, repeats
    // and wrong order.
    expect(d.rows.map((r) => r.index)).toEqual(d.rows.map((_, k) => first + k));
    for (const row of d.rows) {
      expect(row.label).toBe(`r${row.index}`);
      // The colour follows the index in the data, not the place among the drawn rows; otherwise
      // the stripes would swap as rows enter and leave at the top.
      expect(row.background).toBe(row.index % 2 === 0 ? palette.even : palette.odd);
    }
    // Rows may be drawn beyond the edges of the box; the checks below concern those that are at
    // least partly in it.
    const seen = d.rows.filter((r) => r.bottom > d.box.top && r.top < d.box.bottom);
    expect(seen[0]!.top).toBeLessThanOrEqual(d.box.top + 0.5);
    const last = seen[seen.length - 1]!;
    // The table's final row is exempt, since nothing follows it to fill the space beneath.
    if (last.index < ROWS - 1) expect(last.bottom).toBeGreaterThanOrEqual(d.box.bottom - 0.5);
    // Neighbours must touch. A wrong height for a two-line row would show here as a gap or an
    // overlap.
    for (let k = 1; k < seen.length; k++) expect(Math.abs(seen[k]!.top - seen[k - 1]!.bottom)).toBeLessThan(0.5);
  }

  const dark = { even: 'rgb(15, 23, 42)', odd: 'rgb(9, 15, 30)' };

  it('draws only about a screenful of rows, wherever it is scrolled to', async () => {
    const page = await open('sheet', { title: '큰 시트', config: {}, resolvedData });
    let d = await drawn(page);
    expect(d.rows[0]!.index).toBe(0);
    // For a box 900 px high the limit is 3 × 18 = 54 rows, out of 20,000.
    expect(d.rows.length).toBeLessThan(3 * Math.ceil(d.box.height / 50));
    expectFilled(d, dark);

    for (const fraction of [0.5, 0.9137]) {
      await page.$eval(testId('sheet-rows'), (el, f) => (el.scrollTop = f * el.scrollHeight), fraction);
      await nextFrame(page);
      d = await drawn(page);
      // Loose on purpose, as the scroll height rests partly on estimates: half-way down must be
      // past row 5,000, and 0.9137 past row 9,137.
      expect(d.rows[0]!.index).toBeGreaterThan(ROWS * fraction * 0.5);
      expect(d.rows.length).toBeLessThan(3 * Math.ceil(d.box.height / 50));
      expectFilled(d, dark);
    }

    // The far end: estimated heights give way to measured ones until the last row is in the box.
    for (let i = 0; i < 20; i++) {
      // scrollHeight is read again in each round, because measuring the rows just drawn can change
      // it.
      await page.$eval(testId('sheet-rows'), (el) => (el.scrollTop = el.scrollHeight));
      await nextFrame(page);
    }
    d = await drawn(page);
    const last = d.rows[d.rows.length - 1]!;
    expect(last.label).toBe(`r${ROWS - 1}`);
    expect(last.bottom).toBeLessThanOrEqual(d.box.bottom + 0.5);
    expect(last.bottom).toBeGreaterThan(d.box.top);
    expectFilled(d, dark);
    await page.close();
  });

  it('shows a new table in full when the data changes under the same view', async () => {
    const page = await open('sheet', { title: 't', config: {}, resolvedData });
    // Leaves the view at an offset far beyond the height of the three rows that come next.
    await page.$eval(testId('sheet-rows'), (el) => (el.scrollTop = el.scrollHeight / 2));
    await nextFrame(page);
    const small = { headers: ['a'], rows: [['r0'], ['r1'], ['r2']] };
    // Same kind and key, so the view stays mounted and has to cope with what it held for the old
    // table. A fresh mount would not test that.
    await show(page, 'sheet', { title: 't', config: {}, resolvedData: small });
    const d = await drawn(page);
    expect(d.rows.map((r) => r.label)).toEqual(['r0', 'r1', 'r2']);
    await page.close();
  });
});
