// Each renderer held to its share of a small memory budget: the real runtime in kiosk mode on an
// Xvfb of our own, with a web slide whose page takes hundreds of MiB beside one that stays small.
// The ballooning slide's renderer is ended by the player, not by the kernel: the browser keeps
// its process, the slide shows the broken-image icon for the rest of its time, and the next slide
// comes when the slide timer says.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusFilePath, type PlayerStatus } from '../src/runtime/status/player_status';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import {
  chromiumProcesses,
  contentRenderers,
  near,
  pageRenderer,
  screenPixel,
  signal,
  waitForScreen,
  type Rgb,
} from './self_healing_faults';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { makePicture } from './support/media';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, tempRoot, type TempPlayerDirs, type TempRoot } from './support/temp_dir';

const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const MAGENTA: Rgb = [255, 0, 255];
const CYAN: Rgb = [0, 255, 255];
const YELLOW: Rgb = [255, 255, 0];
const BLACK: Rgb = [0, 0, 0];
/** A budget of 600 MiB: 150 MiB for a web slide's renderer, 450 MiB for the page's. */
const BUDGET_MB = 600;
const EAT_SECONDS = 6;

let x: XDisplay;
let workRoot: TempRoot | undefined;
let content: FakeContentServer;
let dirs: TempPlayerDirs;
let player: Player;
let statusFile: string;
/** The slide steps the status file told, in order (read every 50 ms). */
const steps: Array<{ itemId: string; startedAt: number }> = [];
let reader: NodeJS.Timeout;

const displayLines = () => player.output().match(/^display: (?!http).*$/gm) ?? [];
const profileDir = () =>
  (JSON.parse(readFileSync(join(dirs.dataDir, 'kiosk.json'), 'utf8')) as { profileDir: string }).profileDir;
const browserPid = () => chromiumProcesses(profileDir()).find((p) => p.type === 'browser')?.pid;

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 270 });
  workRoot = tempRoot('renderer-memory-journey-');
  content = await FakeContentServer.start();
  const picture = (name: string, colour: Rgb) =>
    content.addMedia(
      `/${name}.png`,
      makePicture(join(workRoot!.path, `${name}.png`), {
        width: 1280,
        height: 720,
        color: `0x${colour.map((v) => v.toString(16).padStart(2, '0')).join('')}`,
      }),
      'image/png',
    );
  const html = (body: string) => new TextEncoder().encode(`<!doctype html>${body}`);
  // Memory of its own, touched page by page so that it is resident: 16 MiB every 50 ms, to 800 MiB.
  const eat = content.addMedia(
    '/eat.html',
    html(
      '<body style="background:#f0f"><script>const kept = []; const grow = setInterval(() => { const b = new Uint8Array(16 << 20); for (let i = 0; i < b.length; i += 4096) b[i] = 1; kept.push(b); if (kept.length >= 50) clearInterval(grow); }, 50)</script>',
    ),
    'text/html',
  );
  const calm = content.addMedia('/calm.html', html('<body style="background:#0ff"><h1>calm</h1>'), 'text/html');
  // A slide whose renderer the test kills, as the kernel would a renderer it picked.
  const doomed = content.addMedia('/doomed.html', html('<body style="background:#ff0"><h1>doomed</h1>'), 'text/html');
  const items = [
    { itemId: 'red', type: 'IMAGE', durationSec: 3, config: { url: picture('red', RED) } },
    { itemId: 'eat', type: 'WEB_URL', durationSec: EAT_SECONDS, config: { url: eat } },
    { itemId: 'green', type: 'IMAGE', durationSec: 3, config: { url: picture('green', GREEN) } },
    { itemId: 'calm', type: 'WEB_URL', durationSec: 3, config: { url: calm } },
    { itemId: 'doomed', type: 'WEB_URL', durationSec: EAT_SECONDS, config: { url: doomed } },
  ];
  content.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-memory' } });
  content.onSync = () => activeAnswer({ version: 1, signature: 'sig-memory', items }, 'memory');

  dirs = makePlayerDirs();
  await seedServerUrl(dirs, content.url);
  const runtimeDir = join(workRoot.path, 'run');
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  statusFile = statusFilePath(dirs.dataDir, { XDG_RUNTIME_DIR: runtimeDir });
  player = await startPlayer(dirs, {
    display: 'kiosk',
    env: { DISPLAY: x.display, VELTRANO_CHROMIUM_MEMORY_MB: String(BUDGET_MB), XDG_RUNTIME_DIR: runtimeDir },
  });
  reader = setInterval(() => {
    try {
      const { slide } = JSON.parse(readFileSync(statusFile, 'utf8')) as PlayerStatus;
      const startedAt = slide === null ? Number.NaN : Date.parse(slide.startedAt);
      if (slide !== null && !Number.isNaN(startedAt) && startedAt !== steps.at(-1)?.startedAt)
        steps.push({ itemId: slide.itemId, startedAt });
    } catch {
      // Not written yet, or being replaced.
    }
  }, 50);
});

