// What /proc tells about processes: whether one recorded earlier still runs, which processes
// belong to a Chromium profile, and how much memory they hold.
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** A process told apart from a later one that reuses its id: the id and its start time. */
export interface ProcessIdentity {
  pid: number;
  start: string;
}

interface ProcessStat {
  /** R, S, D, T, Z (zombie), X (dead)... */
  state: string;
  /** Start time in clock ticks since boot. */
  start: string;
}

function statOf(pid: number): ProcessStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: the fields after it count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', start: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

export function processIdentity(pid: number): ProcessIdentity {
  return { pid, start: statOf(pid)?.start ?? '' };
}

/**
 * Whether the process recorded as `identity` still runs: the same id with the same start time,
 * and neither a zombie (killed, not yet reaped by its parent) nor dead.
 */
export function isRunning(identity: ProcessIdentity): boolean {
  const stat = statOf(identity.pid);
  return stat !== undefined && stat.start === identity.start && stat.state !== 'Z' && stat.state !== 'X';
}

/** Whether a command line (NUL- or space-separated) holds `flag` as a whole argument. */
export function namesFlag(cmdline: string, flag: string): boolean {
  for (let at = cmdline.indexOf(flag); at >= 0; at = cmdline.indexOf(flag, at + 1)) {
    const before = at === 0 ? '\0' : cmdline[at - 1];
    const after = cmdline[at + flag.length] ?? '\0';
    if ((before === '\0' || before === ' ') && (after === '\0' || after === ' ')) return true;
  }
  return false;
}

/** Processes whose command line names `profileDir` as their profile: a Chromium and its helpers. */
export function processesOfProfile(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's helpers rewrite their command line into one text with spaces (their title).
      if (namesFlag(readFileSync(`/proc/${entry}/cmdline`, 'utf8'), flag)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The `--type=` of a Chromium process ("renderer", "zygote"...); "" for the browser or when gone. */
function chromiumType(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /(?:^|[\0 ])--type=([a-z-]+)/.exec(cmdline)?.[1] ?? '';
  } catch {
    return '';
  }
}

function renderersOf(pids: readonly number[]): number[] {
  return pids.filter((pid) => chromiumType(pid) === 'renderer');
}

/** The processes forked by a process's main thread. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The renderers of a browser and what each holds of its own. */
export interface RendererProcesses {
  list(): number[];
  /** Memory `pid` holds of its own (bytes); 0 when it is gone. */
  ownBytes(pid: number): number;
}

/**
 * The renderers of a Chromium profile, cheap to ask often: Chromium's zygotes fork them, so once
 * the zygotes are known (one walk of /proc, again only when one of them has gone) a look is a few
 * reads. Without a zygote (Chromium started with none) each look walks /proc.
 */
export class ProfileRenderers implements RendererProcesses {
  private zygotes: ProcessIdentity[] | undefined;

  constructor(readonly profileDir: string) {}

  list(): number[] {
    if (this.zygotes === undefined || !this.zygotes.every(isRunning)) {
      const all = processesOfProfile(this.profileDir).map((pid) => ({ pid, type: chromiumType(pid) }));
      this.zygotes = all.filter((p) => p.type === 'zygote').map((p) => processIdentity(p.pid));
      if (this.zygotes.length === 0) {
        this.zygotes = undefined;
        return renderersOf(all.map((p) => p.pid));
      }
    }
    const forked = this.zygotes.flatMap((z) => childrenOf(z.pid)).filter((pid) => chromiumType(pid) === 'renderer');
    // A page always has its renderer: none forked by the zygotes means they fork elsewhere here.
    if (forked.length > 0) return forked;
    return renderersOf(processesOfProfile(this.profileDir));
  }

  ownBytes(pid: number): number {
    return anonymousSize(pid);
  }
}

/** Memory a process holds of its own (anonymous, resident), in bytes; 0 when it is gone. */
export function anonymousSize(pid: number): number {
  return kilobytesLine(`/proc/${pid}/status`, 'RssAnon');
}

/** Resident set size of a process in bytes (0 when it is gone): cheap to read, never below its PSS. */
export function residentSize(pid: number): number {
  return kilobytesLine(`/proc/${pid}/status`, 'VmRSS');
}

/**
 * Proportional set size of a process in bytes (0 when it is gone). The kernel walks all of the
 * process's memory to tell it, tens of milliseconds for a large one: read off the event loop.
 */
export async function proportionalSize(pid: number): Promise<number> {
  try {
    return kilobytesOf(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    return 0;
  }
}

/** The "`name`:  N kB" line of a /proc file, in bytes; 0 without one (or without the file). */
function kilobytesLine(path: string, name: string): number {
  try {
    return kilobytesOf(readFileSync(path, 'utf8'), name);
  } catch {
    return 0;
  }
}

function kilobytesOf(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match === null ? 0 : Number(match[1]) * 1024;
}
