// The kiosk window's watch and recovery over a scripted DevTools link: crashes, freezes, exits
// and repeated faults, on a fake clock that the system clock's jumps do not touch.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskWindow, type KioskOptions } from './kiosk_window';
import { FakeBrowser } from './testing/fake_browser';

/** Real time, for the profile directories' file work to finish between fake timer steps. */
const realSetTimeout = globalThis.setTimeout;
const realIo = () => new Promise((resolve) => realSetTimeout(resolve, 5));

/** Advances the fake clocks in steps of 100 ms, letting real file work finish at each. */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await vi.advanceTimersByTimeAsync(Math.min(100, ms - t));
    await realIo();
  }
}

/** Waits (real time, fake time in small steps) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 400) throw new Error('never came');
    await vi.advanceTimersByTimeAsync(10);
    await realIo();
  }
}

let dir: string;
let window: KioskWindow | undefined;
let browsers: FakeBrowser[];
let logs: string[];
/** Monotonic time the loop did not see pass (a pause of the runtime itself). */
let unseen: number;
/** Start tickets the window asked for. */
let tickets: number;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  dir = mkdtempSync(join(tmpdir(), 'kiosk-window-'));
  browsers = [];
  logs = [];
  unseen = 0;
  tickets = 0;
});

afterEach(async () => {
  await window?.stop();
  window = undefined;
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The test's window, not opened yet. */
function made(options: Partial<KioskOptions> = {}): KioskWindow {
  window = new KioskWindow({
    url: () => `http://127.0.0.1:9/page?ticket=${++tickets}`,
    mode: 'kiosk',
    executable: '/nonexistent',
    profileParent: dir,
    log: (line) => logs.push(line),
    watchHeartbeat: true,
    memoryBudgetBytes: null,
    now: () => performance.now() + unseen,
    launchBrowser: (_, firstPage) => {
      const browser = new FakeBrowser({ firstPage });
      browsers.push(browser);
      return Promise.resolve(browser);
    },
    ...options,
  });
  return window;
}

async function open(options: Partial<KioskOptions> = {}): Promise<KioskWindow> {
  await made(options).open();
  await vi.advanceTimersByTimeAsync(0);
  return window!;
}

const last = () => browsers.at(-1)!;

/** Runs `ms` of time with the page beating every 300 ms. */
async function beating(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 300) {
    window!.noteHeartbeat();
    await vi.advanceTimersByTimeAsync(300);
  }
}

describe('the kiosk window brings its page back', () => {
  it('reloads a page whose renderer crashed or that froze, once each, with one line', async () => {
    const kiosk = await open();
    await beating(2000);
    expect(kiosk.alive).toBe(true);
    // The browser opened the page from its start, with a ticket of its own: no tab was made.
    const first = last().pageTab!;
    expect(last().addresses.get(first)).toBe('http://127.0.0.1:9/page?ticket=1');
    expect(last().sent('Target.createTarget')).toEqual([]);
    last().emit('Target.targetCrashed', { targetId: first, status: 'killed', errorCode: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.alive).toBe(false);
    // A new tab with the page and a fresh ticket, and the crashed one closed.
    expect(last().tabs).toEqual([expect.not.stringMatching(first)]);
    expect(last().addresses.get(last().pageTab!)).toBe('http://127.0.0.1:9/page?ticket=2');
    await beating(40_000);
    // Silent from here: reloaded after 5 s without a heartbeat.
    await vi.advanceTimersByTimeAsync(6000);
    expect(logs).toEqual([
      "display: the page's renderer crashed (killed); reloading the page",
      expect.stringMatching(/^display: the page sent no heartbeat for (5\.[1-9]|6) s; reloading the page$/),
    ]);
    expect([kiosk.launchCount, kiosk.recoveryCount]).toEqual([1, 2]);
  });

  it('restarts Chromium when the reloaded page fails too, backs off while it keeps failing, and starts over once it runs', async () => {
    // Profiles in memory: real file work would let the fake clock run on while it waits.
    let made = 0;
    const profiles = {
      make: (parent: string) => Promise.resolve(join(parent, `profile-${++made}`)),
      remove: () => Promise.resolve(),
    };
    const kiosk = await open({ restartDelayMs: 1000, maxRestartDelayMs: 4000, stableRunMs: 10_000, profiles });
    await beating(1000);
    last().emit('Target.targetCrashed', { targetId: last().pageTab, status: 'crashed' });
    await vi.advanceTimersByTimeAsync(0);
    // The reloaded page never beats: after its grace, a fresh Chromium.
    await advance(6500);
    await until(() => browsers.length === 2);
    expect(browsers[0]!.signals).toEqual(['SIGKILL']);
    // Then the browser keeps dying: each start comes later, up to the cap.
    const startedAt: number[] = [];
    for (let i = 0; i < 5; i++) {
      last().exit('exited (code 1)');
      const before = browsers.length;
      const since = performance.now();
      while (browsers.length === before) await advance(100);
      startedAt.push(Math.floor((performance.now() - since) / 1000));
    }
    expect(startedAt).toEqual([2, 4, 4, 4, 4]);
    await beating(11_000);
    expect(logs).toEqual([
      "display: the page's renderer crashed (crashed); reloading the page",
      'display: the reloaded page did not start (no heartbeat within 6 s); restarting chromium with a fresh profile',
      'display: the page keeps failing (chromium exited (code 1)); restarting chromium with pauses growing to 4 s',
      'display: the page has run 10 s since its last recovery',
    ]);
    // A fault after the stable run is a first one again: a reload.
    last().emit('Target.targetCrashed', { targetId: last().pageTab, status: 'oom' });
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.at(-1)).toBe("display: the page's renderer crashed (oom); reloading the page");
    expect(kiosk.launchCount).toBe(7);
  });

  it('restarts a Chromium that exited, after the first delay, and one whose link broke at once', async () => {
    const kiosk = await open({ restartDelayMs: 500 });
    await beating(1000);
    last().exit('exited (signal SIGSEGV)');
    await advance(400);
    expect(browsers).toHaveLength(1);
    await advance(200);
    await until(() => browsers.length === 2);
    await beating(1000);
    // The link goes while the process runs: nobody can watch that browser, so it is ended.
    last().link.close();
    await until(() => browsers.length === 3);
    expect(browsers[1]!.signals[0]).toBe('SIGKILL');
    expect(logs).toEqual([
      'display: chromium exited (signal SIGSEGV); restarting in 0.5 s',
      'display: chromium exited (signal SIGKILL); restarting chromium with a fresh profile',
    ]);
    expect(kiosk.recoveryCount).toBe(2);
  });

  it('starts Chromium again after starts that fail, on the same back-off, and leaves no profile of them', async () => {
    const made: string[] = [];
    const removed: string[] = [];
    const profiles = {
      make: (parent: string) => {
        made.push(join(parent, `profile-${made.length + 1}`));
        return Promise.resolve(made.at(-1)!);
      },
      remove: (profileDir: string) => {
        removed.push(profileDir);
        return Promise.resolve();
      },
    };
    let refusals = 2;
    const kiosk = await open({
      restartDelayMs: 500,
      maxRestartDelayMs: 2000,
      profiles,
      launchBrowser: (_, firstPage) => {
        if (browsers.length === 1 && refusals-- > 0) return Promise.reject(new Error('no space left on device'));
        const browser = new FakeBrowser({ firstPage });
        browsers.push(browser);
        return Promise.resolve(browser);
      },
    });
    await beating(1000);
    last().exit('exited (code 1)');
    await until(() => browsers.length === 2);
    expect(logs).toEqual([
      'display: chromium exited (code 1); restarting in 0.5 s',
      'display: cannot start chromium (no space left on device); restarting chromium with a fresh profile',
      'display: the page keeps failing (cannot start chromium (no space left on device)); restarting chromium with pauses growing to 2 s',
    ]);
    // The first and the two that failed are gone; the fourth runs.
    expect(made).toHaveLength(4);
    expect([...removed].sort()).toEqual(made.slice(0, 3).sort());
    expect(kiosk.launchCount).toBe(4);
  });

  it('ends a browser that does not answer its link and starts another, as one that exited', async () => {
    const kiosk = await open({
      restartDelayMs: 500,
      launchBrowser: (_, firstPage) => {
        const browser = new FakeBrowser({ firstPage });
        if (browsers.length === 0) browser.on('Target.setDiscoverTargets', () => 'none');
        browsers.push(browser);
        return Promise.resolve(browser);
      },
    });
    await advance(5100);
    await until(() => browsers.length === 2);
    expect(browsers[0]!.signals).toEqual(['SIGKILL']);
    expect(logs).toEqual([
      'display: cannot start chromium (no answer on its DevTools link: Target.setDiscoverTargets: no answer within 5000 ms); restarting in 0.5 s',
    ]);
    await beating(1000);
    expect(kiosk.alive).toBe(true);
  });
});

describe('a runtime that is ending', () => {
  it('neither restarts a Chromium that ended with it nor says it will, while one that exits on its own still is', async () => {
    let ends = false;
    const kiosk = await open({ restartDelayMs: 500, ending: () => Promise.resolve(ends) });
    await beating(1000);
    last().exit('exited (code 1)');
    await until(() => browsers.length === 2);
    await beating(1000);
    ends = true;
    last().exit('exited (code 0)');
    last().emit('Target.targetCrashed', { targetId: last().pageTab, status: 'crashed' });
    await advance(3000);
    expect(browsers).toHaveLength(2);
    expect(logs).toEqual(['display: chromium exited (code 1); restarting in 0.5 s']);
    expect(kiosk.recoveryCount).toBe(1);
  });
});

describe('what the watch does not count against the page', () => {
  it.each([
    ['a day forward', 86_400_000],
    ['an hour back', -3_600_000],
  ])('a jump of the system clock %s', async (_, jump) => {
    const kiosk = await open();
    await beating(2000);
    vi.setSystemTime(Date.now() + jump);
    await beating(10_000);
    expect(logs).toEqual([]);
    expect(kiosk.alive).toBe(true);
  });

  it('a pause of the runtime itself, while a later freeze of the page is still caught', async () => {
    const kiosk = await open();
    await beating(2000);
    // 40 s pass on the monotonic clock while no timer of the runtime runs (SIGSTOP, SIGCONT).
    unseen += 40_000;
    expect(kiosk.alive).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await beating(2000);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(logs).toEqual([
      expect.stringMatching(/^display: the page sent no heartbeat for (5\.[1-9]|6) s; reloading the page$/),
    ]);
  });

  it('a page that was still loading when the runtime paused gets its grace anew', async () => {
    await open({ startGraceMs: 3000 });
    await vi.advanceTimersByTimeAsync(1000);
    unseen += 10_000;
    await vi.advanceTimersByTimeAsync(1500);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // Never a heartbeat, so no watching yet: the page is taken as up, with nothing logged.
    expect(logs).toEqual([]);
    expect(window!.alive).toBe(true);
  });
});

describe('a web slide whose renderer crashes', () => {
  it('is told once per address, however often it is shown, and costs the page nothing', async () => {
    const kiosk = await open();
    await beating(1000);
    const browser = last();
    const showing = (targetId: string, url: string) => {
      browser.emit('Target.attachedToTarget', {
        sessionId: `S-${targetId}`,
        targetInfo: { targetId, type: 'iframe', url },
        waitingForDebugger: true,
      });
    };
    showing('F1', 'https://a.example/');
    showing('F2', 'https://b.example/start');
    await vi.advanceTimersByTimeAsync(0);
    // The second one went on to another page before it crashed.
    browser.emit('Target.targetInfoChanged', {
      targetInfo: { targetId: 'F2', type: 'iframe', url: 'https://b.example/home' },
    });
    browser.emit('Target.targetCrashed', { targetId: 'F1', status: 'oom' });
    // Told after the target went.
    browser.emit('Target.targetDestroyed', { targetId: 'F2' });
    browser.emit('Target.targetCrashed', { targetId: 'F2', status: 'crashed' });
    // Told only in the frame's own session.
    showing('F4', 'https://c.example/');
    await vi.advanceTimersByTimeAsync(0);
    browser.emit('Inspector.targetCrashed', {}, 'S-F4');
    // The first slide again, in a frame of its own, crashing again.
    showing('F3', 'https://a.example/');
    await vi.advanceTimersByTimeAsync(0);
    browser.emit('Target.targetCrashed', { targetId: 'F3', status: 'oom' });
    await beating(1000);
    expect(logs).toEqual([
      'display: the page of a web slide crashed (oom): https://a.example/',
      'display: the page of a web slide crashed (crashed): https://b.example/home',
      'display: the page of a web slide crashed (crashed): https://c.example/',
    ]);
    // Each frame was let run, after it was set to attach its own frames in turn.
    expect(browser.sent('Runtime.runIfWaitingForDebugger').map((c) => c.sessionId)).toEqual([
      'S-F1',
      'S-F2',
      'S-F4',
      'S-F3',
    ]);
    expect([kiosk.recoveryCount, kiosk.alive]).toEqual([0, true]);
  });
});

describe("the page's renderer past its share of the budget", () => {
  const MiB = 1048576;
  /** A budget of 512 MiB: 128 MiB for a web slide's renderer, 384 MiB for the page's. */
  const BUDGET = 512 * MiB;
  const PAGE_PID = 500;

  /** A window whose page renderer holds what `sizes` says at each look, with the page's tab attached. */
  async function watched(size: () => number) {
    const kiosk = await open({
      memoryBudgetBytes: BUDGET,
      renderers: () => ({ list: () => [PAGE_PID], ownBytes: () => size() }),
    });
    const browser = last();
    // A trace names the tab's own document as the renderer's.
    browser.on('Tracing.end', ({ sessionId }) => {
      const frames = [{ frame: 'MAIN', url: 'http://127.0.0.1:9/page', processId: PAGE_PID }];
      browser.emit(
        'Tracing.dataCollected',
        { value: [{ name: 'TracingStartedInBrowser', args: { data: { frames } } }] },
        sessionId,
      );
      browser.emit('Tracing.tracingComplete', {}, sessionId);
      return {};
    });
    browser.emit('Target.attachedToTarget', {
      sessionId: 'S-PAGE',
      targetInfo: { targetId: browser.pageTab, type: 'page', url: 'http://127.0.0.1:9/page' },
      waitingForDebugger: false,
    });
    return { kiosk, browser };
  }
  const told = (browser: FakeBrowser) =>
    browser.sent('Memory.simulatePressureNotification').filter((c) => c.sessionId === 'S-PAGE').length;

  it.each([
    ['stays past it: told once, then reloaded with one line', () => 400 * MiB, 1, 1],
    ["past a web slide's share only: left alone", () => 300 * MiB, 0, 0],
  ])('%s', async (_, size, pressures, recoveries) => {
    const { kiosk, browser } = await watched(size);
    await beating(30_000);
    expect(told(browser)).toBe(pressures);
    expect(kiosk.recoveryCount).toBe(recoveries);
    expect(logs.filter((line) => /share/.test(line))).toEqual(
      recoveries === 0
        ? []
        : [expect.stringMatching(/^display: the page's renderer holds 400 MiB, over its share of 384 MiB; reloading/)],
    );
    // Whose the renderer is was traced once, not at every look.
    expect(browser.sent('Tracing.start').length).toBe(1);
  });

  it('that comes back under it within 10 s, told memory is short, costs nothing', async () => {
    let size = 400 * MiB;
    const { kiosk, browser } = await watched(() => size);
    await beating(6000);
    expect(told(browser)).toBe(1);
    size = 200 * MiB;
    await beating(30_000);
    expect([told(browser), kiosk.recoveryCount, logs]).toEqual([1, 0, []]);
  });
});

describe('a browser started before the window', () => {
  const profiles = (removed: string[]) => ({
    make: (parent: string) => Promise.resolve(join(parent, `profile-${browsers.length + 1}`)),
    remove: (profileDir: string) => {
      removed.push(profileDir);
      return Promise.resolve();
    },
  });

  it('is the first launch (its address, its profile, recorded), and a fault starts a fresh one as ever', async () => {
    const early = new FakeBrowser({ firstPage: 'http://127.0.0.1:9/page?ticket=early' });
    browsers.push(early);
    const removed: string[] = [];
    const stateFile = join(dir, 'kiosk.json');
    const kiosk = await open({
      firstBrowser: { browser: early, profileDir: join(dir, 'early-profile') },
      profiles: profiles(removed),
      stateFile,
      restartDelayMs: 500,
    });
    expect(browsers).toEqual([early]);
    // Its ticket stays good: the window asked for none.
    expect(tickets).toBe(0);
    expect(kiosk.profileDir).toBe(join(dir, 'early-profile'));
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ profileDir: join(dir, 'early-profile') });
    await beating(1000);
    expect(kiosk.alive).toBe(true);
    early.exit('exited (code 1)');
    await advance(600);
    await until(() => browsers.length === 2);
    expect(last().addresses.get(last().pageTab!)).toBe('http://127.0.0.1:9/page?ticket=1');
    expect(removed).toEqual([join(dir, 'early-profile')]);
    expect(kiosk.launchCount).toBe(2);
  });

  it('is ended, its profile removed, when the window stops before it was opened', async () => {
    const early = new FakeBrowser({ firstPage: 'http://127.0.0.1:9/page?ticket=early' });
    const removed: string[] = [];
    made({
      launchBrowser: () => Promise.reject(new Error('no second browser')),
      profiles: profiles(removed),
      firstBrowser: { browser: early, profileDir: join(dir, 'early-profile') },
    });
    await window!.stop();
    expect(early.signals).toEqual(['SIGKILL']);
    expect(removed).toEqual([join(dir, 'early-profile')]);
    expect(logs).toEqual([]);
  });
});

describe('a start of Chromium that fails at any step', () => {
  type Step = 'profile' | 'record before the spawn' | 'spawn' | 'record after the spawn' | 'attach';
  let armed: Step | undefined;
  /** Profiles that exist now. */
  let profilesLive: Set<string>;
  let stateDir: string;
  let stateFile: string;

  /** The state file's directory made a file, so that no record can be written there. */
  const blockRecords = (): void => {
    rmSync(stateDir, { recursive: true, force: true });
    writeFileSync(stateDir, '');
  };
  const unblockRecords = (): void => {
    rmSync(stateDir, { force: true });
    mkdirSync(stateDir);
  };
  /** The next start fails at `step`, once. */
  const arm = (step: Step): void => {
    armed = step;
    if (step === 'record before the spawn') blockRecords();
  };
  const fired = (step: Step): boolean => {
    if (armed !== step) return false;
    armed = undefined;
    return true;
  };

  const failing = (): Partial<KioskOptions> => ({
    stateFile,
    restartDelayMs: 500,
    profiles: {
      make: (parent: string) => {
        if (fired('profile')) return Promise.reject(new Error('no space left on device'));
        const profileDir = join(parent, `profile-${profilesLive.size + browsers.length + 1}`);
        profilesLive.add(profileDir);
        return Promise.resolve(profileDir);
      },
      remove: (profileDir: string) => {
        profilesLive.delete(profileDir);
        return Promise.resolve();
      },
    },
    launchBrowser: (_, firstPage) => {
      if (fired('spawn')) return Promise.reject(new Error('spawn chromium EAGAIN'));
      if (armed === 'record before the spawn') armed = undefined;
      const browser = new FakeBrowser({ firstPage });
      // A real process, so that the record after the spawn is written.
      Object.defineProperty(browser, 'pid', { value: 4_000_000 + browsers.length });
      if (fired('attach')) browser.on('Target.setAutoAttach', () => ({ error: 'Target closed' }));
      if (fired('record after the spawn')) blockRecords();
      browsers.push(browser);
      return Promise.resolve(browser);
    },
  });

  /** Nothing of the window's is left: no browser runs, no profile, no record. */
  const nothingLeft = (): void => {
    expect(browsers.filter((b) => b.running)).toEqual([]);
    expect([...profilesLive]).toEqual([]);
    expect(existsSync(stateFile)).toBe(false);
  };

  beforeEach(() => {
    armed = undefined;
    profilesLive = new Set();
    stateDir = join(dir, 'state');
    mkdirSync(stateDir);
    stateFile = join(stateDir, 'kiosk.json');
  });

  const steps: Step[] = ['profile', 'record before the spawn', 'spawn', 'record after the spawn', 'attach'];

  it.each(steps)('at %s after a restart: gives back all it took, backs off, and the next start runs', async (step) => {
    const kiosk = await open(failing());
    await beating(1000);
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    arm(step);
    last().exit('exited (code 1)');
    await until(() => logs.some((line) => line.startsWith('display: cannot start chromium (')));
    // The failed start's browser, if it had one, ended; its profile gone; only the first's end is recorded.
    expect(browsers.filter((b) => b.running)).toEqual([]);
    expect([...profilesLive]).toEqual([]);
    if (existsSync(stateDir) && statSync(stateDir).isFile()) unblockRecords();
    await until(() => browsers.filter((b) => b.running).length === 1 && profilesLive.size === 1);
    await beating(1000);
    expect(kiosk.alive).toBe(true);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ profileDir: [...profilesLive][0] });
    expect(logs).toEqual([
      'display: chromium exited (code 1); restarting in 0.5 s',
      expect.stringMatching(/^display: cannot start chromium \(.+\); restarting chromium with a fresh profile$/),
    ]);
    await kiosk.stop();
    nothingLeft();
  });

  it.each(steps.filter((step) => step !== 'attach'))(
    'at %s of the first start: open() fails and nothing is left',
    async (step) => {
      arm(step);
      await expect(made(failing()).open()).rejects.toThrow();
      if (existsSync(stateDir) && statSync(stateDir).isFile()) unblockRecords();
      nothingLeft();
      expect(logs).toEqual([]);
    },
  );

  it('is given up whole when the window stops while it waits on the browser', async () => {
    const kiosk = await open(failing());
    await beating(1000);
    arm('attach');
    // A browser that never answers its link: the start waits on it when stop() comes.
    browsers[0]!.exit('exited (code 1)');
    await advance(600);
    await until(() => browsers.length === 2);
    await kiosk.stop();
    nothingLeft();
  });
});
