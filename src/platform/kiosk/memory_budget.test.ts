/*
 * Checks when a memory budget warns Chromium and what it then logs, with the clock, the measured
 * use and the browser all in the test's hands. The budget reads `now` and `used` through closures,
 * so assigning to either changes what the next check sees.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBudget } from './memory_budget';
import { FakeBrowser } from './testing/fake_browser';

const MiB = 1048576;

describe('the memory budget', () => {
  it('tells the browser and every renderer once it is over, at most every four checks, by the monotonic clock', async () => {
    const browser = new FakeBrowser();
    const logs: string[] = [];
    let now = 5; // Soon after the start of the runtime: a first notice is not held back.
    let used = 100 * MiB;
    const budget = new MemoryBudget({
      budgetBytes: 200 * MiB,
      checkMs: 1000,
      now: () => now,
      log: (l) => logs.push(l),
      measure: () => used,
    });
    const check = () => budget.check({ profileDir: '/p', link: browser.link, sessions: ['S1', 'S2'] });
    await check();
    used = 300 * MiB;
    await check();
    expect(browser.sent('Memory.simulatePressureNotification').map((c) => [c.sessionId, c.params])).toEqual([
      [undefined, { level: 'critical' }],
      ['S1', { level: 'critical' }],
      ['S2', { level: 'critical' }],
    ]);
    // The first notice went out at 5, so the checks at 1005, 2005 and 3005 fall inside the
    // four-check span of 4000 ms and add no line; 4005 is the first moment past it.
    for (now = 1005; now < 4005; now += 1000) await check();
    expect(logs).toHaveLength(1);
    now = 4005;
    browser.on('Memory.simulatePressureNotification', () => ({ error: 'not supported' }));
    await check();
    expect(logs).toEqual([
      'display: chromium holds 300 MiB, over its budget of 200 MiB; told it memory is short',
      'display: chromium holds 300 MiB, over its budget of 200 MiB; cannot tell it memory is short',
    ]);
  });
});
