// The display window: Chromium in kiosk mode (or an ordinary window) on the page address, with a
// fresh profile directory each start, watched over a DevTools-protocol link. A page whose
// renderer crashes or that stops sending heartbeats is reloaded, then Chromium is restarted;
// Chromium ends with the runtime, and what a killed run left behind is removed at the next start.
// What the window does is one state (see State); each start of Chromium is a transaction that
// gives back its profile, process, record and link when any of its steps fails.
import { mkdir, rm } from 'node:fs/promises';
import { BrowserStart, type Profiles } from './browser_start';
import {
  findDeathSignalCommand,
  kioskWindowSize,
  launchChromium,
  makeProfile,
  profileParentOf,
  removeProfile,
  type BrowserProcess,
  type LaunchBrowser,
} from './chromium_launch';
import { messageOf } from '../../../shared/errors';
import type { CdpEvent, DevToolsLink } from './devtools_link';
import { clearLeftovers, profileOwner, recordLaunch } from './leftovers';
import {
  defaultMemoryBudget,
  framesOfTab,
  judgeRenderers,
  MemoryBudget,
  rendererShares,
  renderersOver,
  type FrameProcess,
  type RendererShares,
  type RendererSize,
} from './memory_budget';
import { OncePerKey } from '../../../shared/once_per_key';
import { ProfileRenderers, type RendererProcesses } from './processes';
import { FRAME_ENDED_EVENT } from '../../../shared/protocol';
import { PageWatch, type PagePhase } from './page_watch';
import { RecoveryPolicy, seconds, type FaultKind } from './recovery_policy';

export interface KioskOptions {
  /** The page address; asked anew for every load, since each carries a one-time ticket. */
  url: () => string;
  mode: 'kiosk' | 'window';
  executable: string;
  /** Parent of the profile directories; env VELTRANO_PROFILE_DIR, else the system temp directory. */
  profileParent?: string;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Told of each recovery (a reload or a restart of Chromium), with its cause. */
  onRecovery?: (cause: string) => void;
  /**
   * Where this run records its Chromium (process and profile), so that the next start with the
   * same file can remove what a killed run left behind. No record when undefined.
   */
  stateFile?: string;
  /**
   * The page sends heartbeats (noteHeartbeat): once the page is up, a pause longer than
   * heartbeatTimeoutMs brings it back. Without it only crashes and exits are noticed. Watching
   * starts with the first heartbeat, so a page that sends none is never taken for a frozen one.
   */
  watchHeartbeat?: boolean;
  heartbeatTimeoutMs?: number;
  /** How long a reloaded page, and the page of a newly started Chromium, may take to send its first heartbeat. */
  reloadGraceMs?: number;
  startGraceMs?: number;
  /** Restart back-off: first delay, doubling up to the maximum; reset once the page has run a while. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** How long the page must run after a recovery before a new fault counts as a first one again. */
  stableRunMs?: number;
  /**
   * What Chromium's processes may hold (PSS, bytes) before it is told memory is short, so that
   * its image and tile caches let go; null for no budget. Default: env
   * VELTRANO_CHROMIUM_MEMORY_MB (0 for none), else 40% of the device's memory.
   */
  memoryBudgetBytes?: number | null;
  /** How often the budget is checked; a notice is sent at most every four checks. */
  memoryCheckMs?: number;
  /**
   * How often each renderer is held to its share of the budget: a web slide's past its share is
   * ended, the page's is told memory is short, then reloaded if it stays past it.
   */
  rendererCheckMs?: number;
  /** The renderers of the browser on a profile; default those /proc shows. */
  renderers?: (profileDir: string) => RendererProcesses;
  /**
   * The command that starts Chromium with a parent-death signal (it execs the rest of its
   * arguments); default `setpriv --pdeathsig KILL` when setpriv is on PATH; null for none.
   */
  deathSignalCommand?: readonly string[] | null;
  /** Monotonic milliseconds for every duration the window measures; default performance.now(). */
  now?: () => number;
  /** Starts the browser on a fresh profile; default Chromium with its pipe link. */
  launchBrowser?: LaunchBrowser;
  /** Makes and removes the profile directories; default real directories under `profileParent`. */
  profiles?: Profiles;
  /**
   * A browser started already on a start address of the page, with its profile (made with this
   * window's mark, see profileOwner): the first launch takes it instead of starting one.
   */
  firstBrowser?: { browser: BrowserProcess; profileDir: string };
  /**
   * Whether the runtime is ending (its display server gone, say): asked before a fault is
   * recovered, since a browser that ends with its display server may be told of first.
   */
  ending?: () => Promise<boolean>;
}

