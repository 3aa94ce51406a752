// The cgroups this process runs in, as the kernel enforces them: on a board under a service
// manager or in a container, a group's limits are what the process really gets, not the
// machine's totals. A limit of any ancestor group holds too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CgroupSources {
  /** Prefixed to every absolute path read (tests lay out a /proc and /sys of their own). */
  root?: string;
}

/** One group, this process's or an ancestor's, of a hierarchy that holds `controller`. */
export interface CgroupDir {
  v2: boolean;
  /** Reads a file of the group; undefined when it is not there. */
  read(file: string): string | undefined;
}

/** Every group from this process's own up to each hierarchy's root, for v1 `controller` and v2. */
export function cgroupDirs(controller: string, sources: CgroupSources = {}): CgroupDir[] {
  const root = sources.root ?? '';
  const read = (path: string): string | undefined => {
    try {
      return readFileSync(join(root, path), 'utf8');
    } catch {
      return undefined;
    }
  };
  const groups = parseCgroups(read('/proc/self/cgroup') ?? '', controller);
  const dirs: CgroupDir[] = [];
  for (const mount of parseCgroupMounts(read('/proc/self/mountinfo') ?? '', controller)) {
    const path = mount.v2 ? groups.unified : groups.v1;
    if (path === undefined) continue;
    for (const dir of ancestors(relativeTo(mount.root, path)))
      dirs.push({ v2: mount.v2, read: (file) => read(join(mount.mountPoint, dir, file)) });
  }
  return dirs;
}

function parseCgroups(text: string, controller: string): { unified?: string; v1?: string } {
  const found: { unified?: string; v1?: string } = {};
  for (const line of text.split('\n')) {
    const match = /^\d+:([^:]*):(.*)$/.exec(line);
    if (match === null) continue;
    const [, controllers, path] = match;
    if (controllers === '') found.unified = path;
    else if (controllers!.split(',').includes(controller)) found.v1 = path;
  }
  return found;
}

interface CgroupMount {
  v2: boolean;
  /** The group of the hierarchy that is mounted there (a container sees its own as /). */
  root: string;
  mountPoint: string;
}

function parseCgroupMounts(text: string, controller: string): CgroupMount[] {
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
    else if (type === 'cgroup' && superOptions.split(',').includes(controller))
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
