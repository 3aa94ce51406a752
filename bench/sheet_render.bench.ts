// Spreadsheet slides in real Chromium, driven by snapshots over a stand-in bridge exactly as the
// runtime sends them (a slide the page holds goes by reference): how long the page takes from a
// snapshot's arrival to the paint after it.
//
// Rows (each the median, p95 and max over its snapshots):
//   - first render: the snapshot that brings the sheet slide (the page reads and lays out the table);
//   - later snapshots: snapshots that do not change the slide (the offline badge comes and goes, as
//     a sync cycle that fails and one that succeeds would make it); goal under one 60 Hz frame end
//     to end, for a realistic sheet of some 30 MB;
//   - baselines, measured in the same run: the same later snapshots over a sheet of 20 rows, and the
//     very same messages while the idle screen shows (what receiving and reading them costs alone);
//     the difference is the sheet view's own share.
// Beside each latency, the renderer main thread's busy time per snapshot, from a Chromium trace.
//
// Environment: VELTRANO_BENCH_ROWS (default 365000, some 30 MB of text), VELTRANO_BENCH_SNAPSHOTS
// (default 40).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { fromPlain, type JsonObject } from '../src/shared/json';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { launchBrowser, REPO_ROOT, SCREEN } from '../e2e/support/browser';
import { FakeBridge } from '../e2e/support/fake_bridge';

const ROWS = Number(process.env.VELTRANO_BENCH_ROWS ?? 365_000);
const SNAPSHOTS = Number(process.env.VELTRANO_BENCH_SNAPSHOTS ?? 40);
const FIRST_RENDERS = 5;
const COLUMNS = 8;
const GAP_MS = 250;
const FRAME_MS = 1000 / 60;

// Installed before the page's own script: for every snapshot, the time from its arrival (this
// listener runs before the page's own) to the end of the first frame painted after it.
function instrumentPage(): void {
  const times: Array<{ sequence: number; ms: number }> = [];
  (window as unknown as { __times: typeof times }).__times = times;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const t0 = performance.now();
        // The sequence leads the message; reading it must not cost a parse of the whole table.
        const match = /"sequence":(\d+)/.exec(String(event.data).slice(0, 200));
        if (match === null) return;
        const sequence = Number(match[1]);
        // The frame callback runs once the page has handled the snapshot; the task queued from it
        // runs after that frame has been painted.
        requestAnimationFrame(() => setTimeout(() => times.push({ sequence, ms: performance.now() - t0 }), 0));
      });
    }
  } as typeof WebSocket;
}

function sheetItem(id: string, rows: number): string {
  const table = {
    headers: Array.from({ length: COLUMNS }, (_, c) => `항목 ${c + 1}`),
    rows: Array.from({ length: rows }, (_, r) => [
      `지점 ${r}`,
      `담당 ${r % 97}`,
      r * 13,
      (r % 1000) / 8,
      r % 5 === 0,
      r % 11 === 0 ? '재고 확인 필요, 다음 주 입고 예정인 품목이 많아 일정을 다시 맞춥니다.' : '정상',
      `2024-05-${String((r % 28) + 1).padStart(2, '0')}`,
      null,
    ]),
    updatedAt: '2024-05-01T09:30:15Z',
    stale: false,
  };
  return PlaylistItem.create({
    itemId: id,
    type: 'GOOGLE_SHEET',
    title: `지점별 현황 (${rows}행)`,
    config: fromPlain({ theme: 'dark' }) as JsonObject,
    resolvedData: fromPlain(table) as JsonObject,
  }).toJsonText();
}

