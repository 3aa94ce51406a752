// An operator at the demo server's admin page in Chromium, with a real player beside it whose
// screen (its page in a second tab) follows: pair it by the code on its screen, make a playlist
// of every kind through the form, change a duration, remove a slide, unpair.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { artifactPath, launchBrowser } from './support/browser';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';
import { sleep } from './support/wait';

/** What identifies each kind on the player's screen; only the layer on screen counts. */
const MARKERS: Record<string, string> = {
  IMAGE: '[data-view="image"]',
  VIDEO: '[data-view="video"]',
  WEB_URL: 'iframe',
  GOOGLE_SHEET: '[data-testid="sheet-view"]',
  WEATHER_CLOCK: '[data-testid="weather-board"]',
};

/**
 * The tests below run in order on these shared objects, and each starts from what the one before
 * left: the name typed in the first is used by the third, the playlist saved in the second is what
 * the third pairs with, and the last unpairs that same device. None of them can be run alone.
 */
let tmp: TempRoot;
let cms: DemoCms;
let player: Player;
let browser: Browser;
let admin: Page;
let screen: Page;

/**
 * Tries the markers in the order of the table and returns the first one present in the shown
 * layer, or undefined when none is there, which watchSlides skips over.
 */
async function kindOnScreen(): Promise<string | undefined> {
  for (const [kind, selector] of Object.entries(MARKERS)) {
    if ((await screen.locator('[data-layer="shown"]').locator(selector).count()) > 0) return kind;
  }
  return undefined;
}

/** The kinds the screen shows, in order, each with the time it came and its text, until `count` have come. */
async function watchSlides(count: number, timeoutMs: number): Promise<Array<[string, number, string]>> {
  const seen: Array<[string, number, string]> = [];
  const deadline = Date.now() + timeoutMs;
  // Polls about ten times a second and records a kind when it differs from the last one recorded,
  // so a slide seen thirty times in its three seconds counts once. Two neighbouring slides of the
  // same kind would merge into one entry, so the playlists watched here must alternate kinds.
  while (seen.length < count) {
    if (Date.now() > deadline) throw new Error(`saw only ${seen.map(([k]) => k).join(', ')}`);
    // A read that fails counts as nothing seen, and the next round tries again; the deadline above
    // still ends the wait.
    const kind = await kindOnScreen().catch(() => undefined);
    if (kind !== undefined && kind !== seen.at(-1)?.[0]) {
      // The time is taken before the text is read, so a slow read does not shift the durations
      // worked out from these entries.
      const at = Date.now();
      const text = await screen
        .locator('[data-layer="shown"]')
        .innerText()
        .catch(() => '');
      seen.push([kind, at, text]);
    }
    await sleep(100);
  }
  return seen;
}

/**
 * Reads the code from the player's own screen, not from the server, so that comparing it with the
 * admin list checks two independent sides. The long wait leaves time for the player to reach its
 * pairing screen, at first start as well as after being unpaired.
 */
async function pairingCode(): Promise<string> {
  const pairing = screen.locator('[data-view="pairing"]');
  await pairing.waitFor({ timeout: 45_000 });
  return pairing
    .getByText(/^\d{6}$/)
    .first()
    .innerText();
}

const lobby = (): Locator => admin.locator('form[data-playlist="lobby"]');
const slideField = (index: number, path: string): Locator => lobby().locator(`[data-field="slides.${index}.${path}"]`);
/**
 * A locator is looked up anew at each use, so it outlives the redrawing of the list. It must match
 * a single row: Playwright refuses to read the text of a locator that matches several, so these
 * tests hold for one device.
 */
const deviceRow = (): Locator => admin.locator('#devices tbody tr');
const cell = (name: string): Locator => deviceRow().locator(`[data-cell="${name}"]`);

async function addSlide(kind: string, title: string, durationSec: string): Promise<number> {
  // Counted before the click, the number of slides is the index the new one gets at the end of the
  // form: 0 for the first, 4 for the fifth. Callers use the returned index to reach the fields of
  // that slide.
  const index = await lobby().locator('fieldset.slide').count();
  await lobby().getByRole('button', { name: 'Add slide' }).click();
  await slideField(index, 'kind').selectOption(kind);
  await slideField(index, 'title').fill(title);
  await slideField(index, 'durationSec').fill(durationSec);
  return index;
}

async function save(): Promise<string> {
  // The notice is emptied first because the previous save may have left one that already matches
  // the pattern below. Without this, the second refused save in a row could return the text of the
  // first.
  await admin.locator('#notice').evaluate((e) => (e.textContent = ''));
  await lobby().getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => admin.locator('#notice').innerText()).toMatch(/^(Saved|Not saved)/);
  return admin.locator('#notice').innerText();
}

