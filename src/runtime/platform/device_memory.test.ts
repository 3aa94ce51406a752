/*
 * Checks deviceMemoryBytes against made-up cgroup trees and, where the process is able to make
 * one, against a real cgroup. Each table row gives the files of a tree and the bytes expected;
 * readLayout passes the laid-out root together with a fixed total, so the memory of the machine
 * running the tests has no say. The last test passes neither, which leaves the function to its
 * real paths and totalmem().
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { layOut, mountLine, readInRealGroup, removeLayouts } from '../../shared/node/testing/cgroup_layout';
import { deviceMemoryBytes } from './device_memory';

const MiB = 1048576;
const GiB = 1024 * MiB;
/**
 * 2^63 less 4096. It is all digits, so it passes parseLimit's pattern and is dropped by the 2 **
 * 62 bound.
 */
const V1_UNLIMITED = '9223372036854771712';
afterAll(removeLayouts);

/** Lays out a /proc/self and /sys/fs/cgroup of its own and reads it as the device would. */
const readLayout = (files: Record<string, string>, total = 8 * GiB) =>
  deviceMemoryBytes({ root: layOut(files), total });

describe('the memory the device gives the player', () => {
  // In the hybrid row the 10 MiB file lies in the cpu hierarchy: were it read as a memory limit it
  // would be the least and win over 300 MiB. In the last row 64 GiB parses but is not below the 8
  // GiB total, and "lots" fails the digits pattern.
  it.each([
    ['no cgroups at all: the machine', {}, 8 * GiB],
    [
      'v2, a unit with MemoryMax= above the session: the unit',
      {
        '/proc/self/cgroup': '0::/system.slice/player.service/session\n',
        '/proc/self/mountinfo': mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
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
          mountLine(31, '/', '/sys/fs/cgroup/memory', 'cgroup', 'rw,memory'),
          mountLine(32, '/', '/sys/fs/cgroup/cpu,cpuacct', 'cgroup', 'rw,cpu,cpuacct'),
          mountLine(33, '/', '/sys/fs/cgroup/unified', 'cgroup2', 'rw'),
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
        '/proc/self/mountinfo': mountLine(40, '/docker/abc', '/sys/fs/cgroup', 'cgroup2', 'rw'),
        '/sys/fs/cgroup/memory.max': `${1 * GiB}\n`,
      },
      1 * GiB,
    ],
    [
      'a limit above the machine, and a garbled one: the machine',
      {
        '/proc/self/cgroup': '0::/a/b\n',
        '/proc/self/mountinfo': mountLine(30, '/', '/sys/fs/cgroup', 'cgroup2', 'rw'),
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
  // Root is required, and getuid is called optionally because Node has none on Windows.
  const canMake = process.getuid?.() === 0 && (existsSync(join(v1, 'memory.limit_in_bytes')) || v2 !== undefined);
  it.skipIf(!canMake)('is the limit of a real cgroup that a process runs in', () => {
    // v1 goes first when its limit file exists; otherwise canMake has already ensured that v2 is
    // defined, which the v2! below relies on.
    const useV1 = existsSync(join(v1, 'memory.limit_in_bytes'));
    const out = readInRealGroup({
      hierarchy: useV1 ? v1 : v2!,
      settings: { [useV1 ? 'memory.limit_in_bytes' : 'memory.max']: String(300 * MiB) },
      name: 'deviceMemoryBytes',
      from: './device_memory',
      expression: 'deviceMemoryBytes()',
      resolveDir: __dirname,
    });
    // Holds only while the machine's memory and any enclosing limit are at least 300 MiB, since
    // the least one wins.
    expect(Number(out)).toBe(300 * MiB);
  });
});
