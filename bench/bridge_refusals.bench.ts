// The page server under a flood of refused connections: another process keeps 1000 connections
// at a time coming (bridge upgrades and page requests without the session), while the hub sends
// a snapshot at every tick of a 250 ms slide timer to the page's connection. Printed: how late
// the slide timer fires and how long a snapshot takes to reach the page, with and without the
// flood, and the log lines the refusals cost. Goal: slides on time (the flood adds under 50 ms to
// the 99th percentile of either) and at most one refusal line per minute.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DisplayHub, type HubController } from '../src/runtime/bridge/display_hub';
import { PageServer } from '../src/runtime/bridge/page_server';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { openBridgeSession } from '../src/runtime/bridge/testing/bridge_session';
import { PlayerViewState } from '../src/shared/models/player_rules';
import { tempRoot } from '../e2e/support/temp_dir';

const TICK_MS = 250;
/**
 * Forty ticks of 250 ms make each run last about 10 s. With so few samples the 99th percentile is
 * the slowest tick, so a single late one decides the verdict.
 */
const TICKS = 40;
const AT_ONCE = 1000;
const GOAL_EXTRA_MS = 50;

/**
 * Run by a second Node process through `-e`, so the load of making connections stays off the event
 * loop being measured. The backslashes are doubled because this template literal unescapes them
 * once before the child parses the text. Each slot reopens itself on close with the same `i`,
 * which keeps the number in flight steady and the split even: even slots ask for an upgrade, odd
 * ones for the page. The empty `error` listener matters: without it the first failed socket would
 * end the process.
 */
const FLOOD = `
const net = require('node:net');
const [port, atOnce] = process.argv.slice(1).map(Number);
let done = 0;
function one(i) {
  const socket = net.connect(port, '127.0.0.1');
  const upgrade = i % 2 === 0;
  socket.on('connect', () => socket.write(upgrade
    ? 'GET /bridge HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n'
    : 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: close\\r\\n\\r\\n'));
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => { done++; one(i); });
}
for (let i = 0; i < atOnce; i++) one(i);
setInterval(() => process.stdout.write(done + '\\n'), 1000);
`;

/**
 * Its state never changes; `notify` alone makes the hub act, so every snapshot in a run has the
 * same content and cost.
 */
class TickingController implements HubController {
  viewState = PlayerViewState.idle;
  pairingCode = undefined;
  deviceName = 'bench';
  isOffline = false;
  deviceUid = 'uid';
  serverUrl = 'http://cms.test';
  playlist = undefined;
  currentIndex = 0n;
  currentItem = undefined;
  private readonly listeners = new Set<() => void>();
  async updateServerUrl(): Promise<void> {}
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Picks a sample by rank, without interpolating, from a sorted copy. For 40 samples, p50 takes
 * index 20 and p99 takes floor(39.6) = 39, the largest. The `min` keeps p = 100 inside the array.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Run {
  timerLate: number[];
  delivery: number[];
}

/**
 * `snapshots` is filled by the caller's message listener while this loop waits. Each notify must
 * bring at least one message, because the wait has no time limit.
 */
async function run(controller: TickingController, snapshots: Array<{ at: number; s: DisplaySnapshot }>): Promise<Run> {
  const timerLate: number[] = [];
  const delivery: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    // Taken afresh on every tick, so one late tick does not add to the lateness of the next.
    const due = performance.now() + TICK_MS;
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    const fired = performance.now();
    timerLate.push(fired - due);
    // Read before `notify`, so that index `before` is the first snapshot to arrive after it,
    // whatever came earlier.
    const before = snapshots.length;
    controller.notify();
    // `setImmediate` lets the event loop reach its I/O phase between checks; a plain loop would
    // keep the message from ever being read.
    while (snapshots.length === before) await new Promise((resolve) => setImmediate(resolve));
    delivery.push(snapshots[before]!.at - fired);
  }
  return { timerLate, delivery };
}

const tmp = tempRoot('bench-bridge-refusals-');
const dir = tmp.path;
/**
 * Shared by the hub and the page server, so the count printed at the end covers what both logged.
 */
const logs: string[] = [];
const hub = new DisplayHub({ defaultServerUrl: '', log: (line) => logs.push(line) });
const pages = await PageServer.start({
  port: 0,
  pageDir: dir,
  mediaDir: () => undefined,
  log: (line) => logs.push(line),
  onLink: (link) => hub.connect(link),
});
try {
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  const controller = new TickingController();
  hub.start({ controller, video: nullVideo(), cachedMediaPath: () => undefined });
  const session = await openBridgeSession(pages.issueStartUrl());
  const socket = await session.connect();
  const snapshots: Array<{ at: number; s: DisplaySnapshot }> = [];
  socket.on('message', (data) => snapshots.push({ at: performance.now(), s: JSON.parse(String(data)) }));

  const quiet = await run(controller, snapshots);
  const flood = spawn(process.execPath, ['-e', FLOOD, String(pages.port), String(AT_ONCE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let refused = 0;
  // The flood prints a running total once a second. A chunk may hold several lines, and the last
  // is the newest.
  flood.stdout.on('data', (chunk: Buffer) => (refused = Number(String(chunk).trim().split('\n').at(-1))));
  // Gives the child time to start and fill its slots before measuring; these 2 s are the ones
  // added to the printed duration.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const flooded = await run(controller, snapshots);
  const refusedDuring = refused;
  flood.kill();
  socket.terminate();

  const row = (name: string, q: number[], f: number[]) => {
    const extra = percentile(f, 99) - percentile(q, 99);
    const verdict = extra < GOAL_EXTRA_MS ? 'ok' : 'MISSED';
    console.log(
      `${name.padEnd(22)} p50 ${percentile(q, 50).toFixed(1)} -> ${percentile(f, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(q, 99).toFixed(1)} -> ${percentile(f, 99).toFixed(1)} ms ` +
        `(${extra >= 0 ? '+' : ''}${extra.toFixed(1)} ms; goal < +${GOAL_EXTRA_MS} ms: ${verdict})`,
    );
  };
  console.log(
    `${refusedDuring} connections refused in ${((TICKS * TICK_MS) / 1000 + 2).toFixed(0)} s, ${AT_ONCE} at a time`,
  );
  row('slide timer lateness', quiet.timerLate, flooded.timerLate);
  row('snapshot to the page', quiet.delivery, flooded.delivery);
  // Everything came from one client within a minute.
  console.log(`refusal log lines: ${logs.length} (goal: 1: ${logs.length <= 1 ? 'ok' : 'MISSED'})`);
} finally {
  hub.close();
  await pages.close();
  tmp.remove();
}

function nullVideo() {
  return {
    create: () => {},
    open: async () => {},
    prepare: async () => {},
    show: () => {},
    setDialogOpen: () => {},
    release: async () => {},
    releaseOwnedBy: async () => {},
    setOffline: () => {},
    setHidden: () => {},
  };
}
