// The runtime's side of the page's VideoRenderer: one libmpv player per video view, each in its
// own borderless full-screen window above the kiosk window (or without any output for
// `--display none`). The page asks by view id; the source is chosen here and nowhere else.
// The players themselves live in the video host process: this service remembers which views
// exist and what each plays, so that a host that ended is started again with the same players.
import type { Rotation } from '../models/rotation';
import { resolve as resolvePath } from 'node:path';
import { parseHttpAddress } from '../models/media_rules';
import { systemClock, type Clock } from '../platform/clock';
import { forkHost, type HostChannel, type StartHost } from './host_process';
import { DecodingWatch, type DecodingStatus } from './decoding_watch';
import { MAX_TEXT as MAX_HOST_TEXT, type FromHost, type ToHost } from './host_protocol';
import type { VideoOutput } from './player_options';

export { playerOptions, type VideoOutput } from './player_options';

/** What happened to a view's player, for whoever watches the service (tests, benchmarks). */
export type VideoEvent =
  | { type: 'opened'; id: string; source: string; cached: boolean }
  | { type: 'refused'; id: string; url: string }
  | { type: 'loaded'; id: string }
  | { type: 'first-frame'; id: string }
  | { type: 'looped'; id: string }
  | { type: 'failed'; id: string; reason: string; cached: boolean }
  | { type: 'paused'; id: string; paused: boolean }
  /** The view's window now lies above the page on the screen, or (uncovered) no longer does. */
  | { type: 'covering'; id: string }
  | { type: 'uncovered'; id: string }
  /** The view's player was made again: its host had ended, or it stopped moving. */
  | { type: 'recreated'; id: string; reason: 'host' | 'stalled' }
  | { type: 'released'; id: string };

export interface VideoTiming {
  /** How often the host is asked to answer, and how long it may stay silent. */
  pingMs: number;
  pingTimeoutMs: number;
  /** A playing video whose position has not moved for this long gets a new player. */
  stallMs: number;
  /** With no video for this long the host ends, handing its memory back, until the next video. */
  idleStopMs: number;
  /** Waits between starts of a host that keeps ending: the first, then doubling up to the last. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** A host that ran this long without ending counts as healthy again. */
  healthyMs: number;
}

const DEFAULT_TIMING: VideoTiming = {
  // A host that hangs is caught within the slide it hangs in, long before its frozen frame could
  // stand over the next one.
  pingMs: 500,
  pingTimeoutMs: 2500,
  stallMs: 5000,
  idleStopMs: 60_000,
  firstRetryMs: 100,
  maxRetryMs: 30_000,
  healthyMs: 30_000,
};

export interface VideoServiceOptions {
  output: VideoOutput;
  getCachedMediaPath: (url: string) => string | undefined;
  onEvent?: (event: VideoEvent) => void;
  /**
   * A source that failed to open: a cached copy (played from the network this time, so the
   * cache can check the file and drop it when damaged) or the network address itself.
   */
  onOpenFailed?: (url: string, source: 'cache' | 'network') => void;
  /** Where faults of the video host go (not those of media, which only leave the slide black). */
  log?: (line: string) => void;
  /** Where the host's choice of decoders goes, once, at start-up (default: the log). */
  journal?: (line: string) => void;
  /** Told whenever decodingStatus() would tell something new: another clip on screen, new figures. */
  onDecodingChange?: () => void;
  /** Told each time the video host is started again after it ended or stopped answering. */
  onRecovery?: (cause: string) => void;
  /**
   * Whether the runtime is ending (its display server gone, say): a host that ends then, as it
   * does with its X connection, is not started again, nor said to be.
   */
  ending?: () => Promise<boolean>;
  /** Keeps mpv's messages and those of its audio and GPU libraries (standard error). */
  verbose?: boolean;
  /** Clockwise turn of the panel: pictures, subtitles and the badge are turned with it. */
  rotation?: Rotation;
  /** Starts a host process; by default the built host beside this module. */
  startHost?: StartHost;
  /**
   * Given when the page is in an ordinary desktop window: the pid of its browser, whose window the
   * video windows go inside (undefined while none runs). Asked at each player made, since the
   * browser may have been started again.
   */
  browserPid?: () => number | undefined;
  /**
   * The first host starts once this settles (or at the first player made before then), not at
   * once: its start, a process that loads libmpv and opens the display, would compete with
   * whatever else is on its way to the screen.
   */
  firstStartAfter?: Promise<unknown>;
  timing?: Partial<VideoTiming>;
  /** Durations are measured on its monotonic side. */
  clock?: Clock;
}

