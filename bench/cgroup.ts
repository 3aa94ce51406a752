// A cgroup (v1: memory, cpu and cpuacct hierarchies) for running the player on what a small board
// leaves it, or only to count what it uses.
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CGROUPS = '/sys/fs/cgroup';
const CPU_PERIOD_US = 100_000;

export interface CgroupLimits {
  memoryMib?: number;
  /** 100 is one core. */
  cpuPercent?: number;
}

/** A child group in the memory, cpu and cpuacct hierarchies, limited or only counting. */
export class Cgroup {
  readonly paths: string[];
  constructor(
    readonly name: string,
    limits: CgroupLimits | undefined,
  ) {
    if (process.getuid?.() !== 0) throw new Error('making cgroups needs root');
    this.paths = ['memory', 'cpu', 'cpuacct'].map((controller) => join(CGROUPS, controller, name));
    for (const path of this.paths) mkdirSync(path, { recursive: true });
    if (limits?.memoryMib !== undefined)
      this.write('memory', 'memory.limit_in_bytes', String(Math.round(limits.memoryMib * 1048576)));
    if (limits?.cpuPercent !== undefined) {
      this.write('cpu', 'cpu.cfs_period_us', String(CPU_PERIOD_US));
      // The kernel takes no quota under 1 ms.
      const quota = Math.max(1000, Math.round((limits.cpuPercent / 100) * CPU_PERIOD_US));
      this.write('cpu', 'cpu.cfs_quota_us', String(quota));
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
  /** A command line that joins this group, then runs the rest (`nodeArgs` after its first word, node). */
  wrapper(nodeArgs: readonly string[] = []): string[] {
    const joins = this.paths.map((p) => `echo $$ > ${join(p, 'cgroup.procs')}`).join(' && ');
    const extra = nodeArgs.map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(' ');
    return ['sh', '-c', `${joins} && node="$1" && shift && exec "$node" ${extra} "$@"`, 'in-cgroup'];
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
