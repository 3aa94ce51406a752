// The video host process's life as the runtime sees it: started (late, when the first picture
// should come first), asked to answer and ended when it does not, started again after a wait
// that doubles while it keeps ending, and ended when no video has been shown for a while.
import type { Rotation } from '../../shared/models/rotation';
import type { Clock } from '../../shared/clock';
import type { HostChannel, StartHost } from './host_process';
import type { FromHost, ToHost } from '../../shared/host_protocol';
import type { VideoOutput } from '../../shared/video_host_env';
import { HostBackoff } from './host_backoff';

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

export const DEFAULT_TIMING: VideoTiming = {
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

/** A gap this much longer than the ping period means the runtime's own loop stood still. */
const LOOP_PAUSE_MS = 1000;

/** A video service that could not start: no libmpv, or no X display for the windows. */
export class VideoUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnavailableError';
  }
}

export interface HostLifecycleOptions {
  startHost: StartHost;
  output: VideoOutput;
  verbose: boolean;
  rotation: Rotation;
  timing: VideoTiming;
  clock: Clock;
  log: (line: string) => void;
  onRecovery: ((cause: string) => void) | undefined;
  ending: (() => Promise<boolean>) | undefined;
  /** Whether any view wants a player: an idle host is not ended then, and one is started for it. */
  hasViews: () => boolean;
  /** A player told to go is not confirmed gone yet: the host is not ended under it. */
  releasePending: () => boolean;
  /** The host is ready for players (the first or a new one). */
  onReady: (message: Extract<FromHost, { type: 'ready' }>) => void;
  /** Every other message of the running host. */
  onMessage: (message: FromHost) => void;
  /** The host ended, with its players and windows. */
  onEnded: () => void;
}

export class HostLifecycle {
  private host: HostChannel | undefined;
  private hostReady = false;
  /** The running host was ready at some point: an end after a healthy run starts the back-off over. */
  private wasReady = false;
  /** The running host was ended for not answering, which a line has said already. */
  private hung = false;
  private hostStartedAt = 0;
  /** The host was told to end (idle, dispose): its end is not a fault. */
  private retiring = false;
  /** No host runs because none was needed: the next view starts one. */
  private idle = false;
  private disposed = false;
  private fatalReason: string | undefined;
  private readonly backoff: HostBackoff;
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

  constructor(private readonly options: HostLifecycleOptions) {
    this.backoff = new HostBackoff(options.timing);
    this.startup = new Promise<void>((resolve, reject) => (this.settleStart = { resolve, reject }));
    this.startup.catch(() => undefined);
  }

  /** Starts the first host now, or once `after` settles unless a view has asked for one by then. */
  start(after: Promise<unknown> | undefined): void {
    if (after === undefined) {
      this.spawn();
      return;
    }
    this.idle = true;
    const start = () => {
      if (this.idle && this.host === undefined) this.spawn();
    };
    after.then(start, start);
  }

  /** See VideoService.started. */
  started(): Promise<void> {
    return this.startup;
  }

  get ready(): boolean {
    return this.hostReady;
  }

  get pid(): number | undefined {
    return this.hostReady ? this.host?.pid : undefined;
  }

  /** Sends to the host when one is ready; the ready host is told the whole state anyway. */
  send(message: ToHost): void {
    if (this.hostReady) this.host?.send(message);
  }

  /** A view wants a player: no idle stop now, and a host that was let go is started again. */
  wanted(): void {
    clearTimeout(this.idleTimer);
    if (!this.hostReady && this.idle) this.spawn();
  }

