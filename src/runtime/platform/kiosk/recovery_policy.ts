// How the kiosk answers a fault of its page or of Chromium: the first time the page is reloaded,
// then Chromium is restarted with a fresh profile, with pauses growing while it keeps failing;
// once the page has run a while since its last recovery, the next fault is a first one again.
// One log line per step of that escalation, not one per fault.

export interface RecoveryTimings {
  /** Restart back-off: first delay, doubling up to the maximum. */
  restartDelayMs: number;
  maxRestartDelayMs: number;
  /** How long the page must run after a recovery before a new fault counts as a first one again. */
  stableRunMs: number;
}

/** 'page': the page crashed, froze or went; 'exit': Chromium itself ended. */
export type FaultKind = 'page' | 'exit';

export type RecoveryStep = { action: 'reload' } | { action: 'restart'; delayMs: number };

export class RecoveryPolicy {
  /** Recoveries since the page last ran for stableRunMs. */
  private attempts = 0;
  private failingLogged = false;
  /** When the page came up after a recovery (monotonic ms); undefined while no run is being timed. */
  private upSince: number | undefined;

  constructor(
    private readonly timings: RecoveryTimings,
    private readonly log: (line: string) => void,
  ) {}

  /** The step for a fault, logged; a reload only when the page can be reloaded (its link is up). */
  fault(kind: FaultKind, cause: string, canReload: boolean): RecoveryStep {
    this.upSince = undefined;
    const attempt = this.attempts++;
    if (kind === 'page' && attempt === 0 && canReload) {
      this.log(`display: ${cause}; reloading the page`);
      return { action: 'reload' };
    }
    const { restartDelayMs: base, maxRestartDelayMs: max } = this.timings;
    const delayMs = attempt <= 1 ? (kind === 'exit' ? base : 0) : Math.min(base * 2 ** (attempt - 1), max);
    if (attempt === 0) this.log(`display: ${cause}; restarting in ${seconds(delayMs)} s`);
    else if (attempt === 1) this.log(`display: ${cause}; restarting chromium with a fresh profile`);
    else if (!this.failingLogged) {
      this.failingLogged = true;
      this.log(
        `display: the page keeps failing (${cause}); restarting chromium with pauses growing to ${seconds(max)} s`,
      );
    }
    return { action: 'restart', delayMs };
  }

  /** The page runs (again) from `now`. */
  pageUp(now: number): void {
    this.upSince = this.attempts === 0 ? undefined : now;
  }

  /** Ends the escalation once the page has run stableRunMs since it came back. */
  check(now: number): void {
    if (this.upSince === undefined || now - this.upSince < this.timings.stableRunMs) return;
    if (this.failingLogged)
      this.log(`display: the page has run ${seconds(this.timings.stableRunMs)} s since its last recovery`);
    this.failingLogged = false;
    this.attempts = 0;
    this.upSince = undefined;
  }
}

export function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
