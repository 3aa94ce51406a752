// Web page slides in a real Chromium: the page is kept across renders of the same view, a new
// address goes to the same frame, and nothing in the page can navigate the player away.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT } from './support/browser';
import { serveHarness, serveStatic, type LocalServer } from './slides_harness/server';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'slides');

/**
 * The inline script sets data-ran, so waiting for that attribute shows that scripts run inside the
 * frame. The two links and the button each try to leave it. The /escaped paths have no page on the
 * site server, yet a request for one would still be recorded there.
 */
function sitePage(heading: string): { body: string; contentType: string } {
  return {
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><body style="margin:0;background:#0E7490;color:#fff;font:48px sans-serif">
      <h1 id="heading">${heading}</h1>
      <p><a id="top" href="/escaped-top" target="_top">to the top</a></p>
      <p><a id="blank" href="/escaped-popup" target="_blank">a popup</a></p>
      <p><button id="script-top" onclick="try { top.location.href = '/escaped-script' } catch (e) { this.dataset.refused = 'yes' }">script</button></p>
      <script>document.getElementById('heading').dataset.ran = 'yes';</script>
    </body></html>`,
  };
}

let harness: LocalServer;
let site: LocalServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  harness = await serveHarness();
  // The site listens on its own port and so has another origin than the harness, as a real web
  // page would have.
  site = await serveStatic(
    new Map([
      ['/one.html', sitePage('page one')],
      ['/two.html', sitePage('page two')],
    ]),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await harness?.close();
});

async function openHarness(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${harness.origin}/`);
  await page.waitForFunction(() => 'slides' in window);
  return page;
}

/**
 * Only url is passed on. Whether the view is kept depends on the key: repeating one reuses the
 * mounted view, a new one replaces it.
 */
async function showWeb(page: Page, key: string, url: string): Promise<void> {
  await page.evaluate(
    ([viewKey, json]) =>
      (window as unknown as { slides: { show(k: string, key: string, json: string): void } }).slides.show(
        'web',
        viewKey,
        json,
      ),
    [key, JSON.stringify({ url })] as const,
  );
}

/**
 * The server notes each request by path and forbids caching with no-store, so every load of a page
 * counts here, reloads included.
 */
const hits = (path: string) => site.requests.filter((p) => p === path).length;

describe('web page slide in Chromium', () => {
  it('keeps its page across renders, loads a new address in the same frame, and stays in its frame', async () => {
    const page = await openHarness();
    const playerUrl = page.url();
    // A value on window is lost with its document, so it also reveals a reload that ends at the
    // same address, which comparing page.url() would miss.
    await page.evaluate(() => ((window as unknown as { playerMark: string }).playerMark = 'still here'));
    const popups: string[] = [];
    // The listener is in place before any click, so a window that opens and closes again is caught
    // too.
    page.context().on('page', (p) => popups.push(p.url()));
    const frame = page.frameLocator('iframe');

    await showWeb(page, '7-web', `${site.origin}/one.html`);
    await frame.locator('#heading[data-ran="yes"]').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'web-page-1920x1080.png') });
    // This mark lives on the iframe element and tells whether React kept that element. The kept
    // value below lives in the frame's own window and tells whether the document inside was
    // reloaded.
    await page.$eval('iframe', (el) => el.setAttribute('data-mark', 'first frame'));
    const inner = page.frames().find((f) => f.url().endsWith('/one.html'))!;
    await inner.evaluate(() => ((window as unknown as { kept: number }).kept = 1));

    // The same address under the same key: nothing reloads.
    await showWeb(page, '7-web', `${site.origin}/one.html`);
    // An unwanted reload would come a little later, so the test gives it half a second before
    // looking.
    await page.waitForTimeout(500);
    expect(await inner.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
    expect(hits('/one.html')).toBe(1);

    // A new address under the same key: the same frame loads it.
    await showWeb(page, '7-web', `${site.origin}/two.html`);
    await frame.locator('#heading', { hasText: 'page two' }).waitFor();
    // The old mark on the only iframe shows that the element was reused, not replaced by a second
    // one.
    expect(await page.$$eval('iframe', (els) => els.map((el) => el.getAttribute('data-mark')))).toEqual([
      'first frame',
    ]);
    expect(hits('/two.html')).toBe(1);

    // Links and scripts of the page cannot take the player's page over or open windows.
    await frame.locator('#top').click();
    await frame.locator('#blank').click();
    await frame.locator('#script-top').click();
    await frame.locator('#script-top[data-refused="yes"]').waitFor();
    // The button reports its refusal through data-refused, but a blocked link leaves no sign to
    // wait for. The fixed pause gives a navigation or popup time to appear before the checks.
    await page.waitForTimeout(700);
    expect(page.url()).toBe(playerUrl);
    expect(await page.evaluate(() => (window as unknown as { playerMark?: string }).playerMark)).toBe('still here');
    expect(popups).toEqual([]);
    expect(site.requests.filter((p) => p.startsWith('/escaped'))).toEqual([]);
    // The frame has to stay on its page as well: a link that loaded inside it instead would
    // replace this heading.
    await expect(frame.locator('#heading').textContent()).resolves.toBe('page two');

    // Another slide (a new key) with the same address gets a frame of its own and loads anew.
    await showWeb(page, '8-web', `${site.origin}/two.html`);
    await frame.locator('#heading[data-ran="yes"]').waitFor();
    // A single iframe without the mark means the first one was removed with its view and a new
    // element took its place.
    expect(await page.$$eval('iframe', (els) => els.map((el) => el.getAttribute('data-mark')))).toEqual([null]);
    expect(hits('/two.html')).toBe(2);
    await page.close();
  });

  // The server's port is known only at run time, so '/same-origin' is a marker that the test body
  // swaps for the harness address.
  it.each([
    ['a relative address', 'board/1'],
    ['a script address', "javascript:parent.document.title='taken:'+parent.location.href"],
    ['a page of the player origin', '/same-origin'],
  ])('shows the indicator on black for %s and runs nothing', async (_, url) => {
    const page = await openHarness();
    const address = url === '/same-origin' ? `${harness.origin}/` : url;
    await showWeb(page, '9-web', address);
    await page.waitForTimeout(500);
    expect(await page.$('iframe')).toBeNull();
    // The script address would set a title starting with 'taken:', so the unchanged title shows
    // that it did not run.
    expect(await page.title()).toBe('slides harness');
    const loading = page.locator('[data-testid="web-url-loading"]');
    expect(await loading.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await page.locator('[role=progressbar] circle').getAttribute('stroke')).toBe('#6366F1');
    if (url === 'board/1') await page.screenshot({ path: join(ARTIFACTS, 'web-loading-1920x1080.png') });
    await page.close();
  });
});