  /** With no view left for a while, the host ends: a screen without video holds none of its memory. */
  noteIdle(): void {
    if (this.options.hasViews() || this.disposed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.options.hasViews() || this.options.releasePending() || !this.hostReady || this.host === undefined)
        return;
      const host = this.host;
      this.retiring = true;
      host.close();
      // A host that does not go when asked is made to.
      setTimeout(() => {
        if (this.host === host) host.kill();
      }, 2000).unref();
    }, this.options.timing.idleStopMs);
    this.idleTimer.unref();
  }

  /** Ends the running host for a fault seen from outside; false when none runs. */
  restart(cause: string): boolean {
    if (!this.hostReady || this.host === undefined) return false;
    this.options.log(`video: ${cause}; ending the video host`);
    this.hostReady = false;
    this.host.kill();
    return true;
  }

  /** No more starts: timers stop and a start-up still waited on fails. */
  stop(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPings();
    clearTimeout(this.retryTimer);
    clearTimeout(this.idleTimer);
    this.settle(new VideoUnavailableError('the video service was closed'));
  }

  /** Ends the host: asked first, then killed; resolves once it is gone or the waits are over. */
  async end(): Promise<void> {
    const host = this.host;
    if (host === undefined) return;
    const gone = new Promise<void>((resolve) => (this.hostGone = resolve));
    this.retiring = true;
    host.close();
    if (await Promise.race([gone.then(() => true), sleep(400).then(() => false)])) return;
    host.kill();
    await Promise.race([gone, sleep(300)]);
  }

  private spawn(): void {
    if (this.disposed) return;
    const { options } = this;
    this.hostReady = false;
    this.wasReady = false;
    this.hung = false;
    this.idle = false;
    this.retiring = false;
    this.fatalReason = undefined;
    this.lastMpvError = undefined;
    this.hostStartedAt = options.clock.now();
    let channel: HostChannel | undefined;
    try {
      channel = options.startHost(
        {
          output: options.output,
          verbose: options.verbose,
          stallMs: options.timing.stallMs,
          rotation: options.rotation,
        },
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
      this.lastPingTick = options.clock.now();
      this.pingTimer = setInterval(() => this.ping(), options.timing.pingMs);
      this.pingTimer.unref();
    }
  }

  private stopPings(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private onHostMessage(message: FromHost): void {
    this.lastAnswer = this.options.clock.now();
    switch (message.type) {
      case 'ready': {
        this.hostReady = true;
        this.wasReady = true;
        this.options.onReady(message);
        const recovered = this.backoff.ready();
        if (recovered !== undefined) this.options.log(recovered);
        this.settle();
        this.noteIdle();
        return;
      }
      case 'fatal':
        this.fatalReason = message.reason;
        if (!this.startSettled) this.settle(new VideoUnavailableError(message.reason));
        return;
      case 'pong':
        return;
      case 'failed':
        this.lastMpvError = message.reason;
        break;
      case 'log':
      case 'paused':
      case 'decoding':
      case 'player':
        break;
    }
    this.options.onMessage(message);
  }

  private onHostExit(how: string): void {
    const { options } = this;
    const retiring = this.retiring;
    const fatal = this.fatalReason;
    const mpvError = this.lastMpvError;
    const { wasReady, hung } = this;
    this.host = undefined;
    this.hostReady = false;
    this.stopPings();
    options.onEnded();
    this.hostGone?.();
    this.hostGone = undefined;
    if (this.disposed) return;
    if (retiring) {
      // Gone for want of video: the next view starts it again (one may be waiting already).
      this.idle = true;
      if (options.hasViews()) this.spawn();
      return;
    }
    if (!this.startSettled && fatal === undefined) {
      // A host that crashes is retried in the background; start-up goes on without video.
      this.settle();
    }
    // Ended by the watchdog or from outside, a host that ran this long was healthy all the same.
    if (wasReady && this.ranHealthy()) this.backoff.healthy();
    if (hung) this.backoff.hung();
    const cause = fatal !== undefined ? `cannot start: ${fatal}` : how;
    const what = mpvError !== undefined && fatal === undefined ? `${cause}; last mpv error: ${mpvError}` : cause;
    if (options.ending === undefined) {
      this.retry(what);
      return;
    }
    void options
      .ending()
      .catch(() => false)
      .then((ends) => {
        // Started again meanwhile (a view asked for it) or ending with the runtime: nothing to retry.
        if (!ends && this.host === undefined) this.retry(what);
      });
  }

  /** Starts the host again after the back-off's wait. */
  private retry(what: string): void {
    if (this.disposed) return;
    const { waitMs, line } = this.backoff.failed(what);
    if (line !== undefined) this.options.log(line);
    this.options.onRecovery?.(`the video host ${what}`);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.spawn(), waitMs);
    this.retryTimer.unref();
  }

  /** The running host has run long enough to count as healthy. */
  private ranHealthy(): boolean {
    return this.options.clock.now() - this.hostStartedAt >= this.options.timing.healthyMs;
  }

  private ping(): void {
    const { clock, timing } = this.options;
    const now = clock.now();
    const loopPaused = now - this.lastPingTick > timing.pingMs + LOOP_PAUSE_MS;
    this.lastPingTick = now;
    if (!this.hostReady || this.host === undefined) return;
    // After a pause of this loop the host's answers may still wait unread in the channel: the
    // pause is this process's, not the host's, which gets a fresh deadline.
    if (loopPaused) this.lastAnswer = now;
    else if (now - this.lastAnswer > timing.pingTimeoutMs) {
      this.options.log('video: the video host stopped answering; ending it');
      // Its end, which follows, is told by this line.
      this.hung = true;
      this.hostReady = false;
      this.host.kill();
      return;
    }
    this.send({ type: 'ping', seq: ++this.pingSeq });
  }

  private settle(error?: Error): void {
    if (this.startSettled) return;
    this.startSettled = true;
    if (error === undefined) this.settleStart.resolve();
    else this.settleStart.reject(error);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
