// The built page in real Chromium against a stand-in bridge: every screen drawn at 1920x1080,
// fonts, colours and positions measured on the screen, and the dialog worked with a real mouse.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { fromPlain, type JsonObject } from '../src/shared/json';
import { artifactPath, launchBrowser, pixelAt, SCREEN } from './support/browser';
import { FakeBridge } from './support/fake_bridge';
import { makePicture } from './support/media';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * One browser, one bridge and one loaded page serve all the tests below, so what a test leaves on
 * the page is still there when the next one pushes its snapshot.
 */
let browser: Browser;
let bridge: FakeBridge;
let page: Page;
let tmp: TempRoot;
/**
 * The same name is used twice: for the picture written into the bridge's media directory, and as
 * `cachedFile` in the snapshot that shows it. The two must match for the cached picture to be
 * found.
 */
const CACHED = 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg';

/**
 * Gives the slide as JSON text, the form in which these snapshots carry `currentItem`.
 */
function imageSlide(itemId: string, url: string): string {
  return PlaylistItem.create({ itemId, type: 'IMAGE', config: fromPlain({ url }) as JsonObject }).toJsonText();
}

beforeAll(async () => {
  tmp = tempRoot('veltrano-page-');
  const mediaDir = tmp.path;
  // A 4:3 picture on a 16:9 screen: contained, it leaves black bars left and right.
  makePicture(join(mediaDir, CACHED), { width: 800, height: 600, color: '0x2080F0' });
  bridge = await FakeBridge.start({ mediaDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: SCREEN });
  await page.goto(bridge.pageUrl);
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed part way and left some of
  // these unset.
  await browser?.close();
  await bridge?.close();
  tmp?.remove();
});
beforeEach(async () => {
  await page.keyboard.press('Escape');
});

/**
 * `ready` must match only the new screen. A selector that the previous screen already satisfies
 * returns at once, perhaps before the pushed snapshot is drawn; that is why a second pairing
 * snapshot is awaited by its code, `text=111111`.
 */
