/*
 * Tests how much memory Chromium may hold and what follows when it holds more. A total limit comes
 * from the environment and is compared with what a profile's processes hold, while shares of it
 * decide which single renderer has grown too large. The frames read from a trace carry process
 * ids, and these tie a renderer's size to the web slide or page it draws. Browser traffic goes
 * through FakeBrowser, which records commands and plays events back, and the clock and measure are
 * passed in, so the notice test needs no real waiting; only the profile's memory is read from a
 * real process.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  defaultMemoryBudget,
  framesOfTab,
  judgeRenderers,
  MemoryBudget,
  profileMemoryOver,
  rendererShares,
  type FrameProcess,
} from './memory_budget';
import { processesOfProfile } from './processes';
import { FakeBrowser } from './testing/fake_browser';

const MiB = 1048576;

describe('the memory budget', () => {
  // The device gives 1000 MiB here, so the default is 400 MiB. '0' switches the budget off and
  // gives null, while '-3' is no size and falls back to the default.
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
    // At 100 of 200 MiB this check sends nothing, so the three notices below all come from the
    // second one.
    await check();
    used = 300 * MiB;
    await check();
    // The notice without a session id goes to the browser itself, followed by one for each session
    // in the order given.
    expect(browser.sent('Memory.simulatePressureNotification').map((c) => [c.sessionId, c.params])).toEqual([
      [undefined, { level: 'critical' }],
      ['S1', { level: 'critical' }],
      ['S2', { level: 'critical' }],
    ]);
    // Checks at 1005, 2005 and 3005 fall within four intervals of 1000 ms after the notice at 5,
    // so none adds a line. At 4005 exactly 4000 ms have passed and the next is due.
    for (now = 1005; now < 4005; now += 1000) await check();
    expect(logs).toHaveLength(1);
    now = 4005;
    // A refusal by the browser must not make the check throw; it only changes the end of the
    // logged line.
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
    // The directory need not exist, as only the command line names it. The process id in it keeps
    // test runs at the same time from finding each other's helper.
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
      // A limit of 0 makes it report the size held. The helper can be found before its buffer is
      // filled, so this polls, counting null as 0. Filling with ones writes to the pages, which
      // makes them resident.
      await expect.poll(async () => (await profileMemoryOver(profile, 0)) ?? 0).toBeGreaterThan(64 * MiB);
      const held = (await profileMemoryOver(profile, 0))!;
      // Resident sizes count shared pages in full and the PSS only in part, so the limit is set
      // well above `held` for the resident sum to stay below it too.
      expect(await profileMemoryOver(profile, held * 4)).toBeNull();
      expect(await profileMemoryOver(profile, 32 * MiB)).toBeGreaterThan(32 * MiB);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe("each renderer's share", () => {
  // 1024 MiB splits into 256 and 768. For 205 a quarter is about 51, raised to 96, and the
  // remaining 109 is raised to 128, so the two shares may add up to more than the budget.
  it.each([
    // A quarter of the budget for a web slide's renderer, the rest for the page's...
    [1024, 256, 768],
    // ...neither less than its floor: a small board's budget...
    [205, 96, 128],
    // ...and one far below what any renderer holds.
    [1, 96, 128],
  ])('of a budget of %i MiB: %i MiB a web slide, %i MiB the page', (budget, slide, page) => {
    expect(rendererShares(budget * MiB)).toEqual({ slide: slide * MiB, page: page * MiB });
  });

  // The shares lie far apart so that 150 MiB is too much for a web slide yet fine for the page.
  const shares = { page: 300 * MiB, slide: 100 * MiB };
  const frames: FrameProcess[] = [
    { frame: 'TAB', url: 'http://127.0.0.1:1/', processId: 10 },
    { frame: 'A', parent: 'TAB', url: 'https://a.example/', processId: 20 },
    { frame: 'A-AD', parent: 'A', url: 'https://ads.example/', processId: 30 },
    // Same origin as the page, so in its process.
    { frame: 'OWN', parent: 'TAB', url: 'http://127.0.0.1:1/own', processId: 10 },
  ];

  // Sizes are in MiB. Process 10 holds the top frame and so is measured against 300, while 20 and
  // 30 are measured against 100; process 99 holds no frame of the tab and is passed over even at
  // 900.
  it.each([
    ["a web slide's renderer past its share is the slide's", [{ pid: 20, bytes: 150 }], [20], undefined],
    ['a frame of a web slide in a process of its own is ended alone', [{ pid: 30, bytes: 150 }], [30], undefined],
    [
      "the page's renderer under its own share is left alone, frames of its own included",
      [{ pid: 10, bytes: 150 }],
      [],
      undefined,
    ],
    ["the page's renderer past its own share", [{ pid: 10, bytes: 350 }], [], 10],
    [
      "a renderer that holds none of the tab's frames is not the page's business",
      [{ pid: 99, bytes: 900 }],
      [],
      undefined,
    ],
  ])('%s', (_, sizes, slides, page) => {
    const verdict = judgeRenderers(
      sizes.map((s) => ({ pid: s.pid, bytes: s.bytes * MiB })),
      frames,
      shares,
    );
    expect(verdict.slides.map((s) => s.pid)).toEqual(slides);
    expect(verdict.page?.pid).toBe(page);
  });

  it('names the frames an ended renderer held', () => {
    // Only A is named: its child A-AD lives in process 30, which goes on when 20 is ended.
    const [slide] = judgeRenderers([{ pid: 20, bytes: 150 * MiB }], frames, shares).slides;
    expect(slide?.frames.map((f) => f.url)).toEqual(['https://a.example/']);
  });
});

describe("which process holds each of the tab's frames", () => {
  const started = (frames: unknown[]) => ({ name: 'TracingStartedInBrowser', args: { data: { frames } } });

  it("reads them from the start of a trace of the tab, in the tab's own session", async () => {
    const browser = new FakeBrowser();
    // The events are emitted before Tracing.end is answered, so framesOfTab has to be listening
    // before it sends that command.
    browser.on('Tracing.end', () => {
      // Another tab's trace, told in its own session, is not this one's.
      browser.emit('Tracing.dataCollected', { value: [started([{ frame: 'X', processId: 9 }])] }, 'OTHER');
      browser.emit(
        'Tracing.dataCollected',
        {
          value: [
            { name: 'Screenshot' },
            started([
              { frame: 'TAB', url: 'http://127.0.0.1:1/', processId: 10 },
              { frame: 'A', parent: 'TAB', url: 'https://a.example/', processId: 20 },
              { frame: 'B', parent: 'TAB', url: 'https://b.example/' },
              { frame: 'C', processId: 1.5 },
            ]),
          ],
        },
        'S',
      );
      browser.emit('Tracing.tracingComplete', {}, 'S');
      return {};
    });
    // B has no process id and C a fractional one, so both are left out, as is X from the other
    // session.
    expect(await framesOfTab(browser.link, 'S')).toEqual([
      { frame: 'TAB', url: 'http://127.0.0.1:1/', processId: 10 },
      { frame: 'A', parent: 'TAB', url: 'https://a.example/', processId: 20 },
    ]);
    expect(browser.sent('Tracing.start').map((c) => c.sessionId)).toEqual(['S']);
  });

  it('fails, rather than tell of no frames, when the trace names none', async () => {
    const browser = new FakeBrowser();
    // The trace completes without any data. An empty list would make each renderer look like one
    // outside the tab, so none would be judged too large.
    browser.on('Tracing.end', () => {
      browser.emit('Tracing.tracingComplete', {}, 'S');
      return {};
    });
    await expect(framesOfTab(browser.link, 'S')).rejects.toThrow("the trace did not name the tab's frames");
  });
});
