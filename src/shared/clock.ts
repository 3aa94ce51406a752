// The runtime's two clocks. Durations (deadlines, pings, back-offs, rate limits) are measured on
// the monotonic one, which never jumps: a device without a clock of its own steps its wall clock
// when time sync arrives, a day forward or an hour back, and nothing it times may follow that.
// The wall clock is only for dates that are shown or stored.
export interface Clock {
  /** Milliseconds on a monotonic scale with an arbitrary origin: only differences mean anything. */
  now(): number;
  /** Milliseconds since the epoch, as the system clock says now. */
  wallNow(): number;
}

export const systemClock: Clock = {
  // performance.now() reads CLOCK_MONOTONIC, as Node's own timers do.
  now: () => performance.now(),
  wallNow: () => Date.now(),
};

/** The monotonic reading of the system clock, for seams that take a bare `now`. */
export const monotonicNow = (): number => systemClock.now();
