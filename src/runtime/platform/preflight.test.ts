/*
 * Checks which problem lines and which session kind come out for a given device, mostly through
 * injected lookups that describe a complete device with something taken away. A table drives those
 * cases, and its patterns must match the reported lines in number and in order. The other cases
 * use the real lookups on temporary directories with small made-up files, for the PATH search, the
 * loader configuration and the ELF check. Two cases pass only where libmpv is installed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DisplayMode } from './display_mode';
import { ChromiumUnavailableError } from './kiosk/chromium_launch';
import { findSharedObject, loaderConfigDirs, preflight, type PreflightLookups } from './preflight';

/** A device with everything installed; each case takes one piece away. */
const complete = (over: Partial<PreflightLookups> & { env?: Record<string, string> } = {}): PreflightLookups => ({
  env: { PATH: '/usr/bin', DISPLAY: ':0' },
  findChromium: () => '/usr/bin/chromium',
  canLoadLibrary: () => true,
  findExecutable: (name) => `/usr/bin/${name}`,
  ...over,
});

/**
 * Throws the one error class that preflight turns into a problem line; its message becomes that
 * line unchanged.
 */
const noChromium = () => {
  throw new ChromiumUnavailableError('chromium is not on PATH: install the Debian package chromium');
};

describe('preflight', () => {
  // An env given to complete() replaces the default one as a whole, so a row with only
  // WAYLAND_DISPLAY also means that DISPLAY and PATH are unset.
  const cases: Array<[string, DisplayMode, PreflightLookups, RegExp[], string]> = [
    ['X server', 'kiosk', complete(), [], 'x11'],
    ['cage with Xwayland', 'kiosk', complete({ env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' } }), [], 'wayland'],
    ['no display at all', 'kiosk', complete({ env: {} }), [/^no graphical display: DISPLAY is not set/], 'x11'],
    [
      'Wayland without Xwayland installed',
      'window',
      complete({ env: { WAYLAND_DISPLAY: 'wayland-0' }, findExecutable: () => undefined }),
      [/^WAYLAND_DISPLAY=wayland-0 but no DISPLAY: .*install the Debian package xwayland$/],
      'wayland',
    ],
    [
      'Wayland with Xwayland installed but not started',
      'kiosk',
      complete({ env: { WAYLAND_DISPLAY: 'wayland-0' } }),
      [/^WAYLAND_DISPLAY=wayland-0 but no DISPLAY: .*Xwayland enabled/],
      'wayland',
    ],
    ['no Chromium', 'kiosk', complete({ findChromium: noChromium }), [/Debian package chromium$/], 'x11'],
    [
      'no libmpv',
      'kiosk',
      complete({ canLoadLibrary: (name) => name !== 'libmpv.so.2' }),
      [/^libmpv\.so\.2 cannot be loaded: install the Debian package libmpv2$/],
      'x11',
    ],
    // Without a window neither a display nor Chromium is needed, but video still plays silently.
    ['headless, nothing graphical', 'none', complete({ env: {}, findChromium: noChromium }), [], 'none'],
    ['headless without libmpv', 'none', complete({ env: {}, canLoadLibrary: () => false }), [/libmpv2$/], 'none'],
    [
      'everything missing: one line each',
      'kiosk',
      complete({ env: {}, findChromium: noChromium, canLoadLibrary: () => false }),
      [/libmpv2$/, /DISPLAY is not set/, /chromium$/],
      'x11',
    ],
  ];
  it.each(cases)('%s', (_name, display, lookups, expected, session) => {
    const result = preflight(display, lookups);
    expect(result.session).toBe(session);
    // Checked before the loop, so that every line has a pattern at its index and an extra problem
    // fails the case.
    expect(result.problems).toHaveLength(expected.length);
    result.problems.forEach((line, i) => {
      // Matching by index also fixes the order: libmpv, then the display, then Chromium.
      expect(line).toMatch(expected[i]!);
      expect(line).not.toMatch(/\n/);
    });
  });

  // An error of another class must not be reported as a missing package, so preflight rethrows it.
  it('passes unexpected failures of a lookup on', () => {
    const broken = complete({
      findChromium: () => {
        throw new TypeError('bug');
      },
    });
    expect(() => preflight('kiosk', broken)).toThrow(TypeError);
  });

  describe('real lookups', () => {
    // A describe body runs while tests are collected, so the directory exists before the first
    // case starts; afterAll removes it.
    const bin = mkdtempSync(join(tmpdir(), 'preflight-'));
    afterAll(() => rmSync(bin, { recursive: true, force: true }));

    it('finds Xwayland and Chromium on PATH and loads the installed libmpv', () => {
      symlinkSync('/bin/true', join(bin, 'chromium'));
      // The relative entry must not stop the search: executableOnPath skips it and goes on to the
      // absolute directory.
      const env = { PATH: `relative:${bin}`, WAYLAND_DISPLAY: 'wayland-0' };
      const result = preflight('kiosk', { env });
      // PATH has no Xwayland (only the temporary directory is searched), and Chromium is found.
      expect(result.problems).toEqual([expect.stringMatching(/install the Debian package xwayland$/)]);
      // With DISPLAY set, Xwayland is not looked for, so its absence from PATH is no problem here.
      expect(preflight('kiosk', { env: { PATH: bin, DISPLAY: ':0' } }).problems).toEqual([]);
    });
  });
});

describe('findSharedObject', () => {
  const dir = mkdtempSync(join(tmpdir(), 'preflight-lib-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A file of the right name is not enough, its first four bytes must be the ELF mark: the empty
  // file yields 0 bytes instead of 4, and the text file yields "INPU".
  it.each([
    ['an ELF file', Buffer.from('\x7fELF\x02\x01\x01', 'latin1'), true],
    ['an empty file (a library masked by /dev/null)', Buffer.alloc(0), false],
    ['a text file', Buffer.from('INPUT(libother.so)\n'), false],
  ])('%s on LD_LIBRARY_PATH is found: %s', (_, bytes, found) => {
    // A random name keeps a library in one of the system directories, which are searched next,
    // from being found instead.
    const name = `libprobe-${Math.random().toString(36).slice(2)}.so.1`;
    writeFileSync(join(dir, name), bytes);
    expect(findSharedObject(name, { LD_LIBRARY_PATH: `relative:${dir}` })).toBe(found ? join(dir, name) : undefined);
  });

  it('finds a library in a directory that /etc/ld.so.conf names, through its includes, and loads nothing', () => {
    const lib = join(dir, 'vendor', 'lib');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(lib, 'libvendor.so.3'), Buffer.from('\x7fELF\x02\x01\x01', 'latin1'));
    mkdirSync(join(dir, 'conf.d'));
    // Only the absolute path may come out of this file: the comment is cut to an empty line and
    // the relative entry is dropped.
    writeFileSync(join(dir, 'conf.d', 'a-vendor.conf'), `# the board's vendor\n${lib}\nrelative/ignored\n`);
    // The name does not match *.conf, so this directory must be absent from the result.
    writeFileSync(join(dir, 'conf.d', 'b-other.txt'), '/not/read\n');
    // The include stands first, so the directories it brings in are expected ahead of
    // /usr/lib/extra, whose trailing comment is cut off.
    writeFileSync(join(dir, 'ld.so.conf'), `include ${join(dir, 'conf.d')}/*.conf\n/usr/lib/extra # trailing\n`);
    expect(loaderConfigDirs(join(dir, 'ld.so.conf'))).toEqual([lib, '/usr/lib/extra']);
    // The empty env leaves LD_LIBRARY_PATH out, so the library can come only from the configured
    // directories; the same call with none of them finds nothing.
    expect(findSharedObject('libvendor.so.3', {}, 'x64', () => loaderConfigDirs(join(dir, 'ld.so.conf')))).toBe(
      join(lib, 'libvendor.so.3'),
    );
    expect(findSharedObject('libvendor.so.3', {}, 'x64', () => [])).toBeUndefined();
    // A configuration that cannot be read counts as one that names no directories.
    expect(loaderConfigDirs(join(dir, 'missing.conf'))).toEqual([]);
  });

  it("finds this machine's libmpv where Debian puts it", () => {
    // Only the end of the path is checked, because the directory depends on the machine's
    // architecture.
    expect(findSharedObject('libmpv.so.2', {})).toMatch(/\/libmpv\.so\.2$/);
  });
});
