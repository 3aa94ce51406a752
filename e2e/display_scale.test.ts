// The built page in real Chromium against a stand-in bridge, at the screen sizes a player meets:
// the offline badge on top of every screen and slide kind, every screen the page draws itself
// in the same proportions from 1280x720 to 3840x2160 (the window resized under the running page,
// as a mode change would), and odd sizes laid out without overlap, cut-off or overflowing text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { artifactPath, launchBrowser } from './support/browser';
import { FakeBridge } from './support/fake_bridge';
import { makePicture } from './support/media';
import { tempRoot, type TempRoot } from './support/temp_dir';

let browser: Browser;
let bridge: FakeBridge;
let tmp: TempRoot;
const CACHED = 'cccccccccccccccccccccccc.jpg';

function slide(itemId: string, type: string, fields: Record<string, unknown> = {}): string {
  const plain = { itemId, type, title: '', config: {}, ...fields };
  return PlaylistItem.fromJsonText(JSON.stringify(plain)).toJsonText();
}

/** Two lines in a 1280x720 sheet cell; a line breaks between these words only. */
const KOREAN_NOTE = '주문 필요, 다음 주 재고 부족 예상, 입고 일정 확인 후 재주문';
const SHEET = slide('s', 'GOOGLE_SHEET', {
  title: '이번 주 재고 현황과 입고 예정 품목 '.repeat(6),
  resolvedData: {
    headers: ['품목', '재고', '입고 예정', '비고'],
    rows: [
      ['사과', '120', '2024-05-02', '재고 충분'],
      ['배', '8', '2024-05-03', KOREAN_NOTE],
    ],
    updatedAt: '2024-05-01T09:30:15Z',
  },
});
const WEATHER = slide('w', 'WEATHER_CLOCK', {
  config: { theme: 'dark-modern', clockFormat: '24h' },
  resolvedData: { locationName: '서울특별시 중구', temperatureC: 21, weatherLabel: '맑음', weatherIcon: 'clear' },
});
const IMAGE = slide('i', 'IMAGE', { config: { url: '/m/a.jpg' } });
const IMAGE_MEDIA = { url: 'http://127.0.0.1:8090/m/a.jpg', cachedFile: CACHED };

type Screen = [name: string, snapshot: Partial<DisplaySnapshot>, ready: string, elements: string[]];

/** Every screen the page draws itself, with the elements whose places are compared. */
const SCREENS: Screen[] = [
  ['loading view', { viewState: 'loading' }, '[data-view="loading"]', ['[role="progressbar"]']],
  [
    'pairing screen',
    { viewState: 'unpaired', pairingCode: '482913' },
    '[data-view="pairing"]',
    [
      '[data-view="pairing"] > div > span',
      '[data-view="pairing"] > div > p:nth-of-type(1)',
      '[data-part="pairing-code"]',
      '[data-view="pairing"] > div > p:nth-of-type(2)',
      '[data-view="pairing"] > div > p:nth-of-type(3)',
      'button[aria-label="서버 설정"]',
    ],
  ],
  [
    'idle screen',
    { viewState: 'idle', deviceName: '1층 로비' },
    '[data-view="idle"]',
    ['[data-icon="tv"]', '[data-view="idle"] h1', '[data-view="idle"] p'],
  ],
  [
    'sheet',
    { viewState: 'playing', currentItem: SHEET },
    '[data-testid="sheet-header"]',
    [
      '[data-testid="sheet-title"]',
      '[data-testid="sheet-updated"]',
      '[data-testid="sheet-header"]',
      '[data-row="0"]',
      '[data-row="1"]',
    ],
  ],
  [
    'weather board',
    { viewState: 'playing', currentItem: WEATHER },
    '[data-testid="weather-card"]',
    [
      '[data-testid="weather-place"]',
      '[data-testid="weather-date"]',
      '[data-testid="weather-clock"]',
      '[data-testid="weather-card"]',
      '[data-testid="metric-box"]:nth-child(1)',
      '[data-testid="metric-box"]:nth-child(2)',
    ],
  ],
  [
    'unknown kind',
    { viewState: 'playing', currentItem: slide('u', `BANNER_${'X'.repeat(300)}`) },
    '[data-view="unsupported"]',
    ['[data-view="unsupported"] > span'],
  ],
];

