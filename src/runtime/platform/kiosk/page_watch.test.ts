import { describe, expect, it } from 'vitest';
import { PageWatch, type PagePhase, type WatchFinding } from './page_watch';

const TIMEOUT_MS = 5000;
const TICK_MS = 1000;

type Event = { at: number; beat: true } | { at: number; tick: PagePhase } | { at: number; load: number };

/** Ticks every TICK_MS from `from` to `to` (both included), the way the kiosk's timer does. */
function ticks(from: number, to: number, phase: PagePhase = 'alive'): Event[] {
  const events: Event[] = [];
  for (let at = from; at <= to; at += TICK_MS) events.push({ at, tick: phase });
  return events;
}

function beats(...at: number[]): Event[] {
  return at.map((t) => ({ at: t, beat: true }));
}

function watchOn(clock: { now: number }, watching = true): PageWatch {
  return new PageWatch({
    now: () => clock.now,
    watching: () => watching,
    heartbeatTimeoutMs: TIMEOUT_MS,
    tickMs: TICK_MS,
  });
}

/**
 * Plays `events` on a clock of its own, in time order (at the same moment, as written; unsorted,
 * as written, for a clock that steps back), and gives every finding with the moment of the tick
 * that made it. The watch starts at 0.
 */
function play(events: Event[], { watching = true, sorted = true } = {}) {
  const clock = { now: 0 };
  const watch = watchOn(clock, watching);
  const found: { at: number; finding: NonNullable<WatchFinding> }[] = [];
  const ordered = sorted ? [...events].sort((a, b) => a.at - b.at) : events;
  for (const event of ordered) {
    clock.now = event.at;
    if ('beat' in event) watch.heartbeat();
    else if ('load' in event) watch.loadingStarted(event.load, 'the page did not start');
    else {
      const finding = watch.tick(event.tick);
      if (finding !== undefined) found.push({ at: event.at, finding });
    }
  }
  return found;
}

describe('a running page', () => {
  it.each([
    {
      what: 'silent past the timeout is found at the first tick after it, once per tick',
      events: [...beats(0), ...ticks(1000, 7000)],
      found: [
        { at: 6000, finding: { kind: 'silent', silentMs: 6000 } },
        { at: 7000, finding: { kind: 'silent', silentMs: 7000 } },
      ],
    },
    {
      what: 'beating every 5 s, each heartbeat as late as it may be, is never silent',
      events: [...ticks(1000, 20_000), ...beats(5000, 10_000, 15_000, 20_000)],
      found: [],
    },
    {
      what: 'beating once after a long silence is counted from that heartbeat',
      events: [...ticks(1000, 11_000), ...beats(5500)],
      found: [{ at: 11_000, finding: { kind: 'silent', silentMs: 5500 } }],
    },
    {
      what: 'is not judged while its phase is not alive',
      events: [...ticks(1000, 10_000, 'down'), ...ticks(11_000, 12_000, 'loading')],
      found: [],
    },
  ])('$what', ({ events, found }) => {
    expect(play(events)).toEqual(found);
  });

  it('is not judged while heartbeats do not count', () => {
    expect(play([...beats(0), ...ticks(1000, 30_000)], { watching: false })).toEqual([]);
  });
});

describe('a pause of the runtime’s own loop', () => {
  it.each([
    {
      // Stopped 8 s (SIGSTOP, a starved machine): the heartbeats sent meanwhile are read after.
      what: 'longer than the timeout costs the page nothing',
      events: [...beats(0, 1000), ...ticks(1000, 2000), ...ticks(10_000, 16_000), ...beats(10_100, 14_000)],
      found: [],
    },
    {
      what: 'counts the silence afresh from its end, so a page still silent after it is found',
      events: [...beats(0), ...ticks(1000, 2000), ...ticks(10_000, 16_000)],
      found: [{ at: 16_000, finding: { kind: 'silent', silentMs: 6000 } }],
    },
    {
      // A tick 2 s late, as a busy machine gives, is no pause: the silence counts through it.
      what: 'no longer than the pause margin is not one',
      events: [...beats(0), ...ticks(1000, 2000), ...ticks(5000, 7000)],
      found: [
        { at: 6000, finding: { kind: 'silent', silentMs: 6000 } },
        { at: 7000, finding: { kind: 'silent', silentMs: 7000 } },
      ],
    },
  ])('$what', ({ events, found }) => {
    expect(play(events)).toEqual(found);
  });

  it('nor does a clock stepping back', () => {
    // Never the monotonic one, but an owner may be handed another.
    const events = [...beats(10_000), ...ticks(10_000, 12_000), ...ticks(4000, 12_000), ...beats(4000)];
    expect(play(events, { sorted: false })).toEqual([]);
  });

  it('right after it, before the tick that notes it, still counts the page as alive', () => {
    const clock = { now: 0 };
    const watch = watchOn(clock);
    watch.heartbeat();
    clock.now = 1000;
    watch.tick('alive');
    clock.now = 4000;
    expect(watch.alive('alive')).toBe(true);
    clock.now = 6001; // 5 s late: a pause, not a silence
    expect(watch.alive('alive')).toBe(true);
    watch.tick('alive');
    expect(watch.alive('alive')).toBe(true);
    for (clock.now = 7001; clock.now <= 11_001; clock.now += TICK_MS) watch.tick('alive');
    clock.now = 11_001;
    expect(watch.alive('alive')).toBe(true);
    clock.now = 11_002;
    expect(watch.alive('alive')).toBe(false);
    expect([watch.alive('loading'), watch.alive('down')]).toEqual([false, false]);
  });
});

describe('a page being loaded', () => {
  it.each([
    {
      what: 'without a heartbeat within its grace does not start, told once',
      events: [{ at: 0, load: 10_000 }, ...ticks(1000, 14_000, 'loading')],
      watching: true,
      found: [{ at: 10_000, finding: { kind: 'no-start', graceMs: 10_000, cause: 'the page did not start' } }],
    },
    {
      // The owner takes it for started when heartbeats are not watched.
      what: 'unwatched, is started once its grace is over',
      events: [{ at: 0, load: 3000 }, ...ticks(1000, 6000, 'loading')],
      watching: false,
      found: [{ at: 3000, finding: { kind: 'started-unwatched' } }],
    },
    {
      // A slow first paint: no heartbeat is due before the page has come up.
      what: 'that comes up late in its grace is never silent for the wait',
      events: [
        { at: 0, load: 10_000 },
        ...ticks(1000, 9000, 'loading'),
        ...beats(9500),
        ...ticks(10_000, 14_000, 'alive'),
        ...beats(14_000),
      ],
      watching: true,
      found: [],
    },
    {
      what: 'has its grace counted afresh after a pause of the loop',
      events: [{ at: 0, load: 6000 }, ...ticks(1000, 2000, 'loading'), ...ticks(9000, 15_000, 'loading')],
      watching: true,
      found: [{ at: 15_000, finding: { kind: 'no-start', graceMs: 6000, cause: 'the page did not start' } }],
    },
  ])('$what', ({ events, watching, found }) => {
    expect(play(events as Event[], { watching })).toEqual(found);
  });

  it('is timed no more once settled', () => {
    const clock = { now: 0 };
    const watch = watchOn(clock);
    watch.loadingStarted(2000, 'the page did not start');
    watch.settled();
    const found: WatchFinding[] = [];
    for (clock.now = 1000; clock.now <= 5000; clock.now += TICK_MS) found.push(watch.tick('loading'));
    expect(found.filter((f) => f !== undefined)).toEqual([]);
  });
});
