import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultMemoryBudget, MemoryBudget, profileMemoryOver } from './memory_budget';
import { processesOfProfile } from './processes';
import { FakeBrowser } from './testing/fake_browser';

const MiB = 1048576;

describe('the memory budget', () => {
  it.each([
    ['40% of what the device gives the player', {}, 400 * MiB],
    ['a size of its own', { VELTRANO_CHROMIUM_MEMORY_MB: '256' }, 256 * MiB],
    ['none', { VELTRANO_CHROMIUM_MEMORY_MB: '0' }, null],
    ['40% again when the setting is not a size', { VELTRANO_CHROMIUM_MEMORY_MB: '-3' }, 400 * MiB],
  ])('is %s', (_, env, expected) => {
    expect(defaultMemoryBudget(env, () => 1000 * MiB)).toBe(expected);
  });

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

describe('what a profile holds', () => {
  it('reads the PSS only when the resident sizes pass the limit', async () => {
    const profile = `/nonexistent/veltrano-budget-${process.pid}`;
    // A process that holds about 64 MiB of its own, named as a helper of the profile.
    const child = spawn(
      process.execPath,
      [
        '-e',
        'const kept = Buffer.alloc(64 * 1048576, 1); setInterval(() => kept[0]++, 1000)',
        '--',
        `--user-data-dir=${profile}`,
      ],
      { stdio: 'ignore' },
    );
    try {
      await expect.poll(() => processesOfProfile(profile)).toEqual([child.pid]);
      await expect.poll(() => profileMemoryOver(profile, 0) ?? 0).toBeGreaterThan(64 * MiB);
      const held = profileMemoryOver(profile, 0)!;
      expect(profileMemoryOver(profile, held * 4)).toBeNull();
      expect(profileMemoryOver(profile, 32 * MiB)).toBeGreaterThan(32 * MiB);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
