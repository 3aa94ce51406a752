// Memory of a process tree as the kernel counts it: PSS from /proc/PID/smaps_rollup (shared pages
// split between their users, so parts add up), with descriptors and threads, grouped by the part
// of the player each process is.
import { readdirSync, readFileSync } from 'node:fs';

export type Part = 'runtime' | 'video host' | 'browser' | 'renderers' | 'gpu' | 'other chromium';
export const PARTS: readonly Part[] = ['runtime', 'video host', 'browser', 'renderers', 'gpu', 'other chromium'];

export interface TreeSample {
  /** PSS in bytes per part. */
  pss: Record<Part, number>;
  /** Private anonymous memory (RssAnon) in bytes per part: what no other process shares. */
  anon: Record<Part, number>;
  /** Processes per part. */
  count: Record<Part, number>;
  total: number;
  descriptors: number;
  threads: number;
  processes: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Every live descendant of `root`, itself included. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat === undefined) continue;
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function partOf(pid: number, root: number, rootPart: Part): Part | undefined {
  const cmdline = read(`/proc/${pid}/cmdline`);
  if (cmdline === undefined) return undefined;
  // Chromium rewrites its children's command lines into one space-separated string.
  const args = cmdline.split(/[\0 ]/);
  if (pid === root) return rootPart;
  const exe = args[0] ?? '';
  if (/node$/.test(exe) || args.some((a) => /video_host/.test(a))) return 'video host';
  if (!/chrom/.test(exe)) return 'other chromium';
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderers';
  if (type === 'gpu-process') return 'gpu';
  return 'other chromium';
}

function pssOf(pid: number): number {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  const match = rollup === undefined ? null : /^Pss:\s+(\d+) kB/m.exec(rollup);
  return match ? Number(match[1]) * 1024 : 0;
}

/** One reading of the whole tree under `root` (the runtime's PID, or a bare browser's). */
export function sampleTree(root: number, rootPart: Part = 'runtime'): TreeSample {
  const pss = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  const count = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  const anon = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  let descriptors = 0;
  let threads = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    const part = partOf(pid, root, rootPart);
    if (part === undefined) continue;
    pss[part] += pssOf(pid);
    count[part]++;
    processes++;
    try {
      descriptors += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // Gone between the listing and now.
    }
    const status = read(`/proc/${pid}/status`);
    const t = status === undefined ? null : /^Threads:\s+(\d+)/m.exec(status);
    if (t) threads += Number(t[1]);
    const a = status === undefined ? null : /^RssAnon:\s+(\d+) kB/m.exec(status);
    if (a) anon[part] += Number(a[1]) * 1024;
  }
  const total = PARTS.reduce((sum, p) => sum + pss[p], 0);
  return { pss, anon, count, total, descriptors, threads, processes };
}

export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