afterAll(async () => {
  clearInterval(reader);
  await player?.stop();
  await content?.stop();
  await x?.stop();
  dirs?.remove();
  workRoot?.remove();
});

/**
 * The slide `itemId` is still on and its slot shows the broken-image icon on black: neither its
 * page (`pageColour`) nor Chromium's face of a crashed frame.
 */
function expectBrokenIcon(itemId: string, pageColour: Rgb): void {
  expect(steps.at(-1)?.itemId).toBe(itemId);
  const corner = screenPixel(x.display, 100, 100);
  const middle = screenPixel(x.display, 640, 360);
  expect(near(corner, BLACK), `the slot's corner shows ${corner.join(',')}`).toBe(true);
  expect(near(middle, BLACK) || near(middle, pageColour), `the slot's middle shows ${middle.join(',')}`).toBe(false);
}

describe("a web slide's renderer past its share", () => {
  it('is ended with one line, its slot shows the broken-image icon, and the browser and the timer go on', async () => {
    await waitForScreen(x.display, RED, { timeoutMs: 60_000 });
    const browser = browserPid();
    expect(browser).toBeDefined();
    // Ended within a check or two of passing its share, well within the slide's time (if it is
    // prepared before its turn, before it shows at all).
    await expect
      .poll(displayLines, { timeout: EAT_SECONDS * 1000 })
      .toContainEqual(
        expect.stringMatching(
          /^display: the page of a web slide holds \d+ MiB, over its share of 150 MiB; ended it: http:\/\/127\.0\.0\.1:\d+\/eat\.html$/,
        ),
      );
    // The rest of its time.
    await expect.poll(() => steps.at(-1)?.itemId, { timeout: 10_000 }).toBe('eat');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expectBrokenIcon('eat', MAGENTA);

    // Two more rounds: the slide is ended at each showing, said once; the small one is left alone.
    for (let round = 0; round < 2; round++) {
      await waitForScreen(x.display, CYAN, { timeoutMs: 30_000 });
      await waitForScreen(x.display, GREEN, { timeoutMs: 30_000 });
    }
    expect(browserPid()).toBe(browser);
    expect(displayLines()).toEqual([expect.stringMatching(/ended it: http:\/\/127\.0\.0\.1:\d+\/eat\.html$/)]);

    // The slide after it came when its time was up: an ended renderer costs no recovery.
    const afterEat = steps.flatMap((step, i) =>
      step.itemId === 'eat' && steps[i + 1]?.itemId === 'green' ? [steps[i + 1]!.startedAt - step.startedAt] : [],
    );
    expect(afterEat.length).toBeGreaterThanOrEqual(2);
    for (const ms of afterEat) expect(Math.abs(ms - EAT_SECONDS * 1000)).toBeLessThan(500);
  });

  it('killed from outside, as the kernel would, also leaves the icon in its slot and costs nothing else', async () => {
    await waitForScreen(x.display, YELLOW, { timeoutMs: 60_000 });
    const browser = browserPid();
    const before = displayLines().length;
    const page = pageRenderer(profileDir());
    signal(
      contentRenderers(profileDir()).filter((pid) => pid !== page),
      'SIGKILL',
    );
    await expect
      .poll(() => displayLines().slice(before), { timeout: 5000 })
      .toEqual([
        expect.stringMatching(
          /^display: the page of a web slide crashed \(killed\): http:\/\/127\.0\.0\.1:\d+\/doomed\.html$/,
        ),
      ]);
    // Well within its time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expectBrokenIcon('doomed', YELLOW);
    await waitForScreen(x.display, RED, { timeoutMs: 30_000 });
    expect(browserPid()).toBe(browser);
    expect(pageRenderer(profileDir())).toBe(page);
  });
});
