// The soak's mixed playlist on what a small board leaves the player: the whole player (runtime,
// Chromium, video host) in a cgroup with a small board's memory and CPU share (cgroup v1 memory
// and cpu controllers), beside the same run in a cgroup without limits, one after the other.
// Prints per run: peak memory (the group's, page cache included, and of 5 s samples the usage less
// the inactive file cache), mean memory, out-of-memory kills, CPU used and time throttled, the
// recoveries the player logged, and how far the slide changes stray from their 3 s: the moments
// the player's status file gives for its slide steps (the slide timer's own, to the millisecond),
// read every 50 ms. Goal: no out-of-memory kill, no recovery, a peak of at most 400 MiB, the
// changes' p95 at most 1.5× the run without limits and the worst at most 50 ms off.
//
//   npm run bench -- small_device
//   SMALL_DEVICE_MINUTES      per run (default 10)
//   SMALL_DEVICE_MEMORY_MIB   the limited run's memory (default 512)
//   SMALL_DEVICE_CPU_PERCENT  the limited run's CPU share, 100 = one core (default 100)
//   SMALL_DEVICE_CPU_PROF     a directory: the limited run's runtime writes its CPU profile there
//                             (--cpu-prof, 0.25 ms a sample)
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { statusFilePath, type PlayerStatus } from '../src/runtime/status/player_status';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { Cgroup } from './cgroup';
import { makeSoakMedia, playlist, serveMedia } from './soak_content';

/** A positive number from the environment, or the default; anything else is refused by name. */
function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

const MINUTES = setting('SMALL_DEVICE_MINUTES', 10);
const MEMORY_MIB = setting('SMALL_DEVICE_MEMORY_MIB', 512);
const CPU_PERCENT = setting('SMALL_DEVICE_CPU_PERCENT', 100);
const SLIDE_MS = 3000;
const PEAK_GOAL_MIB = 400;
const PROFILE_DIR = process.env.SMALL_DEVICE_CPU_PROF || undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / 1048576).toFixed(0);

interface RunFigures {
  /** The group's own peak, page cache included (the kernel reclaims it only near the limit). */
  peak: number;
  /** Of the samples: the usage less the inactive file cache, what the kernel cannot just drop. */
  peakWorkingSet: number;
  mean: number;
  oomKills: number;
  cpuSeconds: number;
  throttledSeconds: number;
  recoveries: string[];
  changes: number[];
}

async function run(limited: boolean): Promise<RunFigures> {
  const group = new Cgroup(
    `veltrano-small-${process.pid}-${limited ? 'limited' : 'free'}`,
    limited ? { memoryMib: MEMORY_MIB, cpuPercent: CPU_PERCENT } : undefined,
  );
  const x = await startXvfb();
  const dirs = makePlayerDirs();
  const mediaDir = join(dirs.root, 'media');
  await makeSoakMedia(mediaDir);
  const media = await serveMedia(mediaDir);
  const cms = await startDemoCms({ port: 0, autoPair: { name: 'small', playlistId: 'soak' } });
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(playlist(media.url, 1)) }),
  });
  if (res.status !== 200) throw new Error(`the playlist was refused: ${res.status}`);
  await seedServerUrl(dirs, cms.url);
  const runtimeDir = join(dirs.root, 'run');
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const player = await startPlayer(dirs, {
    display: 'kiosk',
    env: {
      DISPLAY: x.display,
      XDG_RUNTIME_DIR: runtimeDir,
    },
    wrapper: group.wrapper(
      limited && PROFILE_DIR !== undefined
        ? ['--cpu-prof', '--cpu-prof-interval', '250', `--cpu-prof-dir=${PROFILE_DIR}`]
        : [],
    ),
  });
  const statusFile = statusFilePath(dirs.dataDir, { XDG_RUNTIME_DIR: runtimeDir });

  const usage: number[] = [];
  const workingSet: number[] = [];
  const steps: number[] = [];
  const started = Date.now();
  let sampled = 0;
  try {
    while (Date.now() - started < MINUTES * 60_000) {
      await sleep(50);
      if (player.child.exitCode !== null) throw new Error(`the player exited:\n${player.stderr}`);
      let at: number | undefined;
      try {
        const status = JSON.parse(readFileSync(statusFile, 'utf8')) as PlayerStatus;
        at = status.slide === null ? undefined : Date.parse(status.slide.startedAt);
      } catch {
        // Not written yet.
      }
      if (at !== undefined && !Number.isNaN(at) && at !== steps.at(-1)) steps.push(at);
      if (Date.now() - sampled >= 5000) {
        sampled = Date.now();
        const used = Number(group.read('memory', 'memory.usage_in_bytes'));
        usage.push(used);
        workingSet.push(used - group.field('memory', 'memory.stat', 'total_inactive_file'));
      }
    }
  } finally {
    await player.stop();
    await cms.close();
    media.server.close();
    await x.stop();
  }
  const figures: RunFigures = {
    peak: Number(group.read('memory', 'memory.max_usage_in_bytes')),
    peakWorkingSet: Math.max(0, ...workingSet),
    mean: usage.reduce((a, b) => a + b, 0) / Math.max(1, usage.length),
    oomKills: group.field('memory', 'memory.oom_control', 'oom_kill'),
    cpuSeconds: Number(group.read('cpuacct', 'cpuacct.usage')) / 1e9,
    throttledSeconds: group.field('cpu', 'cpu.stat', 'throttled_time') / 1e9,
    recoveries: player.stderr
      .split('\n')
      .filter((line) => /reloading|restarting|stopped answering|made again|starting it again|gone/.test(line)),
    // The first step is the first slide's own, which began with the page, and its length the
    // playlist's arrival: the changes are the steps after the second.
    changes: steps.slice(2).map((at, i) => at - steps[i + 1]!),
  };
  dirs.remove();
  await sleep(500);
  group.remove();
  return figures;
}

