// The whole life of a screen, against the demo content server and the real player process, seen
// through a real Chromium on the player's page: pairing, idle, every slide kind in order, the
// server going away and coming back, a restart without server, a revoked token and an unpair.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { artifactPath, launchBrowser } from './support/browser';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type PlayerDirs, type TempRoot } from './support/temp_dir';

/**
 * One player process, one demo server and one browser page live in module variables, and the tests
 * run in the order written, each starting from the state the one before left behind. PLAYLIST goes
 * to the server through its admin calls, with PAGE_URL swapped for the address of the running
 * server, and SLIDE_MARKERS turns what the page shows back into the kinds of that list. Its six
 * items of 4 s make a loop of 24 s, which the time limits below rely on. Restarts reuse the same
 * port and directories, so the player meets the server it already knows.
 */
const PLAYLIST = {
  id: 'journey',
  name: 'Every kind',
  items: [
    { itemId: 'j-img', type: 'IMAGE', title: 'Image', durationSec: 4, config: { url: '/media/chart-800x600.png' } },
    { itemId: 'j-vid', type: 'VIDEO', title: 'Video', durationSec: 4, config: { url: '/media/clip-5s.mp4' } },
    { itemId: 'j-web', type: 'WEB_URL', title: 'Page', durationSec: 4, config: { url: 'PAGE_URL' } },
    {
      itemId: 'j-sheet',
      type: 'GOOGLE_SHEET',
      title: '여정 시트',
      durationSec: 4,
      config: { theme: 'light' },
      resolvedData: { headers: ['A', 'B'], rows: [['1', '2']], updatedAt: '2026-12-20T10:11:12Z' },
    },
    {
      itemId: 'j-weather',
      type: 'WEATHER_CLOCK',
      title: 'Weather',
      durationSec: 4,
      config: { locationName: '여정 도시' },
      resolvedData: { temperatureC: 21, humidity: 55.7, windSpeedKmh: 3, weatherLabel: '맑음', weatherIcon: 'clear' },
    },
    { itemId: 'j-odd', type: 'HOLOGRAM', title: 'Unknown', durationSec: 4, config: {} },
  ],
};

/** What identifies each slide on screen, in playlist order. */
const SLIDE_MARKERS: Array<[string, string]> = [
  ['image', '[data-view="image"]'],
  ['video', '[data-view="video"]'],
  ['web page', 'iframe'],
  ['sheet', '[data-testid="sheet-view"]'],
  ['weather', '[data-testid="weather-board"]'],
  ['unknown', '[data-view="unsupported"]'],
];

/**
 * The kind of slide on screen, by the markers above; undefined when no slide shows. Only the
 * layer on screen counts: the next slide is made ahead in a layer of its own.
 */
async function slideOnScreen(p: Page): Promise<string | undefined> {
  // The markers are asked one after another, not in one snapshot, so a slide change in between can
  // be missed; the tests mostly call this again and again through waitFor.
  for (const [name, selector] of SLIDE_MARKERS) {
    if ((await p.locator('[data-layer="shown"]').locator(selector).count()) > 0) return name;
  }
  return undefined;
}

/**
 * Replaced by each startCms, so read it at the moment of use: a state object kept from before a
 * restart belongs to the closed server.
 */
let cms: DemoCms;
let cmsPort: number;
let cmsDataDir: string;
let tmp: TempRoot;
let dirs: PlayerDirs;
let player: Player | undefined;
let browser: Browser;
let page: Page;

/**
 * The first call passes port 0 and the system picks a free one; the port read back from the
 * address is used for every later start. The player's settings hold that address, so a restart on
 * another port would look like a server that never returns.
 */
async function startCms(): Promise<void> {
  cms = await startDemoCms({ port: cmsPort, dataDir: cmsDataDir });
  cmsPort = Number(new URL(cms.url).port);
}

