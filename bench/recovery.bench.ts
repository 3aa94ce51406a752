// How fast the player heals itself: the real runtime in kiosk mode on an Xvfb of our own, a
// playlist of two pictures of 1 s each, and faults injected into its Chromium. For each fault it
// measures, from the fault to the right screen again, read from grabs of the X screen:
//   - the page's renderer killed; goal 5 s;
//   - the page's renderer stopped (SIGSTOP); goal 15 s;
//   - the Chromium browser killed; goal 5 s (the restart delay is 1 s);
// each until the screen shows a live page again (see liveAgain: at most a second late).
// Faults are STABLE_GAP_MS apart, so each is a first fault and not an escalation of the last.
//
// Environment: VELTRANO_BENCH_RUNS (default 3 of each fault).
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { near, pageRenderer, screenPixel, signal, type Rgb } from '../e2e/self_healing_faults';
import { activeAnswer, FakeContentServer } from '../e2e/support/fake_content_server';
import { makePicture } from '../e2e/support/media';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';

const RUNS = Number(process.env.VELTRANO_BENCH_RUNS ?? 3);
/** Longer than the kiosk's stable run (30 s), after which a fault counts as a first one again. */
const STABLE_GAP_MS = 32_000;
const LIMIT_MS = 60_000;
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const COLOURS = [RED, GREEN];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hex = (c: Rgb) => `0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function slideOnScreen(display: string): Rgb | undefined {
  const seen = screenPixel(display, 640, 360);
  return COLOURS.find((c) => near(seen, c));
}

/** Ms from `since` until `done` holds for a grab, polled every 25 ms; undefined past the limit. */
async function until(since: number, done: () => boolean): Promise<number | undefined> {
  while (Date.now() - since < LIMIT_MS) {
    if (done()) return Date.now() - since;
    await sleep(25);
  }
  return undefined;
}

/**
 * Whether the screen shows a live page again: a picture of the playlist after a screen without
 * one (an error page, the black of a new page), or another picture than at the fault (a frozen
 * or crashed page keeps its last one; a live page changes it every second, so this reads at most
 * a second late).
 */
function liveAgain(display: string): () => boolean {
  const atFault = slideOnScreen(display);
  let gone = false;
  return () => {
    const slide = slideOnScreen(display);
    if (slide === undefined) gone = true;
    return slide !== undefined && (gone || slide !== atFault);
  };
}

interface Fault {
  name: string;
  goalMs: number;
  /** Injects the fault; resolves with the time it did and how to tell the right screen. */
  inject(): { at: number; recovered: () => boolean; after?: () => void };
}

async function main(): Promise<void> {
  const x = await startXvfb({ first: 255, width: 1280, height: 720 });
  const work = mkdtempSync(join(tmpdir(), 'recovery-bench-'));
  const content = await FakeContentServer.start();
  const items = COLOURS.map((colour, i) => ({
    itemId: `p${i}`,
    type: 'IMAGE',
    durationSec: 1,
    config: {
      url: content.addMedia(
        `/p${i}.png`,
        makePicture(join(work, `p${i}.png`), { width: 1280, height: 720, color: hex(colour) }),
        'image/png',
      ),
    },
  }));
  content.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-bench' } });
  content.onSync = () => activeAnswer({ version: 1, signature: 'sig-bench', items });
  const dirs = makePlayerDirs();
  await seedServerUrl(dirs, content.url);
  const player = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
  const state = () =>
    JSON.parse(readFileSync(join(dirs.dataDir, 'kiosk.json'), 'utf8')) as { chromiumPid: number; profileDir: string };

  const faults: Fault[] = [
    {
      name: 'page renderer killed',
      goalMs: 5000,
      inject: () => {
        signal([pageRenderer(state().profileDir)!], 'SIGKILL');
        return { at: Date.now(), recovered: liveAgain(x.display) };
      },
    },
    {
      name: 'page renderer stopped',
      goalMs: 15_000,
      inject: () => {
        const renderer = pageRenderer(state().profileDir)!;
        signal([renderer], 'SIGSTOP');
        return { at: Date.now(), recovered: liveAgain(x.display), after: () => signal([renderer], 'SIGCONT') };
      },
    },
    {
      name: 'chromium killed',
      goalMs: 5000,
      inject: () => {
        signal([state().chromiumPid], 'SIGKILL');
        return { at: Date.now(), recovered: liveAgain(x.display) };
      },
    },
  ];

  const results = new Map<string, Array<number | undefined>>(faults.map((f) => [f.name, []]));
  try {
    if ((await until(Date.now(), () => slideOnScreen(x.display) !== undefined)) === undefined) {
      throw new Error('the playlist never came on screen');
    }
    await sleep(STABLE_GAP_MS);
    for (let run = 0; run < RUNS; run++) {
      for (const fault of faults) {
        const injected = fault.inject();
        const took = await until(injected.at, injected.recovered);
        injected.after?.();
        results.get(fault.name)!.push(took);
        await sleep(STABLE_GAP_MS);
      }
    }
  } finally {
    await player.stop();
    await content.stop();
    await x.stop();
    dirs.remove();
    rmSync(work, { recursive: true, force: true });
  }

  const s = (ms: number | undefined) => (ms === undefined ? `>${LIMIT_MS / 1000}` : (ms / 1000).toFixed(2));
  console.log(`recovery: time from the fault to the right screen, ${RUNS} runs each (s)`);
  console.log('fault                     median   worst    goal   met');
  for (const fault of faults) {
    const times = results.get(fault.name)!;
    const known = times.filter((t): t is number => t !== undefined).sort((a, b) => a - b);
    const worst = known.length < times.length ? undefined : known.at(-1);
    const median = known.length === 0 ? undefined : known[Math.floor((known.length - 1) / 2)];
    const met = worst !== undefined && worst <= fault.goalMs ? 'yes' : 'no';
    console.log(
      `${fault.name.padEnd(24)}  ${s(median).padStart(6)}  ${s(worst).padStart(6)}  ${s(fault.goalMs).padStart(6)}   ${met}`,
    );
  }
  const lines = player.output().match(/^display: (?!http).*$/gm) ?? [];
  console.log(`log lines of the display: ${lines.length} for ${RUNS * faults.length} faults`);
  for (const line of new Set(lines.map((l) => l.replace(/\d+(\.\d+)? s/g, 'N s')))) console.log(`  ${line}`);
}

await main();
