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

/** A quota and its period in µs, as cores; "max", v1's -1 and anything unreadable are no limit. */
function parseShare(fields: readonly (string | undefined)[] | undefined): number | undefined {
  const [quota, period] = fields ?? [];
  if (quota === undefined || period === undefined || !/^\d+$/.test(quota) || !/^\d+$/.test(period)) return undefined;
  const q = Number(quota);
  const p = Number(period);
  return q > 0 && p > 0 ? q / p : undefined;
}
