// From the command to the first cached slide's pixels, the player against a bare Chromium kiosk
// showing the same picture from a file, on the same screen, in one run: under Xvfb, and under
// cage nested in Xvfb (its x11 backend draws into an Xvfb window). The player is paired, its
// playlist and picture are in its cache, and the server is down, as after a power cut with no
// network. The screen is read by one long-running ffmpeg at 60 frames a second, each frame
// stamped as it arrives, the same for both. Both run in the small environment a service gives
// (PATH, HOME, the display): a variable of the calling shell's would weigh on one side only
// (NODE_EXTRA_CA_CERTS costs Node some 70 ms at its start here, Chromium nothing). Medians of
// BOOT_ROUNDS (default 5). Goal: ≤ 1.3x. Beside the times, the frames of each start that showed
// neither black nor the picture (at 60 frames a second).
//
//   npm run bench -- boot
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../e2e/support/browser';
import { FakeContentServer } from '../e2e/support/fake_content_server';
import { makePicture } from '../e2e/support/media';
import { PLAYER_BIN, startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { chromiumArguments, findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { ScreenFrames } from './screen_frames';

const ROUNDS = Number(process.env.BOOT_ROUNDS ?? 5);
const GOAL = 1.3;
const SCREEN = { width: 1280, height: 720 };
const COLOUR = [0xd0, 0x60, 0x20] as const;
const GRAB = { width: 64, height: 36, fps: 60 };
const NOBODY = { uid: 65534, gid: 65534 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The picture fills the middle of the screen. */
function showsPicture(frame: Buffer): boolean {
  let hits = 0;
  let total = 0;
  for (let y = Math.floor(GRAB.height * 0.3); y < GRAB.height * 0.7; y++) {
    for (let x = Math.floor(GRAB.width * 0.3); x < GRAB.width * 0.7; x++) {
      total++;
      const i = (y * GRAB.width + x) * 3;
      if (COLOUR.every((v, c) => Math.abs(frame[i + c]! - v) <= 24)) hits++;
    }
  }
  return hits / total > 0.9;
}

function chownTree(path: string): void {
  chownSync(path, NOBODY.uid, NOBODY.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) chownTree(inner);
    else chownSync(inner, NOBODY.uid, NOBODY.gid);
  }
}

interface Session {
  name: string;
  /** Starts `argv` on the screen; resolves with a stop. */
  run(argv: string[], env: Record<string, string>): { stop: () => Promise<void> };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // Gone.
  }
}

function xSession(x: XDisplay): Session {
  return {
    name: 'Xvfb',
    run(argv, env) {
      const child = spawn(argv[0]!, argv.slice(1), {
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: process.env.HOME ?? '/root',
          ...env,
          DISPLAY: x.display,
        },
        stdio: 'ignore',
        detached: true,
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return {
        stop: async () => {
          child.kill('SIGTERM');
          await Promise.race([exited, sleep(3000)]);
          killGroup(child, 'SIGKILL');
        },
      };
    },
  };
}

function cageSession(x: XDisplay, runtimeDir: string): Session {
  return {
    name: 'cage in Xvfb',
    run(argv, env) {
      const child = spawn(
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', '/usr/bin/cage', '-s', '--', ...argv],
        {
          env: {
            PATH: '/usr/local/bin:/usr/bin:/bin',
            HOME: runtimeDir,
            XDG_RUNTIME_DIR: runtimeDir,
            DISPLAY: x.display,
            WLR_BACKENDS: 'x11',
            XDG_SESSION_TYPE: 'wayland',
            ...env,
          },
          stdio: 'ignore',
          detached: true,
        },
      );
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return {
        stop: async () => {
          // cage ends cleanly once its client has gone (its own SIGTERM aborts it).
          spawn('pkill', ['-TERM', '-P', String(child.pid)], { stdio: 'ignore' });
          await Promise.race([exited, sleep(4000)]);
          killGroup(child, 'SIGKILL');
          await sleep(300);
        },
      };
    },
  };
}

/**
 * Ms from the command to the picture, and the frames before it that were neither black nor the
 * picture (a window's background shown before the page's first paint, say).
 */
async function timeBoot(
  session: Session,
  screen: XDisplay,
  argv: string[],
  env: Record<string, string>,
): Promise<{ ms: number; others: number }> {
  const watch = new ScreenFrames(screen.display, SCREEN, GRAB);
  await watch.ready();
  let others = 0;
  // The screen must not show the picture before the start.
  const shown = watch.until(
    (frame) => {
      if (showsPicture(frame)) return true;
      if (!frame.every((v) => v < 12)) others++;
      return false;
    },
    30_000,
    'the picture never came',
  );
  const started = performance.now();
  const run = session.run(argv, env);
  try {
    return { ms: (await shown) - started, others };
  } finally {
    watch.stop();
    await run.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'veltrano-boot-'));
  chmodSync(work, 0o755);
  const picture = join(work, 'picture.png');
  makePicture(picture, { ...SCREEN, color: `0x${COLOUR.map((v) => v.toString(16).padStart(2, '0')).join('')}` });
  const bare = join(work, 'bare.html');
  writeFileSync(
    bare,
    '<!doctype html><html style="background:#000"><body style="margin:0">' +
      '<img src="picture.png" style="width:100vw;height:100vh;object-fit:cover;display:block"></body></html>',
  );
  const chromium = findChromium();
  const dataDir = join(work, 'data');
  const keyDir = join(work, 'keys');

  // The player's cache, filled once from a server that then goes away.
  const x = await startXvfb({ ...SCREEN, first: 460, last: 479 });
  const content = await FakeContentServer.start();
  content.playOneSlide('IMAGE', '/picture.png', readFileSync(picture), 'image/png');
  await seedServerUrl(dataDir, content.url);
  const first = await startPlayer(
    { root: work, dataDir, keyDir },
    { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: join(work, 'profiles') } },
  );
  const media = join(dataDir, 'veltrano_media');
  while (!existsSync(media) || readdirSync(media).filter((f) => statSync(join(media, f)).size > 0).length === 0)
    await sleep(200);
  await sleep(1000);
  await first.stop();
  await content.stop();
  chownTree(work);

  const runtimeDir = mkdtempSync(join(tmpdir(), 'veltrano-boot-run-'));
  chmodSync(runtimeDir, 0o700);
  chownSync(runtimeDir, NOBODY.uid, NOBODY.gid);
  const sessions = [xSession(x), cageSession(x, runtimeDir)];
  const rows: string[] = [];
  for (const session of sessions) {
    const asRoot = session.name === 'Xvfb' && process.getuid?.() === 0;
    const times = { bare: [] as number[], player: [] as number[] };
    const others = { bare: [] as number[], player: [] as number[] };
    const timed = (side: 'bare' | 'player', boot: { ms: number; others: number }) => {
      times[side].push(boot.ms);
      others[side].push(boot.others);
    };
    for (let round = 0; round < ROUNDS; round++) {
      const profile = mkdtempSync(join(work, 'bare-profile-'));
      chownSync(profile, NOBODY.uid, NOBODY.gid);
      const args = chromiumArguments({
        url: `file://${bare}`,
        devtools: false,
        mode: 'kiosk',
        profileDir: profile,
        root: asRoot,
        screen: SCREEN,
      });
      timed('bare', await timeBoot(session, x, [chromium, ...args], {}));
      rmSync(profile, { recursive: true, force: true });
      const player = [process.execPath, PLAYER_BIN, '--display', 'kiosk', '--data-dir', dataDir, '--key-dir', keyDir];
      timed('player', await timeBoot(session, x, player, { VELTRANO_PROFILE_DIR: join(work, 'profiles') }));
    }
    const ratio = median(times.player) / median(times.bare);
    rows.push(
      `${session.name.padEnd(14)} bare kiosk ${median(times.bare).toFixed(0).padStart(5)} ms   ` +
        `player ${median(times.player).toFixed(0).padStart(5)} ms   ratio ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x)   ` +
        `[bare ${times.bare.map((t) => t.toFixed(0)).join(' ')}; player ${times.player.map((t) => t.toFixed(0)).join(' ')}]`,
      `${''.padEnd(14)} frames neither black nor the picture before it: bare [${others.bare.join(' ')}]; player [${others.player.join(' ')}]`,
    );
  }
  await x.stop();
  rmSync(runtimeDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
  console.log(`boot: command to the first cached slide's pixels, medians of ${ROUNDS} (${REPO_ROOT})`);
  for (const row of rows) console.log(row);
}

await main();
