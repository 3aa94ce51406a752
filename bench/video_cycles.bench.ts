// 200 create/open/release cycles of video players, as a long rotation of video slides makes them:
// resident memory and open descriptors after 200 cycles against after 20, of the runtime and of
// the video host that holds the players (goals: at most 1.05x, descriptors equal), and the
// longest event-loop delay of the runtime while the cycles run (goal: under 50 ms).
// Without output (vo=null/ao=null) and with windows on an Xvfb display of its own.
// Then a host that dies at every start, restarted 40 times: the runtime's memory and
// descriptors after the 40th restart against after the 10th (same goals).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { forkHost, type StartHost } from '../src/runtime/video/host_process';
import { testHost } from '../src/video-host/testing/test_host';
import { makeTestMedia } from '../src/video-host/testing/test_media';
import { VideoService, type VideoEvent, type VideoOutput } from '../src/runtime/video/video_service';

/**
 * Puts the same cycle loop through a VideoService twice, first without output and then with
 * windows, and afterwards gives another service a host script that exits at once. Each part takes
 * its figures at an early point and again at the end, so growth during start-up does not count
 * against the goals. Results are only printed: a missed goal or a cycle without a picture does not
 * fail the run. The test media and the X display are released even when a part throws.
 */
const CYCLES = 200;
const EARLY = 20;
const URL = 'http://cms.test/clip.mp4';

const gc = (globalThis as { gc?: () => void }).gc;
/**
 * For the process itself the listing holds a descriptor of its own, which adds one to the early
 * and the late figure alike.
 */
const openDescriptors = (pid: number | 'self' = 'self') => readdirSync(`/proc/${pid}/fd`).length;
/**
 * The kernel gives VmRSS in kB, so 51200 becomes 52,428,800 bytes, the unit of
 * process.memoryUsage(). Throws when the process is gone.
 */
const residentOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  rss: number;
  fds: number;
  hostRss: number;
  hostFds: number;
}

/**
 * Three rounds of collecting and waiting let pending closes and finalizers finish before the
 * figures are read. The collection reaches the runtime only; the host just gets the 300 ms of
 * quiet. A host must be running, since its pid is used unchecked.
 */
async function settle(service: VideoService): Promise<Figures> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(100);
  }
  const host = service.hostPid!;
  return {
    rss: process.memoryUsage().rss,
    fds: openDescriptors(),
    hostRss: residentOf(host),
    hostFds: openDescriptors(host),
  };
}

async function run(output: VideoOutput, clip: string, startHost: StartHost): Promise<void> {
  // Links the service's events to the cycle that waits for them, by player id. Events of an id no
  // longer in the map are dropped.
  const waiting = new Map<string, (event: VideoEvent) => void>();
  const service = new VideoService({
    startHost,
    output,
    getCachedMediaPath: (url) => (url === URL ? clip : undefined),
    onEvent: (event) => {
      if (event.type === 'first-frame' || event.type === 'failed') waiting.get(event.id)?.(event);
    },
  });
  // One histogram per stretch of cycles: the settling pauses between them are not the cycles'.
  const delays = [monitorEventLoopDelay({ resolution: 1 }), monitorEventLoopDelay({ resolution: 1 })];
  let delay = delays[0]!;
  await service.started();
  const hostAtStart = service.hostPid;
  let early: Figures | undefined;
  let longestCall = 0;
  let failures = 0;
  const samples: Array<[cycle: number, rss: number]> = [];
  const hostSamples: Array<[cycle: number, rss: number]> = [];
  const started = performance.now();
  for (let i = 1; i <= CYCLES; i++) {
    const id = `cycle-${i}`;
    // Registered before create and open, so an event that arrives early still finds its resolver.
    const shown = new Promise<VideoEvent>((resolve) => waiting.set(id, resolve));
    // Enabled only once the host has started, which keeps the start-up out of the delay figures.
    if (i === 1) delay.enable();
    let t = performance.now();
    service.create(id, {});
    const opening = service.open(id, URL);
    // Read before the await, so it covers just the time that create and open block the event loop,
    // not the wait for their result.
    longestCall = Math.max(longestCall, performance.now() - t);
    await opening;
    const event = await Promise.race([shown, sleep(10_000).then(() => undefined)]);
    // A failed event and ten seconds of silence (undefined) both count here, and the loop carries
    // on with the next cycle.
    if (event?.type !== 'first-frame') failures++;
    waiting.delete(id);
    t = performance.now();
    const releasing = service.release(id);
    longestCall = Math.max(longestCall, performance.now() - t);
    await releasing;
    // Eighteen points, cycles 30 to 200. They are taken without settling, so they serve the trend
    // line and not the ratios.
    if (i > EARLY && i % 10 === 0) {
      samples.push([i, process.memoryUsage().rss]);
      hostSamples.push([i, residentOf(service.hostPid!)]);
    }
    // The first histogram stops before the settling, whose forced collections would show up as
    // delays, and the second takes over after it.
    if (i === EARLY) {
      delay.disable();
      early = await settle(service);
      delay = delays[1]!;
      delay.enable();
    }
  }
  delay.disable();
  const seconds = (performance.now() - started) / 1000;
  const late = await settle(service);
  // A restarted host begins with fresh memory and descriptors, which would make the host's early
  // and late figures incomparable.
  const sameHost = service.hostPid === hostAtStart;
  await service.dispose();
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(
    `output ${output}: ${CYCLES} cycles in ${seconds.toFixed(1)} s, ${failures} without a first frame, ${sameHost ? 'one host throughout' : 'THE HOST WAS RESTARTED'}`,
  );
  console.log(
    `  runtime rss after ${EARLY}: ${mib(early!.rss)} MiB, after ${CYCLES}: ${mib(late.rss)} MiB, ratio ${(late.rss / early!.rss).toFixed(3)} (goal <= 1.05)`,
  );
  console.log(
    `  host rss after ${EARLY}: ${mib(early!.hostRss)} MiB, after ${CYCLES}: ${mib(late.hostRss)} MiB, ratio ${(late.hostRss / early!.hostRss).toFixed(3)} (goal <= 1.05)`,
  );
  // The slope is in bytes per cycle: 10,486 bytes per cycle prints as 1.00 MiB per 100 cycles.
  console.log(
    `  host rss trend over cycles ${EARLY}-${CYCLES}: ${((slope(hostSamples) * 100) / 1048576).toFixed(2)} MiB per 100 cycles`,
  );
  console.log(
    `  host open fds after ${EARLY}: ${early!.hostFds}, after ${CYCLES}: ${late.hostFds}, ${late.hostFds === early!.hostFds ? 'equal' : 'DIFFERENT'} (goal equal)`,
  );
  console.log(
    `  runtime rss trend over cycles ${EARLY}-${CYCLES}: ${((slope(samples) * 100) / 1048576).toFixed(2)} MiB per 100 cycles`,
  );
  console.log(
    `  runtime open fds after ${EARLY}: ${early!.fds}, after ${CYCLES}: ${late.fds}, ${late.fds === early!.fds ? 'equal' : 'DIFFERENT'} (goal equal)`,
  );
  // The histograms count in nanoseconds, hence the division to milliseconds. Both figures are the
  // worse of the two stretches, so p99 is not that of all cycles pooled.
  const maxDelay = Math.max(...delays.map((d) => d.max)) / 1e6;
  const p99 = Math.max(...delays.map((d) => d.percentile(99))) / 1e6;
  console.log(
    `  event-loop delay during the cycles: max ${maxDelay.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal max < 50 ms); longest synchronous call ${longestCall.toFixed(1)} ms`,
  );
}

