// The kiosk window heals itself: real Chromium on an Xvfb of our own, showing a page that sends
// heartbeats to a test server, with faults injected into its processes.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { KioskWindow, type KioskOptions } from '../src/runtime/platform/kiosk/kiosk_window';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import {
  contentRenderers,
  near,
  processesWith,
  screenPixel,
  signal,
  waitForScreen,
  type Rgb,
} from './self_healing_faults';
import { FakeContentServer } from './support/fake_content_server';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, tempRoot, type TempRoot } from './support/temp_dir';

const FAKETIME_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const RED: Rgb = [204, 0, 0];
const GREEN: Rgb = [0, 170, 0];

interface Plan {
  colour: string;
  /** A web slide shown over the page until the test ends it, after which the page turns `then`. */
  slide?: { url: string; then: string };
}

let x: XDisplay;
let tmp: TempRoot;
let root: string;
let page: Server;
let pageOrigin: string;
let site: Server;
let siteOrigin: string;
let plan: Plan = { colour: '#cc0000' };
/** The plan of the page served last. */
let served: Plan = plan;
let beats: number[] = [];
let kiosk: KioskWindow | undefined;
let loads = 0;
/** Set by a test to end the web slide of its plan. */
let slideOver = false;

function listen(handler: Parameters<typeof createServer>[1]): Promise<[Server, string]> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`]),
    ),
  );
}

function pageHtml(p: Plan): string {
  return `<!doctype html><body style="margin:0;height:100vh;background:${p.colour};cursor:none">
    <script>
      let last = 0;
      requestAnimationFrame(function beat(t) {
        if (t - last > 300) { last = t; fetch('/beat', { method: 'POST' }).catch(() => {}); }
        requestAnimationFrame(beat);
      });
      const slide = ${JSON.stringify(p.slide ?? null)};
      if (slide) setTimeout(() => {
        const frame = document.createElement('iframe');
        frame.src = slide.url;
        frame.style = 'position:fixed;inset:0;width:100%;height:100%;border:0';
        document.body.append(frame);
        const ask = setInterval(async () => {
          const over = await fetch('/slide-over').then((r) => r.text(), () => '');
          if (over !== 'yes') return;
          clearInterval(ask);
          frame.remove();
          document.body.style.background = slide.then;
        }, 200);
      }, 500);
    </script>`;
}

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 240 });
  tmp = tempRoot('self-healing-');
  root = tmp.path;
  [page, pageOrigin] = await listen((req, res) => {
    req.resume();
    if (req.url === '/beat') {
      beats.push(Date.now());
      kiosk?.noteHeartbeat();
      res.end();
      return;
    }
    if (req.url === '/slide-over') {
      res.writeHead(200, { 'Cache-Control': 'no-store' }).end(slideOver ? 'yes' : 'no');
      return;
    }
    served = plan;
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(pageHtml(plan));
  });
  // Another port of the same host: the same site as the page.
  [site, siteOrigin] = await listen((req, res) => {
    req.resume();
    const script =
      req.url === '/hang'
        ? 'setTimeout(() => { for (;;) {} }, 300)'
        : 'const kept = []; setInterval(() => { for (let i = 0; i < 40; i++) kept.push(new Array(250000).fill(i + 0.5)); }, 10)';
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(`<!doctype html><body style="margin:0;background:#0000cc"><script>${script}</script>`);
  });
});

afterEach(async () => {
  await kiosk?.stop();
  kiosk = undefined;
});

afterAll(async () => {
  page?.close();
  site?.close();
  await x?.stop();
  tmp?.remove();
});

async function startKiosk(logs: string[], options: Partial<KioskOptions> = {}): Promise<KioskWindow> {
  beats = [];
  kiosk = await KioskWindow.start({
    url: () => `${pageOrigin}/?load=${++loads}`,
    mode: 'kiosk',
    executable: findChromium(),
    profileParent: join(root, 'profiles'),
    env: { ...process.env, DISPLAY: x.display },
    log: (line) => logs.push(line),
    watchHeartbeat: true,
    ...options,
  });
  return kiosk;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the kiosk brings its page back', () => {
  it.each<[string, NodeJS.Signals, RegExp]>([
    ['killed', 'SIGKILL', /^display: the page's renderer crashed \(killed\); reloading the page$/],
    ['stopped', 'SIGSTOP', /^display: the page sent no heartbeat for \d+(\.\d)? s; reloading the page$/],
  ])('when its renderer is %s, with one log line', async (_, sig, line) => {
    plan = { colour: '#cc0000' };
    const logs: string[] = [];
    const window = await startKiosk(logs);
    await waitForScreen(x.display, RED, { timeoutMs: 30_000 });
    await expect.poll(() => window.alive, { timeout: 10_000 }).toBe(true);
    // One renderer of content left: the page's (the black first tab's went with its tab).
    await expect.poll(() => contentRenderers(window.profileDir).length, { timeout: 10_000 }).toBe(1);
    const [renderer] = contentRenderers(window.profileDir);
    // Later loads are green: green on screen is a page loaded anew.
    plan = { colour: '#00aa00' };
    signal([renderer!], sig);
    // Noticed (the reloaded page may be up again sooner than a poll of `alive` would see it down).
    await expect.poll(() => window.recoveryCount, { timeout: 10_000 }).toBe(1);
    await waitForScreen(x.display, GREEN, { timeoutMs: 30_000 });
    await expect.poll(() => window.alive, { timeout: 10_000 }).toBe(true);
    expect(logs).toEqual([expect.stringMatching(line)]);
    expect(window.launchCount).toBe(1);
    expect(window.recoveryCount).toBe(1);
    // The stopped renderer went with its tab.
    await expect.poll(() => alive(renderer!), { timeout: 10_000 }).toBe(false);
  });

  it('restarts a Chromium whose page does not come back, and backs off for a page that keeps crashing', async () => {
    plan = { colour: '#cc0000' };
    const logs: string[] = [];
    const window = await startKiosk(logs, { restartDelayMs: 200, maxRestartDelayMs: 800, stableRunMs: 3000 });
    await waitForScreen(x.display, RED, { timeoutMs: 30_000 });
    // Every renderer of the page dies as soon as it shows up, until Chromium has been started
    // four times more (however long its starts take on a busy machine). Between one Chromium's
    // end and the next one's start, the pause it was given.
    const pauses: number[] = [];
    let launches = window.launchCount;
    let pid = window.pid;
    let goneAt: number | undefined;
    const until = Date.now() + 30_000;
    while (window.launchCount < 5 && Date.now() < until) {
      signal(contentRenderers(window.profileDir), 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (window.launchCount > launches) {
        launches = window.launchCount;
        if (goneAt !== undefined) pauses.push(Date.now() - goneAt);
        [pid, goneAt] = [window.pid, undefined];
      } else if (pid === undefined) pid = window.pid;
      else if (goneAt === undefined && !existsSync(`/proc/${pid}`)) goneAt = Date.now();
    }
    expect(window.launchCount).toBe(5);
    // Restarts, yet no tight loop: the pause had grown to 0.8 s by the last start.
    expect(pauses.at(-1), `pauses before the starts: ${pauses.join(', ')} ms`).toBeGreaterThanOrEqual(700);
    plan = { colour: '#00aa00' };
    // The page is back: the one served last (green, or a red one asked for before the change
    // whose renderer came up after the last kill), alive, on screen.
    await expect.poll(() => window.alive, { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => near(screenPixel(x.display, 640, 360), served.colour === '#00aa00' ? GREEN : RED), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => logs.length, { timeout: 10_000 }).toBe(4);
    expect(logs).toEqual([
      "display: the page's renderer crashed (killed); reloading the page",
      expect.stringMatching(/^display: .*; restarting chromium with a fresh profile$/),
      expect.stringMatching(
        /^display: the page keeps failing \(.*\); restarting chromium with pauses growing to 0\.8 s$/,
      ),
      'display: the page has run 3 s since its last recovery',
    ]);
    // Each restart had a fresh profile; the old ones are gone.
    expect(readdirSync(join(root, 'profiles'))).toEqual([window.profileDir.slice(join(root, 'profiles').length + 1)]);
  });
});

describe('a memory budget', () => {
  it('tells Chromium memory is short once its processes pass the budget, with one line each time', async () => {
    plan = { colour: '#cc0000' };
    const logs: string[] = [];
    const window = await startKiosk(logs, { memoryBudgetBytes: 1024 * 1024, memoryCheckMs: 300 });
    await waitForScreen(x.display, RED, { timeoutMs: 30_000 });
    await expect.poll(() => logs.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const told = logs.map((line) =>
      /^display: chromium holds (\d+) MiB, over its budget of 1 MiB; told it memory is short$/.exec(line),
    );
    expect(
      told.every((m) => m !== null && Number(m[1]) > 20),
      logs.join('\n'),
    ).toBe(true);
    // The page lives on through it.
    expect(window.alive).toBe(true);
    expect(window.recoveryCount).toBe(0);
  });
});

describe('a web slide of the page’s own site', () => {
  // The slide lasts 6 s, or for the eater until its renderer has died: how soon that comes
  // depends on the machine's load, not on the player.
  it.each([
    ['hangs', '/hang', []],
    [
      'eats memory until its renderer dies',
      '/eat',
      [
        /^display: the page of a web slide (crashed \((crashed|oom)\)|holds \d+ MiB, over its share of \d+ MiB; ended it): http:\/\/127\.0\.0\.1:\d+\/eat$/,
      ],
    ],
  ])('costs only its own slide when it %s', async (_, path, lines) => {
    plan = { colour: '#cc0000', slide: { url: `${siteOrigin}${path}`, then: '#00aa00' } };
    slideOver = false;
    const logs: string[] = [];
    const window = await startKiosk(logs);
    await waitForScreen(x.display, [0, 0, 204], { timeoutMs: 30_000 });
    // The slide runs in a renderer of its own, beside the page's.
    expect(contentRenderers(window.profileDir).length).toBe(2);
    const shownAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 6000));
    if (lines.length > 0) await expect.poll(() => logs.length, { timeout: 40_000 }).toBeGreaterThan(0);
    slideOver = true;
    await waitForScreen(x.display, GREEN, { timeoutMs: 30_000 });
    // The page never missed a beat while its slide hung or died.
    const during = beats.filter((t) => t >= shownAt - 1000);
    const gaps = during.slice(1).map((t, i) => t - during[i]!);
    expect(Math.max(...gaps)).toBeLessThan(2000);
    // A crash of the slide's renderer is told, in one line.
    expect(logs).toEqual(lines.map((line) => expect.stringMatching(line)));
    expect(window.launchCount).toBe(1);
    expect(window.recoveryCount).toBe(0);
    // The slide's renderer, hung or not, went with its slide.
    await expect.poll(() => contentRenderers(window.profileDir).length, { timeout: 10_000 }).toBe(1);
  });
});

describe('nothing outlives the runtime', () => {
  it('a killed runtime takes Chromium along, and the next start removes what was left', async () => {
    const content = await FakeContentServer.start();
    const dirs = makePlayerDirs();
    const { dataDir, keyDir } = dirs;
    const profiles = join(root, 'runtime-profiles');
    await seedServerUrl(dirs, content.url);
    const run = () => {
      const player = new Player(
        { root: dirs.root, dataDir, keyDir },
        { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profiles } },
      );
      return { child: player.child, stderr: () => player.stderr };
    };
    const stateFile = join(dataDir, 'kiosk.json');
    const first = run();
    let stale: { pid: number; kill(): void } | undefined;
    try {
      await expect.poll(() => existsSync(stateFile), { timeout: 30_000 }).toBe(true);
      const { profileDir } = JSON.parse(readFileSync(stateFile, 'utf8')) as { profileDir: string };
      await expect.poll(() => processesWith(profileDir).length, { timeout: 30_000 }).toBeGreaterThan(2);
      first.child.kill('SIGKILL');
      // The parent-death signal ends the browser; its helpers follow it.
      await expect.poll(() => processesWith(profileDir), { timeout: 10_000 }).toEqual([]);
      expect(existsSync(profileDir)).toBe(true);

      // A browser that did outlive its runtime (as without a parent-death signal) is removed too.
      const leftover = spawn(
        process.execPath,
        ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profileDir}`],
        {
          stdio: 'ignore',
          detached: true,
        },
      );
      stale = { pid: leftover.pid!, kill: () => leftover.kill('SIGKILL') };
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(processesWith(profileDir)).toEqual([leftover.pid]);

      const second = run();
      try {
        await expect.poll(() => second.stderr(), { timeout: 30_000 }).toMatch(/removed what an earlier run left/);
        expect(second.stderr().match(/^display: .*$/gm)).toEqual([
          `display: removed what an earlier run left: 1 chromium process and the profile ${profileDir}`,
        ]);
        await expect.poll(() => alive(leftover.pid!), { timeout: 5000 }).toBe(false);
        expect(existsSync(profileDir)).toBe(false);
        // One Chromium, the new one, on this data directory.
        await expect.poll(() => readdirSync(profiles).length, { timeout: 30_000 }).toBe(1);
        // SIGHUP ends the runtime as SIGTERM does, window and profile with it.
        const exited = new Promise<number | null>((resolve) => second.child.once('close', resolve));
        second.child.kill('SIGHUP');
        expect(await exited).toBe(0);
        expect(readdirSync(profiles), second.stderr()).toEqual([]);
        expect(existsSync(stateFile)).toBe(false);
      } finally {
        second.child.kill('SIGKILL');
      }
    } finally {
      first.child.kill('SIGKILL');
      stale?.kill();
      await content.stop();
      dirs.remove();
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    'a data directory that turns read-only under a running kiosk: a start that cannot be recorded leaves no browser and no profile',
    async () => {
      const content = await FakeContentServer.start();
      const dirs = makePlayerDirs();
      await seedServerUrl(dirs, content.url);
      const profiles = join(root, 'read-only-profiles');
      const player = new Player(
        { root: dirs.root, dataDir: dirs.dataDir, keyDir: dirs.keyDir },
        { display: 'kiosk', env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profiles } },
      );
      const stateFile = join(dirs.dataDir, 'kiosk.json');
      let mounted = false;
      const unmount = () => {
        if (mounted) execFileSync('umount', [dirs.dataDir]);
        mounted = false;
      };
      try {
        await expect.poll(() => existsSync(stateFile), { timeout: 30_000 }).toBe(true);
        await expect
          .poll(() => (JSON.parse(readFileSync(stateFile, 'utf8')) as { chromiumPid?: number }).chromiumPid, {
            timeout: 30_000,
          })
          .toBeDefined();
        const { chromiumPid } = JSON.parse(readFileSync(stateFile, 'utf8')) as { chromiumPid: number };
        execFileSync('mount', ['--bind', dirs.dataDir, dirs.dataDir]);
        mounted = true;
        execFileSync('mount', ['-o', 'remount,bind,ro', dirs.dataDir]);
        process.kill(chromiumPid, 'SIGKILL');
        // Starts that fail at their record, on the back-off: after each, nothing of it is left.
        await expect.poll(() => player.stderr, { timeout: 10_000 }).toMatch(/display: the page keeps failing/);
        expect(player.stderr).toMatch(/display: cannot start chromium \(.*read-only file system/);
        for (let i = 0; i < 4; i++) {
          expect(processesWith(profiles)).toEqual([]);
          expect(readdirSync(profiles)).toEqual([]);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        // Writable again: the next start runs.
        unmount();
        await expect.poll(() => processesWith(profiles).length, { timeout: 15_000 }).toBeGreaterThan(2);
        expect(readdirSync(profiles)).toHaveLength(1);
        expect(await player.terminate()).toMatchObject({ code: 0 });
        expect(processesWith(profiles)).toEqual([]);
        expect(readdirSync(profiles)).toEqual([]);
      } finally {
        unmount();
        await player.kill();
        await content.stop();
        dirs.remove();
      }
    },
  );

  it('a runtime killed under a parent that does not reap it (a zombie, as under cage) leaves nothing to the next start', async () => {
    const content = await FakeContentServer.start();
    const dirs = makePlayerDirs();
    await seedServerUrl(dirs, content.url);
    const profiles = join(root, 'zombie-profiles');
    const options = { display: 'kiosk' as const, env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: profiles } };
    const player = new Player(
      { root: dirs.root, dataDir: dirs.dataDir, keyDir: dirs.keyDir },
      // The runtime's parent execs a process that never waits for its children.
      { ...options, wrapper: ['sh', '-c', '"$@" & exec sleep 600', 'sh'] },
    );
    let next: Player | undefined;
    try {
      const stateFile = join(dirs.dataDir, 'kiosk.json');
      await expect.poll(() => existsSync(stateFile), { timeout: 30_000 }).toBe(true);
      const { runtime, profileDir } = JSON.parse(readFileSync(stateFile, 'utf8')) as {
        runtime: { pid: number };
        profileDir: string;
      };
      await expect.poll(() => processesWith(profileDir).length, { timeout: 30_000 }).toBeGreaterThan(2);
      process.kill(runtime.pid, 'SIGKILL');
      await expect.poll(() => processesWith(profileDir), { timeout: 10_000 }).toEqual([]);
      expect(readFileSync(`/proc/${runtime.pid}/stat`, 'utf8')).toMatch(/\) Z /);

      next = new Player({ root: dirs.root, dataDir: dirs.dataDir, keyDir: dirs.keyDir }, options);
      const started = next;
      await expect.poll(() => started.stderr, { timeout: 30_000 }).toMatch(/removed what an earlier run left/);
      expect(started.stderr.match(/^display: .*$/gm)).toEqual([
        `display: removed what an earlier run left: 0 chromium processes and the profile ${profileDir}`,
      ]);
      expect(existsSync(profileDir)).toBe(false);
      await expect.poll(() => readdirSync(profiles).length, { timeout: 30_000 }).toBe(1);
    } finally {
      await next?.kill();
      await player.kill();
      await expect.poll(() => processesWith(profiles), { timeout: 10_000 }).toEqual([]);
      await content.stop();
      dirs.remove();
    }
  });

  it('a jump of the wall clock either way, or the runtime stopped a while, costs the page nothing', async () => {
    const content = await FakeContentServer.start();
    const dirs = makePlayerDirs();
    await seedServerUrl(dirs, content.url);
    // The wall clock of the runtime (and its Chromium) as libfaketime reads it from this file on
    // every call; the monotonic clock stays true, as on a device whose time is set at boot.
    const offset = join(dirs.root, 'faketime');
    writeFileSync(offset, '+0');
    // Chromium keeps the true clock (read through libfaketime on its every call, it would crawl).
    const chromium = join(dirs.root, 'chromium');
    writeFileSync(chromium, `#!/bin/sh\nunset LD_PRELOAD\nexec ${findChromium()} "$@"\n`, { mode: 0o755 });
    const player = new Player(
      { root: dirs.root, dataDir: dirs.dataDir, keyDir: dirs.keyDir },
      {
        display: 'kiosk',
        env: {
          DISPLAY: x.display,
          VELTRANO_PROFILE_DIR: join(root, 'clock-profiles'),
          VELTRANO_CHROMIUM: chromium,
          LD_PRELOAD: FAKETIME_LIBRARY,
          FAKETIME_TIMESTAMP_FILE: offset,
          FAKETIME_NO_CACHE: '1',
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
        },
      },
    );
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      // The page is up and beating: its renderer runs, and a few heartbeats have come.
      const profiles = join(root, 'clock-profiles');
      await expect.poll(() => processesWith(profiles).length, { timeout: 30_000 }).toBeGreaterThan(2);
      await sleep(5000);
      // A watch misled by a step of the wall clock would see a day's silence, or one from the
      // future, at its next tick, a second away: two ticks after each step tell.
      writeFileSync(offset, '+1d');
      await sleep(2000);
      writeFileSync(offset, '-1h');
      await sleep(2000);
      // Stopped longer than the page may be silent, then continued: the first ticks after it tell.
      player.child.kill('SIGSTOP');
      await sleep(8000);
      player.child.kill('SIGCONT');
      await sleep(3000);
      expect(player.child.exitCode).toBe(null);
      expect(player.stderr.match(/^display: .*$/gm) ?? []).toEqual([]);
    } finally {
      player.child.kill('SIGCONT');
      await player.kill();
      await expect.poll(() => processesWith(join(root, 'clock-profiles')), { timeout: 10_000 }).toEqual([]);
      await content.stop();
      dirs.remove();
    }
  }, 90_000);
});
