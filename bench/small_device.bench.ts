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
// Then, in each run, a minute of a playlist with a web slide of a large page (50 MB of HTML by
// default, which takes a renderer past 1 GiB unbounded) between two pictures: the browser must
// keep its process and the slide after the page come on time (how far that change strays from
// its 3 s), with no out-of-memory kill in the group.
//
//   npm run bench -- small_device
//   SMALL_DEVICE_MINUTES      per run (default 10)
//   SMALL_DEVICE_MEMORY_MIB   the limited run's memory (default 512)
//   SMALL_DEVICE_CPU_PERCENT  the limited run's CPU share, 100 = one core (default 100)
//   SMALL_DEVICE_BIG_PAGE_MB  the large page's size in MB (default 50)
//   SMALL_DEVICE_HOST_NICE    a nice value the limited run gives the video host (default none), to
//                             measure what a lower priority for it does to the page's changes
//   SMALL_DEVICE_CPU_PROF     a directory: the limited run's runtime writes its CPU profile there
//                             (--cpu-prof, 0.25 ms a sample)
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { statusFilePath, type PlayerStatus } from '../src/runtime/status/player_status';
import { chromiumProcesses } from '../e2e/self_healing_faults';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { Cgroup } from './cgroup';
import { mib as mibOf, PARTS, sampleTree, type TreeSample } from './process_memory';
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
const BIG_PAGE_MB = setting('SMALL_DEVICE_BIG_PAGE_MB', 50);
const BIG_PAGE_PHASE_MS = 60_000;
const HOST_NICE = process.env.SMALL_DEVICE_HOST_NICE ? Number(process.env.SMALL_DEVICE_HOST_NICE) : undefined;
if (HOST_NICE !== undefined && !(Number.isInteger(HOST_NICE) && HOST_NICE >= -20 && HOST_NICE <= 19))
  throw new Error(
    `SMALL_DEVICE_HOST_NICE must be a whole number from -20 to 19, not "${process.env.SMALL_DEVICE_HOST_NICE}"`,
  );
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
  /** The changes more than 20 ms off: "from → to at N s" and how far off. */
  late: string[];
  /** Where the memory was at the sample of the highest working set. */
  atPeak: PeakBreakdown | undefined;
  /** The highest usage seen at the 50 ms looks, and the slide on screen then. */
  highest: { bytes: number; during: string };
  bigPage: BigPageFigures;
}

interface PeakBreakdown {
  /** The group's own counters (memory.stat, bytes): anonymous, shared memory, page cache. */
  rss: number;
  shmem: number;
  cache: number;
  inactiveFile: number;
  tree: TreeSample;
}

interface BigPageFigures {
  /** The browser's pid before the phase and after it (undefined: not found). */
  browserBefore: number | undefined;
  browserAfter: number | undefined;
  oomKills: number;
  /** How long the large page's slide lasted before the next came, each time (ms). */
  changesAfter: number[];
  /** The player's lines of renderers it ended or that crashed. */
  ended: string[];
  /** The group's peak during the phase (bytes; its peak counter is reset at the phase's start). */
  peak: number;
}

/** A page of `mb` MB: lines of text in paragraphs, as a long report or a log would be. */
function bigPage(mb: number): string {
  const line = (i: number) => `<p>Line ${i} of a long page, with some words to lay out and paint.</p>\n`;
  const parts = ['<!doctype html><meta charset="utf-8"><title>large</title><body style="background:#fff">'];
  let size = parts[0]!.length;
  for (let i = 0; size < mb * 1e6; i++) {
    const text = line(i);
    parts.push(text);
    size += text.length;
  }
  return parts.join('');
}