async function admin(action: string, body: unknown): Promise<void> {
  // The connection is closed after the request, so no pooled socket to this server is left over
  // when a later test closes it and starts another on the same port.
  const res = await fetch(`${cms.url}/admin/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify(body),
  });
  expect(res.status, `admin ${action}`).toBe(200);
}

async function openPage(): Promise<void> {
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(player!.address.href);
}

/**
 * The pattern takes only text that is six digits and nothing else. With several matches innerText
 * would throw, hence first().
 */
async function pairingCode(): Promise<string> {
  await page.locator('[data-view="pairing"]').waitFor({ timeout: 45_000 });
  return page
    .locator('[data-view="pairing"]')
    .getByText(/^\d{6}$/)
    .first()
    .innerText();
}

/**
 * The check runs before the clock is read, so it runs at least once. A check is not cut short, so
 * the wait can overrun its limit by one check and a pause of 200 ms.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A check that rejects counts as "not yet"; its error is dropped and only the timeout message
    // remains.
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Reads page at call time, so it also works after openPage has replaced the page. The exact match
 * is case-sensitive and covers the whole text.
 */
const badge = (): Promise<boolean> => page.getByText('OFFLINE', { exact: true }).isVisible();

beforeAll(async () => {
  tmp = tempRoot('veltrano-journeys-');
  dirs = tmp.dirs();
  cmsDataDir = tmp.join('cms');
  cmsPort = 0;
  await startCms();
  // Has to follow startCms, as the port is unknown before it, and come before the first
  // startPlayer.
  await seedServerUrl(dirs.dataDir, cms.url);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The player goes first and the directories last, because player and server both keep files
  // there. The optional calls cover a beforeAll that failed half way.
  await player?.stop();
  await browser?.close();
  await cms?.close();
  tmp?.remove();
});

describe('a screen from first start to re-pairing', () => {
  it('shows the pairing code, then the idle screen once an operator pairs it', async () => {
    player = await startPlayer(dirs);
    await openPage();
    const code = await pairingCode();
    expect(code).toMatch(/^\d{6}$/);
    await page.screenshot({ path: artifactPath('journey-pairing.png') });

    await admin('pair', { code, name: '로비 화면' });
    await expect.poll(() => page.getByText('로비 화면 연결됨').isVisible(), { timeout: 20_000 }).toBe(true);
  }, 60_000);

  it('plays every slide kind in order, each for its duration', async () => {
    const pageUrl = `${cms.url}/pages/notice.html`;
    // The playlist travels as a JSON string inside the JSON body, so it is encoded twice.
    await admin('playlist', { playlist: JSON.stringify(PLAYLIST).replace('PAGE_URL', pageUrl) });
    await admin('assign', { deviceUid: [...cms.state.devices.keys()][0], playlistId: 'journey' });

    // The idle sync period is 20 s: the playlist arrives within one period and a request.
    await waitFor('the first slide', async () => (await slideOnScreen(page)) === 'image', 35_000);
    // Looks at the whole page, layers made ahead included: while the image shows, the unknown item
    // is still four places away and must not exist yet.
    expect(await page.locator('[data-view="unsupported"]').count()).toBe(0);
    const seen: Array<[string, number]> = [['image', Date.now()]];
    for (const [name] of SLIDE_MARKERS.slice(1)) {
      // This also proves the order. If the page came before the video, the wait for the page after
      // the video would need 20 s of the 24 s loop, past the 10 s limit.
      await waitFor(`the ${name} slide`, async () => (await slideOnScreen(page)) === name, 10_000);
      seen.push([name, Date.now()]);
      if (name === 'unknown') {
        expect(await page.locator('[data-view="unsupported"]').innerText()).toBe('지원하지 않는 콘텐츠: HOLOGRAM');
      }
    }
    // Each slide lasted about its 4 seconds (generous bounds: the machine may be loaded).
    for (let i = 1; i < seen.length; i++) {
      const gap = seen[i]![1] - seen[i - 1]![1];
      expect(gap, `${seen[i - 1]![0]} -> ${seen[i]![0]}`).toBeGreaterThan(2_500);
      // 7 s is less than two slides of 4 s, so a slide that held the screen for two turns fails.
      expect(gap).toBeLessThan(7_000);
    }
  }, 90_000);

  it('keeps playing with the badge while the server is gone, and drops it when it is back', async () => {
    await cms.close();
    await waitFor('the offline badge', badge, 35_000);
    const before = await slideOnScreen(page);
    expect(before).toBeDefined();
    // Any other slide will do, since the loop may stand anywhere when the server goes.
    await waitFor('the next slide while offline', async () => (await slideOnScreen(page)) !== before, 10_000);
    await page.screenshot({ path: artifactPath('journey-offline.png') });

    await startCms();
    await waitFor('the badge to go', async () => !(await badge()), 35_000);
  }, 90_000);

  it('plays the cached playlist with the badge after a restart without server', async () => {
    await player!.stop();
    await page.close();
    // Closed before the new player starts, so the slides can only come from what the old one left
    // in the same directories.
    await cms.close();
    player = await startPlayer(dirs);
    await openPage();
    await waitFor('a slide of the cached playlist', async () => (await slideOnScreen(page)) !== undefined, 30_000);
    expect(await badge()).toBe(true);
    // The next test needs the server back, and waits for the badge to go before it revokes
    // anything.
    await startCms();
  }, 90_000);

  it('shows the pairing screen with a new code after a revoked token', async () => {
    await waitFor('the badge to go', async () => !(await badge()), 35_000);
    const deviceUid = [...cms.state.devices.keys()][0]!;
    await admin('revoke', { deviceUid });
    // The registration follows the rejected token at once: the loading view may only flash.
    const code = await pairingCode();
    expect(code).toBe(cms.state.devices.get(deviceUid)!.pairingCode);
  }, 90_000);

  it('goes back to pairing when unpaired by the server, keeping the media until the next playlist', async () => {
    const deviceUid = [...cms.state.devices.keys()][0]!;
    await admin('pair', { code: await pairingCode(), name: '로비 화면', playlistId: 'journey' });
    await waitFor('slides again', async () => (await slideOnScreen(page)) !== undefined, 40_000);
    const mediaDir = join(dirs.dataDir, 'veltrano_media');
    // Copies only: the records and partial files beside them start with a dot.
    const copies = () => readdirSync(mediaDir).filter((name) => !name.startsWith('.'));
    // Two, because the image and the video are the items of PLAYLIST with a media file.
    await waitFor('the media cache', async () => copies().length >= 2, 20_000);
    const files = copies().sort();

    await admin('unpair', { deviceUid });
    const code = await pairingCode();
    expect(code).toBe(cms.state.devices.get(deviceUid)!.pairingCode);
    // Compares names, not contents; both lists are sorted because a directory listing has no
    // promised order.
    expect(copies().sort()).toEqual(files);
  }, 90_000);

  it('keeps its files to its own user, and tells its state where README says', async () => {
    // Masks off the file type bits: a regular file of mode 0o100600 gives "600".
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const mediaDir = join(dirs.dataDir, 'veltrano_media');
    expect([dirs.dataDir, mediaDir, dirs.keyDir].map(mode)).toEqual(['700', '700', '700']);
    // The media directory is listed whole here, dot files included, unlike the copies in the test
    // before.
    const files = [
      join(dirs.dataDir, 'veltrano_storage.kvdata'),
      join(dirs.dataDir, 'veltrano_storage.lock'),
      join(dirs.keyDir, 'device_token.key'),
      ...readdirSync(mediaDir).map((name) => join(mediaDir, name)),
    ];
    expect(files.map(mode)).toEqual(files.map(() => '600'));

    // Its state lines on standard output with the display line, as README tells; no fault since.
    const out = player!.stdout.trimEnd().split('\n');
    expect(out.slice(0, 2)).toEqual([
      expect.stringMatching(/^veltrano-player \S+: display none/),
      expect.stringMatching(/^display: /),
    ]);
    // This output belongs to the process started in the restart test, so the line comes from the
    // second pairing, not the first.
    expect(out).toContain('paired as "로비 화면": playing');
    expect(out).toContainEqual(expect.stringMatching(/^unpaired: pairing code \d{6}$/));
    expect(player!.stderr).not.toMatch(/^(paired|unpaired|playlist|offline|back online)\b/m);
  });
});
