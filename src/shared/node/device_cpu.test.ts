/*
 * Checks the core count derived from CPU quotas, first on cgroup trees laid out in temporary
 * folders, then, when run as root, in a process of a real cgroup. The last suite follows the count
 * into a thread number and the variable added for software GL. The helper collects the layouts,
 * which are removed together after the last test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deviceCpuCount, quotaThreads, softwareGlEnv } from './device_cpu';
import { layOut, mountLine, readInRealGroup, removeLayouts } from './testing/cgroup_layout';

afterAll(removeLayouts);

const v2Root = mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw');
const v1Cpu = mountLine(31, '/', '/sys/fs/cgroup/cpu,cpuacct', 'cgroup', 'rw,cpu,cpuacct');

describe('the cores the device gives the player', () => {
  // With 8 cores given, 150000/100000 is 1.5 and rounds up to 2, while 10000/100000 is 0.1 and is
  // held at 1. In the last row 2000000/100000 is 20, above the cores; "half" is no number and
  // 50000 has no period beside it, so neither limits anything.
  it.each([
    ['no cgroups at all: the cores it may run on', {}, 8],
    [
      'v2, a unit with CPUQuota=150% above the session: rounded up to 2',
      {
        '/proc/self/cgroup': '0::/system.slice/player.service/session\n',
        '/proc/self/mountinfo': v2Root,
        '/sys/fs/cgroup/system.slice/player.service/cpu.max': '150000 100000\n',
        '/sys/fs/cgroup/system.slice/player.service/session/cpu.max': 'max 100000\n',
      },
      2,
    ],
    [
      'v1, a quota of one core in a nested group',
      {
        '/proc/self/cgroup': '3:cpu,cpuacct:/board/player\n0::/\n',
        '/proc/self/mountinfo': v1Cpu,
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '-1\n',
        '/sys/fs/cgroup/cpu,cpuacct/board/cpu.cfs_quota_us': '100000\n',
        '/sys/fs/cgroup/cpu,cpuacct/board/cpu.cfs_period_us': '100000\n',
        '/sys/fs/cgroup/cpu,cpuacct/board/player/cpu.cfs_quota_us': '-1\n',
        '/sys/fs/cgroup/cpu,cpuacct/board/player/cpu.cfs_period_us': '100000\n',
      },
      1,
    ],
    [
      'a tenth of a core is still one',
      {
        '/proc/self/cgroup': '0::/tiny\n',
        '/proc/self/mountinfo': v2Root,
        '/sys/fs/cgroup/tiny/cpu.max': '10000 100000\n',
      },
      1,
    ],
    [
      'a quota above the cores, a garbled one and a missing period: the cores',
      {
        '/proc/self/cgroup': '3:cpu:/a/b\n',
        '/proc/self/mountinfo': mountLine(31, '/', '/sys/fs/cgroup/cpu', 'cgroup', 'rw,cpu'),
        '/sys/fs/cgroup/cpu/a/cpu.cfs_quota_us': '2000000\n',
        '/sys/fs/cgroup/cpu/a/cpu.cfs_period_us': '100000\n',
        '/sys/fs/cgroup/cpu/a/b/cpu.cfs_quota_us': 'half\n',
        '/sys/fs/cgroup/cpu/cpu.cfs_quota_us': '50000\n',
      },
      8,
    ],
  ])('%s', (_, files, expected) => {
    expect(deviceCpuCount({ root: layOut(files), cores: 8 })).toBe(expected);
  });
});

const v1 = '/sys/fs/cgroup/cpu';
const v2 = existsSync('/sys/fs/cgroup/cgroup.controllers') ? '/sys/fs/cgroup' : undefined;
const useV1 = existsSync(join(v1, 'cpu.cfs_quota_us'));
// Making a cgroup takes root and a v1 or v2 hierarchy to make it in. Where getuid does not exist,
// undefined is not 0 and the test is skipped too.
it.skipIf(process.getuid?.() !== 0 || (!useV1 && v2 === undefined))(
  'is the quota of a real cgroup that a process runs in, rounded up',
  () => {
    // Cgroup membership belongs to a process, so the expression runs in a child started inside the
    // new group. With no root passed, it looks at the machine's own files.
    const out = readInRealGroup({
      hierarchy: useV1 ? v1 : v2!,
      settings: useV1
        ? { 'cpu.cfs_period_us': '100000', 'cpu.cfs_quota_us': '150000' }
        : { 'cpu.max': '150000 100000' },
      name: 'deviceCpuCount',
      from: './device_cpu',
      expression: 'deviceCpuCount({ cores: 8 })',
      resolveDir: __dirname,
    });
    expect(Number(out)).toBe(2);
  },
);

describe('threads for software work', () => {
  const quota = (cpuMax: string) =>
    layOut({
      '/proc/self/cgroup': '0::/unit\n',
      '/proc/self/mountinfo': v2Root,
      '/sys/fs/cgroup/unit/cpu.max': cpuMax,
    });
  // A quota gives a thread count only when it is below the 8 cores: "max" leaves 8, hence
  // undefined. In the last row the count is 1, yet the 3 already in the environment keeps anything
  // from being added.
  it.each([
    ['a quota of two of eight cores: two, for software GL too', '200000 100000', {}, 2, { LP_NUM_THREADS: '2' }],
    ['no quota: the libraries count for themselves', 'max 100000', {}, undefined, {}],
    ['a count set by hand stays', '100000 100000', { LP_NUM_THREADS: '3' }, 1, {}],
  ])('%s', (_, cpuMax, env, threads, added) => {
    const counted = quotaThreads({ root: quota(cpuMax), cores: 8 });
    expect(counted).toBe(threads);
    expect(softwareGlEnv(env, counted)).toEqual(added);
  });
});