/** A gap this much longer than the ping period means the runtime's own loop stood still. */
const LOOP_PAUSE_MS = 1000;

interface Source {
  path: string;
  cached: boolean;
}

interface View {
  readonly id: string;
  readonly owner: object;
  /** The host player now standing for this view; a new number whenever it is made again. */
  player: number;
  /** Its window is above the page (false: prepared, under the page or unmapped). */
  shown: boolean;
  /** The host said its window covers the page. */
  covering: boolean;
  /** What the player was last told: paused or playing. */
  paused: boolean;
  /** Made or shown while the page was hidden: starts playing when the page shows again. */
  waitsForVisible: boolean;
  url: string | undefined;
  source: Source | undefined;
  /** Number of the latest open sent for this view's source. */
  load: number;
  /** Sent to a host already, so making it again is a recovery. */
  sent: boolean;
  /** Refused its address before it had any: no host player stands for it until an address plays. */
  withdrawn: boolean;
  /** open() calls waiting for the host to take the source. */
  opening: Array<() => void>;
}

/** A video service that could not start: no libmpv, or no X display for the windows. */
export class VideoUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnavailableError';
  }
}

export class VideoService {
  private readonly output: VideoOutput;
  private readonly getCachedMediaPath: (url: string) => string | undefined;
  private readonly emit: (event: VideoEvent) => void;
  private readonly onOpenFailed: (url: string, source: 'cache' | 'network') => void;
  private readonly log: (line: string) => void;
  private readonly onRecovery: ((cause: string) => void) | undefined;
  private readonly ending: (() => Promise<boolean>) | undefined;
  private readonly verbose: boolean;
  private readonly rotation: Rotation;
  private readonly startHost: StartHost;
  private readonly browserPid: (() => number | undefined) | undefined;
  private readonly timing: VideoTiming;
  private readonly clock: Clock;

  private readonly views = new Map<string, View>();
  private readonly decodingWatch: DecodingWatch;
  /** Told whenever decodingStatus() may tell something new. */
  private readonly decodingChanged: () => void;
  private readonly byPlayer = new Map<number, View>();
  /** Players told to go, by number: the view id and who waits for the host to confirm. */
  private readonly releasing = new Map<number, { id: string; done: () => void }>();
  private readonly cacheFailuresLogged = new Set<string>();
  /** Addresses refused for their length, by a short key, so each is logged once. */
  private readonly tooLongLogged = new Set<string>();
  /** Cached copies that stopped moving once already, by address: a second time drops the copy. */
  private readonly cachedStalls = new Map<string, string>();
  /** Addresses that did not play from the network, logged once each. */
  private readonly networkFailuresLogged = new Set<string>();
  private nextPlayer = 1;
  private offline = false;
  private hidden = false;
  private dialogOpen = false;
  private disposed = false;

  private host: HostChannel | undefined;
  private hostReady = false;
  private hostStartedAt = 0;
  /** The host was told to end (idle, dispose): its end is not a fault. */
  private hostRetiring = false;
  /** No host runs because none was needed: the next view starts one. */
  private hostIdle = false;
  private fatalReason: string | undefined;
  private failuresInARow = 0;
  /**
   * The host has been failing since a line said so: the next lines are its recovery and its
   * back-off reaching the cap. It ends once a host has run for `healthyMs`.
   */
  private outage: { capped: boolean; recovered: boolean } | undefined;
  /** The last error a player of the current host reported: the likeliest cause of its end. */
  private lastMpvError: string | undefined;
  private pingSeq = 0;
  private lastAnswer = 0;
  private lastPingTick = 0;
  /** Runs while a host does: a screen without video wakes nothing here. */
  private pingTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private hostGone: (() => void) | undefined;

  private settleStart!: { resolve: () => void; reject: (error: Error) => void };
  private startSettled = false;
  private readonly startup: Promise<void>;