beforeAll(async () => {
  tmp = tempRoot('veltrano-scale-');
  makePicture(tmp.join(CACHED), { width: 800, height: 600, color: '0x2080F0' });
  bridge = await FakeBridge.start({ mediaDir: tmp.path });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  tmp?.remove();
});

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function open(snapshot: Partial<DisplaySnapshot>, ready: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(bridge.pageUrl);
  // A turning indicator's box changes with its angle: measured standing still.
  await page.addStyleTag({ content: '[role="progressbar"] { animation: none !important; }' });
  bridge.push(snapshot);
  await page.waitForSelector(ready);
  await settled(page);
  return page;
}

interface Placed {
  /** Position and size as shares of the screen's width and height. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The font size as a share of the screen's height. */
  font: number;
  /** Text wider or taller than its box, shown cut with an ellipsis (or not cut at all). */
  overflows: boolean;
  ellipsis: boolean;
}

async function placed(page: Page, selector: string): Promise<Placed> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const W = window.innerWidth;
    const H = window.innerHeight;
    const style = getComputedStyle(el);
    // The font size as drawn: the computed size times the zoom it is drawn at.
    const zoom = (el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    return {
      x: r.left / W,
      y: r.top / H,
      w: r.width / W,
      h: r.height / H,
      font: (parseFloat(style.fontSize) * zoom) / H,
      // Wider than its box (inline boxes and icons, whose glyphs stand out of their line, aside).
      overflows: el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1,
      ellipsis: style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none',
    };
  });
}

async function layout(page: Page, elements: string[]): Promise<Placed[]> {
  const out: Placed[] = [];
  for (const selector of elements) out.push(await placed(page, selector));
  return out;
}

const overlap = (a: Placed, b: Placed) =>
  Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 0.001 &&
  Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 0.001;

describe('the offline badge', () => {
  const NEXT = { viewKey: 'w-weather', item: WEATHER, media: null };
  it.each<[string, Partial<DisplaySnapshot>, string]>([
    ['the loading view', { viewState: 'loading' }, '[data-view="loading"]'],
    ['the pairing screen', { viewState: 'unpaired', pairingCode: '1' }, '[data-view="pairing"]'],
    ['the idle screen', { viewState: 'idle' }, '[data-view="idle"]'],
    [
      'an image slide, the next one prepared beneath',
      { viewState: 'playing', currentItem: IMAGE, currentMedia: IMAGE_MEDIA, next: NEXT },
      'canvas[data-state="shown"]',
    ],
    [
      'a web slide',
      { viewState: 'playing', currentItem: slide('b', 'WEB_URL', { config: { url: 'http://127.0.0.1:9/' } }) },
      '[data-testid="web-url-frame"]',
    ],
    ['a sheet', { viewState: 'playing', currentItem: SHEET, next: NEXT }, '[data-testid="sheet-header"]'],
    ['a weather board', { viewState: 'playing', currentItem: WEATHER }, '[data-testid="weather-card"]'],
    ['an unknown kind', { viewState: 'playing', currentItem: slide('u', 'BANNER') }, '[data-view="unsupported"]'],
  ])(
    'is on top of %s, 16 px from the bottom-right corner, with no tooltip on the page',
    async (_name, snapshot, ready) => {
      const page = await open({ ...snapshot, isOffline: true }, ready, 1920, 1080);
      const top = await page.$eval('[data-view="offline-badge"]', (badge) => {
        const r = badge.getBoundingClientRect();
        const probes = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 6, r.top + r.height / 2],
          [r.right - 6, r.top + r.height / 2],
        ];
        return {
          right: window.innerWidth - r.right,
          bottom: window.innerHeight - r.bottom,
          onTop: probes.map(([x, y]) => badge.contains(document.elementFromPoint(x!, y!))),
          // Nothing that would stand a tooltip at the resting pointer.
          titled: document.querySelectorAll('body [title]').length,
        };
      });
      expect(top.onTop).toEqual([true, true, true]);
      expect(top.titled).toBe(0);
      expect(top.right).toBeCloseTo(16, 0);
      expect(top.bottom).toBeCloseTo(16, 0);
      await page.close();
    },
  );
});

