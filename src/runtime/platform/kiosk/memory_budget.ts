// Chromium's caches of decoded pictures and tiles grow to limits sized for a desktop, and on
// Linux nothing tells it that the device runs short: past a budget of memory, it is told so.
import { deviceMemoryBytes } from '../device_memory';
import type { DevToolsLink } from './devtools_link';
import { processesOfProfile, proportionalSize, residentSize } from './processes';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Env VELTRANO_CHROMIUM_MEMORY_MB (0 for none), else 40% of the memory the device gives the
 * player: its cgroup's limit where that is less than the machine's.
 */
export function defaultMemoryBudget(env: Env = process.env, deviceMemory = deviceMemoryBytes): number | null {
  const configured = env.VELTRANO_CHROMIUM_MEMORY_MB;
  if (configured !== undefined && configured !== '') {
    const mb = Number(configured);
    if (Number.isFinite(mb) && mb >= 0) return mb === 0 ? null : mb * 1048576;
  }
  return Math.round(deviceMemory() * 0.4);
}

/**
 * What Chromium's processes of a profile hold (PSS, bytes), or null when their resident sizes
 * already add up to no more than `limit`: those are a bound of it that costs the kernel nothing
 * to tell, where the PSS of a large renderer means walking all of its memory.
 */
export function profileMemoryOver(profileDir: string, limit: number): number | null {
  const pids = processesOfProfile(profileDir);
  if (pids.reduce((sum, pid) => sum + residentSize(pid), 0) <= limit) return null;
  return pids.reduce((sum, pid) => sum + proportionalSize(pid), 0);
}

export interface BudgetedBrowser {
  profileDir: string;
  link: DevToolsLink;
  /** Sessions of the tabs and frames, each told in its own renderer. */
  sessions: Iterable<string>;
}

export class MemoryBudget {
  /** When Chromium was last told (monotonic ms). */
  private toldAt: number | undefined;

  constructor(
    private readonly options: {
      budgetBytes: number;
      /** How often check() is called; a notice is sent at most every four checks. */
      checkMs: number;
      now: () => number;
      log: (line: string) => void;
      /** What the profile's processes hold when it may be over `limit`; null when it is not. */
      measure?: (profileDir: string, limit: number) => number | null;
    },
  ) {}

  async check(browser: BudgetedBrowser): Promise<void> {
    const { budgetBytes: budget, checkMs, now, log } = this.options;
    if (this.toldAt !== undefined && now() - this.toldAt < 4 * checkMs) return;
    const used = (this.options.measure ?? profileMemoryOver)(browser.profileDir, budget);
    if (used === null || used <= budget) return;
    this.toldAt = now();
    const level = { level: 'critical' };
    const { link } = browser;
    const sent = await Promise.allSettled([
      link.send('Memory.simulatePressureNotification', level),
      ...[...browser.sessions].map((session) => link.send('Memory.simulatePressureNotification', level, session)),
    ]);
    const mib = (bytes: number) => Math.round(bytes / 1048576);
    const told = sent[0]?.status === 'fulfilled';
    log(
      `display: chromium holds ${mib(used)} MiB, over its budget of ${mib(budget)} MiB; ${told ? 'told it memory is short' : 'cannot tell it memory is short'}`,
    );
  }
}
