// The runtime's side of the page's VideoRenderer: one libmpv player per video view, each in its
// own borderless full-screen window above the kiosk window (or without any output for
// `--display none`). The page asks by view id; each source is chosen by VideoSources and
// nowhere else. The players themselves live in the video host process (HostLifecycle keeps one
// running): this service remembers which views exist and what each plays, so that a host that
// ended is started again with the same players.
import type { Rotation } from '../../shared/models/rotation';
import { systemClock, type Clock } from '../../shared/clock';
import { forkHost, type StartHost } from './host_process';
import { DecodingWatch, type DecodingStatus } from './decoding_watch';
import type { FromHost, ToHost } from '../../shared/host_protocol';
import type { VideoOutput } from '../../shared/video_host_env';
import { DEFAULT_TIMING, HostLifecycle, sleep, type VideoTiming } from './host_lifecycle';
import { StalledCopies } from './stalled_copies';
import { VideoSources } from './video_sources';
import { VideoViews, type View } from './video_views';

export type { VideoOutput } from '../../shared/video_host_env';
export { VideoUnavailableError, type VideoTiming } from './host_lifecycle';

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

export class VideoService {
  private readonly emit: (event: VideoEvent) => void;
  private readonly onOpenFailed: (url: string, source: 'cache' | 'network') => void;
  private readonly log: (line: string) => void;
  private readonly browserPid: (() => number | undefined) | undefined;

  private readonly views = new VideoViews();
  private readonly sources: VideoSources;
  private readonly stalls = new StalledCopies();
  private readonly host: HostLifecycle;
  private readonly decodingWatch: DecodingWatch;
  /** Told whenever decodingStatus() may tell something new. */
  private readonly decodingChanged: () => void;
  /** Players told to go, by number: the view id and who waits for the host to confirm. */
  private readonly releasing = new Map<number, { id: string; done: () => void }>();
  private offline = false;
  private hidden = false;
  private dialogOpen = false;
  private disposed = false;

  constructor(options: VideoServiceOptions) {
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
    this.browserPid = options.browserPid;
    this.sources = new VideoSources(options.getCachedMediaPath, this.log);
    this.decodingWatch = new DecodingWatch((line) => this.log(line), options.journal);
    this.decodingChanged = options.onDecodingChange ?? (() => {});
    this.host = new HostLifecycle({
      startHost: options.startHost ?? forkHost(),
      output: options.output,
      verbose: options.verbose ?? false,
      rotation: options.rotation ?? 0,
      timing: { ...DEFAULT_TIMING, ...options.timing },
      clock: options.clock ?? systemClock,
      log: this.log,
      onRecovery: options.onRecovery,
      ending: options.ending,
      hasViews: () => this.views.size > 0,
      releasePending: () => this.releasing.size > 0,
      onReady: (message) => this.onHostReady(message),
      onMessage: (message) => this.onHostMessage(message),
      onEnded: () => this.onHostEnded(),
    });
    this.host.start(options.firstStartAfter);
  }

  /**
   * Resolves once the first host is ready (or has crashed, after which it is retried in the
   * background); rejects with VideoUnavailableError when video cannot work here at all.
   */
  started(): Promise<void> {
    return this.host.started();
  }

  /** Number of players alive (made and not yet released). */
  get size(): number {
    return this.views.size;
  }

  /** Process id of the running host, if one runs. */
  get hostPid(): number | undefined {
    return this.host.pid;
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
    const source = this.sources.of(url);
    if (source === undefined) {
      this.withdraw(view);
      this.emit({ type: 'refused', id, url });
      return Promise.resolve();
    }
    view.url = url;
    view.source = source;
    if (!this.host.ready) return Promise.resolve();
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
    const done = this.releasePlayer(view);
    this.host.noteIdle();
    return done;
  }