  constructor(options: VideoServiceOptions) {
    this.output = options.output;
    this.getCachedMediaPath = options.getCachedMediaPath;
    const onEvent = options.onEvent;
    this.emit = (event) => {
      try {
        onEvent?.(event);
      } catch {
        // A watcher's fault is not the player's.
      }
    };
    const onOpenFailed = options.onOpenFailed;
    this.onOpenFailed = (url, source) => {
      try {
        onOpenFailed?.(url, source);
      } catch {
        // Nor is the cache's.
      }
    };
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.onRecovery = options.onRecovery;
    this.ending = options.ending;
    this.verbose = options.verbose ?? false;
    this.rotation = options.rotation ?? 0;
    this.startHost = options.startHost ?? forkHost();
    this.browserPid = options.browserPid;
    this.decodingWatch = new DecodingWatch((line) => this.log(line), options.journal);
    this.decodingChanged = options.onDecodingChange ?? (() => {});
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.clock = options.clock ?? systemClock;
    this.startup = new Promise<void>((resolve, reject) => (this.settleStart = { resolve, reject }));
    this.startup.catch(() => undefined);
    const after = options.firstStartAfter;
    if (after === undefined) {
      this.spawn();
    } else {
      this.hostIdle = true;
      const start = () => {
        if (this.hostIdle && this.host === undefined) this.spawn();
      };
      after.then(start, start);
    }
  }

  /**
   * Resolves once the first host is ready (or has crashed, after which it is retried in the
   * background); rejects with VideoUnavailableError when video cannot work here at all.
   */
  started(): Promise<void> {
    return this.startup;
  }

  /** Number of players alive (made and not yet released). */
  get size(): number {
    return this.views.size;
  }

  /** Process id of the running host, if one runs. */
  get hostPid(): number | undefined {
    return this.hostReady ? this.host?.pid : undefined;
  }

  /** Makes the player of a new view, its window above the page at once. An id in use is taken over. */
  create(id: string, owner: object): void {
    this.makeView(id, owner, true);
  }

  /**
   * Makes the player of the next view out of sight: the source opened paused on its first
   * frame, its window under the page. show() then reveals it. Never rejects.
   */
  async prepare(id: string, owner: object, url: string): Promise<void> {
    if (this.makeView(id, owner, false) === undefined) return;
    await this.open(id, url);
  }

  /** Reveals a prepared view's window, already showing its first frame, and plays it. */
  show(id: string): void {
    const view = this.views.get(id);
    if (view === undefined || view.shown) return;
    view.shown = true;
    this.decodingWatch.show(id);
    this.decodingChanged();
    if (this.hidden) view.waitsForVisible = true;
    else view.paused = false;
    if (!view.withdrawn) this.send({ type: 'show', player: view.player, play: !view.paused });
  }

  /**
   * Opens `url` in the view's player, replacing what it plays: the cached copy when the media
   * cache has one, else the address itself when it is http or https; anything else is refused.
   * Never rejects: a source that fails leaves the window black.
   */
  open(id: string, url: string): Promise<void> {
    const view = this.views.get(id);
    if (view === undefined) return Promise.resolve();
    const source = this.sourceOf(url);
    if (source === undefined || this.tooLongForHost(source, url)) {
      this.withdraw(view);
      this.emit({ type: 'refused', id, url });
      return Promise.resolve();
    }
    view.url = url;
    view.source = source;
    if (!this.hostReady) return Promise.resolve();
    return new Promise<void>((resolve) => {
      view.opening.push(resolve);
      if (view.withdrawn) {
        view.withdrawn = false;
        this.sendView(view);
      } else {
        this.sendOpen(view);
      }
    });
  }

  /** Releases the view's player without waiting on the loop; resolves once it is destroyed. */
  release(id: string): Promise<void> {
    const view = this.views.get(id);
    if (view === undefined) return Promise.resolve();
    this.views.delete(id);
    const done = this.releasePlayer(view);
    this.noteIdle();
    return done;
  }

  /** Releases every player made for `owner` (a display connection that went away). */
  async releaseOwnedBy(owner: object): Promise<void> {
    const ids = [...this.views.values()].filter((v) => v.owner === owner).map((v) => v.id);
    await Promise.all(ids.map((id) => this.release(id)));
  }