async function timeOf(page: Page, sequence: number): Promise<number> {
  const handle = await page.waitForFunction(
    (s) =>
      (window as unknown as { __times: Array<{ sequence: number; ms: number }> }).__times.find((t) => t.sequence === s)
        ?.ms,
    sequence,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The renderer main thread's busy time over a phase (its top-level tasks, from a Chromium trace):
 * what the page spends, without the wait for the next frame that the latency also holds.
 */
async function busyMs(browser: Browser, page: Page, phase: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await phase();
  const trace = JSON.parse(String(await browser.stopTracing())) as {
    traceEvents: Array<{ ph: string; name: string; pid: number; tid: number; dur?: number; args?: { name?: string } }>;
  };
  const mainThreads = new Set(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let total = 0;
  for (const e of trace.traceEvents) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mainThreads.has(`${e.pid}:${e.tid}`)) {
      total += (e.dur ?? 0) / 1000;
    }
  }
  return total;
}

interface Run {
  first: number[];
  later: number[];
  /** Main-thread busy time per later snapshot. */
  workMs: number;
}

/** Unchanged snapshots: each alternates the offline badge; returns latencies and work per snapshot. */
async function unchangedSnapshots(
  browser: Browser,
  page: Page,
  bridge: FakeBridge,
  fields: Partial<DisplaySnapshot>,
): Promise<{ times: number[]; workMs: number }> {
  const times: number[] = [];
  const busy = await busyMs(browser, page, async () => {
    for (let i = 0; i < SNAPSHOTS; i++) {
      times.push(await timeOf(page, bridge.push({ ...fields, isOffline: i % 2 === 0 }).sequence));
      await pause(GAP_MS);
    }
  });
  return { times, workMs: busy / SNAPSHOTS };
}

/** Pushes the sheet as a new slide `FIRST_RENDERS` times, then `SNAPSHOTS` unchanged-slide snapshots. */
async function run(browser: Browser, page: Page, bridge: FakeBridge, rows: number): Promise<Run> {
  const first: number[] = [];
  for (let i = 0; i < FIRST_RENDERS; i++) {
    const item = sheetItem(`sheet-${rows}-${i}`, rows);
    first.push(await timeOf(page, bridge.push({ viewState: 'playing', currentItem: item }).sequence));
    await page.waitForSelector(`[data-testid="sheet-rows"] [role=row]`);
    await pause(GAP_MS);
  }
  const item = sheetItem(`sheet-${rows}`, rows);
  await timeOf(page, bridge.push({ viewState: 'playing', currentItem: item }).sequence);
  await pause(GAP_MS);
  const { times: later, workMs } = await unchangedSnapshots(browser, page, bridge, {
    viewState: 'playing',
    currentItem: item,
  });
  const drawn = await page.$$eval('[data-testid="sheet-rows"] [role=row]', (els) => els.length);
  console.log(`  ${rows} rows: ${drawn} rows drawn`);
  return { first, later, workMs };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, times: number[]): number {
  const median = quantile(times, 0.5);
  console.log(
    `${name.padEnd(40)} n ${String(times.length).padStart(3)}  snapshot to paint: median ${median.toFixed(1)} ms` +
      ` (${(median / FRAME_MS).toFixed(2)} frames), p95 ${quantile(times, 0.95).toFixed(1)} ms,` +
      ` max ${Math.max(...times).toFixed(1)} ms`,
  );
  return median;
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build_display.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('could not build the page');
  const bridge = await FakeBridge.start();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: SCREEN });
    await page.addInitScript(instrumentPage);
    await page.goto(bridge.pageUrl);
    const megabytes = Buffer.byteLength(sheetItem('size', ROWS)) / 1e6;
    console.log(
      `sheet slides of ${COLUMNS} columns at ${SCREEN.width}x${SCREEN.height}, headless;` +
        ` ${ROWS} rows are ${megabytes.toFixed(1)} MB of slide text`,
    );
    const large = await run(browser, page, bridge, ROWS);
    // The same messages while the idle screen shows: what receiving and reading them costs alone.
    const payload = await unchangedSnapshots(browser, page, bridge, {
      viewState: 'idle',
      currentItem: sheetItem('payload', ROWS),
    });
    const small = await run(browser, page, bridge, 20);
    report(`${ROWS} rows, first render`, large.first);
    const later = report(`${ROWS} rows, later snapshots`, large.later);
    const base = report('baseline: 20 rows, later snapshots', small.later);
    const bare = report(`baseline: same messages, idle screen`, payload.times);
    console.log(
      `main-thread work per later snapshot: ${ROWS} rows ${large.workMs.toFixed(1)} ms,` +
        ` the same messages on the idle screen ${payload.workMs.toFixed(1)} ms, 20 rows ${small.workMs.toFixed(1)} ms`,
    );
    const viewMs = later - bare;
    console.log(
      `the sheet view's own share of a later snapshot (${ROWS} rows minus the same messages on the idle screen):` +
        ` ${viewMs.toFixed(1)} ms latency, ${(large.workMs - payload.workMs).toFixed(1)} ms work` +
        ` (goal under one frame, ${FRAME_MS.toFixed(1)} ms: ${viewMs < FRAME_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `later snapshots of ${ROWS} rows end to end: median ${later.toFixed(1)} ms = ${(later / FRAME_MS).toFixed(2)}` +
        ` frames of 60 Hz, next-frame wait included (under one frame: ${later < FRAME_MS ? 'yes' : 'no'};` +
        ` ratio to the 20-row baseline ${(later / base).toFixed(2)}x, to the same messages on the idle screen` +
        ` ${(later / bare).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await bridge.close();
  }
}

await main();