/** Least-squares slope of rss against cycle number. */
function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  // Traced on the points (30, 100), (40, 120), (50, 140): the means are 40 and 120, sxy is 400,
  // sxx is 200, and the slope is 2.
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  // sxx is zero for an empty list, a single point or equal cycle numbers, where no slope exists; 0
  // then stands for no trend.
  return sxx === 0 ? 0 : sxy / sxx;
}

/** A host that ends at every start, as a broken install would: the runtime must stay flat. */
async function crashingHost(dir: string): Promise<void> {
  const RESTARTS = 40;
  const BASELINE = 10;
  const script = join(dir, 'dying_host.mjs');
  writeFileSync(script, 'process.exit(1);\n');
  let starts = 0;
  let lines = 0;
  let reached: (() => void) | undefined;
  const start = forkHost(script);
  const service = new VideoService({
    output: 'none',
    getCachedMediaPath: () => undefined,
    log: () => void lines++,
    timing: { firstRetryMs: 1, maxRetryMs: 1 },
    startHost: (settings, listeners) => {
      // Counts the first start as well as the restarts, before the host is forked.
      starts++;
      if (starts === BASELINE || starts === RESTARTS) reached?.();
      return start(settings, listeners);
    },
  });
  // Resolves when start number n is made. It must be called before that start, since past starts
  // are not replayed, and it replaces the previous callback, so only one wait can be pending.
  const at = (n: number) =>
    new Promise<void>((resolve) => {
      reached = () => (starts === n ? resolve() : undefined);
    });
  await at(BASELINE);
  // Restarts go on during this pause, so the figures belong to a moment shortly after the counted
  // start.
  await sleep(50);
  gc?.();
  const early = { rss: process.memoryUsage().rss, fds: openDescriptors() };
  await at(RESTARTS);
  await sleep(50);
  gc?.();
  const late = { rss: process.memoryUsage().rss, fds: openDescriptors() };
  await service.dispose();
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(`a host that dies at every start: ${starts} starts, ${lines} log lines`);
  console.log(
    `  runtime rss after ${BASELINE}: ${mib(early.rss)} MiB, after ${RESTARTS}: ${mib(late.rss)} MiB, ratio ${(late.rss / early.rss).toFixed(3)} (goal <= 1.05)`,
  );
  console.log(
    `  runtime open fds after ${BASELINE}: ${early.fds}, after ${RESTARTS}: ${late.fds}, ${late.fds === early.fds ? 'equal' : 'DIFFERENT'} (goal equal)`,
  );
}

if (gc === undefined) console.log('(run with --expose-gc for settled memory figures)');
const media = await makeTestMedia();
try {
  const startHost = await testHost();
  await run('none', media.clip, startHost);
  const x = await startXvfb();
  // Set before the window run creates its service, and after the run without output has finished.
  process.env.DISPLAY = x.display;
  try {
    await run('window', media.clip, startHost);
  } finally {
    await x.stop();
  }
  await crashingHost(media.dir);
} finally {
  await media.remove();
}
