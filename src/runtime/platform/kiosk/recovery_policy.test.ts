import { describe, expect, it } from 'vitest';
import { RecoveryPolicy, type FaultKind, type RecoveryStep } from './recovery_policy';

const TIMINGS = { restartDelayMs: 1000, maxRestartDelayMs: 30_000, stableRunMs: 60_000 };

/** A fault of `kind` whose link is up (`canReload`) or not; the page up at `t`; a tick at `t`. */
type Op = ['page' | 'exit', canReload?: boolean] | ['up', t: number] | ['check', t: number];

/** Plays `ops` on a policy of its own: the steps its faults got, and every line it logged. */
function play(ops: Op[]) {
  const lines: string[] = [];
  const policy = new RecoveryPolicy(TIMINGS, (line) => lines.push(line));
  const steps: RecoveryStep[] = [];
  for (const op of ops) {
    if (op[0] === 'up') policy.pageUp(op[1]);
    else if (op[0] === 'check') policy.check(op[1]);
    else steps.push(policy.fault(op[0] as FaultKind, `fault ${steps.length + 1}`, op[1] ?? true));
  }
  return { steps, lines };
}

const reload = { action: 'reload' };
const restart = (delayMs: number) => ({ action: 'restart', delayMs });

describe('the steps of a fault', () => {
  it.each([
    { what: 'a page fault is first a reload', ops: [['page']], steps: [reload] },
    { what: 'a page fault whose link is down restarts at once', ops: [['page', false]], steps: [restart(0)] },
    { what: 'an exit of Chromium restarts after the first delay', ops: [['exit']], steps: [restart(1000)] },
    {
      what: 'faults that keep coming restart with a fresh profile, then with pauses doubling up to the maximum',
      ops: Array.from({ length: 8 }, () => ['page']),
      steps: [
        reload,
        restart(0),
        restart(2000),
        restart(4000),
        restart(8000),
        restart(16_000),
        restart(30_000),
        restart(30_000),
      ],
    },
    {
      what: 'an exit after a reload waits the first delay before its fresh profile',
      ops: [['page'], ['exit'], ['exit']],
      steps: [reload, restart(1000), restart(2000)],
    },
    {
      // Its run before it failed again was too short to count.
      what: 'a page that comes back and fails before its run is long enough goes on escalating',
      ops: [['page'], ['up', 1000], ['check', 60_999], ['page'], ['up', 62_000], ['check', 100_000], ['page']],
      steps: [reload, restart(0), restart(2000)],
    },
    {
      what: 'a fault that healed: after a long enough run, the next fault is a first one again',
      ops: [['page'], ['page'], ['page'], ['up', 1000], ['check', 61_000], ['page']],
      steps: [reload, restart(0), restart(2000), reload],
    },
    {
      // The run is timed from the page coming up, not from the fault: a page still down is no run.
      what: 'time without the page up is no run',
      ops: [['page'], ['check', 100_000], ['page']],
      steps: [reload, restart(0)],
    },
    {
      what: 'a run ended by a fault does not count once the page is down',
      ops: [['page'], ['up', 1000], ['page'], ['check', 61_000], ['page']],
      steps: [reload, restart(0), restart(2000)],
    },
    {
      // A clock that steps back while the page runs never ends the escalation early.
      what: 'a clock stepping back is no run',
      ops: [['page'], ['up', 100_000], ['check', 30_000], ['check', 159_999], ['page']],
      steps: [reload, restart(0)],
    },
  ] as { what: string; ops: Op[]; steps: RecoveryStep[] }[])('$what', ({ ops, steps }) => {
    expect(play(ops).steps).toEqual(steps);
  });
});

describe('the log', () => {
  it('says each step of the escalation once, not once per fault', () => {
    const { lines } = play([['page'], ['page'], ['page'], ['page'], ['exit'], ['up', 0], ['check', 60_000]]);
    expect(lines).toEqual([
      'display: fault 1; reloading the page',
      'display: fault 2; restarting chromium with a fresh profile',
      'display: the page keeps failing (fault 3); restarting chromium with pauses growing to 30 s',
      'display: the page has run 60 s since its last recovery',
    ]);
  });

  it.each([
    { what: 'a first restart tells its delay', ops: [['exit']], lines: ['display: fault 1; restarting in 1 s'] },
    {
      // Only an escalation that was told to keep failing is told to have ended.
      what: 'a fault that healed at its reload is told no end',
      ops: [['page'], ['up', 0], ['check', 60_000]],
      lines: ['display: fault 1; reloading the page'],
    },
    {
      what: 'a new escalation after a healed one is told again',
      ops: [['page'], ['page'], ['page'], ['up', 0], ['check', 60_000], ['page'], ['page'], ['page']],
      lines: [
        'display: fault 1; reloading the page',
        'display: fault 2; restarting chromium with a fresh profile',
        'display: the page keeps failing (fault 3); restarting chromium with pauses growing to 30 s',
        'display: the page has run 60 s since its last recovery',
        'display: fault 4; reloading the page',
        'display: fault 5; restarting chromium with a fresh profile',
        'display: the page keeps failing (fault 6); restarting chromium with pauses growing to 30 s',
      ],
    },
  ] as { what: string; ops: Op[]; lines: string[] }[])('$what', ({ ops, lines }) => {
    expect(play(ops).lines).toEqual(lines);
  });
});