export type { Profiles };

const DIRECTORY_PROFILES: Profiles = { make: makeProfile, remove: removeProfile };

/** The ids of the browser's tabs. */
async function pageTabs(link: DevToolsLink): Promise<string[]> {
  const { targetInfos } = await link.send('Target.getTargets');
  return Array.isArray(targetInfos)
    ? (targetInfos as Array<{ targetId: string; type: string }>).filter((t) => t.type === 'page').map((t) => t.targetId)
    : [];
}

/** A page that runs this long since its last recovery has recovered: back-off and escalation start again. */
const STABLE_RUN_MS = 30_000;
const STOP_GRACE_MS = 1000;
/** The page beats every two seconds: a watch ticked once a second costs a still screen little. */
const WATCH_TICK_MS = 1000;
/** Frame targets remembered per Chromium, the latest ones (a crash may be told after the target went). */
const FRAME_TARGETS_KEPT = 256;
/** A web slide's renderer can grow by hundreds of MiB a second: it is looked at often (a few reads of /proc). */
const RENDERER_CHECK_MS = 100;
/** With no web slide's frame in a process of its own, only the page's renderer is looked at, less often. */
const PAGE_ONLY_CHECK_MS = 5000;
/** How long the page's renderer has, once told memory is short, to come back under its share. */
const PAGE_OVER_GRACE_MS = 10_000;
/** How long a renderer past a share that held none of the page's frames is left alone before another trace. */
const FOREIGN_RETRACE_MS = 5000;
const mib = (bytes: number) => Math.round(bytes / 1048576);

/** The page's `<iframe>` elements of `frameIds`, as remote objects of the tab's session (none for a frame gone). */
async function frameOwners(link: DevToolsLink, tab: string, frameIds: readonly string[]): Promise<string[]> {
  const owners = await Promise.all(
    frameIds.map((frameId) =>
      link
        .send('DOM.getFrameOwner', { frameId }, tab)
        .then(({ backendNodeId }) => link.send('DOM.resolveNode', { backendNodeId }, tab))
        .then(({ object }) => (object as { objectId?: unknown } | undefined)?.objectId)
        .catch(() => undefined),
    ),
  );
  return owners.filter((id): id is string => typeof id === 'string');
}

/** Tells the page that the frames of `owners` ended, so that their slots show the broken-image icon. */
async function tellFramesEnded(link: DevToolsLink, tab: string, owners: readonly string[]): Promise<void> {
  for (const objectId of owners) {
    await link
      .send(
        'Runtime.callFunctionOn',
        {
          objectId,
          functionDeclaration: `function () { this.dispatchEvent(new Event(${JSON.stringify(FRAME_ENDED_EVENT)})); }`,
        },
        tab,
      )
      .catch(() => {});
    void link.send('Runtime.releaseObject', { objectId }, tab).catch(() => {});
  }
}

/** The attached session of the tab that shows the page, once there is one. */
const pageTabSession = (launch: Launch): string | undefined =>
  launch.pageTarget === undefined ? undefined : launch.tabSessions.get(launch.pageTarget);

/** One Chromium that runs, with what its start took and what the window watches of it. */
interface Launch {
  start: BrowserStart;
  browser: BrowserProcess;
  link: DevToolsLink;
  profileDir: string;
  /** The tab that shows the page. */
  pageTarget: string | undefined;
  /** Attached sessions of tabs and frames. */
  frameSessions: Set<string>;
  /** Frame targets of other processes (web slides and frames of theirs), with their address. */
  frameTargets: Map<string, string>;
  /** Attached sessions of those frame targets, with their target id. */
  frameTargetSessions: Map<string, string>;
  /** Attached sessions of the tabs, by target id. */
  tabSessions: Map<string, string>;
  /** Its renderers, looked at for their shares. */
  renderers: RendererProcesses;
  /**
   * Renderers whose frames a trace told: the page's, and those that hold none of its frames
   * (Chromium's own, or a web slide's not yet shown in it), with when that was told; those are
   * traced again after a while.
   */
  known: { page?: number; foreign: Map<number, number> };
  /** When the page's renderer was first seen past its share and told so (monotonic ms). */
  pageOverSince?: number;
}

