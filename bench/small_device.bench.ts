// The soak's mixed playlist on what a small board leaves the player: the whole player (runtime,
// Chromium, video host) in a cgroup of 1 GiB of memory and 150 % of one core (cgroup v1 memory
// and cpu controllers), beside the same run in a cgroup without limits, one after the other.
// Prints per run: peak and mean memory, out-of-memory kills, CPU used and time throttled, the
// recoveries the player logged, and how far the slide changes (seen through the player's status
// file, polled every 50 ms) stray from their 3 s. Goal: no out-of-memory kill, no recovery, the
// changes as regular as without limits.
//
//   npm run bench -- small_device        (SMALL_DEVICE_MINUTES=10 by default, per run)
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { statusFilePath } from '../src/status/player_status';
import { startXvfb } from '../src/platform/testing/xvfb';
import { makeSoakMedia, playlist, serveMedia } from './soak_content';

const MINUTES = Number(process.env.SMALL_DEVICE_MINUTES ?? 10);
const MEMORY_LIMIT = 1024 * 1024 * 1024;
const CPU_PERIOD_US = 100_000;
const CPU_QUOTA_US = 150_000;
const SLIDE_MS = 3000;
const CGROUPS = '/sys/fs/cgroup';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / 1048576).toFixed(0);

/** A child group in the memory, cpu and cpuacct hierarchies, limited or only counting. */
class Cgroup {
  readonly paths: string[];
  constructor(
    readonly name: string,
    limited: boolean,
  ) {
    this.paths = ['memory', 'cpu', 'cpuacct'].map((controller) => join(CGROUPS, controller, name));
    for (const path of this.paths) mkdirSync(path, { recursive: true });
    if (limited) {
      this.write('memory', 'memory.limit_in_bytes', String(MEMORY_LIMIT));
      this.write('cpu', 'cpu.cfs_period_us', String(CPU_PERIOD_US));
      this.write('cpu', 'cpu.cfs_quota_us', String(CPU_QUOTA_US));
    }
  }
  private path(controller: string, file: string): string {
    return join(CGROUPS, controller, this.name, file);
  }
  write(controller: string, file: string, value: string): void {
    writeFileSync(this.path(controller, file), value);
  }
  read(controller: string, file: string): string {
    return readFileSync(this.path(controller, file), 'utf8');
  }
  field(controller: string, file: string, name: string): number {
    return Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(this.read(controller, file))?.[1] ?? NaN);
  }
  /** A command line that joins this group, then runs the rest. */
  wrapper(): string[] {
    const joins = this.paths.map((p) => `echo $$ > ${join(p, 'cgroup.procs')}`).join(' && ');
    return ['sh', '-c', `${joins} && exec "$@"`, 'in-cgroup'];
  }
  remove(): void {
    for (const path of this.paths) {
      try {
        rmdirSync(path);
      } catch {
        // Still has a straggler: left for the system.
      }
    }
  }
}

interface RunFigures {
  peak: number;
  mean: number;
  oomKills: number;
  cpuSeconds: number;
  throttledSeconds: number;
  recoveries: string[];
  changes: number[];
}

async function run(limited: boolean): Promise<RunFigures> {
  const group = new Cgroup(`veltrano-small-${process.pid}-${limited ? 'limited' : 'free'}`, limited);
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
    env: { DISPLAY: x.display, XDG_RUNTIME_DIR: runtimeDir },
    wrapper: group.wrapper(),
  });
  const statusFile = statusFilePath(dirs.dataDir, { XDG_RUNTIME_DIR: runtimeDir });

  const usage: number[] = [];
  const changes: number[] = [];
  let slide: string | undefined;
  let lastChange: number | undefined;
  const started = Date.now();
  let sampled = 0;
  try {
    while (Date.now() - started < MINUTES * 60_000) {
      await sleep(50);
      if (player.child.exitCode !== null) throw new Error(`the player exited:\n${player.stderr}`);
      let now: string | undefined;
      try {
        const status = JSON.parse(readFileSync(statusFile, 'utf8')) as { slide?: { position: number } | null };
        now = status.slide === null || status.slide === undefined ? undefined : String(status.slide.position);
      } catch {
        // Being rewritten.
      }
      if (now !== undefined && now !== slide) {
        const at = Date.now();
        // The first change after the start is the first full slide.
        if (lastChange !== undefined && slide !== undefined) changes.push(at - lastChange);
        slide = now;
        lastChange = at;
      }
      if (Date.now() - sampled >= 5000) {
        sampled = Date.now();
        usage.push(Number(group.read('memory', 'memory.usage_in_bytes')));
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
    mean: usage.reduce((a, b) => a + b, 0) / Math.max(1, usage.length),
    oomKills: group.field('memory', 'memory.oom_control', 'oom_kill'),
    cpuSeconds: Number(group.read('cpuacct', 'cpuacct.usage')) / 1e9,
    throttledSeconds: group.field('cpu', 'cpu.stat', 'throttled_time') / 1e9,
    recoveries: player.stderr
      .split('\n')
      .filter((line) => /reloading|restarting|stopped answering|made again|starting it again|gone/.test(line)),
    // The first change is the first slide's own, which began with the page.
    changes: changes.slice(1),
  };
  dirs.remove();
  await sleep(500);
  group.remove();
  return figures;
}

function describeChanges(changes: number[]): string {
  if (changes.length === 0) return 'no changes seen';
  const off = changes.map((ms) => Math.abs(ms - SLIDE_MS)).sort((a, b) => a - b);
  const p = (q: number) => off[Math.min(off.length - 1, Math.floor(q * off.length))]!;
  return `${changes.length} changes, off their 3 s by median ${p(0.5)} ms, p95 ${p(0.95)} ms, worst ${off.at(-1)} ms`;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('small_device needs root to make cgroups');
  const free = await run(false);
  const limited = await run(true);
  console.log(`small_device: the soak's playlist for ${MINUTES} min per run, 1920x1080 Xvfb`);
  console.log('run                       peak MiB  mean MiB  OOM kills  CPU s  throttled s  recoveries');
  for (const [name, f] of [
    ['without limits', free],
    ['1 GiB, 150 % of a core', limited],
  ] as const) {
    console.log(
      `${name.padEnd(24)} ${mib(f.peak).padStart(9)} ${mib(f.mean).padStart(9)} ${String(f.oomKills).padStart(10)}` +
        ` ${f.cpuSeconds.toFixed(0).padStart(6)} ${f.throttledSeconds.toFixed(1).padStart(12)} ${String(f.recoveries.length).padStart(11)}`,
    );
  }
  console.log(`slide changes without limits: ${describeChanges(free.changes)}`);
  console.log(`slide changes with limits:    ${describeChanges(limited.changes)}`);
  console.log(
    `peak ratio ${(limited.peak / free.peak).toFixed(2)}x; goal: 0 OOM kills, 0 recoveries, changes as regular as without limits`,
  );
  for (const line of [...free.recoveries, ...limited.recoveries]) console.log(`  logged: ${line}`);
}

await main();
