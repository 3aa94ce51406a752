// Slide switches between cached 1920x1080 JPEG image slides in real Chromium (on Xvfb when it is
// there), driven by snapshots over a stand-in bridge exactly as the runtime sends them.
//
// For each switch it measures, from the moment the page receives the snapshot of the new slide:
//   - frames without a picture: animation frames in which no decoded slide picture is on screen
//     (black or spinner) before the new one shows; goal 0;
//   - time to the new picture: from the snapshot to the first animation frame that shows the new
//     picture, in ms and in 60 Hz frames.
// Rows: the player with look-ahead (the next slide's picture decoded while the current one shows),
// the player without look-ahead (no next slide in the snapshots, for contrast), and a baseline that
// swaps two already-decoded <img> elements by hand in the same page. Goal: the player's time at
// most one 60 Hz frame above the baseline's.
//
// Environment: VELTRANO_BENCH_SWITCHES (default 100), VELTRANO_BENCH_SLIDE_MS (default 3000).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fromPlain, type JsonObject } from '../src/shared/json';
import { PlaylistItem } from '../src/shared/models/playlist_models';
import { launchBrowser, REPO_ROOT, SCREEN } from '../e2e/support/browser';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { FakeBridge } from '../e2e/support/fake_bridge';
import { makePicture } from '../e2e/support/media';
import { tempRoot } from '../e2e/support/temp_dir';

const SWITCHES = Number(process.env.VELTRANO_BENCH_SWITCHES ?? 100);
const SLIDE_MS = Number(process.env.VELTRANO_BENCH_SLIDE_MS ?? 3000);
const CONTRAST_SWITCHES = Math.min(SWITCHES, 20);
const BASELINE_GAP_MS = Math.min(SLIDE_MS, 1000);
const FRAME_MS = 1000 / 60;
const SERVER = 'http://127.0.0.1:8090';
const COLOURS = ['0xC03030', '0x30A040', '0x3050D0', '0xD0A020', '0x9030B0', '0x20A0B0'];
let madeFiles = 0;

interface Switch {
  framesWithoutPicture: number;
  latencyMs: number;
}