/**
 * The page of a running Chromium: loading (a grace for its first heartbeat), alive, down (being
 * recovered), or judged (a fault waits on whether the runtime is ending, which would explain it).
 */
type PageState = PagePhase | 'judged';

/** What the window does now: the one place its state is kept. */
type State =
  /** Not opened yet, holding the browser handed over for the first start, if any. */
  | { kind: 'idle'; handed: KioskOptions['firstBrowser'] }
  | { kind: 'launching'; start: BrowserStart; settled: Promise<void> }
  | { kind: 'running'; launch: Launch; page: PageState }
  /** A Chromium being ended before the next start. */
  | { kind: 'ending'; done: Promise<void> }
  /** The pause before the next start (no timer while a failed start is judged). */
  | { kind: 'waiting'; timer: NodeJS.Timeout | undefined }
  | { kind: 'stopped'; done: Promise<void> };

/** A start given up because the window stopped (or started anew) meanwhile. */
class Abandoned extends Error {}

export class KioskWindow {
  private state: State;
  private lastProfileDir = '';
  private heartbeatSeen = false;
  private readonly watchTimer: NodeJS.Timeout;
  private readonly memoryTimer: NodeJS.Timeout | undefined;
  private readonly memory: MemoryBudget | undefined;
  private rendererTimer: NodeJS.Timeout | undefined;
  /** The renderer timer's period now (0: none set). */
  private rendererTimerMs = 0;
  private readonly shares: RendererShares | undefined;
  private checkingRenderers = false;
  private readonly watch: PageWatch;
  private readonly policy: RecoveryPolicy;
  private readonly now: () => number;
  /** Addresses of web slides whose renderer crashed or was ended, each told once. */
  private readonly lostSlides = new OncePerKey(FRAME_TARGETS_KEPT);
  /** Why a renderer could not be judged, told once per Chromium. */
  private readonly unjudged = new OncePerKey(16);
  private launches = 0;
  private recoveries = 0;

  private readonly profileParent: string;
  private readonly profiles: Profiles;
  private launchBrowser: LaunchBrowser | undefined;

  /** A window that shows nothing until open(); stop() may be called at any time. */
  constructor(private readonly options: KioskOptions) {
    this.now = options.now ?? (() => performance.now());
    this.profileParent = options.profileParent ?? profileParentOf();
    this.profiles = options.profiles ?? DIRECTORY_PROFILES;
    this.state = { kind: 'idle', handed: options.firstBrowser };
    this.watch = new PageWatch({
      now: this.now,
      watching: () => this.watching,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 5000,
      tickMs: WATCH_TICK_MS,
    });
    this.policy = new RecoveryPolicy(
      {
        restartDelayMs: options.restartDelayMs ?? 1000,
        maxRestartDelayMs: options.maxRestartDelayMs ?? 30_000,
        stableRunMs: options.stableRunMs ?? STABLE_RUN_MS,
      },
      options.log,
    );
    this.watchTimer = setInterval(() => this.tick(), WATCH_TICK_MS);
    this.watchTimer.unref();
    const budget = options.memoryBudgetBytes === undefined ? defaultMemoryBudget() : options.memoryBudgetBytes;
    if (budget !== null) {
      const checkMs = options.memoryCheckMs ?? 30_000;
      this.memory = new MemoryBudget({ budgetBytes: budget, checkMs, now: this.now, log: options.log });
      this.memoryTimer = setInterval(() => void this.checkMemory(), checkMs);
      this.memoryTimer.unref();
      this.shares = rendererShares(budget);
      this.paceRendererChecks();
    }
  }

  /**
   * The renderers are looked at often while a web slide's frame runs in a process of its own,
   * else seldom: a still screen's runtime is not woken ten times a second for nothing.
   */
  private paceRendererChecks(): void {
    const { state } = this;
    if (this.shares === undefined || state.kind === 'stopped') return;
    const slides = state.kind === 'running' && state.launch.frameTargetSessions.size > 0;
    const ms = slides ? (this.options.rendererCheckMs ?? RENDERER_CHECK_MS) : PAGE_ONLY_CHECK_MS;
    if (ms === this.rendererTimerMs) return;
    clearInterval(this.rendererTimer);
    this.rendererTimerMs = ms;
    this.rendererTimer = setInterval(() => {
      this.paceRendererChecks();
      void this.checkRenderers();
    }, ms);
    this.rendererTimer.unref();
  }

