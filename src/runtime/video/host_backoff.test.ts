/*
 * Runs HostBackoff through short sequences of host events and compares the waits and log lines it
 * gives. Each table row gets a new instance, and its steps share that instance's state, so their
 * order decides the result. No host is started and no wait is actually slept.
 */
import { describe, expect, it } from 'vitest';
import { HostBackoff } from './host_backoff';

type Step = 'failed' | 'ready' | 'healthy' | 'hung';

/** What each step gives: a failure its wait and line (or no line), a ready host its line or none. */
function play(steps: Step[]): string[] {
  // Doubling from 100 ms reaches the 400 ms cap at the third failure, which keeps the sequences
  // short.
  const backoff = new HostBackoff({ firstRetryMs: 100, maxRetryMs: 400 });
  // Steps that return an empty list vanish from the result, so a row with "healthy" or "hung"
  // expects fewer entries than it has steps.
  return steps.flatMap((step) => {
    switch (step) {
      case 'failed': {
        const { waitMs, line } = backoff.failed('ended (exit code 1)');
        return [`${waitMs} ${line ?? '-'}`];
      }
      case 'ready':
        return [backoff.ready() ?? '-'];
      case 'healthy':
        backoff.healthy();
        return [];
      case 'hung':
        backoff.hung();
        return [];
    }
  });
}

const BEGINS = 'video: the video host ended (exit code 1); starting it again in';
const CAPPED = 'video: the video host still fails (ended (exit code 1)); trying again every 400 ms';
const AGAIN = 'video: the video host runs again';

describe('HostBackoff', () => {
  // Being ready does not reset the wait; a healthy run does. In the last row three failures reach
  // 400 ms, and the failure after "ready" and "hung" still waits 400 ms, without a line.
  it.each<[string, Step[], string[]]>([
    [
      'doubles to the cap, saying so at the start and at the cap only',
      ['failed', 'failed', 'failed', 'failed'],
      [`100 ${BEGINS} 100 ms`, '200 -', `400 ${CAPPED}`, '400 -'],
    ],
    ['a first start that is ready says nothing', ['ready'], ['-']],
    [
      'a host that runs again says so once, and its next end goes on doubling',
      ['failed', 'ready', 'ready', 'failed'],
      [`100 ${BEGINS} 100 ms`, AGAIN, '-', '200 -'],
    ],
    [
      'after a healthy run a new outage starts from the first wait',
      ['failed', 'failed', 'ready', 'healthy', 'failed'],
      [`100 ${BEGINS} 100 ms`, '200 -', AGAIN, `100 ${BEGINS} 100 ms`],
    ],
    // The hang was said already: the end that follows it is not said again.
    ['the end of a hung host is its hang', ['hung', 'failed', 'ready'], ['100 -', AGAIN]],
    [
      'a hang within an outage belongs to it',
      ['failed', 'failed', 'failed', 'ready', 'hung', 'failed'],
      [`100 ${BEGINS} 100 ms`, '200 -', `400 ${CAPPED}`, AGAIN, '400 -'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});
