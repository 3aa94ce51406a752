// Whether the kiosk's page lives, measured on a monotonic clock: a page that loads gets a grace
// period for its first heartbeat, a page that runs may fall silent for a limited time. The watch
// is ticked by its owner, which keeps the page's phase; a tick that comes far later than asked
// means the runtime's own loop stood still (stopped, or starved), and that time is not counted
// against the page.

export interface PageWatchOptions {
  /** Monotonic milliseconds. */
  now: () => number;
  /** Whether silence counts: heartbeats are expected, and the first one has come. */
  watching: () => boolean;
  heartbeatTimeoutMs: number;
  /** How often the owner ticks; a tick later than this by LOOP_PAUSE_MS is a pause of the loop. */
  tickMs: number;
}

/** A delay of the loop past which the watch takes it for a pause of the runtime, not of the page. */
export const LOOP_PAUSE_MS = 2000;

export type PagePhase = 'loading' | 'alive' | 'down';

/** What a tick found. */
export type WatchFinding =
  | { kind: 'silent'; silentMs: number }
  | { kind: 'no-start'; graceMs: number; cause: string }
  | { kind: 'started-unwatched' }
  | undefined;

export class PageWatch {
  private lastHeartbeat: number;
  private lastTick: number;
  private loading: { since: number; graceMs: number; cause: string } | undefined;

  constructor(private readonly options: PageWatchOptions) {
    this.lastHeartbeat = options.now();
    this.lastTick = this.lastHeartbeat;
  }

  /** A page is being loaded: it has `graceMs` for its first heartbeat, else `cause`. */
  loadingStarted(graceMs: number, cause: string): void {
    this.loading = { since: this.options.now(), graceMs, cause };
  }

  heartbeat(): void {
    this.lastHeartbeat = this.options.now();
  }

  /** The page is up, or down: no load is timed. */
  settled(): void {
    this.loading = undefined;
  }

  /** Whether a page in `phase` is up and has not been silent too long. */
  alive(phase: PagePhase): boolean {
    if (phase !== 'alive') return false;
    const now = this.options.now();
    // Just back from a pause of the loop, before the tick that takes note of it: no verdict yet.
    if (now - this.lastTick > this.options.tickMs + LOOP_PAUSE_MS) return true;
    return now - this.lastHeartbeat <= this.options.heartbeatTimeoutMs;
  }

  tick(phase: PagePhase): WatchFinding {
    const now = this.options.now();
    const late = now - this.lastTick - this.options.tickMs;
    this.lastTick = now;
    if (late > LOOP_PAUSE_MS) {
      // Heartbeats the page sent meanwhile are still to be read: count afresh from now.
      this.lastHeartbeat = now;
      if (this.loading !== undefined) this.loading.since = now;
      return undefined;
    }
    if (phase === 'loading' && this.loading !== undefined) {
      const { since, graceMs, cause } = this.loading;
      if (now - since < graceMs) return undefined;
      this.loading = undefined;
      return this.options.watching() ? { kind: 'no-start', graceMs, cause } : { kind: 'started-unwatched' };
    }
    if (phase !== 'alive' || !this.options.watching()) return undefined;
    const silentMs = now - this.lastHeartbeat;
    return silentMs > this.options.heartbeatTimeoutMs ? { kind: 'silent', silentMs } : undefined;
  }
}