  /**
   * The renderers held to their shares; no two checks at once (a trace may take a moment). A
   * renderer past a share is traced once to tell whose it is: a page's renderer that stays past a
   * web slide's share (and under its own) is not traced at every look.
   */
  private async checkRenderers(): Promise<void> {
    const { state, shares } = this;
    if (shares === undefined || this.checkingRenderers || state.kind !== 'running' || state.page !== 'alive') return;
    const { launch } = state;
    const { known } = launch;
    const now = this.now();
    for (const [pid, at] of known.foreign) if (now - at >= FOREIGN_RETRACE_MS) known.foreign.delete(pid);
    const over = renderersOver(launch.renderers, shares.slide).filter((r) => !known.foreign.has(r.pid));
    const page = over.find((r) => r.pid === known.page);
    const unknown = over.filter((r) => r !== page);
    const tab = pageTabSession(launch);
    if (tab === undefined) return;
    if (unknown.length === 0) {
      this.holdPage(launch, tab, page !== undefined && page.bytes > shares.page ? page : undefined, shares.page);
      return;
    }
    this.checkingRenderers = true;
    try {
      const frames = await framesOfTab(launch.link, tab);
      if (!this.runs(launch)) return;
      known.page = frames.find((f) => f.parent === undefined)?.processId;
      for (const r of unknown) if (!frames.some((f) => f.processId === r.pid)) known.foreign.set(r.pid, now);
      const verdict = judgeRenderers(over, frames, shares);
      for (const slide of verdict.slides) await this.endSlideRenderer(launch, tab, slide, slide.frames, shares.slide);
      this.holdPage(launch, tab, verdict.page, shares.page);
    } catch (error) {
      const why = messageOf(error);
      if (this.unjudged.first(`${launch.profileDir} ${why}`))
        this.options.log(`display: cannot tell which renderer holds what: ${why}`);
    } finally {
      this.checkingRenderers = false;
    }
  }