/** Gives the group's video host (each one started) the nice value `nice`. */
function reniceVideoHost(group: Cgroup, nice: number, done: Set<number>): void {
  for (const pid of group.read('cpu', 'cgroup.procs').split('\n').filter(Boolean).map(Number)) {
    if (done.has(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('video_host')) continue;
      // Each of its threads: a nice value belongs to a thread on Linux.
      for (const task of readdirSync(`/proc/${pid}/task`)) setPriority(Number(task), nice);
      done.add(pid);
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The pid of the browser on the player's current profile. */
function browserPid(dataDir: string): number | undefined {
  try {
    const { profileDir } = JSON.parse(readFileSync(join(dataDir, 'kiosk.json'), 'utf8')) as { profileDir: string };
    return chromiumProcesses(profileDir).find((p) => p.type === 'browser')?.pid;
  } catch {
    return undefined;
  }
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
  writeFileSync(join(mediaDir, 'big.html'), bigPage(BIG_PAGE_MB));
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
  let atPeak: PeakBreakdown | undefined;
  /** The group's highest usage read at the 50 ms looks, and the slide on screen then. */
  const highest = { bytes: 0, during: '' };
  /** Whether the soak is on: the large page's phase has its own peak. */
  let soaking = true;
  const steps: number[] = [];
  const items: string[] = [];
  let sampled = 0;
  const reniced = new Set<number>();
  /** Reads the status file and samples the group's memory, every 50 ms for `ms`. */
  const follow = async (ms: number) => {
    const started = Date.now();
    while (Date.now() - started < ms) {
      await sleep(50);
      if (player.child.exitCode !== null) throw new Error(`the player exited:\n${player.stderr}`);
      let slide: PlayerStatus['slide'] | undefined;
      try {
        slide = (JSON.parse(readFileSync(statusFile, 'utf8')) as PlayerStatus).slide;
      } catch {
        // Not written yet.
      }
      const at = slide == null ? Number.NaN : Date.parse(slide.startedAt);
      if (!Number.isNaN(at) && at !== steps.at(-1)) {
        steps.push(at);
        items.push(slide!.itemId);
      }
      if (limited && HOST_NICE !== undefined) reniceVideoHost(group, HOST_NICE, reniced);
      if (soaking) {
        const now = Number(group.read('memory', 'memory.usage_in_bytes'));
        if (now > highest.bytes) Object.assign(highest, { bytes: now, during: items.at(-1) ?? 'the start' });
      }
      if (Date.now() - sampled >= 5000) {
        sampled = Date.now();
        const used = Number(group.read('memory', 'memory.usage_in_bytes'));
        usage.push(used);
        const inactiveFile = group.field('memory', 'memory.stat', 'total_inactive_file');
        if (soaking && used - inactiveFile > Math.max(0, ...workingSet) && player.child.pid !== undefined)
          atPeak = {
            rss: group.field('memory', 'memory.stat', 'total_rss'),
            shmem: group.field('memory', 'memory.stat', 'total_shmem'),
            cache: group.field('memory', 'memory.stat', 'total_cache'),
            inactiveFile,
            tree: sampleTree(player.child.pid),
          };
        workingSet.push(used - inactiveFile);
      }
    }
  };
  let soak!: Omit<RunFigures, 'bigPage' | 'atPeak' | 'highest'>;
  let bigPageFigures!: BigPageFigures;
  try {
    await follow(MINUTES * 60_000);
    soak = {
      peak: Number(group.read('memory', 'memory.max_usage_in_bytes')),
      peakWorkingSet: Math.max(0, ...workingSet),
      mean: usage.reduce((a, b) => a + b, 0) / Math.max(1, usage.length),
      oomKills: group.field('memory', 'memory.oom_control', 'oom_kill'),
      cpuSeconds: Number(group.read('cpuacct', 'cpuacct.usage')) / 1e9,
      throttledSeconds: group.field('cpu', 'cpu.stat', 'throttled_time') / 1e9,
      recoveries: recoveryLines(player.stderr),
      // The first step is the first slide's own, which began with the page, and its length the
      // playlist's arrival: the changes are the steps after the second.
      changes: steps.slice(2).map((at, i) => at - steps[i + 1]!),
      late: steps.slice(2).flatMap((at, i) => {
        const off = Math.abs(at - steps[i + 1]! - SLIDE_MS);
        return off > 20
          ? [`${items[i + 1]} → ${items[i + 2]} at ${((at - steps[0]!) / 1000).toFixed(0)} s: ${off} ms`]
          : [];
      }),
    };
    // The large page between two pictures.
    soaking = false;
    const soakSteps = steps.length;
    const linesBefore = player.stderr.length;
    const browserBefore = browserPid(dirs.dataDir);
    group.write('memory', 'memory.max_usage_in_bytes', '0');
    const big = {
      id: 'soak',
      name: 'Large page',
      items: [
        { itemId: 'before', type: 'IMAGE', title: 'before', durationSec: 3, config: { url: `${media.url}/hd.jpg` } },
        { itemId: 'big', type: 'WEB_URL', title: 'large', durationSec: 3, config: { url: `${media.url}/big.html` } },
        {
          itemId: 'after',
          type: 'IMAGE',
          title: 'after',
          durationSec: 3,
          config: { url: `${media.url}/portrait.jpg` },
        },
      ],
    };
    const posted = await fetch(`${cms.url}/admin/api/playlist`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
      body: JSON.stringify({ playlist: JSON.stringify(big) }),
    });
    if (posted.status !== 200) throw new Error(`the large page's playlist was refused: ${posted.status}`);
    await follow(BIG_PAGE_PHASE_MS);
    const changesAfter: number[] = [];
    for (let i = Math.max(1, soakSteps); i + 1 < steps.length; i++)
      if (items[i] === 'big' && items[i + 1] === 'after') changesAfter.push(steps[i + 1]! - steps[i]!);
    bigPageFigures = {
      browserBefore,
      browserAfter: browserPid(dirs.dataDir),
      oomKills: group.field('memory', 'memory.oom_control', 'oom_kill') - soak.oomKills,
      changesAfter,
      ended: player.stderr
        .slice(linesBefore)
        .split('\n')
        .filter((line) => /web slide|renderer/.test(line)),
      peak: Number(group.read('memory', 'memory.max_usage_in_bytes')),
    };
    // The phase's own recoveries count as the run's.
    soak.recoveries = recoveryLines(player.stderr);
  } finally {
    await player.stop();
    await cms.close();
    media.server.close();
    await x.stop();
  }
  const figures: RunFigures = { ...soak, atPeak, highest, bigPage: bigPageFigures };
  dirs.remove();
  await sleep(500);
  group.remove();
  return figures;
}

function recoveryLines(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter((line) => /reloading|restarting|stopped answering|made again|starting it again|gone/.test(line));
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
  console.log(
    `small_device: the soak's playlist for ${MINUTES} min per run, 1920x1080 Xvfb` +
      (HOST_NICE === undefined ? '' : `; the limited run's video host at nice ${HOST_NICE}`),
  );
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
  for (const [name, f] of [
    ['without limits', free],
    [limits, limited],
  ] as const) {
    console.log(
      `  the highest usage read every 50 ms, ${name}: ${mib(f.highest.bytes)} MiB, during ${f.highest.during}`,
    );
    const at = f.atPeak;
    if (at === undefined) continue;
    console.log(
      `  at the working set's peak, ${name}: anonymous ${mib(at.rss)} MiB, shared memory ${mib(at.shmem)} MiB, ` +
        `page cache ${mib(at.cache)} MiB (${mib(at.inactiveFile)} inactive)`,
    );
    console.log(
      '    own memory (RssAnon) by part: ' +
        PARTS.filter((p) => at.tree.count[p] > 0)
          .map((p) => `${p} ${mibOf(at.tree.anon[p])} MiB (${at.tree.count[p]})`)
          .join(', '),
    );
  }
  const freeSpread = spread(free.changes);
  const limitedSpread = spread(limited.changes);
  console.log(`slide changes without limits: ${describeChanges(freeSpread)}`);
  console.log(`slide changes with limits:    ${describeChanges(limitedSpread)}`);
  for (const [name, f] of [
    ['without limits', free],
    [limits, limited],
  ] as const)
    if (f.late.length > 0) console.log(`  more than 20 ms off, ${name}: ${f.late.join('; ')}`);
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

  console.log(`a web slide of a ${BIG_PAGE_MB} MB page between two pictures, ${BIG_PAGE_PHASE_MS / 1000} s per run:`);
  console.log(
    'run                       browser pid kept  OOM kills  peak MiB  changes after the page (off their 3 s, ms)',
  );
  for (const [name, f] of [
    ['without limits', free.bigPage],
    [limits, limited.bigPage],
  ] as const) {
    const kept = f.browserBefore !== undefined && f.browserBefore === f.browserAfter;
    const off = f.changesAfter.map((ms) => Math.abs(ms - SLIDE_MS));
    console.log(
      `${name.padEnd(24)} ${(kept ? 'yes' : `no (${f.browserBefore} then ${f.browserAfter})`).padStart(17)} ${String(f.oomKills).padStart(10)} ${mib(f.peak).padStart(9)}  ${off.length === 0 ? 'none seen' : off.join(', ')}`,
    );
    for (const line of f.ended) console.log(`  logged: ${line}`);
  }
  const big = limited.bigPage;
  const bigOff = big.changesAfter.map((ms) => Math.abs(ms - SLIDE_MS));
  for (const [goal, met] of [
    ['the browser keeps its pid', big.browserBefore !== undefined && big.browserBefore === big.browserAfter],
    ['0 OOM kills with the large page', big.oomKills === 0],
    [
      `the slide after the page within 50 ms of its time (${bigOff.join(', ') || 'none seen'})`,
      bigOff.length > 0 && bigOff.every((ms) => ms <= 50),
    ],
  ] as const)
    console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
}

await main();
