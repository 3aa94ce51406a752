// The whole player heals itself: the real runtime in kiosk mode on an Xvfb of our own, with the
// real page sending its heartbeats, faults injected into the page's renderer and same-site web
// slides that hang or eat memory; systemd's side is a datagram socket that the test owns.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import {
  bindNotifySocket,
  near,
  pageRenderer,
  screenPixel,
  signal,
  waitForScreen,
  type NotifyReceiver,
  type Rgb,
} from './self_healing_faults';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { makePicture } from './support/media';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';
import { tempRoot, type TempRoot } from './support/temp_dir';

const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 220];
const SLIDE_COLOURS = [RED, GREEN, BLUE];

let x: XDisplay;
let workRoot: TempRoot | undefined;
let work: string;
let content: FakeContentServer;
let dirs: TempPlayerDirs;
let player: Player;
let notify: NotifyReceiver;
/** Every datagram to NOTIFY_SOCKET with the time it was read (read every 100 ms). */
const datagrams: Array<{ text: string; at: number }> = [];
let reader: NodeJS.Timeout;

const hex = (c: Rgb) => `0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const displayLines = () => player.output().match(/^display: (?!http).*$/gm) ?? [];
/** What the kiosk did about its own page, web slides apart. */
const recoveryLines = () => displayLines().filter((line) => !line.startsWith('display: the page of a web slide'));
const profileDir = () =>
  (JSON.parse(readFileSync(join(dirs.dataDir, 'kiosk.json'), 'utf8')) as { profileDir: string }).profileDir;

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 250 });
  workRoot = tempRoot('self-healing-journey-');
  work = workRoot.path;
  content = await FakeContentServer.start();
  const picture = (name: string, colour: Rgb) =>
    content.addMedia(
      `/${name}.png`,
      makePicture(join(work, `${name}.png`), { width: 1280, height: 720, color: hex(colour) }),
      'image/png',
    );
  const html = (body: string) => new TextEncoder().encode(`<!doctype html>${body}`);
  // Pages of the player's own host on another port: the same site as the player's page.
  const hang = content.addMedia(
    '/hang.html',
    html('<body style="background:#ff0"><script>setTimeout(() => { for (;;) {} }, 300)</script>'),
    'text/html',
  );
  const eat = content.addMedia(
    '/eat.html',
    html(
      '<body style="background:#f0f"><script>const kept = []; setInterval(() => { for (let i = 0; i < 40; i++) kept.push(new Array(250000).fill(i + 0.5)); }, 10)</script>',
    ),
    'text/html',
  );
  const items = [
    { itemId: 'red', type: 'IMAGE', durationSec: 3, config: { url: picture('red', RED) } },
    { itemId: 'hang', type: 'WEB_URL', durationSec: 3, config: { url: hang } },
    { itemId: 'green', type: 'IMAGE', durationSec: 3, config: { url: picture('green', GREEN) } },
    { itemId: 'eat', type: 'WEB_URL', durationSec: 6, config: { url: eat } },
    { itemId: 'blue', type: 'IMAGE', durationSec: 3, config: { url: picture('blue', BLUE) } },
  ];
  content.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-heal' } });
  content.onSync = () => activeAnswer({ version: 1, signature: 'sig-heal', items }, 'healing');

  const address = join(work, 'notify.sock');
  notify = bindNotifySocket(address);
  reader = setInterval(() => {
    for (const text of notify.take()) datagrams.push({ text, at: Date.now() });
  }, 100);
  dirs = makePlayerDirs();
  await seedServerUrl(dirs, content.url);
  player = await startPlayer(dirs, {
    display: 'kiosk',
    // Pings every second.
    env: { DISPLAY: x.display, NOTIFY_SOCKET: address, WATCHDOG_USEC: '2000000' },
  });
});

afterAll(async () => {
  await player?.stop();
  clearInterval(reader);
  notify?.close();
  await content?.stop();
  await x?.stop();
  dirs?.remove();
  workRoot?.remove();
});

/** Resolves once one of the playlist's pictures fills the screen. */
async function waitForAnySlide(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!SLIDE_COLOURS.some((c) => near(screenPixel(x.display, 640, 360), c))) {
    if (Date.now() > deadline) throw new Error('no slide of the playlist came back on screen');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a player that heals itself', () => {
  it('tells systemd it is ready once started, and pings the watchdog while the page lives', async () => {
    await waitForScreen(x.display, RED, { timeoutMs: 60_000 });
    await expect
      .poll(() => datagrams.filter((d) => d.text === 'WATCHDOG=1').length, { timeout: 10_000 })
      .toBeGreaterThan(2);
    expect(datagrams[0]!.text).toBe('READY=1');
  });

  it('shows the slides around a same-site web slide that hangs and one that eats its memory', async () => {
    // Two rounds of the playlist: every picture comes when its turn comes, the page never stalls.
    for (let round = 0; round < 2; round++) {
      for (const colour of SLIDE_COLOURS) await waitForScreen(x.display, colour, { timeoutMs: 20_000 });
    }
    // The slide whose renderer died of its memory is told once, not at each showing.
    expect(displayLines()).toEqual([
      expect.stringMatching(
        /^display: the page of a web slide (crashed \((crashed|oom)\)|holds \d+ MiB, over its share of \d+ MiB; ended it): http:\/\/.*\/eat\.html$/,
      ),
    ]);
  });

  it('brings the page back when its renderer is killed, with one log line', async () => {
    await waitForScreen(x.display, GREEN, { timeoutMs: 20_000 });
    signal([pageRenderer(profileDir())!], 'SIGKILL');
    await waitForAnySlide(30_000);
    await expect
      .poll(() => recoveryLines(), { timeout: 5000 })
      .toEqual(["display: the page's renderer crashed (killed); reloading the page"]);
  });

  it('brings a frozen page back, with one log line, and holds the watchdog pings back meanwhile', async () => {
    // Let the page settle after the reload, on a picture slide.
    await waitForScreen(x.display, BLUE, { timeoutMs: 30_000 });
    const renderer = pageRenderer(profileDir())!;
    const frozenAt = Date.now();
    signal([renderer], 'SIGSTOP');
    try {
      await expect.poll(() => recoveryLines().length, { timeout: 20_000 }).toBe(2);
      // Within 30 s of the last recovery a fault is not a first one: Chromium is restarted at once.
      expect(recoveryLines()[1]).toMatch(
        /^display: the page sent no heartbeat for \d+(\.\d)? s; (reloading the page|restarting chromium with a fresh profile)$/,
      );
      await waitForAnySlide(30_000);
      const recoveredAt = Date.now();
      const pings = () => datagrams.filter((d) => d.text === 'WATCHDOG=1' && d.at >= frozenAt - 1500).map((d) => d.at);
      await expect.poll(() => pings().filter((t) => t > recoveredAt).length, { timeout: 15_000 }).toBeGreaterThan(0);
      // A ping a second while the page lived; none from when its heartbeat was overdue until it was
      // back (a second or two: the reload is quick), with one line each way.
      const times = pings();
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(Math.max(...gaps)).toBeGreaterThanOrEqual(1900);
      expect(player.output()).toContain('systemd: the display is not alive; watchdog pings held back\n');
      expect(player.output()).toContain('systemd: the display is alive again; watchdog pings resumed\n');
    } finally {
      signal([renderer], 'SIGCONT');
    }
  });
});