beforeAll(async () => {
  tmp = tempRoot('veltrano-demo-admin-');
  const dirs = tmp.dirs();
  // Port 0 lets the system choose a free port, so the address is known once the server is up.
  // Hence the order: server, then its address in the player's settings, then the player.
  cms = await startDemoCms({ port: 0, dataDir: tmp.join('cms'), localPlayers: [dirs.dataDir] });
  await seedServerUrl(dirs.dataDir, cms.url);
  player = await startPlayer(dirs);
  browser = await launchBrowser();
  screen = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await screen.goto(player.address.href);
  admin = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await admin.goto(cms.adminUrl);
}, 180_000);

afterAll(async () => {
  // Taken while the browser is still open, and a failure is swallowed so that it cannot keep the
  // processes below from being stopped. The optional calls cover a setup that broke off half way.
  await admin?.screenshot({ path: artifactPath('demo-admin.png'), fullPage: true }).catch(() => undefined);
  await player?.stop();
  await browser?.close();
  await cms?.close();
  tmp?.remove();
});

describe('the admin page, as an operator uses it', () => {
  it('lists the waiting device with the code its screen shows, and keeps what is typed', async () => {
    const code = await pairingCode();
    await expect.poll(() => cell('code').innerText(), { timeout: 15_000 }).toBe(code);
    expect(await cell('state').innerText()).toBe('waiting for pairing');
    expect(await cell('seen').innerText()).toMatch(/s ago$/);

    // The list refreshes every 2 s; a name being typed meanwhile stays.
    const name = admin.locator('#pair-form [data-field="name"]');
    await name.fill('로비 화면');
    // A changed "seen" text is the evidence that the list was redrawn after the name was typed;
    // checking the field sooner would prove nothing. The name stays in the form and is what the
    // pairing test later expects in the device's row.
    const seenBefore = await cell('seen').innerText();
    await expect.poll(() => cell('seen').innerText(), { timeout: 10_000 }).not.toBe(seenBefore);
    expect(await name.inputValue()).toBe('로비 화면');
  });

  it('makes a playlist of every kind through the form, refusing a bad field where it is', async () => {
    const create = admin.locator('#new-playlist');
    await create.locator('[data-field="id"]').fill('lobby');
    await create.locator('[data-field="name"]').fill('Lobby');
    await create.getByRole('button', { name: 'Create' }).click();
    await lobby().waitFor();

    const image = await addSlide('IMAGE', 'Chart', '3');
    await lobby().locator(`[data-slide="${image}"] select[aria-label="File"]`).selectOption('/media/chart-800x600.png');
    const video = await addSlide('VIDEO', 'Clip', '3');
    await lobby().locator(`[data-slide="${video}"] select[aria-label="File"]`).selectOption('/media/clip-5s.mp4');
    const web = await addSlide('WEB_URL', 'Notices', '3');
    await slideField(web, 'url').fill('/pages/notice.html');
    const sheet = await addSlide('GOOGLE_SHEET', '매장 현황', '3');
    await slideField(sheet, 'sheet.theme').selectOption('light');
    await slideField(sheet, 'sheet.headers.0').fill('매장');
    await slideField(sheet, 'sheet.headers.1').fill('판매량');
    await slideField(sheet, 'sheet.rows.0.0').fill('강남점');
    await slideField(sheet, 'sheet.rows.0.1').fill('1284');
    const weather = await addSlide('WEATHER_CLOCK', 'Weather', '3');
    await slideField(weather, 'weather.locationName').fill('서울');
    await slideField(weather, 'weather.humidity').fill('140');
    await slideField(weather, 'weather.weatherLabel').fill('맑음');

    // No temperature yet and a humidity of 140: the first fault is named beside its field.
    expect(await save()).toBe('Not saved: a number is needed');
    const temperature = slideField(weather, 'weather.temperatureC');
    expect(await temperature.getAttribute('aria-invalid')).toBe('true');
    // The focus has moved to the faulty field as well, so the operator can type the correction
    // straight away.
    expect(await temperature.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await lobby().locator('.field-error').innerText()).toBe('a number is needed');
    // With the temperature given, the humidity of 140 is the next fault reported: a refused save
    // names one fault at a time, in the order of the fields.
    await temperature.fill('21.5');
    expect(await save()).toBe('Not saved: from 0 to 100');
    expect(await slideField(weather, 'weather.humidity').getAttribute('aria-invalid')).toBe('true');
    await slideField(weather, 'weather.humidity').fill('40');
    // The next accepted save, in the test that changes a duration, gives version 3, so the number
    // goes up by one with each accepted save.
    expect(await save()).toBe('Saved "Lobby": version 2.');

    // Looks at the server's own state, where items are maps. The typed 1284 must have become a
    // bigint while the shop's name stays a string; toEqual would accept neither 1284 nor '1284' in
    // its place.
    const items = cms.state.playlists.get('lobby')!.items as any[];
    expect(items.map((i) => i.get('type'))).toEqual(['IMAGE', 'VIDEO', 'WEB_URL', 'GOOGLE_SHEET', 'WEATHER_CLOCK']);
    expect(items[3].get('resolvedData').get('rows')).toEqual([['강남점', 1284n]]);
    expect(items[4].get('resolvedData').get('temperatureC')).toBe(21.5);
  });

  it('pairs the device by its code with that playlist, and the screen plays every kind', async () => {
    const form = admin.locator('#pair-form');
    await form.locator('[data-field="code"]').fill(await pairingCode());
    await form.locator('[data-field="playlistId"]').selectOption('lobby');
    await form.getByRole('button', { name: 'Pair' }).click();
    await expect.poll(() => cell('state').innerText()).toBe('paired');
    expect(await cell('name').innerText()).toBe('로비 화면');

    // Six entries for five slides, so the last one shows that the playlist starts over. Watching
    // has to begin soon after pairing: if the image had already gone, the list would start with
    // VIDEO and the comparison would fail.
    const seen = await watchSlides(6, 60_000);
    expect(seen.map(([kind]) => kind)).toEqual(['IMAGE', 'VIDEO', 'WEB_URL', 'GOOGLE_SHEET', 'WEATHER_CLOCK', 'IMAGE']);
    // What was typed into the form is what the screen shows.
    const text = Object.fromEntries(seen.map(([kind, , shown]) => [kind, shown]));
    expect(text.GOOGLE_SHEET).toMatch(/매장[\s\S]*판매량[\s\S]*강남점[\s\S]*1284/);
    expect(text.WEATHER_CLOCK).toContain('서울');
    expect(text.WEATHER_CLOCK).toContain('맑음');
    await expect.poll(() => cell('holds').innerText(), { timeout: 10_000 }).toBe('version 2');
    await expect.poll(() => cell('screen').innerText(), { timeout: 10_000 }).toMatch(/^slide \d of 5: /);
  }, 90_000);

  it('changes a duration, removes a slide and moves one, and the screen follows at its next sync', async () => {
    await slideField(0, 'durationSec').fill('7');
    // The button names count from 1, while slideField counts from 0: slide 2 is the video at index
    // 1. The removal must come first, since it is what makes the sheet slide 3; before it, slide 3
    // is the web page.
    await lobby().getByRole('button', { name: 'Remove slide 2' }).click();
    // Image, page, sheet, weather: the sheet goes before the page.
    await lobby().getByRole('button', { name: 'Move slide 3 up' }).click();
    expect(await save()).toBe('Saved "Lobby": version 3.');
    // The paired player syncs every 20 s.
    await expect.poll(() => cell('holds').innerText(), { timeout: 30_000 }).toBe('version 3');

    // The first slide seen may have come before the change; the rest follow the new order.
    const seen = (await watchSlides(6, 60_000)).slice(1);
    const order = ['IMAGE', 'GOOGLE_SHEET', 'WEB_URL', 'WEATHER_CLOCK'];
    // Checks each step against the one before, as the watch may begin anywhere in the cycle. After
    // WEATHER_CLOCK, index 3, comes (3 + 1) % 4 = 0, IMAGE. A video still playing here would have
    // index -1, which equals no expected value.
    for (let i = 1; i < seen.length; i++) {
      expect(order.indexOf(seen[i]![0]), seen.map(([kind]) => kind).join(' ')).toBe(
        (order.indexOf(seen[i - 1]![0]) + 1) % order.length,
      );
    }
    // Seven seconds now, where the others keep three (generous bounds: the machine may be loaded).
    const image = seen.findIndex(([kind], i) => kind === 'IMAGE' && i + 1 < seen.length);
    // The bound lies between the old three seconds and the new seven, nearer the new.
    expect(seen[image + 1]![1] - seen[image]![1]).toBeGreaterThan(5_500);
  }, 120_000);

  it('unpairs the device, which shows a new code that the list shows too', async () => {
    await deviceRow().getByRole('button', { name: 'Unpair' }).click();
    await expect.poll(() => cell('state').innerText()).toBe('waiting for pairing');
    // The code is read from the screen again, because the one used for pairing need not be valid
    // any more.
    const code = await pairingCode();
    await expect.poll(() => cell('code').innerText(), { timeout: 10_000 }).toBe(code);
    await expect.poll(() => cell('screen').innerText(), { timeout: 10_000 }).toBe('pairing screen');
  }, 60_000);
});
