// How many cores' worth of CPU this process may really use: a unit's CPUQuota= or a container's
// CPU limit holds it to a share of the machine that the cores it may run on do not show.
import { availableParallelism } from 'node:os';
import { cgroupDirs, type CgroupSources } from './cgroups';

/** The cores this process may run on, less where a CPU quota of its cgroups allows fewer (rounded up). */
export function deviceCpuCount(sources: CgroupSources & { cores?: number } = {}): number {
  let least = sources.cores ?? availableParallelism();
  for (const dir of cgroupDirs('cpu', sources)) {
    const share = dir.v2
      ? parseShare(dir.read('cpu.max')?.trim().split(/\s+/))
      : parseShare([dir.read('cpu.cfs_quota_us')?.trim(), dir.read('cpu.cfs_period_us')?.trim()]);
    if (share !== undefined) least = Math.min(least, Math.max(1, Math.ceil(share)));
  }
  return least;
}

/**
 * Threads for software work where a CPU quota holds the device to fewer cores than it may run on:
 * libavcodec and Mesa's software GL count the cores. Each decoding thread holds frames of its own
 * (some 7 MiB at 1080p), and fifteen render threads spend a period's quota in a few milliseconds,
 * which stops every process of the player, its slide timer's included, until the next period.
 * undefined: no such quota, the libraries' own counts.
 */
export function quotaThreads(sources: CgroupSources & { cores?: number } = {}): number | undefined {
  const cores = sources.cores ?? availableParallelism();
  const cpus = deviceCpuCount({ ...sources, cores });
  return cpus < cores ? cpus : undefined;
}

/** The variable Mesa's software GL (llvmpipe) takes its thread count from, on a device without a GPU. */
const SOFTWARE_GL_THREADS = 'LP_NUM_THREADS';

/** What to add to a process's environment so that its software GL runs on `threads` (none set by hand). */
export function softwareGlEnv(env: Readonly<Record<string, string | undefined>>, threads: number | undefined) {
  return threads === undefined || env[SOFTWARE_GL_THREADS] !== undefined
    ? {}
    : { [SOFTWARE_GL_THREADS]: String(threads) };
}

/** A quota and its period in µs, as cores; "max", v1's -1 and anything unreadable are no limit. */
function parseShare(fields: readonly (string | undefined)[] | undefined): number | undefined {
  const [quota, period] = fields ?? [];
  if (quota === undefined || period === undefined || !/^\d+$/.test(quota) || !/^\d+$/.test(period)) return undefined;
  const q = Number(quota);
  const p = Number(period);
  return q > 0 && p > 0 ? q / p : undefined;
}
