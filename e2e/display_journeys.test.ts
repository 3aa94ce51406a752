// Journeys of the display against the real runtime (bin/veltrano-player.js --display none) and
// real local content servers, in real Chromium at 1920x1080: pairing, the server address dialog,
// the offline badge, the idle heading, an image slide from the network and then from the cache.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser, SCREEN } from './support/browser';
import { activeAnswer, FakeContentServer, REGISTER_PATH, SYNC_PATH } from './support/fake_content_server';
import { cacheFileName, makePicture } from './support/media';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

const WAIT = { timeout: 30_000 };

async function openPage(browser: Browser, player: Player): Promise<Page> {
  const page = await browser.newPage({ viewport: SCREEN });
  await page.goto(player.address.href);
  return page;
}

/**
 * Waits for the page's fonts before the picture is taken, so text isn't captured in a fallback
 * face. The promise is mapped to undefined because evaluate has to serialise its result, and the
 * font set itself is of no use here.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: artifactPath(name) });
}

function badge(page: Page) {
  return page.locator('[data-view="offline-badge"]');
}

// The tests are one story told in order, sharing a player, a page and two servers. Each starts
// from the state the one before it left: the second moves the player from `first` to `second`, and
// every later one answers through `second`. A test run alone or moved would wait for a screen that
// never comes.
describe('display journeys against the runtime', () => {
  let browser: Browser;
  let first: FakeContentServer;
  let second: FakeContentServer;
  let tmp: TempRoot;
  let player: Player;
  let page: Page;
  // Starts as a no-op so that the teardown can call it even when the setup failed before the real
  // resolver was assigned.
  let releaseDownload: () => void = () => {};
  let pictureUrl: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    first = await FakeContentServer.start();
    first.onRegister = () => ({ json: { status: 'UNPAIRED', pairingCode: '482913' } });
    second = await FakeContentServer.start();
    second.onRegister = () => ({ json: { status: 'UNPAIRED', pairingCode: '777001' } });
    tmp = tempRoot('veltrano-display-journeys-');
    // The promise's executor runs at once, so releaseDownload is already the real resolver when
    // the media handler below starts to hand out `download`.
    const download = new Promise<void>((resolve) => (releaseDownload = resolve));
    // The page's own request goes through; the runtime's cache download waits until released.
    pictureUrl = second.addMedia(
      '/m/poster.jpg',
      makePicture(join(tmp.mkdir('pictures'), 'p.jpg'), { width: 1280, height: 720, color: '0x3366CC' }),
      'image/jpeg',
      (request) => (/Chrome/.test(request.headers['user-agent'] ?? '') ? undefined : download),
    );
    const dirs = tmp.dirs();
    // The address has to be in the data directory before the player starts, since its first
    // registration is expected at `first`.
    await seedServerUrl(dirs.dataDir, first.url);
    player = await startPlayer(dirs);
    page = await openPage(browser, player);
  });

  afterAll(async () => {
    // Lets go of a download still held when the image test failed early or never ran. After a
    // normal run this is a second call, which a settled promise ignores.
    releaseDownload();
    await browser?.close();
    await player?.stop();
    await first?.stop();
    await second?.stop();
    tmp?.remove();
  });

  it('shows the pairing screen with the code the server gave', async () => {
    await page.getByText('482913', { exact: true }).waitFor(WAIT);
    // The uid is taken from what the runtime really sent, so the check below ties the screen to
    // the registration instead of to a fixed value.
    const register = first.requestsTo(REGISTER_PATH)[0]!;
    const uid = JSON.parse(register.body).deviceUid as string;
    const lines = await page.locator('[data-view="pairing"] p').allTextContents();
    expect(lines.slice(-2)).toEqual([`서버: ${first.url}  ·  플랫폼: ANDROID`, `UID: ${uid}`]);
    expect(await badge(page).count()).toBe(0);
    await shot(page, 'journey-pairing.png');
  });

  it('saves a new address in the dialog and the next sync goes there', async () => {
    await page.click('button[aria-label="서버 설정"]');
    const field = page.getByRole('textbox', { name: '서버 주소 설정' });
    expect(await field.inputValue()).toBe(first.url);
    // Typed with surrounding blanks and a trailing slash on purpose: the pairing screen must later
    // show exactly second.url, so the address has to be normalised on its way in.
    await field.fill(`   ${second.url}/  `);
    await shot(page, 'journey-server-dialog.png');
    // Counted before the save is clicked, so a single further request to the old server, even
    // during the save, fails the comparison at the end.
    const before = first.requests.length;
    await page.getByRole('button', { name: '저장' }).click();
    await second.waitForRequest((r) => r.path === REGISTER_PATH);
    await page.getByText('777001', { exact: true }).waitFor(WAIT);
    expect(await page.locator('[data-view="pairing"] p').nth(1).textContent()).toBe(
      `서버: ${second.url}  ·  플랫폼: ANDROID`,
    );
    // Nothing more went to the old server after the save's own cycle took over: the next tick
    // of the sync timer asks the new one.
    await second.waitForRequest((r) => r.path === REGISTER_PATH, { since: second.requests.length });
    expect(first.requests.length).toBe(before);
  });

  it('cancelling or tapping beside the dialog changes nothing', async () => {
    // Both ways out are tried with a different address typed in, so a dialog that saved on closing
    // would move the player away from `second`.
    for (const close of ['cancel', 'outside'] as const) {
      await page.click('button[aria-label="서버 설정"]');
      await page.getByRole('textbox', { name: '서버 주소 설정' }).fill('http://127.0.0.1:9');
      if (close === 'cancel') await page.getByRole('button', { name: '취소' }).click();
      else await page.mouse.click(60, SCREEN.height - 60);
      // count() doesn't wait, so the dialog must already be gone when the click returns.
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
    }
    // A registration newer than this point shows that the player still talks to `second` after
    // both dialogs. Reading the text only then also gives a wrongly saved address time to appear.
    const since = second.requests.length;
    await second.waitForRequest((r) => r.path === REGISTER_PATH, { since });
    expect(await page.locator('[data-view="pairing"] p').nth(1).textContent()).toBe(
      `서버: ${second.url}  ·  플랫폼: ANDROID`,
    );
  });

  it('shows the offline badge while the server is away and drops it at the first good cycle', async () => {
    await second.stop();
    await badge(page).waitFor(WAIT);
    expect(await badge(page).textContent()).toBe('OFFLINE');
    await shot(page, 'journey-pairing-offline.png');
    // The player still has the old address saved, so it can only recover if the server comes back
    // on that same address.
    await second.restart();
    const since = second.requests.length;
    const answered = await second.waitForRequest((r) => r.path === REGISTER_PATH, { since });
    // The badge must leave the DOM, not merely be hidden; the first test's count of zero relies on
    // the same behaviour.
    await badge(page).waitFor({ state: 'detached', ...WAIT });
    expect(Date.now()).toBeGreaterThanOrEqual(answered.time);
  });

  it('shows the idle heading without a name, then with the name the server gives', async () => {
    // Both answers are swapped without an await between them, so no request can be handled in this
    // process with the new registration but the old sync answer.
    second.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-1' } });
    second.onSync = () => ({ json: { status: 'IDLE', changed: false } });
    await page.getByRole('heading', { name: '단말기 연결됨' }).waitFor(WAIT);
    await shot(page, 'journey-idle.png');
    second.onSync = () => ({ json: { status: 'IDLE', changed: false, device: { name: '1층 로비' } } });
    // Paired and idle, the next cycle comes 20 s later.
    await page.getByRole('heading', { name: '1층 로비 연결됨' }).waitFor({ timeout: 45_000 });
    // The token handed out at registration must come back as the bearer credential; the latest
    // sync is read because the list grows with each cycle.
    const sync = second.requestsTo(SYNC_PATH).at(-1)!;
    expect(sync.headers.authorization).toBe('Bearer tok-1');
    await shot(page, 'journey-idle-named.png');
  });

  it('shows an image slide from the network first and from the media route once cached', async () => {
    const mediaRequests: string[] = [];
    // Listening starts before the playlist is offered, so the request for the cached copy can't be
    // missed.
    page.on('request', (request) => mediaRequests.push(request.url()));
    second.onSync = () =>
      activeAnswer({
        version: 1,
        signature: 'sig-1',
        items: [{ itemId: '31', type: 'IMAGE', durationSec: 3, config: { url: '/m/poster.jpg' } }],
      });
    const shown = page.locator('[data-view="image"] canvas[data-state="shown"]');
    await shown.waitFor({ timeout: 45_000 });
    // The runtime's download is still held at this point, so the picture can only have come over
    // the page's own request, which the handler lets through by its user agent.
    expect(await page.locator('[data-view="image"]').getAttribute('data-source')).toBe('network');
    expect(await shown.getAttribute('data-src')).toBe(pictureUrl);
    await shot(page, 'journey-image-network.png');

    releaseDownload();
    // The cache name is derived from the full media address, not from the relative one in the
    // playlist item.
    const cachedSrc = `/media/${cacheFileName(pictureUrl)}`;
    // The slide timer of a one-slide playlist notifies every 3 s; the first one after the
    // download completes shows the local copy.
    await page
      .locator(`[data-view="image"][data-source="cache"] canvas[data-state="shown"][data-src="${cachedSrc}"]`)
      .waitFor(WAIT);
    // The attributes alone only say what the page claims; this shows that it did ask the player's
    // own origin for the file.
    expect(mediaRequests).toContain(`${player.address.origin}${cachedSrc}`);
    // The same view went on: the slide was not rebuilt, only its picture changed.
    expect(await page.locator('[data-view="image"] canvas').count()).toBe(1);
    await shot(page, 'journey-image-cached.png');
  });
});

// Uses its own player and directories, because the loading view needs a player that has never had
// an answer from a server.
describe('first start without a reachable server', () => {
  it('shows the loading view with the offline badge', async () => {
    const browser = await launchBrowser();
    const tmp = tempRoot('veltrano-no-server-');
    const dirs = tmp.dirs();
    // Started and stopped again only to obtain a well-formed local address at which nothing
    // answers any more.
    const gone = await FakeContentServer.start();
    const url = gone.url;
    await gone.stop();
    let player: Player | undefined;
    try {
      await seedServerUrl(dirs.dataDir, url);
      player = await startPlayer(dirs);
      const page = await openPage(browser, player);
      await page.locator('[data-view="loading"]').waitFor(WAIT);
      // The badge shows over the loading view as well: without a single answer there is no pairing
      // code to show, so the player stays on loading.
      await badge(page).waitFor(WAIT);
      await shot(page, 'journey-loading-offline.png');
    } finally {
      // The player may still be undefined here if its start threw, while the browser and the
      // directory exist by then in any case.
      await browser.close();
      await player?.stop();
      tmp.remove();
    }
  });
});