// Installed before the page's own script: stamps each snapshot's arrival, samples every animation
// frame, and marks every <img> for Element Timing.
function instrumentPage(): void {
  const w = window as unknown as Record<string, unknown>;
  const arrivals: Array<{ sequence: number; t: number }> = [];
  const frames: Array<{ t: number; src: string | null }> = [];
  const paints: Array<{ url: string; renderTime: number }> = [];
  w.__arrivals = arrivals;
  w.__frames = frames;
  w.__paints = paints;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const t = performance.now();
        try {
          arrivals.push({ sequence: JSON.parse(String(event.data)).sequence, t });
        } catch {
          // not a snapshot
        }
      });
    }
  } as typeof WebSocket;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLImageElement) node.setAttribute('elementtiming', 'slide');
        else if (node instanceof Element)
          node.querySelectorAll('img').forEach((img) => img.setAttribute('elementtiming', 'slide'));
      }
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as Array<{ url: string; renderTime: number }>) {
      paints.push({ url: entry.url, renderTime: entry.renderTime });
    }
  }).observe({ type: 'element', buffered: true });
  const sample = (t: number) => {
    let src: string | null = null;
    for (const img of document.querySelectorAll('img')) {
      if (img.isConnected && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0')
        src = img.src;
    }
    // The player draws pictures into canvases, one per slide layer: the one on screen, else the
    // one that is leaving beneath it.
    for (const role of ['leaving', 'shown']) {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-layer="${role}"] canvas[data-src]`);
      if (canvas !== null && canvas.dataset.state !== 'failed' && canvas.style.opacity !== '0')
        src = new URL(canvas.dataset.src!, location.href).href;
    }
    if (document.querySelector('[role="progressbar"]') !== null) src = null;
    frames.push({ t, src });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

interface PageRecord {
  arrivals: Array<{ sequence: number; t: number }>;
  frames: Array<{ t: number; src: string | null }>;
  paints: Array<{ url: string; renderTime: number }>;
}

async function records(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return { arrivals: w.__arrivals, frames: w.__frames, paints: w.__paints } as PageRecord;
  });
}

async function resetRecords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]>;
    for (const key of ['__arrivals', '__frames', '__paints']) w[key]!.length = 0;
  });
}

/**
 * Measures one switch: from `start` to the first animation frame that shows `src` (the same
 * reading for the player's canvases and the baseline's <img>), and the blank frames between.
 */
function measure(record: PageRecord, start: number, src: string, previous: string | undefined): Switch {
  const end = record.frames.find((f) => f.src === src && f.t >= start)?.t ?? Number.NaN;
  let blank = 0;
  for (const frame of record.frames) {
    if (frame.t < start) continue;
    if (frame.src === src || !(frame.t < end || Number.isNaN(end))) break;
    if (frame.src === null || (previous !== undefined && frame.src !== previous)) blank++;
  }
  return { framesWithoutPicture: blank, latencyMs: end - start };
}

function slideText(index: number, path: string): string {
  return PlaylistItem.create({
    itemId: String(index),
    type: 'IMAGE',
    durationSec: BigInt(Math.round(SLIDE_MS / 1000)),
    config: fromPlain({ url: path }) as JsonObject,
  }).toJsonText();
}

/**
 * Shows files[0], then switches through the others, one new picture per switch, so that no switch
 * is helped by the browser still holding a picture it decoded for an earlier showing.
 */
async function runPlayer(page: Page, bridge: FakeBridge, files: string[], lookAhead: boolean): Promise<Switch[]> {
  const media = (i: number) => ({ url: `${SERVER}/media/${files[i]}`, cachedFile: files[i]! });
  const src = (i: number) => `${bridge.origin}${bridge.mediaFileUrl(files[i]!)}`;
  const snapshotOf = (i: number) => ({
    viewState: 'playing' as const,
    serverUrl: SERVER,
    currentItem: slideText(i, `/media/${files[i]}`),
    currentMedia: media(i),
    next:
      lookAhead && i + 1 < files.length
        ? { viewKey: `${i + 1}-img`, item: slideText(i + 1, `/media/${files[i + 1]}`), media: media(i + 1) }
        : null,
  });
  bridge.push(snapshotOf(0));
  await page.waitForSelector(
    `[data-layer="shown"] [data-state="shown"][data-src$="${bridge.mediaFileUrl(files[0]!)}"]`,
  );
  await new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  await resetRecords(page);
  const sequences: number[] = [];
  for (let i = 1; i < files.length; i++) {
    sequences.push(bridge.push(snapshotOf(i)).sequence);
    await new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
  }
  const record = await records(page);
  return sequences.map((sequence, k) => {
    const arrival = record.arrivals.find((a) => a.sequence === sequence)!;
    return measure(record, arrival.t, src(k + 1), src(k));
  });
}

async function runBaseline(page: Page, bridge: FakeBridge, files: string[], switches: number): Promise<Switch[]> {
  bridge.push({ started: false });
  await page.waitForSelector('[data-view="launch"]');
  await resetRecords(page);
  const sources = files.slice(0, 2).map((f) => `${bridge.origin}${bridge.mediaFileUrl(f)}`);
  const steps = await page.evaluate(
    async ({ sources, count, gap }) => {
      // One element per showing (Element Timing reports an element's first paint only), each
      // decoded before the run starts: the best a swap of decoded pictures can do.
      const images = Array.from({ length: count }, (_, i) => {
        const img = new Image();
        img.decoding = 'sync';
        img.setAttribute('elementtiming', 'baseline');
        img.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;object-fit:contain;background:#000';
        img.src = sources[i % 2]!;
        return img;
      });
      await Promise.all(images.map((img) => img.decode()));
      const starts: number[] = [];
      for (const shown of images) {
        await new Promise((resolve) => setTimeout(resolve, gap));
        starts.push(performance.now());
        document.querySelectorAll('img[elementtiming="baseline"]').forEach((old) => old.remove());
        document.body.append(shown);
      }
      await new Promise((resolve) => setTimeout(resolve, gap));
      images.forEach((img) => img.remove());
      return starts;
    },
    { sources, count: switches + 1, gap: BASELINE_GAP_MS },
  );
  const record = await records(page);
  return steps.slice(1).map((start, k) => measure(record, start, sources[(k + 1) % 2]!, sources[k % 2]));
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, switches: Switch[]): number {
  const latencies = switches.map((s) => s.latencyMs).filter((v) => Number.isFinite(v));
  const blanks = switches.map((s) => s.framesWithoutPicture);
  const median = quantile(latencies, 0.5);
  console.log(
    `${name.padEnd(28)} switches ${String(switches.length).padStart(3)}` +
      `  frames without a picture: total ${blanks.reduce((a, b) => a + b, 0)}, max ${Math.max(...blanks)}` +
      `  time to new picture: median ${median.toFixed(1)} ms (${(median / FRAME_MS).toFixed(2)} frames)` +
      `, p95 ${quantile(latencies, 0.95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms` +
      (latencies.length < switches.length ? `, ${switches.length - latencies.length} never painted` : ''),
  );
  return median;
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build_display.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('could not build the page');
  const tmp = tempRoot('veltrano-bench-');
  const mediaDir = tmp.path;
  const pictures = (count: number) =>
    Array.from({ length: count }, () => {
      const n = ++madeFiles;
      const name = `${n.toString(16).padStart(24, '0')}.jpg`;
      makePicture(join(mediaDir, name), {
        width: 1920,
        height: 1080,
        color: COLOURS[n % COLOURS.length]!,
        noise: true,
      });
      return name;
    });
  const lookAheadFiles = pictures(SWITCHES + 1);
  const contrastFiles = pictures(CONTRAST_SWITCHES + 1);
  const baselineFiles = pictures(2);
  let display: XDisplay | undefined;
  if (existsSync('/usr/bin/Xvfb')) display = await startXvfb();
  const bridge = await FakeBridge.start({ mediaDir });
  const browser = await launchBrowser({ display: display?.display, args: ['--kiosk'] });
  try {
    const page = await browser.newPage({ viewport: SCREEN });
    await page.addInitScript(instrumentPage);
    await page.goto(bridge.pageUrl);
    console.log(
      `switches of ${SLIDE_MS} ms between cached 1920x1080 JPEGs, a new picture at each, ` +
        `${display === undefined ? 'headless' : `window on Xvfb ${display.display}`}`,
    );
    const baseline = await runBaseline(page, bridge, baselineFiles, SWITCHES);
    const withLookAhead = await runPlayer(page, bridge, lookAheadFiles, true);
    const withoutLookAhead = await runPlayer(page, bridge, contrastFiles, false);
    const player = report('player, look-ahead', withLookAhead);
    report('player, no look-ahead', withoutLookAhead);
    const base = report('baseline, decoded swap', baseline);
    const extra = (player - base) / FRAME_MS;
    console.log(
      `look-ahead vs baseline: median ${(player - base).toFixed(1)} ms more = ${extra.toFixed(2)} frames of 60 Hz ` +
        `(goal at most 1; ratio ${(player / base).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await bridge.close();
    await display?.stop();
    tmp.remove();
  }
}

await main();
