// How much memory this process may really use: on a board under a service manager or in a
// container, the cgroup's limit is what the kernel enforces, not the machine's total.
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';

export interface DeviceMemorySources {
  /** Prefixed to every absolute path read (tests lay out a /proc and /sys of their own). */
  root?: string;
  total?: number;
}

/** The smallest of the machine's memory and every memory limit of this process's cgroups. */
export function deviceMemoryBytes(sources: DeviceMemorySources = {}): number {
  const root = sources.root ?? '';
  const read = (path: string): string | undefined => {
    try {
      return readFileSync(join(root, path), 'utf8');
    } catch {
      return undefined;
    }
  };
  let least = sources.total ?? totalmem();
  const groups = parseCgroups(read('/proc/self/cgroup') ?? '');
  for (const mount of parseCgroupMounts(read('/proc/self/mountinfo') ?? '')) {
    const path = mount.v2 ? groups.unified : groups.memory;
    if (path === undefined) continue;
    const file = mount.v2 ? 'memory.max' : 'memory.limit_in_bytes';
    // A limit of any ancestor holds too: a unit's MemoryMax= sits above a session's own group.
    for (const dir of ancestors(relativeTo(mount.root, path))) {
      const limit = parseLimit(read(join(mount.mountPoint, dir, file)));
      if (limit !== undefined && limit < least) least = limit;
    }
  }
  return least;
}

function parseCgroups(text: string): { unified?: string; memory?: string } {
  const found: { unified?: string; memory?: string } = {};
  for (const line of text.split('\n')) {
    const match = /^\d+:([^:]*):(.*)$/.exec(line);
    if (match === null) continue;
    const [, controllers, path] = match;
    if (controllers === '') found.unified = path;
    else if (controllers!.split(',').includes('memory')) found.memory = path;
  }
  return found;
}

interface CgroupMount {
  v2: boolean;
  /** The group of the hierarchy that is mounted there (a container sees its own as /). */
  root: string;
  mountPoint: string;
}

function parseCgroupMounts(text: string): CgroupMount[] {
  const mounts: CgroupMount[] = [];
  for (const line of text.split('\n')) {
    // id parent major:minor root mount-point options [optional fields] - type source super-options
    const [head, tail] = line.split(' - ');
    if (head === undefined || tail === undefined) continue;
    const fields = head.split(' ');
    const [type, , superOptions = ''] = tail.split(' ');
    const root = unescapeMountPath(fields[3] ?? '');
    const mountPoint = unescapeMountPath(fields[4] ?? '');
    if (type === 'cgroup2') mounts.push({ v2: true, root, mountPoint });
    else if (type === 'cgroup' && superOptions.split(',').includes('memory'))
      mounts.push({ v2: false, root, mountPoint });
  }
  return mounts;
}

const unescapeMountPath = (text: string) =>
  text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));

/** The group's path below the mount's root; outside that root, the mount's root itself. */
function relativeTo(mountRoot: string, path: string): string {
  if (mountRoot === '/') return path;
  if (path === mountRoot) return '/';
  return path.startsWith(`${mountRoot}/`) ? path.slice(mountRoot.length) : '/';
}

function ancestors(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.map((_, i) => `/${parts.slice(0, i + 1).join('/')}`).concat('/');
}

/** "max", v1's unlimited (a page-rounded 2^63) and anything unreadable are no limit. */
function parseLimit(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const bytes = Number(value);
  return bytes > 0 && bytes < 2 ** 62 ? bytes : undefined;
}
