// The display window: Chromium in kiosk mode (or an ordinary window) on the page address, with a
// fresh profile directory each start, watched over a DevTools-protocol link. A page whose
// renderer crashes or that stops sending heartbeats is reloaded, then Chromium is restarted;
// Chromium ends with the runtime, and what a killed run left behind is removed at the next start.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir, totalmem } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from './cdp';
import { withoutFramingHeaders, type HeaderEntry } from './cdp_framing';

type Env = Readonly<Record<string, string | undefined>>;

export class ChromiumUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumUnavailableError';
  }
}

/** The Chromium to run: env VELTRANO_CHROMIUM, else `chromium` on PATH. */
export function findChromium(env: Env = process.env): string {
  const configured = env.VELTRANO_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) {
      throw new ChromiumUnavailableError(`VELTRANO_CHROMIUM=${configured} is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumUnavailableError(
    'chromium is not on PATH: install the Debian package chromium, set VELTRANO_CHROMIUM, or use --display none',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first page of a new Chromium: black, like the page's launch screen, until the page loads. */
export const BLANK_PAGE = 'data:text/html,<html style="background:%23000"></html>';

/** Flags that keep every dialog, bubble and background chatter away from an unattended screen. */
export function chromiumArguments(options: {
  /**
   * A page the browser opens by itself, for a browser that nobody drives (a baseline to compare
   * with): no DevTools link then. Without it, the black first page, for the link to replace.
   */
  url?: string;
  mode: 'kiosk' | 'window';
  profileDir: string;
  root: boolean;
  screen?: ScreenSize;
}): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // The player's own video windows cover the kiosk window whole: X then reports it obscured,
    // and Chromium would call the page hidden, which pauses the video that hides it, for good.
    '--disable-backgrounding-occluded-windows',
    // Each origin in a process of its own: a web slide from the page's own host on another port
    // (same site, so otherwise the same process) cannot hang or crash the page.
    '--enable-features=OriginKeyedProcessesByDefault',
    // No renderer kept in reserve: memory a small device needs, for a start that is rare here.
    // Nor the address bar's drop-down, which this Chromium draws as a web page of its own and
    // loads at start in a renderer of its own (some 50 MiB), for a kiosk that has no address bar.
    '--disable-features=SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  ];
  // The runtime's link to the browser: fds 3 and 4, no port.
  if (options.url === undefined) args.push('--remote-debugging-pipe');
  if (options.root) args.push('--no-sandbox');
  if (options.mode === 'kiosk') {
    args.push('--kiosk');
    // Without a window manager nobody makes the kiosk window full-screen: it sizes itself.
    // Chromium makes a window asked for the exact screen size one pixel smaller each way, which
    // leaves a black line at the right and bottom; one pixel more covers the screen.
    if (options.screen !== undefined) {
      const { width, height } = options.screen;
      args.push('--window-position=0,0', `--window-size=${width + 1},${height + 1}`);
    }
  }
  args.push(options.url ?? BLANK_PAGE);
  return args;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The size of the X screen from `xrandr --current`; undefined when it cannot be read. */
export function xScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | undefined> {
  if (!env.DISPLAY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile('xrandr', ['--current'], { env, timeout: 3000 }, (error, stdout) => {
      const match = error === null ? /current (\d+) x (\d+)/.exec(String(stdout)) : null;
      resolve(match === null ? undefined : { width: Number(match[1]), height: Number(match[2]) });
    });
  });
}

/**
 * Profile settings Chromium has no flag for: no offer to translate the Korean page (the bubble
 * would sit over the content of an unattended screen).
 */
const PROFILE_PREFERENCES = { translate: { enabled: false } };

const PROFILE_PREFIX = 'veltrano-chromium-';

/** Headers about how a body travelled, wrong for a body handed over decoded. */
const BODY_CODING_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding']);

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
   * The command that starts Chromium with a parent-death signal (it execs the rest of its
   * arguments); default `setpriv --pdeathsig KILL` when setpriv is on PATH; null for none.
   */
  deathSignalCommand?: readonly string[] | null;
}

/** A page that runs this long since its last recovery has recovered: back-off and escalation start again. */
const STABLE_RUN_MS = 30_000;
const STOP_GRACE_MS = 1000;
const WATCH_TICK_MS = 500;

type Phase = 'loading' | 'alive' | 'down';

/** One Chromium process with its link and profile. */
interface Launch {
  child: ChildProcess;
  cdp: CdpConnection;
  profileDir: string;
  exited: Promise<void>;
  /** The tab that shows the page. */
  pageTarget: string | undefined;
  /** Attached sessions of page tabs, by session id, with their target id. */
  pageSessions: Map<string, string>;
  /** Attached sessions of tabs and frames. */
  frameSessions: Set<string>;
  /** Ended or being ended by us: its exit is no fault. */
  retired: boolean;
}

export class KioskWindow {
  private current: Launch | undefined;
  private lastProfileDir = '';
  private phase: Phase = 'loading';
  /** Recoveries since the page last ran for STABLE_RUN_MS. */
  private attempts = 0;
  private failingLogged = false;
  private lastHeartbeat = 0;
  private heartbeatSeen = false;
  private pageOrigin: string | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  private stableTimer: NodeJS.Timeout | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private readonly watchTimer: NodeJS.Timeout;
  private readonly memoryTimer: NodeJS.Timeout | undefined;
  private readonly memoryBudget: number | null;
  private lastPressureAt = 0;
  private stopping = false;
  private launches = 0;
  private recoveries = 0;

  private readonly profileParent: string;
  private deathSignalCommand: readonly string[] | null = null;
  private launching: Promise<void> = Promise.resolve();

  /** A window that shows nothing until open(); stop() may be called at any time. */
  constructor(private readonly options: KioskOptions) {
    this.profileParent = options.profileParent ?? (process.env.VELTRANO_PROFILE_DIR || tmpdir());
    this.watchTimer = setInterval(() => this.watch(), WATCH_TICK_MS);
    this.watchTimer.unref();
    this.memoryBudget = options.memoryBudgetBytes === undefined ? defaultMemoryBudget() : options.memoryBudgetBytes;
    if (this.memoryBudget !== null) {
      this.memoryTimer = setInterval(() => void this.checkMemory(), options.memoryCheckMs ?? 30_000);
      this.memoryTimer.unref();
    }
  }

  /**
   * Chromium's caches of decoded pictures and tiles grow to limits sized for a desktop, and on
   * Linux nothing tells it that the device runs short: past the budget, it is told so.
   */
  private async checkMemory(): Promise<void> {
    const launch = this.current;
    const budget = this.memoryBudget;
    if (launch === undefined || budget === null || this.phase !== 'alive' || launch.retired) return;
    const checkMs = this.options.memoryCheckMs ?? 30_000;
    if (Date.now() - this.lastPressureAt < 4 * checkMs) return;
    const used = processesOfProfile(launch.profileDir).reduce((sum, pid) => sum + proportionalSize(pid), 0);
    if (used <= budget) return;
    this.lastPressureAt = Date.now();
    const level = { level: 'critical' };
    const sent = await Promise.allSettled([
      launch.cdp.send('Memory.simulatePressureNotification', level),
      ...[...launch.frameSessions].map((session) =>
        launch.cdp.send('Memory.simulatePressureNotification', level, session),
      ),
    ]);
    const mib = (bytes: number) => Math.round(bytes / 1048576);
    const told = sent[0]?.status === 'fulfilled';
    this.options.log(
      `display: chromium holds ${mib(used)} MiB, over its budget of ${mib(budget)} MiB; ${told ? 'told it memory is short' : 'cannot tell it memory is short'}`,
    );
  }

  static async start(options: KioskOptions): Promise<KioskWindow> {
    const window = new KioskWindow(options);
    await window.open();
    return window;
  }

  /**
   * Removes what an earlier run left and starts Chromium; resolves once it runs (the page
   * loads after that).
   */
  async open(): Promise<void> {
    const { options } = this;
    await mkdir(this.profileParent, { recursive: true });
    if (options.stateFile !== undefined) await clearLeftovers(options.stateFile, options.log);
    let wrapper = options.deathSignalCommand;
    if (wrapper === undefined) {
      wrapper = findDeathSignalCommand(options.env ?? process.env);
      if (wrapper === null) options.log('display: setpriv is not on PATH; chromium may outlive a killed runtime');
    }
    this.deathSignalCommand = wrapper;
    if (this.stopping) return;
    this.launching = this.launch();
    await this.launching;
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
    return this.current?.child.pid;
  }

  /** The profile directory of the Chromium running now (or of the last one). */
  get profileDir(): string {
    return this.current?.profileDir ?? this.lastProfileDir;
  }

  /** The page is up: heartbeats arrive (or, unwatched, Chromium runs with its page). */
  get alive(): boolean {
    if (this.stopping || this.current === undefined) return false;
    if (!this.watching) return this.phase !== 'down';
    return this.phase === 'alive' && Date.now() - this.lastHeartbeat <= this.heartbeatTimeout;
  }

  /**
   * A fault of the page seen from outside it (a screen that stays black or still): recovered
   * as a page that stopped heartbeating, `cause` in the one line that says so.
   */
  recover(cause: string): void {
    const launch = this.current;
    if (launch !== undefined) this.fault(launch, 'page', cause);
  }

  /** A heartbeat of the kiosk's page arrived. */
  noteHeartbeat(): void {
    this.lastHeartbeat = Date.now();
    this.heartbeatSeen = true;
    if (this.phase === 'loading' && this.current !== undefined) this.pageUp();
  }

  private get watching(): boolean {
    return this.options.watchHeartbeat === true && this.heartbeatSeen;
  }

  private get heartbeatTimeout(): number {
    return this.options.heartbeatTimeoutMs ?? 4000;
  }

  private pageUp(): void {
    this.phase = 'alive';
    clearTimeout(this.graceTimer);
    clearTimeout(this.stableTimer);
    if (this.attempts === 0) return;
    const stableMs = this.options.stableRunMs ?? STABLE_RUN_MS;
    this.stableTimer = setTimeout(() => {
      if (this.failingLogged)
        this.options.log(`display: the page has run ${seconds(stableMs)} s since its last recovery`);
      this.failingLogged = false;
      this.attempts = 0;
    }, stableMs);
    this.stableTimer.unref();
  }

  private watch(): void {
    const launch = this.current;
    if (launch === undefined || !this.watching || this.phase !== 'alive') return;
    const silent = Date.now() - this.lastHeartbeat;
    if (silent > this.heartbeatTimeout) {
      this.fault(launch, 'page', `the page sent no heartbeat for ${seconds(silent)} s`);
    }
  }

  private async launch(): Promise<void> {
    const { options } = this;
    const env = options.env ?? process.env;
    const screen = options.mode === 'kiosk' ? await xScreenSize(env) : undefined;
    if (this.stopping) return;
    const profileDir = await makeProfile(this.profileParent);
    if (this.stopping) {
      await removeProfile(profileDir, options.log);
      return;
    }
    const args = chromiumArguments({ mode: options.mode, profileDir, root: process.getuid?.() === 0, screen });
    const command = [...(this.deathSignalCommand ?? []), options.executable, ...args];
    this.launches++;
    // Its own process group, so that its helpers (zygote, renderers, GPU) go with it.
    const child = spawn(command[0]!, command.slice(1), {
      env: { ...env, ...kioskThemeEnv(profileDir) },
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
    let launch!: Launch;
    const exited = new Promise<void>((resolve) => {
      let done = false;
      const finished = (how: string): void => {
        if (done) return;
        done = true;
        killGroup(child, 'SIGKILL');
        cdp.close();
        resolve();
        this.fault(launch, 'exit', `chromium ${how}`);
      };
      child.once('error', (error) => {
        // A process that never started emits no close of its own.
        if (child.pid === undefined) finished(`cannot start (${error.message})`);
      });
      child.once('close', (code, signal) =>
        finished(`exited (${signal !== null ? `signal ${signal}` : `code ${code}`})`),
      );
    });
    launch = {
      child,
      cdp,
      profileDir,
      exited,
      pageTarget: undefined,
      pageSessions: new Map(),
      frameSessions: new Set(),
      retired: false,
    };
    this.current = launch;
    this.lastProfileDir = profileDir;
    this.phase = 'loading';
    if (options.stateFile !== undefined && child.pid !== undefined) {
      await writeState(options.stateFile, {
        runtime: processIdentity(process.pid),
        chromiumPid: child.pid,
        profileDir,
      });
    }
    cdp.onEvent((event) => this.onEvent(launch, event));
    // A link that breaks while Chromium runs leaves a browser nobody can watch: start anew.
    cdp.onClose(() => {
      if (!launch.retired && this.current === launch) killGroup(child, 'SIGKILL');
    });
    void this.attach(launch);
  }

  private async attach(launch: Launch): Promise<void> {
    const { cdp } = launch;
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await this.loadPage(launch, this.options.startGraceMs ?? 20_000, 'the page did not start');
    } catch (error) {
      this.fault(launch, 'page', `chromium did not answer (${(error as Error).message})`);
    }
  }

  /** Opens the page in a new tab and closes the tab that showed it before. */
  private async loadPage(launch: Launch, graceMs: number, cause: string): Promise<void> {
    const url = this.options.url();
    this.pageOrigin = new URL(url).origin;
    const before = launch.pageTarget;
    const { targetId } = await launch.cdp.send('Target.createTarget', { url });
    if (typeof targetId !== 'string') throw new Error('no tab was made');
    launch.pageTarget = targetId;
    const { targetInfos } = await launch.cdp.send('Target.getTargets');
    const stale = Array.isArray(targetInfos)
      ? (targetInfos as Array<{ targetId: string; type: string }>).filter(
          (t) => t.type === 'page' && t.targetId !== targetId,
        )
      : [];
    if (before !== undefined && !stale.some((t) => t.targetId === before))
      stale.push({ targetId: before, type: 'page' });
    for (const tab of stale) void launch.cdp.send('Target.closeTarget', { targetId: tab.targetId }).catch(() => {});
    if (this.current !== launch || this.stopping) return;
    this.phase = 'loading';
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      if (this.current !== launch || this.phase !== 'loading') return;
      if (this.watching) this.fault(launch, 'page', `${cause} (no heartbeat within ${seconds(graceMs)} s)`);
      else this.pageUp();
    }, graceMs);
    this.graceTimer.unref();
  }

  private onEvent(launch: Launch, event: CdpEvent): void {
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Fetch.requestPaused':
        void this.onDocumentResponse(launch, params, sessionId);
        return;
      case 'Target.attachedToTarget':
        void this.onAttached(launch, params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        if (typeof params.sessionId === 'string') {
          launch.pageSessions.delete(params.sessionId);
          launch.frameSessions.delete(params.sessionId);
        }
        return;
      case 'Target.targetCrashed':
        if (params.targetId === launch.pageTarget) {
          this.fault(launch, 'page', `the page's renderer crashed (${String(params.status)})`);
        }
        return;
      case 'Target.targetDestroyed':
        if (params.targetId === launch.pageTarget) this.fault(launch, 'page', 'the page was closed');
        return;
    }
  }

  /**
   * Every tab and frame target stops before its first request until it is set up: frames of
   * other processes are attached in turn, and document responses pass through Fetch.
   */
  private async onAttached(launch: Launch, params: Record<string, unknown>, parent: string | undefined): Promise<void> {
    const session = params.sessionId;
    const info = params.targetInfo as { type?: unknown; targetId?: unknown } | undefined;
    if (typeof session !== 'string' || info === undefined) return;
    const { cdp } = launch;
    if (info.type === 'page' || info.type === 'iframe') {
      if (info.type === 'page' && typeof info.targetId === 'string') launch.pageSessions.set(session, info.targetId);
      launch.frameSessions.add(session);
      await Promise.allSettled([
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, session),
        cdp.send(
          'Fetch.enable',
          { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] },
          session,
        ),
      ]);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
      return;
    }
    // Workers and the like: nothing to watch.
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
    await cdp.send('Target.detachFromTarget', { sessionId: session }, parent).catch(() => {});
  }

  /**
   * A document response: the page's own pass unchanged; those of web slides (any frame below a
   * tab, in this process or another) lose the headers that forbid framing.
   */
  private async onDocumentResponse(
    launch: Launch,
    params: Record<string, unknown>,
    session: string | undefined,
  ): Promise<void> {
    const requestId = params.requestId;
    if (typeof requestId !== 'string') return;
    const url = (params.request as { url?: unknown } | undefined)?.url;
    const headers = params.responseHeaders;
    const tab = session === undefined ? undefined : launch.pageSessions.get(session);
    const topDocument = tab !== undefined && params.frameId === tab;
    let stripped: HeaderEntry[] | undefined;
    if (!topDocument && typeof url === 'string' && originOf(url) !== this.pageOrigin && Array.isArray(headers)) {
      stripped = withoutFramingHeaders(headers as HeaderEntry[]);
    }
    const { cdp } = launch;
    const status = params.responseStatusCode;
    try {
      if (stripped !== undefined && typeof status === 'number') {
        // Chromium checks framing against the headers it received: a changed response is given
        // whole, body included (decoded, so without the headers of its transfer coding).
        const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId }, session, 30_000);
        const headers = stripped.filter((h) => !BODY_CODING_HEADERS.has(h.name.toLowerCase()));
        await cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId,
            responseCode: status,
            responsePhrase: typeof params.responseStatusText === 'string' ? params.responseStatusText : '',
            responseHeaders: headers,
            body: base64Encoded === true ? body : Buffer.from(String(body ?? ''), 'utf8').toString('base64'),
          },
          session,
          30_000,
        );
      } else await cdp.send('Fetch.continueRequest', { requestId }, session);
    } catch {
      // The request was cancelled, or its frame went away.
    }
  }

  /**
   * Something is wrong with the page or Chromium: the first time the page is reloaded, then
   * Chromium is restarted with a fresh profile, with growing pauses while it keeps failing.
   */
  private fault(launch: Launch, kind: 'page' | 'exit', cause: string): void {
    if (this.stopping || launch !== this.current || launch.retired) return;
    clearTimeout(this.graceTimer);
    clearTimeout(this.stableTimer);
    this.phase = 'down';
    const attempt = this.attempts++;
    this.recoveries++;
    this.options.onRecovery?.(cause);
    const { log } = this.options;
    if (kind === 'page' && attempt === 0 && !launch.cdp.isClosed) {
      log(`display: ${cause}; reloading the page`);
      this.loadPage(launch, this.options.reloadGraceMs ?? 6000, 'the reloaded page did not start').catch((error) =>
        this.fault(launch, 'page', `cannot reload the page (${(error as Error).message})`),
      );
      return;
    }
    const base = this.options.restartDelayMs ?? 1000;
    const max = this.options.maxRestartDelayMs ?? 30_000;
    const delay = attempt <= 1 ? (kind === 'exit' ? base : 0) : Math.min(base * 2 ** (attempt - 1), max);
    if (attempt === 0) log(`display: ${cause}; restarting in ${seconds(delay)} s`);
    else if (attempt === 1) log(`display: ${cause}; restarting chromium with a fresh profile`);
    else if (!this.failingLogged) {
      this.failingLogged = true;
      log(`display: the page keeps failing (${cause}); restarting chromium with pauses growing to ${seconds(max)} s`);
    }
    void this.restart(launch, delay);
  }

  private async restart(launch: Launch, delay: number): Promise<void> {
    await this.end(launch, 'SIGKILL');
    if (this.stopping) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping) this.launching = this.launch();
    }, delay);
  }

  /** Ends one Chromium (after a grace period for SIGTERM) and removes its profile. */
  private async end(launch: Launch, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    launch.retired = true;
    killGroup(launch.child, signal);
    const wait = (ms: number) =>
      Promise.race([
        launch.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref()),
      ]);
    if (!(await wait(STOP_GRACE_MS)) && signal === 'SIGTERM') {
      killGroup(launch.child, 'SIGKILL');
      await wait(300);
    }
    launch.cdp.close();
    await removeProfile(launch.profileDir, this.options.log);
  }

  /** Ends Chromium (SIGTERM, then SIGKILL after a grace period) and removes its profile. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.watchTimer);
    clearInterval(this.memoryTimer);
    clearTimeout(this.restartTimer);
    clearTimeout(this.graceTimer);
    clearTimeout(this.stableTimer);
    await this.launching;
    const launch = this.current;
    if (launch !== undefined) await this.end(launch, 'SIGTERM');
    if (this.options.stateFile !== undefined) await rm(this.options.stateFile, { force: true }).catch(() => {});
  }
}

function defaultMemoryBudget(env: Env = process.env): number | null {
  const configured = env.VELTRANO_CHROMIUM_MEMORY_MB;
  if (configured !== undefined && configured !== '') {
    const mb = Number(configured);
    if (Number.isFinite(mb) && mb >= 0) return mb === 0 ? null : mb * 1048576;
  }
  return Math.round(totalmem() * 0.4);
}

/** Proportional set size of a process in bytes (0 when it is gone). */
function proportionalSize(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Chromium's X window shows the GTK theme's window background (light grey) until the page has
 * painted: a light flash at every start. The kiosk gets a theme of its own that is the default
 * one with a black window background, from a directory inside its profile.
 */
const KIOSK_GTK_THEME = 'VeltranoKiosk';
const KIOSK_GTK_CSS =
  '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\n' +
  'window, .background { background-color: #000000; }\n';

/** What Chromium's environment needs for the kiosk's theme of `profileDir`. */
function kioskThemeEnv(profileDir: string): Record<string, string> {
  return { GTK_DATA_PREFIX: join(profileDir, 'gtk'), GTK_THEME: KIOSK_GTK_THEME };
}

async function makeProfile(parent: string): Promise<string> {
  const profileDir = await mkdtemp(join(parent, PROFILE_PREFIX));
  await mkdir(join(profileDir, 'Default'));
  await writeFile(join(profileDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    const themeDir = join(profileDir, 'gtk', 'share', 'themes', KIOSK_GTK_THEME, version);
    await mkdir(themeDir, { recursive: true });
    await writeFile(join(themeDir, 'gtk.css'), KIOSK_GTK_CSS);
  }
  return profileDir;
}

async function removeProfile(profileDir: string, log: (line: string) => void): Promise<void> {
  await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch((error) => {
    log(`display: cannot remove the profile directory ${profileDir}: ${error.message}`);
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** `setpriv --pdeathsig KILL` when this setpriv knows the option (util-linux 2.33 and later). */
export function findDeathSignalCommand(env: Env = process.env): string[] | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'setpriv');
    if (!isExecutable(candidate)) continue;
    try {
      execFileSync(candidate, ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore', timeout: 3000 });
      return [candidate, '--pdeathsig', 'KILL'];
    } catch {
      return null;
    }
  }
  return null;
}

/** A process told apart from a later one that reuses its id: the id and its start time. */
interface ProcessIdentity {
  pid: number;
  start: string;
}

interface KioskState {
  runtime: ProcessIdentity;
  chromiumPid: number;
  profileDir: string;
}

/** Start time of a process in clock ticks since boot (field 22 of /proc/PID/stat); undefined when it is gone. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function processIdentity(pid: number): ProcessIdentity {
  return { pid, start: startTime(pid) ?? '' };
}

async function writeState(file: string, state: KioskState): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(state));
  await rename(temporary, file);
}

/** Whether a command line (NUL- or space-separated) holds `flag` as a whole argument. */
export function namesFlag(cmdline: string, flag: string): boolean {
  for (let at = cmdline.indexOf(flag); at >= 0; at = cmdline.indexOf(flag, at + 1)) {
    const before = at === 0 ? '\0' : cmdline[at - 1];
    const after = cmdline[at + flag.length] ?? '\0';
    if ((before === '\0' || before === ' ') && (after === '\0' || after === ' ')) return true;
  }
  return false;
}

/** Processes whose command line names `profileDir` as their profile: a Chromium and its helpers. */
function processesOfProfile(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's helpers rewrite their command line into one text with spaces (their title).
      if (namesFlag(readFileSync(`/proc/${entry}/cmdline`, 'utf8'), flag)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Removes the Chromium processes and profile that an earlier run with the same state file left
 * (it was killed and could not clean up); leaves them alone while that run is still alive.
 */
export async function clearLeftovers(stateFile: string, log: (line: string) => void): Promise<void> {
  let state: KioskState;
  try {
    state = JSON.parse(await readFile(stateFile, 'utf8')) as KioskState;
  } catch {
    return;
  }
  const { runtime, profileDir } = state;
  if (typeof runtime?.pid !== 'number' || typeof profileDir !== 'string') {
    await rm(stateFile, { force: true });
    return;
  }
  if (runtime.pid !== process.pid && startTime(runtime.pid) === runtime.start) return;
  // Only a profile of ours, never another directory a damaged file might name.
  const ours = isAbsolute(profileDir) && basename(profileDir).startsWith(PROFILE_PREFIX);
  const processes = ours ? processesOfProfile(profileDir) : [];
  for (const pid of processes) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  const profileLeft = ours && existsSync(profileDir);
  if (profileLeft)
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch(() => {});
  await rm(stateFile, { force: true });
  if (processes.length === 0 && !profileLeft) return;
  log(
    `display: removed what an earlier run left: ${processes.length} chromium process${processes.length === 1 ? '' : 'es'} and the profile ${profileDir}`,
  );
}
