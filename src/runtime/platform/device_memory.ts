// How much memory this process may really use: on a board under a service manager or in a
// container, the cgroup's limit is what the kernel enforces, not the machine's total.
import { totalmem } from 'node:os';
import { cgroupDirs, type CgroupSources } from '../../shared/node/cgroups';

export interface DeviceMemorySources extends CgroupSources {
  total?: number;
}

/** The smallest of the machine's memory and every memory limit of this process's cgroups. */
export function deviceMemoryBytes(sources: DeviceMemorySources = {}): number {
  let least = sources.total ?? totalmem();
  for (const dir of cgroupDirs('memory', sources)) {
    const limit = parseLimit(dir.read(dir.v2 ? 'memory.max' : 'memory.limit_in_bytes'));
    if (limit !== undefined && limit < least) least = limit;
  }
  return least;
}

/** "max", v1's unlimited (a page-rounded 2^63) and anything unreadable are no limit. */
function parseLimit(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const bytes = Number(value);
  return bytes > 0 && bytes < 2 ** 62 ? bytes : undefined;
}