interface Spread {
  count: number;
  median: number;
  p95: number;
  worst: number;
}

/** How far the changes are off their 3 s. */
function spread(changes: number[]): Spread {
  const off = changes.map((ms) => Math.abs(ms - SLIDE_MS)).sort((a, b) => a - b);
  const p = (q: number) => off[Math.min(off.length - 1, Math.floor(q * off.length))] ?? Number.NaN;
  return { count: off.length, median: p(0.5), p95: p(0.95), worst: off.at(-1) ?? Number.NaN };
}

function describeChanges(s: Spread): string {
  if (s.count === 0) return 'no changes seen';
  return `${s.count} changes, off their 3 s by median ${s.median} ms, p95 ${s.p95} ms, worst ${s.worst} ms`;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('small_device needs root to make cgroups');
  const free = await run(false);
  const limited = await run(true);
  const limits = `${MEMORY_MIB} MiB, ${CPU_PERCENT} % of a core`;
  console.log(`small_device: the soak's playlist for ${MINUTES} min per run, 1920x1080 Xvfb`);
  console.log(
    'run                       peak MiB  working set MiB  mean MiB  OOM kills  CPU s  throttled s  recoveries',
  );
  for (const [name, f] of [
    ['without limits', free],
    [limits, limited],
  ] as const) {
    console.log(
      `${name.padEnd(24)} ${mib(f.peak).padStart(9)} ${mib(f.peakWorkingSet).padStart(16)} ${mib(f.mean).padStart(9)} ${String(f.oomKills).padStart(10)}` +
        ` ${f.cpuSeconds.toFixed(0).padStart(6)} ${f.throttledSeconds.toFixed(1).padStart(12)} ${String(f.recoveries.length).padStart(11)}`,
    );
  }
  const freeSpread = spread(free.changes);
  const limitedSpread = spread(limited.changes);
  console.log(`slide changes without limits: ${describeChanges(freeSpread)}`);
  console.log(`slide changes with limits:    ${describeChanges(limitedSpread)}`);
  const p95Ratio = limitedSpread.p95 / Math.max(1, freeSpread.p95);
  const goals: [string, boolean][] = [
    ['0 OOM kills', limited.oomKills === 0],
    ['0 recoveries', limited.recoveries.length === 0],
    [`peak ≤ ${PEAK_GOAL_MIB} MiB (${mib(limited.peak)})`, limited.peak <= PEAK_GOAL_MIB * 1048576],
    [`changes' p95 ≤ 1.5× without limits (${p95Ratio.toFixed(2)}×)`, p95Ratio <= 1.5],
    [`worst change ≤ 50 ms off (${limitedSpread.worst} ms)`, limitedSpread.worst <= 50],
  ];
  console.log(`peak ratio ${(limited.peak / free.peak).toFixed(2)}x against the run without limits`);
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
  for (const line of [...free.recoveries, ...limited.recoveries]) console.log(`  logged: ${line}`);
}

await main();