describe('screens at the screen’s scale', () => {
  const SIZES = [
    [1280, 720],
    [3840, 2160],
  ] as const;

  it.each(SCREENS)(
    'draws the %s in the same proportions at 1280x720, 1920x1080 and 3840x2160',
    async (name, snapshot, ready, elements) => {
      const page = await open({ ...snapshot, isOffline: true }, ready, 1920, 1080);
      const selectors = [...elements, '[data-view="offline-badge"]'];
      const reference = await layout(page, selectors);
      for (const [width, height] of SIZES) {
        // Resized under the running page, as a change of mode would.
        await page.setViewportSize({ width, height });
        await settled(page);
        await page.screenshot({ path: artifactPath(`scale-${name.replace(/ /g, '-')}-${width}.png`) });
        const seen = await layout(page, selectors);
        seen.forEach((element, i) => {
          const want = reference[i]!;
          const where = `${selectors[i]} at ${width}x${height}`;
          // Within a pixel and a half of 720 lines (text is laid out at its own size).
          for (const key of ['x', 'y', 'w', 'h'] as const)
            expect(Math.abs(element[key] - want[key]), `${where}: ${key}`).toBeLessThan(0.003);
          expect(element.font / want.font, `${where}: font`).toBeCloseTo(1, 2);
        });
      }
      await page.close();
    },
  );

  it.each([
    [800, 480],
    [7680, 4320],
    [1080, 1920],
  ])('lays every screen out at %ix%i inside the screen, without overlap, long text cut', async (width, height) => {
    for (const [name, snapshot, ready, elements] of SCREENS) {
      const page = await open(snapshot, ready, width, height);
      const seen = await layout(page, elements);
      seen.forEach((element, i) => {
        const where = `${name}: ${elements[i]} at ${width}x${height}`;
        expect(element.x, where).toBeGreaterThanOrEqual(-0.0005);
        expect(element.y, where).toBeGreaterThanOrEqual(-0.0005);
        expect(element.x + element.w, where).toBeLessThanOrEqual(1.0005);
        expect(element.y + element.h, where).toBeLessThanOrEqual(1.0005);
        if (element.overflows) expect(element.ellipsis, `${where} overflows uncut`).toBe(true);
        for (const other of seen.slice(i + 1)) expect(overlap(element, other), `${where} overlaps`).toBe(false);
      });
      await page.close();
    }
  });

  it('breaks Korean lines between words, never inside one', async () => {
    // A 1280x720 sheet cell two lines wide: its words wrap whole.
    const page = await open({ viewState: 'playing', currentItem: SHEET }, '[data-row="1"]', 1280, 720);
    const lines = await page.$eval('[data-row="1"] [role="cell"]:nth-child(4) > div', (el) => {
      const text = el.firstChild!;
      const range = document.createRange();
      const byLine = new Map<number, string>();
      for (let i = 0; i < text.textContent!.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        byLine.set(top, (byLine.get(top) ?? '') + text.textContent![i]);
      }
      return [...byLine.values()].map((line) => line.trim());
    });
    expect(lines.length).toBeGreaterThan(1);
    const words = KOREAN_NOTE.split(' ');
    for (const line of lines) for (const word of line.split(' ')) expect(words).toContain(word);
    await page.close();
  });
});
