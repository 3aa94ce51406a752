import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { deviceMemoryBytes } from './device_memory';

const MiB = 1048576;
const GiB = 1024 * MiB;
const V1_UNLIMITED = '9223372036854771712';
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const mount = (id: number, root: string, point: string, type: string, options: string) =>
  `${id} 1 0:${id} ${root} ${point} rw,nosuid - ${type} ${type} ${options}`;

/** Lays out a /proc/self and /sys/fs/cgroup of its own and reads it as the device would. */
function readLayout(files: Record<string, string>, total = 8 * GiB): number {
  const root = mkdtempSync(join(tmpdir(), 'veltrano-memory-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return deviceMemoryBytes({ root, total });
}

describe('the memory the device gives the player', () => {
  it.each([
    ['no cgroups at all: the machine', {}, 8 * GiB],
    [
      'v2, a unit with MemoryMax= above the session: the unit',
      {
        '/proc/self/cgroup': '0::/system.slice/player.service/session\n',
        '/proc/self/mountinfo': mount(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
        '/sys/fs/cgroup/system.slice/player.service/memory.max': `${512 * MiB}\n`,
        '/sys/fs/cgroup/system.slice/player.service/session/memory.max': 'max\n',
        '/sys/fs/cgroup/system.slice/memory.max': 'max\n',
      },
      512 * MiB,
    ],
    [
      'hybrid: v1 memory limits, v2 holding no memory files',
      {
        '/proc/self/cgroup': '4:memory:/board\n1:cpu,cpuacct:/board\n0::/\n',
        '/proc/self/mountinfo': [
          mount(31, '/', '/sys/fs/cgroup/memory', 'cgroup', 'rw,memory'),
          mount(32, '/', '/sys/fs/cgroup/cpu,cpuacct', 'cgroup', 'rw,cpu,cpuacct'),
          mount(33, '/', '/sys/fs/cgroup/unified', 'cgroup2', 'rw'),
        ].join('\n'),
        '/sys/fs/cgroup/memory/memory.limit_in_bytes': V1_UNLIMITED,
        '/sys/fs/cgroup/memory/board/memory.limit_in_bytes': `${300 * MiB}\n`,
        '/sys/fs/cgroup/cpu,cpuacct/board/memory.limit_in_bytes': `${10 * MiB}\n`,
      },
      300 * MiB,
    ],
    [
      'a container that sees its own group mounted as the root',
      {
        '/proc/self/cgroup': '0::/docker/abc\n',
        '/proc/self/mountinfo': mount(40, '/docker/abc', '/sys/fs/cgroup', 'cgroup2', 'rw'),
        '/sys/fs/cgroup/memory.max': `${1 * GiB}\n`,
      },
      1 * GiB,
    ],
    [
      'a limit above the machine, and a garbled one: the machine',
      {
        '/proc/self/cgroup': '0::/a/b\n',
        '/proc/self/mountinfo': mount(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
        '/sys/fs/cgroup/a/memory.max': `${64 * GiB}\n`,
        '/sys/fs/cgroup/a/b/memory.max': 'lots\n',
      },
      8 * GiB,
    ],
  ])('%s', (_, files, expected) => {
    expect(readLayout(files)).toBe(expected);
  });

  const v1 = '/sys/fs/cgroup/memory';
  const v2 = existsSync('/sys/fs/cgroup/cgroup.controllers') ? '/sys/fs/cgroup' : undefined;
  const canMake = process.getuid?.() === 0 && (existsSync(join(v1, 'memory.limit_in_bytes')) || v2 !== undefined);
  it.skipIf(!canMake)('is the limit of a real cgroup that a process runs in', () => {
    const bundle = join(mkdtempSync(join(tmpdir(), 'veltrano-memory-')), 'read.mjs');
    dirs.push(dirname(bundle));
    buildSync({
      stdin: {
        contents: "import { deviceMemoryBytes } from './device_memory'; console.log(deviceMemoryBytes());",
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const useV1 = existsSync(join(v1, 'memory.limit_in_bytes'));
    const group = join(useV1 ? v1 : v2!, `veltrano-memory-test-${process.pid}`);
    mkdirSync(group);
    try {
      writeFileSync(join(group, useV1 ? 'memory.limit_in_bytes' : 'memory.max'), String(300 * MiB));
      const out = execFileSync(
        'sh',
        ['-c', `echo $$ > ${join(group, 'cgroup.procs')} && exec "$0" "$1"`, process.execPath, bundle],
        {
          encoding: 'utf8',
        },
      );
      expect(Number(out.trim())).toBe(300 * MiB);
    } finally {
      rmdirSync(group);
    }
  });
});
