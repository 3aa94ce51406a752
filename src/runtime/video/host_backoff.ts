// The waits between starts of a video host that keeps ending, and what the log says of it: one
// line when the outage begins, one when the wait reaches its cap, one when a host runs again; a
// host that fails at every start does not write a line per try.

export interface BackoffTiming {
  firstRetryMs: number;
  maxRetryMs: number;
}

export class HostBackoff {
  private failuresInARow = 0;
  /** The host has been failing since a line said so. */
  private outage: { capped: boolean; recovered: boolean } | undefined;

  constructor(private readonly timing: BackoffTiming) {}

  /** A host ran long enough to count as healthy: the next end begins a new outage. */
  healthy(): void {
    this.failuresInARow = 0;
    this.outage = undefined;
  }

  /**
   * The host was found hung and is ended, which a line has said already: its end belongs to the
   * outage under way, or begins one quietly.
   */
  hung(): void {
    this.outage ??= { capped: false, recovered: false };
  }

  /** The host ended (`what`, as "ended (signal SIGSEGV)"): the wait before the next start, and the line to log. */
  failed(what: string): { waitMs: number; line: string | undefined } {
    const { firstRetryMs, maxRetryMs } = this.timing;
    const waitMs = Math.min(maxRetryMs, firstRetryMs * 2 ** this.failuresInARow);
    this.failuresInARow++;
    let line: string | undefined;
    if (this.outage === undefined) {
      this.outage = { capped: false, recovered: false };
      line = `video: the video host ${what}; starting it again in ${formatSeconds(waitMs)}`;
    } else if (!this.outage.capped && waitMs >= maxRetryMs) {
      this.outage.capped = true;
      line = `video: the video host still fails (${what}); trying again every ${formatSeconds(waitMs)}`;
    }
    return { waitMs, line };
  }

  /** A host is ready: the line to log when it ends an outage. */
  ready(): string | undefined {
    if (this.outage === undefined || this.outage.recovered) return undefined;
    this.outage.recovered = true;
    return 'video: the video host runs again';
  }
}

function formatSeconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}