  /**
   * A web slide's renderer past its share is ended: Chromium then shows its frames crashed, and
   * the page is told, so that the slide's slot shows the broken-image icon for the rest of its time.
   */
  private async endSlideRenderer(
    launch: Launch,
    tab: string,
    size: RendererSize,
    frames: readonly FrameProcess[],
    share: number,
  ): Promise<void> {
    const { link } = launch;
    // The frame elements are found while their documents still run.
    const owners = await frameOwners(
      link,
      tab,
      frames.map((f) => f.frame),
    );
    for (const { url } of frames) {
      if (this.lostSlides.first(url))
        this.options.log(
          `display: the page of a web slide holds ${mib(size.bytes)} MiB, over its share of ${mib(share)} MiB; ended it: ${url}`,
        );
    }
    try {
      process.kill(size.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
    await tellFramesEnded(link, tab, owners);
  }

  /**
   * The page's renderer past its share is told memory is short; still past it a while later, it
   * is a fault of the page, which a reload in a fresh tab heals.
   */
  private holdPage(launch: Launch, tab: string, size: RendererSize | undefined, share: number): void {
    if (size === undefined) {
      launch.pageOverSince = undefined;
      return;
    }
    const now = this.now();
    if (launch.pageOverSince === undefined) {
      launch.pageOverSince = now;
      void launch.link.send('Memory.simulatePressureNotification', { level: 'critical' }, tab).catch(() => {});
      return;
    }
    if (now - launch.pageOverSince < PAGE_OVER_GRACE_MS) return;
    launch.pageOverSince = undefined;
    this.fault(launch, 'page', `the page's renderer holds ${mib(size.bytes)} MiB, over its share of ${mib(share)} MiB`);
  }

  private async checkMemory(): Promise<void> {
    const { state } = this;
    if (this.memory === undefined || state.kind !== 'running' || state.page !== 'alive') return;
    const { launch } = state;
    await this.memory.check({ profileDir: launch.profileDir, link: launch.link, sessions: launch.frameSessions });
  }

  static async start(options: KioskOptions): Promise<KioskWindow> {
    const window = new KioskWindow(options);
    await window.open();
    return window;
  }

  /**
   * Removes what an earlier run left and starts Chromium; resolves once it runs (the page
   * loads after that), rejects when that first start fails.
   */
  async open(): Promise<void> {
    const { options } = this;
    const env = options.env ?? process.env;
    // The first start's screen size and the death-signal wrapper are asked for at once, beside
    // the clean-up of an earlier run and the new profile.
    const own = options.launchBrowser === undefined;
    const handed = this.state.kind === 'idle' ? this.state.handed : undefined;
    let firstSize = own && options.mode === 'kiosk' && handed === undefined ? kioskWindowSize(env) : undefined;
    const wrapper =
      !own || options.deathSignalCommand !== undefined
        ? Promise.resolve(options.deathSignalCommand ?? null)
        : findDeathSignalCommand(env).then((found) => {
            if (found === null) options.log('display: setpriv is not on PATH; chromium may outlive a killed runtime');
            return found;
          });
    await mkdir(this.profileParent, { recursive: true });
    if (options.stateFile !== undefined)
      await clearLeftovers(options.stateFile, options.log, {
        parent: this.profileParent,
        keep: handed?.profileDir,
      });
    this.launchBrowser = options.launchBrowser;
    if (this.launchBrowser === undefined) {
      const screenSize = () => {
        const size = firstSize ?? kioskWindowSize(env);
        firstSize = undefined;
        return size;
      };
      this.launchBrowser = async (profileDir, firstPage) =>
        launchChromium(
          { executable: options.executable, mode: options.mode, env, deathSignalCommand: await wrapper, screenSize },
          profileDir,
          firstPage,
        );
    }
    if (this.state.kind !== 'idle') return;
    await this.launch(true);
  }

  /** How many times Chromium was started (restarts included). */
  get launchCount(): number {
    return this.launches;
  }

  /** How many times the page was brought back (reloads and restarts of Chromium). */
  get recoveryCount(): number {
    return this.recoveries;
  }

  get pid(): number | undefined {
    return this.state.kind === 'running' ? this.state.launch.browser.pid : undefined;
  }

  /** The profile directory of the Chromium running now (or of the last one). */
  get profileDir(): string {
    return this.state.kind === 'running' ? this.state.launch.profileDir : this.lastProfileDir;
  }

  /** The page is up: heartbeats arrive (or, unwatched, Chromium runs with its page). */
  get alive(): boolean {
    const { state } = this;
    if (state.kind !== 'running') return false;
    if (!this.watching) return state.page !== 'down' && state.page !== 'judged';
    return this.watch.alive(phaseOf(state.page));
  }

  /**
   * A fault of the page seen from outside it (a screen that stays black or still): recovered
   * as a page that stopped heartbeating, `cause` in the one line that says so.
   */
  recover(cause: string): void {
    if (this.state.kind === 'running') this.fault(this.state.launch, 'page', cause);
  }

  /** A heartbeat of the kiosk's page arrived. */
  noteHeartbeat(): void {
    this.watch.heartbeat();
    this.heartbeatSeen = true;
    const { state } = this;
    if (state.kind === 'running' && state.page === 'loading') this.pageUp(state);
  }

  private get watching(): boolean {
    return this.options.watchHeartbeat === true && this.heartbeatSeen;
  }

  private pageUp(state: State & { kind: 'running' }): void {
    state.page = 'alive';
    this.watch.settled();
    this.policy.pageUp(this.now());
  }

  private tick(): void {
    const { state } = this;
    const finding = this.watch.tick(state.kind === 'running' ? phaseOf(state.page) : 'down');
    this.policy.check(this.now());
    if (state.kind !== 'running' || finding === undefined) return;
    const { launch } = state;
    switch (finding.kind) {
      case 'silent':
        this.fault(launch, 'page', `the page sent no heartbeat for ${seconds(finding.silentMs)} s`);
        return;
      case 'no-start':
        this.fault(launch, 'page', `${finding.cause} (no heartbeat within ${seconds(finding.graceMs)} s)`);
        return;
      case 'started-unwatched':
        this.pageUp(state);
        return;
    }
  }

  /**
   * One start of Chromium. Resolves once it runs; the start goes on after that (its DevTools
   * link is set up). A start that fails gives back all it took; the first (`first`, from
   * open()) rejects when it fails before its browser runs, any other is a fault of its own.
   */
  private launch(first: boolean): Promise<void> {
    const { log } = this.options;
    const handed = this.state.kind === 'idle' ? this.state.handed : undefined;
    const start =
      handed === undefined
        ? new BrowserStart(log)
        : BrowserStart.of(handed.browser, handed.profileDir, this.profiles, log);
    let runs = false;
    let running!: () => void;
    const ran = new Promise<void>((resolve) => (running = resolve));
    let settle!: () => void;
    const state: State = { kind: 'launching', start, settled: new Promise((resolve) => (settle = resolve)) };
    this.state = state;
    const outcome = this.takeSteps(start, () => {
      runs = true;
      running();
    }).then(
      (launch) => {
        if (this.state === state) this.launched(launch);
        else void start.release();
      },
      async (error: unknown) => {
        await start.release();
        if (this.state !== state || error instanceof Abandoned) return;
        if (first && !runs) {
          this.state = { kind: 'idle', handed: undefined };
          throw error;
        }
        this.launchFailed(error);
      },
    );
    void outcome.finally(settle).catch(() => {});
    return Promise.race([ran, outcome]);
  }

  /** The steps of a start, in order; each takes its part into `start`, so that a failure gives it back. */
  private async takeSteps(start: BrowserStart, runs: () => void): Promise<Launch> {
    const { options } = this;
    const { stateFile } = options;
    const go = (): void => {
      if (this.state.kind !== 'launching' || this.state.start !== start) throw new Abandoned();
    };
    if (!start.hasProfile) {
      await start.makeProfile(
        this.profiles,
        this.profileParent,
        stateFile === undefined ? undefined : profileOwner(stateFile),
      );
    }
    go();
    const { profileDir } = start;
    // Recorded before Chromium starts (a browser started before the runtime had loaded has its
    // mark in the profile's name meanwhile), so that a run killed at any moment leaves nothing unknown.
    if (stateFile !== undefined) {
      start.hold(() => rm(stateFile, { force: true }).catch(() => {}));
      await recordLaunch(stateFile, profileDir);
      go();
    }
    this.launches++;
    // The page's address is asked only now: the page's server may have closed meanwhile.
    const browser = start.hasBrowser ? start.browser : await start.spawn(this.launchBrowser!, options.url());
    go();
    if (stateFile !== undefined && browser.pid !== undefined) {
      await recordLaunch(stateFile, profileDir, browser.pid);
      go();
    }
    const launch: Launch = {
      start,
      browser,
      link: browser.link,
      profileDir,
      pageTarget: undefined,
      frameSessions: new Set(),
      frameTargets: new Map(),
      frameTargetSessions: new Map(),
      tabSessions: new Map(),
      renderers: (this.options.renderers ?? ((dir) => new ProfileRenderers(dir)))(profileDir),
      known: { foreign: new Map() },
    };
    const { link } = launch;
    // Set up before the link is: the targets it attaches wait for the window to let them run.
    link.onEvent((event) => this.onEvent(launch, event));
    // A link that breaks while Chromium runs leaves a browser nobody can watch: start anew.
    link.onClose(() => {
      if (this.runs(launch)) browser.kill('SIGKILL');
    });
    void browser.ended.then((how) => this.fault(launch, 'exit', `chromium ${how}`));
    runs();
    try {
      await link.send('Target.setDiscoverTargets', { discover: true });
      await link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch (error) {
      go();
      throw new Error(`no answer on its DevTools link: ${messageOf(error)}`);
    }
    go();
    return launch;
  }

  private runs(launch: Launch): boolean {
    return this.state.kind === 'running' && this.state.launch === launch;
  }

  private launched(launch: Launch): void {
    const state: State = { kind: 'running', launch, page: 'loading' };
    this.state = state;
    this.lastProfileDir = launch.profileDir;
    this.adoptFirstPage(launch, this.options.startGraceMs ?? 20_000, 'the page did not start').catch((error: Error) =>
      this.fault(launch, 'page', `chromium did not answer (${error.message})`),
    );
  }

  /** A start that failed after the first: counted and backed off like a Chromium that exited. */
  private launchFailed(error: unknown): void {
    const state: State = { kind: 'waiting', timer: undefined };
    this.state = state;
    this.unlessEnding(() => {
      if (this.state !== state) return;
      this.recoveries++;
      const step = this.policy.fault('exit', `cannot start chromium (${messageOf(error)})`, false);
      this.launchIn(step.action === 'restart' ? step.delayMs : 0);
    });
  }

  /**
   * Runs `then` unless the runtime is ending (its display server gone, say), which is why a
   * browser dies with it: then nothing is recovered, and nothing said of a recovery.
   */
  private unlessEnding(then: () => void): void {
    const { ending } = this.options;
    if (ending === undefined) {
      then();
      return;
    }
    void ending()
      .catch(() => false)
      .then((ends) => {
        if (!ends) then();
      });
  }

  /**
   * The browser opened the page by itself from its start: its tab is the page's. A browser that
   * shows no tab (closed meanwhile, say) gets the page in a new one.
   */
  private async adoptFirstPage(launch: Launch, graceMs: number, cause: string): Promise<void> {
    const tabs = await pageTabs(launch.link);
    if (tabs.length !== 1) {
      await this.loadPage(launch, graceMs, cause);
      return;
    }
    launch.pageTarget = tabs[0]!;
    const { state } = this;
    // A page quick enough to have beaten already is up.
    if (state.kind === 'running' && state.launch === launch && state.page === 'loading')
      this.watch.loadingStarted(graceMs, cause);
  }

  /** Opens the page in a new tab and closes the tab that showed it before. */
  private async loadPage(launch: Launch, graceMs: number, cause: string): Promise<void> {
    const url = this.options.url();
    const before = launch.pageTarget;
    const { targetId } = await launch.link.send('Target.createTarget', { url });
    if (typeof targetId !== 'string') throw new Error('no tab was made');
    launch.pageTarget = targetId;
    const stale = (await pageTabs(launch.link)).filter((tab) => tab !== targetId);
    if (before !== undefined && !stale.includes(before)) stale.push(before);
    for (const tab of stale) void launch.link.send('Target.closeTarget', { targetId: tab }).catch(() => {});
    const { state } = this;
    if (state.kind !== 'running' || state.launch !== launch || state.page === 'judged') return;
    state.page = 'loading';
    this.watch.loadingStarted(graceMs, cause);
  }

  private onEvent(launch: Launch, event: CdpEvent): void {
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Target.attachedToTarget':
        void this.onAttached(launch, params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        if (typeof params.sessionId === 'string') {
          launch.frameSessions.delete(params.sessionId);
          launch.frameTargetSessions.delete(params.sessionId);
          for (const [target, session] of launch.tabSessions)
            if (session === params.sessionId) launch.tabSessions.delete(target);
        }
        return;
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as { targetId?: unknown; url?: unknown } | undefined;
        if (
          typeof info?.targetId === 'string' &&
          typeof info.url === 'string' &&
          launch.frameTargets.has(info.targetId)
        )
          launch.frameTargets.set(info.targetId, info.url);
        return;
      }
      case 'Target.targetCrashed':
        if (params.targetId === launch.pageTarget) {
          this.fault(launch, 'page', `the page's renderer crashed (${String(params.status)})`);
        } else if (typeof params.targetId === 'string') {
          this.slideCrashed(launch, params.targetId, String(params.status));
        }
        return;
      case 'Inspector.targetCrashed': {
        // The same crash as told in the crashed frame's own session: the browser's word, with its
        // cause, is waited for a moment.
        const targetId = sessionId === undefined ? undefined : launch.frameTargetSessions.get(sessionId);
        if (targetId !== undefined) setTimeout(() => this.slideCrashed(launch, targetId, 'crashed'), 200).unref();
        return;
      }
      case 'Target.targetDestroyed':
        if (params.targetId === launch.pageTarget) this.fault(launch, 'page', 'the page was closed');
        return;
    }
  }

  /**
   * A web slide's renderer crashed (out of memory, say): the page lives on, and its slot shows
   * the broken-image icon for the rest of the slide instead of Chromium's error page. Logged once
   * per address, not per showing.
   */
  private slideCrashed(launch: Launch, targetId: string, status: string): void {
    const url = launch.frameTargets.get(targetId);
    if (url === undefined) return;
    if (this.lostSlides.first(url)) this.options.log(`display: the page of a web slide crashed (${status}): ${url}`);
    const tab = pageTabSession(launch);
    // An iframe's target has its frame's id.
    if (tab !== undefined)
      void frameOwners(launch.link, tab, [targetId]).then((owners) => tellFramesEnded(launch.link, tab, owners));
  }

  /**
   * Every tab and frame target stops before its first request until it is set up: frames of
   * other processes are attached in turn, so that their crashes are seen.
   */
  private async onAttached(launch: Launch, params: Record<string, unknown>, parent: string | undefined): Promise<void> {
    const session = params.sessionId;
    const info = params.targetInfo as { type?: unknown; targetId?: unknown; url?: unknown } | undefined;
    if (typeof session !== 'string' || info === undefined) return;
    const { link } = launch;
    if (info.type === 'page' || info.type === 'iframe') {
      if (info.type === 'iframe' && typeof info.targetId === 'string') {
        const { frameTargets } = launch;
        frameTargets.set(info.targetId, typeof info.url === 'string' ? info.url : '');
        launch.frameTargetSessions.set(session, info.targetId);
        this.paceRendererChecks();
        if (frameTargets.size > FRAME_TARGETS_KEPT) frameTargets.delete(frameTargets.keys().next().value!);
      }
      if (info.type === 'page' && typeof info.targetId === 'string') launch.tabSessions.set(info.targetId, session);
      launch.frameSessions.add(session);
      await link
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session)
        .catch(() => {});
      await link.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
      return;
    }
    // Workers and the like: nothing to watch.
    await link.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
    await link.send('Target.detachFromTarget', { sessionId: session }, parent).catch(() => {});
  }

  /**
   * Something is wrong with the page or Chromium: the first time the page is reloaded, then
   * Chromium is restarted with a fresh profile, with growing pauses while it keeps failing.
   */
  private fault(launch: Launch, kind: FaultKind, cause: string): void {
    const { state } = this;
    if (state.kind !== 'running' || state.launch !== launch || state.page === 'judged') return;
    this.watch.settled();
    state.page = 'judged';
    this.unlessEnding(() => {
      if (this.state !== state || state.page !== 'judged') return;
      state.page = 'down';
      this.recoveries++;
      this.options.onRecovery?.(cause);
      const step = this.policy.fault(kind, cause, !launch.link.isClosed);
      if (step.action === 'reload') {
        this.loadPage(launch, this.options.reloadGraceMs ?? 6000, 'the reloaded page did not start').catch(
          (error: Error) => this.fault(launch, 'page', `cannot reload the page (${error.message})`),
        );
        return;
      }
      void this.restart(launch, step.delayMs);
    });
  }

  private async restart(launch: Launch, delay: number): Promise<void> {
    // The state first: the browser's end is no fault of a running one.
    const state: State = { kind: 'ending', done: Promise.resolve() };
    this.state = state;
    state.done = this.end(launch, 'SIGKILL');
    await state.done;
    if (this.state === state) this.launchIn(delay);
  }

  /** The next start of Chromium, after `delay`. */
  private launchIn(delay: number): void {
    const state: State = {
      kind: 'waiting',
      timer: setTimeout(() => {
        if (this.state === state) void this.launch(false);
      }, delay),
    };
    this.state = state;
  }

  /** Ends one Chromium (SIGKILL, or SIGTERM with a grace period first) and gives back all its start took. */
  private async end(launch: Launch, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    if (signal === 'SIGTERM') {
      launch.browser.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([launch.browser.ended, new Promise((r) => (timer = setTimeout(r, STOP_GRACE_MS)).unref())]);
      clearTimeout(timer);
    }
    await launch.start.release();
  }

  /** Ends Chromium (SIGTERM, then SIGKILL after a grace period) and removes its profile and record. */
  stop(): Promise<void> {
    const before = this.state;
    if (before.kind === 'stopped') return before.done;
    clearInterval(this.watchTimer);
    clearInterval(this.memoryTimer);
    clearInterval(this.rendererTimer);
    const state: State = { kind: 'stopped', done: Promise.resolve() };
    this.state = state;
    state.done = (async () => {
      switch (before.kind) {
        case 'launching':
          // The start sees it is given up at its next step and gives back what it took.
          before.start.abort();
          await before.settled;
          break;
        case 'running':
          await this.end(before.launch, 'SIGTERM');
          break;
        case 'ending':
          await before.done;
          break;
        case 'waiting':
          clearTimeout(before.timer);
          break;
        case 'idle': {
          // Handed over, never taken up.
          const { handed } = before;
          if (handed !== undefined)
            await BrowserStart.of(handed.browser, handed.profileDir, this.profiles, this.options.log).release();
          break;
        }
      }
      if (this.options.stateFile !== undefined) await rm(this.options.stateFile, { force: true }).catch(() => {});
    })();
    return state.done;
  }
}

function phaseOf(page: PageState): PagePhase {
  return page === 'judged' ? 'down' : page;
}
