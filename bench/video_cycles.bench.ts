// 200 create/open/release cycles of video players, as a long rotation of video slides makes them:
// resident memory and open descriptors after 200 cycles against after 20 (goals: at most 1.05x,
// descriptors equal), and the longest event-loop delay while the cycles run (goal: under 50 ms).
// Without output (vo=null/ao=null) and with windows on an Xvfb display of its own.
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startXvfb } from '../src/platform/testing/xvfb';
import { makeTestMedia } from '../src/video/testing/test_media';
import { loadMediaEngine, VideoService, type VideoEvent, type VideoOutput } from '../src/video/video_service';

const CYCLES = 200;
const EARLY = 20;
const URL = 'http://cms.test/clip.mp4';

const gc = (globalThis as { gc?: () => void }).gc;
const openDescriptors = () => readdirSync('/proc/self/fd').length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(): Promise<{ rss: number; fds: number }> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(100);
  }
  return { rss: process.memoryUsage().rss, fds: openDescriptors() };
}

async function run(output: VideoOutput, clip: string): Promise<void> {
  const waiting = new Map<string, (event: VideoEvent) => void>();
  const service = new VideoService({
    engine: loadMediaEngine(),
    output,
    getCachedMediaPath: (url) => (url === URL ? clip : undefined),
    onEvent: (event) => {
      if (event.type === 'first-frame' || event.type === 'failed') waiting.get(event.id)?.(event);
    },
  });
  // One histogram per stretch of cycles: the settling pauses between them are not the cycles'.
  const delays = [monitorEventLoopDelay({ resolution: 1 }), monitorEventLoopDelay({ resolution: 1 })];
  let delay = delays[0]!;
  let early: { rss: number; fds: number } | undefined;
  let longestCall = 0;
  let failures = 0;
  const samples: Array<[cycle: number, rss: number]> = [];
  const started = performance.now();
  for (let i = 1; i <= CYCLES; i++) {
    const id = `cycle-${i}`;
    const shown = new Promise<VideoEvent>((resolve) => waiting.set(id, resolve));
    if (i === 1) delay.enable();
    let t = performance.now();
    service.create(id, {});
    const opening = service.open(id, URL);
    longestCall = Math.max(longestCall, performance.now() - t);
    await opening;
    const event = await Promise.race([shown, sleep(10_000).then(() => undefined)]);
    if (event?.type !== 'first-frame') failures++;
    waiting.delete(id);
    t = performance.now();
    const releasing = service.release(id);
    longestCall = Math.max(longestCall, performance.now() - t);
    await releasing;
    if (i > EARLY && i % 10 === 0) samples.push([i, process.memoryUsage().rss]);
    if (i === EARLY) {
      delay.disable();
      early = await settle();
      delay = delays[1]!;
      delay.enable();
    }
  }
  delay.disable();
  const seconds = (performance.now() - started) / 1000;
  const late = await settle();
  await service.dispose();
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(`output ${output}: ${CYCLES} cycles in ${seconds.toFixed(1)} s, ${failures} without a first frame`);
  console.log(
    `  rss after ${EARLY}: ${mib(early!.rss)} MiB, after ${CYCLES}: ${mib(late.rss)} MiB, ratio ${(late.rss / early!.rss).toFixed(3)} (goal <= 1.05)`,
  );
  console.log(
    `  rss trend over cycles ${EARLY}-${CYCLES}: ${((slope(samples) * 100) / 1048576).toFixed(2)} MiB per 100 cycles`,
  );
  console.log(
    `  open fds after ${EARLY}: ${early!.fds}, after ${CYCLES}: ${late.fds}, ${late.fds === early!.fds ? 'equal' : 'DIFFERENT'} (goal equal)`,
  );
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
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

if (gc === undefined) console.log('(run with --expose-gc for settled memory figures)');
const media = await makeTestMedia();
try {
  await run('none', media.clip);
  const x = await startXvfb();
  process.env.DISPLAY = x.display;
  try {
    await run('window', media.clip);
  } finally {
    await x.stop();
  }
} finally {
  await media.remove();
}