  /** Releases every player made for `owner` (a display connection that went away). */
  async releaseOwnedBy(owner: object): Promise<void> {
    await Promise.all(this.views.ownedBy(owner).map((id) => this.release(id)));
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

  /** The decoder and dropped frames of the clip on screen and of the one before it. */
  decodingStatus(): DecodingStatus {
    return this.decodingWatch.status();
  }

  /** Whether a view's window is above the page now, as the host last said. */
  get covering(): boolean {
    return this.views.covering;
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
    return this.host.restart(cause);
  }

  /** Releases every player and ends the host; later creates are ignored. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.host.stop();
    // Well within the runtime's own limit on shutdown, whatever hangs.
    const released = Promise.all(this.views.ids().map((id) => this.release(id)));
    await Promise.race([released, sleep(700)]);
    await this.host.end();
  }

  private makeView(id: string, owner: object, shown: boolean): View | undefined {
    if (this.disposed) return undefined;
    if (this.views.get(id) !== undefined) void this.release(id);
    const view = this.views.add(id, owner, shown, this.hidden);
    if (this.host.ready) this.sendView(view);
    this.host.wanted();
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
    this.views.delete(view);
    this.decodingWatch.released(view.id);
    if (view.shown) this.decodingChanged();
    for (const resolve of view.opening.splice(0)) resolve();
    if (!this.host.ready || view.withdrawn) {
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
    this.views.renumber(view);
    this.emit({ type: 'recreated', id: view.id, reason });
    this.sendView(view);
  }

  /**
   * A view refused before it played anything has no picture to show: its host player goes, so that
   * no empty window lies over the page's failure view. An address that plays later makes it anew.
   */
  private withdraw(view: View): void {
    if (view.source !== undefined || view.withdrawn) return;
    view.withdrawn = true;
    if (!view.sent) return;
    this.send({ type: 'release', player: view.player });
    this.views.renumber(view);
    view.sent = false;
  }

  private send(message: ToHost): void {
    this.host.send(message);
  }

  // --- What the host says -----------------------------------------------------------------

  /** A new host: it is told the whole state, and every view gets its player again. */
  private onHostReady(message: Extract<FromHost, { type: 'ready' }>): void {
    this.decodingWatch.hostReady(message.decoding);
    this.decodingChanged();
    if (this.offline) this.send({ type: 'offline', offline: true });
    if (this.dialogOpen) this.send({ type: 'windows', visible: false });
    for (const view of this.views.values()) {
      if (view.sent) this.remake(view, 'host');
      else if (!view.withdrawn) this.sendView(view);
    }
  }

  private onHostMessage(message: FromHost): void {
    switch (message.type) {
      case 'log':
        this.log(message.line);
        break;
      case 'paused': {
        const view = this.views.ofPlayer(message.player);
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
      case 'ready':
      case 'fatal':
      case 'pong':
        // The host's own life, which the lifecycle follows.
        break;
    }
  }

  /** The host ended: its players and windows went with it. */
  private onHostEnded(): void {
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
  }

  private onPlayerEvent(player: number, event: Extract<FromHost, { type: 'player' }>['event']): void {
    if (event === 'released') {
      const release = this.releasing.get(player);
      this.releasing.delete(player);
      release?.done();
      return;
    }
    const view = this.views.ofPlayer(player);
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
        // The new window goes up before the old one goes: the page beneath is never uncovered.
        this.remake(view, 'stalled');
        this.send({ type: 'release', player: player });
        break;
      default:
        this.emit({ type: event, id: view.id });
    }
  }

  /**
   * Whether a view's cached copy that stopped moving has done so before: then it is played from
   * the network and handed to the cache's check, as a copy that fails to open is.
   */
  private stalledCopyIsDamaged(view: View): boolean {
    const { url, source } = view;
    if (url === undefined || source === undefined || !source.cached) return false;
    if (!this.stalls.stalledAgain(url, source.path)) return false;
    this.log(`video: the cached copy of ${url} stopped moving again; checking it and playing it from the network`);
    this.onOpenFailed(url, 'cache');
    view.source = this.sources.network(url);
    return true;
  }

  private onDecoding(message: Extract<FromHost, { type: 'decoding' }>): void {
    const view = this.views.ofPlayer(message.player);
    if (view === undefined || view.url === undefined || message.load !== view.load) return;
    this.decodingWatch.report(view.id, view.url, message.report, view.shown);
    // Only the clip on screen is in the status; a prepared one's figures wait until it shows.
    if (view.shown) this.decodingChanged();
  }

  private onFailed(player: number, load: number, reason: string): void {
    const view = this.views.ofPlayer(player);
    // A failure of a source that a later open has replaced already is of no interest.
    if (view === undefined || (load !== 0 && load !== view.load)) return;
    for (const resolve of view.opening.splice(0)) resolve();
    const { url, source } = view;
    this.emit({ type: 'failed', id: view.id, reason, cached: source?.cached ?? false });
    if (url === undefined || source === undefined) return;
    if (!source.cached) {
      this.sources.networkFailed(url, reason);
      this.onOpenFailed(url, 'network');
      return;
    }
    view.source = this.sources.cachedCopyFailed(url, reason);
    this.onOpenFailed(url, 'cache');
    this.sendOpen(view);
  }
}