  /** Draws the offline badge over every player while offline; removes it when back online. */
  setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    this.send({ type: 'offline', offline });
  }

  /**
   * Hidden pauses every player, and nothing here resumes those. Players made while hidden wait
   * paused and start when the page shows again, as a view made on return would.
   */
  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    for (const view of this.views.values()) {
      if (hidden) {
        view.paused = true;
        this.send({ type: 'pause', player: view.player, paused: true });
      } else if (view.waitsForVisible) {
        view.waitsForVisible = false;
        view.paused = !view.shown;
        this.send({ type: 'pause', player: view.player, paused: view.paused });
      }
    }
  }

  /** While the page's dialog is open no video window covers it; they come back when it closes. */
  setDialogOpen(open: boolean): void {
    if (this.dialogOpen === open) return;
    this.dialogOpen = open;
    this.send({ type: 'windows', visible: !open });
  }

  /** Releases every player and ends the host; later creates are ignored. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPings();
    clearTimeout(this.retryTimer);
    clearTimeout(this.idleTimer);
    this.settle(new VideoUnavailableError('the video service was closed'));
    // Well within the runtime's own limit on shutdown, whatever hangs.
    const released = Promise.all([...this.views.keys()].map((id) => this.release(id)));
    await Promise.race([released, sleep(700)]);
    const host = this.host;
    if (host === undefined) return;
    const gone = new Promise<void>((resolve) => (this.hostGone = resolve));
    this.hostRetiring = true;
    host.close();
    if (await Promise.race([gone.then(() => true), sleep(400).then(() => false)])) return;
    host.kill();
    await Promise.race([gone, sleep(300)]);
  }

  private makeView(id: string, owner: object, shown: boolean): View | undefined {
    if (this.disposed) return undefined;
    if (this.views.has(id)) void this.release(id);
    clearTimeout(this.idleTimer);
    const view: View = {
      id,
      owner,
      player: this.nextPlayer++,
      shown,
      covering: false,
      paused: !shown || this.hidden,
      waitsForVisible: shown && this.hidden,
      url: undefined,
      source: undefined,
      load: 0,
      sent: false,
      withdrawn: false,
      opening: [],
    };
    this.views.set(id, view);
    this.byPlayer.set(view.player, view);
    if (this.hostReady) this.sendView(view);
    else if (this.hostIdle) this.spawn();
    return view;
  }

  /** Tells the host about a view: its player, and the source it plays if it has one. */
  private sendView(view: View): void {
    view.sent = true;
    this.send({
      type: 'create',
      player: view.player,
      shown: view.shown,
      paused: view.paused,
      ...(this.browserPid === undefined ? {} : { browser: this.browserPid() ?? 0 }),
    });
    if (view.source !== undefined) this.sendOpen(view);
  }

  private sendOpen(view: View): void {
    if (view.source === undefined) return;
    this.send({ type: 'open', player: view.player, source: view.source.path, load: ++view.load });
  }

  private releasePlayer(view: View): Promise<void> {
    this.byPlayer.delete(view.player);
    this.decodingWatch.released(view.id);
    if (view.shown) this.decodingChanged();
    for (const resolve of view.opening.splice(0)) resolve();
    if (!this.hostReady || view.withdrawn) {
      this.emit({ type: 'released', id: view.id });
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.releasing.set(view.player, {
        id: view.id,
        done: () => {
          this.emit({ type: 'released', id: view.id });
          resolve();
        },
      });
      this.send({ type: 'release', player: view.player });
    });
  }

  /** Gives the view a new player in the host, playing what the old one played. */
  private remake(view: View, reason: 'host' | 'stalled'): void {
    view.player = this.nextPlayer++;
    this.byPlayer.set(view.player, view);
    this.emit({ type: 'recreated', id: view.id, reason });
    this.sendView(view);
  }

  private sourceOf(url: string): Source | undefined {
    let cached: string | undefined;
    try {
      cached = this.getCachedMediaPath(url);
    } catch {
      cached = undefined;
    }
    if (cached !== undefined && cached !== '') return { path: resolvePath(cached), cached: true };
    return this.networkSourceOf(url);
  }

  /**
   * A view refused before it played anything has no picture to show: its host player goes, so that
   * no empty window lies over the page's failure view. An address that plays later makes it anew.
   */
  private withdraw(view: View): void {
    if (view.source !== undefined || view.withdrawn) return;
    view.withdrawn = true;
    if (!view.sent) return;
    this.byPlayer.delete(view.player);
    this.send({ type: 'release', player: view.player });
    view.player = this.nextPlayer++;
    this.byPlayer.set(view.player, view);
    view.sent = false;
  }

  /** The host drops a text past its limit: such a source is refused here, said once per address. */
  private tooLongForHost(source: Source, url: string): boolean {
    if (source.path.length <= MAX_HOST_TEXT) return false;
    const key = `${url.length} ${url.slice(0, 200)}`;
    if (!this.tooLongLogged.has(key)) {
      if (this.tooLongLogged.size >= 1000) this.tooLongLogged.clear();
      this.tooLongLogged.add(key);
      this.log(
        `video: refused the address ${url.slice(0, 100)}… (${url.length} characters): longer than the video host takes (${MAX_HOST_TEXT})`,
      );
    }
    return true;
  }

  /**
   * Whether a view's cached copy that stopped moving has done so before: then it is played from
   * the network and handed to the cache's check, as a copy that fails to open is.
   */
  private stalledCopyIsDamaged(view: View): boolean {
    const { url, source } = view;
    if (url === undefined || source === undefined || !source.cached) return false;
    if (this.cachedStalls.get(url) !== source.path) {
      this.cachedStalls.set(url, source.path);
      return false;
    }
    this.cachedStalls.delete(url);
    this.log(`video: the cached copy of ${url} stopped moving again; checking it and playing it from the network`);
    this.onOpenFailed(url, 'cache');
    view.source = this.networkSourceOf(url);
    return true;
  }

  private networkSourceOf(url: string): Source | undefined {
    const parsed = parseHttpAddress(url);
    return parsed === undefined ? undefined : { path: parsed.href, cached: false };
  }

  private send(message: ToHost): void {
    if (this.hostReady) this.host?.send(message);
  }

  // --- The host process -------------------------------------------------------------------

  private spawn(): void {
    if (this.disposed) return;
    this.hostReady = false;
    this.hostIdle = false;
    this.hostRetiring = false;
    this.fatalReason = undefined;
    this.lastMpvError = undefined;
    this.hostStartedAt = this.clock.now();
    let channel: HostChannel | undefined;
    try {
      channel = this.startHost(
        { output: this.output, verbose: this.verbose, stallMs: this.timing.stallMs, rotation: this.rotation },
        {
          onMessage: (message) => {
            if (channel === this.host) this.onHostMessage(message);
          },
          onExit: (how) => {
            if (channel === this.host) this.onHostExit(how);
          },
        },
      );
    } catch (error) {
      this.host = undefined;
      this.retry(`could not be started (${(error as Error).message})`);
      return;
    }
    this.host = channel;
    if (this.pingTimer === undefined) {
      this.lastPingTick = this.clock.now();
      this.pingTimer = setInterval(() => this.ping(), this.timing.pingMs);
      this.pingTimer.unref();
    }
  }

  private stopPings(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private onHostMessage(message: FromHost): void {
    this.lastAnswer = this.clock.now();
    switch (message.type) {
      case 'ready':
        this.hostReady = true;
        this.decodingWatch.hostReady(message.decoding);
        this.decodingChanged();
        if (this.outage !== undefined && !this.outage.recovered) {
          this.outage.recovered = true;
          this.log('video: the video host runs again');
        }
        if (this.offline) this.send({ type: 'offline', offline: true });
        if (this.dialogOpen) this.send({ type: 'windows', visible: false });
        for (const view of this.views.values()) {
          if (view.sent) {
            this.byPlayer.delete(view.player);
            this.remake(view, 'host');
          } else if (!view.withdrawn) {
            this.sendView(view);
          }
        }
        this.settle();
        this.noteIdle();
        break;
      case 'fatal':
        this.fatalReason = message.reason;
        if (!this.startSettled) this.settle(new VideoUnavailableError(message.reason));
        break;
      case 'pong':
        break;
      case 'log':
        this.log(message.line);
        break;
      case 'paused': {
        const view = this.byPlayer.get(message.player);
        if (view !== undefined) this.emit({ type: 'paused', id: view.id, paused: message.paused });
        break;
      }
      case 'failed':
        this.onFailed(message.player, message.load, message.reason);
        break;
      case 'decoding':
        this.onDecoding(message);
        break;
      case 'player':
        this.onPlayerEvent(message.player, message.event);
        break;
    }
  }

  private onPlayerEvent(player: number, event: Extract<FromHost, { type: 'player' }>['event']): void {
    if (event === 'released') {
      const release = this.releasing.get(player);
      this.releasing.delete(player);
      release?.done();
      return;
    }
    const view = this.byPlayer.get(player);
    if (view === undefined) return;
    switch (event) {
      case 'opened':
        for (const resolve of view.opening.splice(0)) resolve();
        if (view.source !== undefined) {
          this.emit({ type: 'opened', id: view.id, source: view.source.path, cached: view.source.cached });
        }
        break;
      case 'covering':
      case 'uncovered':
        view.covering = event === 'covering';
        this.emit({ type: event, id: view.id });
        break;
      case 'stalled':
        if (!this.stalledCopyIsDamaged(view))
          this.log(`video: the video of view ${view.id} stopped moving; its player is made again`);
        this.byPlayer.delete(view.player);
        // The new window goes up before the old one goes: the page beneath is never uncovered.
        this.remake(view, 'stalled');
        this.send({ type: 'release', player: player });
        break;
      default:
        this.emit({ type: event, id: view.id });
    }
  }

  /** The decoder and dropped frames of the clip on screen and of the one before it. */
  decodingStatus(): DecodingStatus {
    return this.decodingWatch.status();
  }

  /** Whether a view's window is above the page now, as the host last said. */
  get covering(): boolean {
    return [...this.views.values()].some((view) => view.covering);
  }

  /** A player told to go has not been confirmed gone by the host: its window may still show. */
  get releasePending(): boolean {
    return this.releasing.size > 0;
  }

  /**
   * Ends the running host for a fault seen from outside (a screen that shows nothing while a
   * video window covers it); it is started again as after any other end. False when none runs.
   */
  restartHost(cause: string): boolean {
    if (!this.hostReady || this.host === undefined) return false;
    this.log(`video: ${cause}; ending the video host`);
    this.hostReady = false;
    this.host.kill();
    return true;
  }

  private onDecoding(message: Extract<FromHost, { type: 'decoding' }>): void {
    const view = this.byPlayer.get(message.player);
    if (view === undefined || view.url === undefined || message.load !== view.load) return;
    this.decodingWatch.report(view.id, view.url, message.report, view.shown);
    // Only the clip on screen is in the status; a prepared one's figures wait until it shows.
    if (view.shown) this.decodingChanged();
  }

  private onFailed(player: number, load: number, reason: string): void {
    this.lastMpvError = reason;
    const view = this.byPlayer.get(player);
    // A failure of a source that a later open has replaced already is of no interest.
    if (view === undefined || (load !== 0 && load !== view.load)) return;
    for (const resolve of view.opening.splice(0)) resolve();
    const { url, source } = view;
    this.emit({ type: 'failed', id: view.id, reason, cached: source?.cached ?? false });
    if (url === undefined || source === undefined) return;
    if (!source.cached) {
      this.noteNetworkFailure(url, reason);
      this.onOpenFailed(url, 'network');
      return;
    }
    if (!this.cacheFailuresLogged.has(url)) {
      this.cacheFailuresLogged.add(url);
      this.log(`video: the cached copy of ${url} does not play (${reason}); playing it from the network`);
    }
    this.onOpenFailed(url, 'cache');
    const network = this.networkSourceOf(url);
    view.source = network;
    this.sendOpen(view);
  }

  /** An address that does not play shows the slide's failure view; the log says so once. */
  private noteNetworkFailure(url: string, reason: string): void {
    const key = url.slice(0, 1000);
    if (this.networkFailuresLogged.has(key)) return;
    if (this.networkFailuresLogged.size >= 1000) this.networkFailuresLogged.clear();
    this.networkFailuresLogged.add(key);
    this.log(`video: ${url.slice(0, 200)} does not play (${reason})`);
  }

  private onHostExit(how: string): void {
    const retiring = this.hostRetiring;
    const fatal = this.fatalReason;
    const mpvError = this.lastMpvError;
    const wasReady = this.hostReady;
    this.host = undefined;
    this.hostReady = false;
    this.stopPings();
    // Its players went with it.
    for (const release of this.releasing.values()) release.done();
    this.releasing.clear();
    for (const view of this.views.values()) {
      for (const resolve of view.opening.splice(0)) resolve();
      // Its window went with the host: whatever the page has beneath shows now.
      if (view.covering) {
        view.covering = false;
        this.emit({ type: 'uncovered', id: view.id });
      }
    }
    this.hostGone?.();
    this.hostGone = undefined;
    if (this.disposed) return;
    if (retiring) {
      // Gone for want of video: the next view starts it again (one may be waiting already).
      this.hostIdle = true;
      if (this.views.size > 0) this.spawn();
      return;
    }
    if (!this.startSettled && fatal === undefined) {
      // A host that crashes is retried in the background; start-up goes on without video.
      this.settle();
    }
    if (wasReady && this.clock.now() - this.hostStartedAt >= this.timing.healthyMs) {
      this.failuresInARow = 0;
      this.outage = undefined;
    }
    const cause = fatal !== undefined ? `cannot start: ${fatal}` : how;
    const what = mpvError !== undefined && fatal === undefined ? `${cause}; last mpv error: ${mpvError}` : cause;
    if (this.ending === undefined) {
      this.retry(what);
      return;
    }
    void this.ending()
      .catch(() => false)
      .then((ends) => {
        // Started again meanwhile (a view asked for it) or ending with the runtime: nothing to retry.
        if (!ends && this.host === undefined) this.retry(what);
      });
  }

  /**
   * Starts the host again after a wait that doubles up to its cap. One line when the outage
   * begins and one when the wait reaches its cap: a host that fails at every start does not
   * write a line per try.
   */
  private retry(what: string): void {
    if (this.disposed) return;
    const wait = Math.min(this.timing.maxRetryMs, this.timing.firstRetryMs * 2 ** this.failuresInARow);
    this.failuresInARow++;
    if (this.outage === undefined) {
      this.outage = { capped: false, recovered: false };
      this.log(`video: the video host ${what}; starting it again in ${formatSeconds(wait)}`);
    } else if (!this.outage.capped && wait >= this.timing.maxRetryMs) {
      this.outage.capped = true;
      this.log(`video: the video host still fails (${what}); trying again every ${formatSeconds(wait)}`);
    }
    this.onRecovery?.(`the video host ${what}`);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.spawn(), wait);
    this.retryTimer.unref();
  }

  private ping(): void {
    const now = this.clock.now();
    const loopPaused = now - this.lastPingTick > this.timing.pingMs + LOOP_PAUSE_MS;
    this.lastPingTick = now;
    if (!this.hostReady || this.host === undefined) return;
    // After a pause of this loop the host's answers may still wait unread in the channel: the
    // pause is this process's, not the host's, which gets a fresh deadline.
    if (loopPaused) this.lastAnswer = now;
    else if (now - this.lastAnswer > this.timing.pingTimeoutMs) {
      this.log('video: the video host stopped answering; ending it');
      // Its end, which follows, is this same outage.
      if (this.outage === undefined || this.clock.now() - this.hostStartedAt >= this.timing.healthyMs) {
        this.outage = { capped: false, recovered: false };
      }
      this.hostReady = false;
      this.host.kill();
      return;
    }
    this.send({ type: 'ping', seq: ++this.pingSeq });
  }

  /** With no view left for a while, the host ends: a screen without video holds none of its memory. */
  private noteIdle(): void {
    if (this.views.size > 0 || this.disposed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.views.size > 0 || this.releasing.size > 0 || !this.hostReady || this.host === undefined) return;
      const host = this.host;
      this.hostRetiring = true;
      host.close();
      // A host that does not go when asked is made to.
      setTimeout(() => {
        if (this.host === host) host.kill();
      }, 2000).unref();
    }, this.timing.idleStopMs);
    this.idleTimer.unref();
  }

  private settle(error?: Error): void {
    if (this.startSettled) return;
    this.startSettled = true;
    if (error === undefined) this.settleStart.resolve();
    else this.settleStart.reject(error);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function formatSeconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}