async function show(snapshot: Parameters<FakeBridge['push']>[0], ready: string): Promise<void> {
  bridge.push(snapshot);
  await page.waitForSelector(ready);
  // Text measured or captured before its font has loaded would have other widths. The promise is
  // mapped to undefined because `evaluate` has to serialize its result and the font set itself is
  // of no use here.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the page in Chromium', () => {
  it('is black before start-up has finished and titled Veltrano Player', async () => {
    await show({ started: false }, '[data-view="launch"]');
    expect(await page.title()).toBe('Veltrano Player');
    expect(await pixelAt(page, 960, 540)).toEqual([0, 0, 0]);
    await page.screenshot({ path: artifactPath('display-launch.png') });
  });

  it('draws the loading view with the badge 16 px from the bottom-right corner', async () => {
    await show({ viewState: 'loading', isOffline: true }, '[data-view="offline-badge"]');
    const box = (await page.locator('[data-view="offline-badge"]').boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(SCREEN.width - 16);
    expect(Math.round(box.y + box.height)).toBe(SCREEN.height - 16);
    const dot = (await page.locator('[data-part="dot"]').boundingBox())!;
    expect(await pixelAt(page, Math.floor(dot.x + dot.width / 2), Math.floor(dot.y + dot.height / 2))).toEqual([
      0xef, 0x44, 0x44,
    ]);
    await page.screenshot({ path: artifactPath('display-loading-offline.png') });
  });

  it('draws the pairing screen in Noto Sans CJK with the icon font, and saves through the dialog', async () => {
    await show(
      { viewState: 'unpaired', pairingCode: '482913', serverUrl: 'http://127.0.0.1:8090', isOffline: true },
      '[data-view="pairing"]',
    );
    const fonts = await page.evaluate(() => ({
      korean: document.fonts.check('28px "Noto Sans CJK KR"', '페어링'),
      icons: document.fonts.check('28px "Material Symbols Rounded"', 'settings'),
      gearWidth: (document.querySelector('[data-icon="settings"]') as HTMLElement).getBoundingClientRect().width,
    }));
    // The ligature draws one square glyph, not the word "settings".
    expect(fonts).toEqual({ korean: true, icons: true, gearWidth: expect.closeTo(28, 0) });
    await page.screenshot({ path: artifactPath('display-pairing.png') });

    // While the pointer sleeps the hint stays hidden, even with the pointer over the button; a
    // technician's moving mouse brings it up.
    await page.hover('button[aria-label="서버 설정"]');
    expect(await page.locator('[role="tooltip"]').isVisible()).toBe(false);
    const gear = (await page.locator('button[aria-label="서버 설정"]').boundingBox())!;
    // The hover left the pointer at the button's centre, so a move straight there would cover no
    // distance. Going to the corner and back, in four steps each, gives the page a run of real
    // mouse moves.
    await page.mouse.move(gear.x + 4, gear.y + 4, { steps: 4 });
    await page.mouse.move(gear.x + gear.width / 2, gear.y + gear.height / 2, { steps: 4 });
    await page.waitForSelector('[role="tooltip"]');
    await page.click('button[aria-label="서버 설정"]');
    const field = page.getByRole('textbox', { name: '서버 주소 설정' });
    expect(await field.inputValue()).toBe('http://127.0.0.1:8090');
    await field.fill('');
    await page.screenshot({ path: artifactPath('display-server-dialog-hint.png') });
    // The blanks around the address are deliberate: the field has to keep them while editing, and
    // the message sent on saving has to come without them.
    await field.fill('  http://10.0.0.5:9000  ');
    // A notification while the dialog is open keeps it and its text.
    await show({ viewState: 'unpaired', pairingCode: '111111', isOffline: false }, 'text=111111');
    expect(await field.inputValue()).toBe('  http://10.0.0.5:9000  ');
    await page.screenshot({ path: artifactPath('display-server-dialog.png') });
    await page.getByRole('button', { name: '저장' }).click();
    // The message reaches the bridge some time after the click, hence the poll. Comparing the
    // whole filtered list also shows that one click sends one message.
    await expect
      .poll(() => bridge.received.filter((m) => m.type === 'updateServerUrl'))
      .toEqual([{ type: 'updateServerUrl', url: 'http://10.0.0.5:9000' }]);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);

    // A click beside the dialog closes it and sends nothing.
    await page.click('button[aria-label="서버 설정"]');
    // The point (40, 1040), near the bottom-left corner, is clear of the dialog.
    await page.mouse.click(40, SCREEN.height - 40);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    // `received` still holds the message from the save above, so a count of one means that this
    // closing added none.
    expect(bridge.received.filter((m) => m.type === 'updateServerUrl')).toHaveLength(1);
  });

  it('draws a cached picture contained and centred on black', async () => {
    await show(
      {
        viewState: 'playing',
        currentItem: imageSlide('7', '/m/a.jpg'),
        currentMedia: { url: 'http://127.0.0.1:8090/m/a.jpg', cachedFile: CACHED },
        isOffline: true,
      },
      'canvas[data-state="shown"]',
    );
    const [r, g, b] = await pixelAt(page, 960, 540);
    // The JPEG does not return the exact colour, so the three channel differences are summed: a
    // pixel of (34, 126, 238) against (32, 128, 240) gives 6, well under 24.
    expect(Math.abs(r - 0x20) + Math.abs(g - 0x80) + Math.abs(b - 0xf0)).toBeLessThan(24);
    // 800x600 scaled to 1440x1080: black bars of 240 px on each side.
    expect(await pixelAt(page, 100, 540)).toEqual([0, 0, 0]);
    // The picture covers x from 240 to 1679, so x = 100 lies in the left bar and x = 1820 in the
    // right one.
    expect(await pixelAt(page, SCREEN.width - 100, 300)).toEqual([0, 0, 0]);
    await page.screenshot({ path: artifactPath('display-image-cached.png') });
  });

  it('shows the broken-image icon for a picture the network cannot give', async () => {
    await show(
      { viewState: 'playing', currentItem: imageSlide('8', 'http://127.0.0.1:9/none.jpg'), currentMedia: null },
      '[data-icon="broken_image"]',
    );
    await page.screenshot({ path: artifactPath('display-image-broken.png') });
  });

  it('reconnects when the bridge connection drops and takes the snapshot it is given', async () => {
    await show({ viewState: 'idle', deviceName: 'before' }, 'text=before 연결됨');
    // The wait is set up before the drop and awaited after it; set up later, it could miss a quick
    // reconnection.
    const reconnected = page.waitForEvent('websocket');
    bridge.dropConnections();
    await reconnected;
    // The browser's event tells only that the page has opened a socket. The next snapshot is
    // pushed once the bridge counts that connection too.
    await expect.poll(() => bridge.connections).toBe(1);
    bridge.push({ viewState: 'idle', deviceName: 'after' });
    await page.waitForSelector('text=after 연결됨');
  });
});
