// What must be on the device before the player can start: checked once, before anything starts,
// so that a device missing a package stops with one line naming it instead of restarting in a
// loop on a black screen.
import { accessSync, closeSync, constants, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { DisplayMode } from './display_mode';
import { LIBMPV_SONAME } from '../../shared/video_host_env';
import { ChromiumUnavailableError, findChromium } from './kiosk/chromium_launch';

type Env = Readonly<Record<string, string | undefined>>;

export interface PreflightLookups {
  env: Env;
  /** The path of the Chromium to run; throws ChromiumUnavailableError naming the fix. */
  findChromium: (env: Env) => string;
  /** Whether the dynamic loader would find the shared library (it is not loaded). */
  canLoadLibrary: (soname: string, env: Env) => boolean;
  /** The path of an executable on PATH, or undefined. */
  findExecutable: (name: string, env: Env) => string | undefined;
}

/** How the page and the video windows reach the screen. */
export type SessionKind = 'x11' | 'wayland' | 'none';

export interface PreflightResult {
  session: SessionKind;
  /** One line per missing piece, each naming the package or setting that fixes it. */
  problems: string[];
}

export function preflight(display: DisplayMode, lookups: Partial<PreflightLookups> = {}): PreflightResult {
  const { env, findChromium: chromium, canLoadLibrary, findExecutable } = { ...DEFAULT_LOOKUPS, ...lookups };
  const problems: string[] = [];
  if (!canLoadLibrary(LIBMPV_SONAME, env)) {
    problems.push(`${LIBMPV_SONAME} cannot be loaded: install the Debian package libmpv2`);
  }
  if (display === 'none') return { session: 'none', problems };

  const session: SessionKind = env.WAYLAND_DISPLAY ? 'wayland' : 'x11';
  if (!env.DISPLAY) {
    if (!env.WAYLAND_DISPLAY) {
      problems.push('no graphical display: DISPLAY is not set (use --display none to run without a window)');
    } else if (findExecutable('Xwayland', env) === undefined) {
      // Video windows are X windows: under a Wayland compositor they need its Xwayland.
      problems.push(
        `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY} but no DISPLAY: video windows need Xwayland; install the Debian package xwayland`,
      );
    } else {
      problems.push(
        `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY} but no DISPLAY: video windows need an X display; run the compositor with Xwayland enabled so that it sets DISPLAY`,
      );
    }
  }
  try {
    chromium(env);
  } catch (error) {
    if (!(error instanceof ChromiumUnavailableError)) throw error;
    problems.push(error.message);
  }
  return { session, problems };
}

function executableOnPath(name: string, env: Env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** Debian's multiarch directory names of the architectures a screen runs on. */
const MULTIARCH: Partial<Record<string, string>> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
};

/**
 * The directories /etc/ld.so.conf names, with the files it includes (one glob of the form
 * `dir/*.conf` each, as Debian writes them): where the loader finds what its cache lists.
 */
export function loaderConfigDirs(conf = '/etc/ld.so.conf', depth = 0): string[] {
  let text: string;
  try {
    text = readFileSync(conf, 'utf8');
  } catch {
    return [];
  }
  const dirs: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const include = /^include\s+(\S+)$/.exec(line);
    if (include === null) {
      if (isAbsolute(line)) dirs.push(line);
      continue;
    }
    if (depth > 2) continue;
    const pattern = include[1]!;
    const dir = dirname(pattern);
    const literal = basename(pattern).replace(/[.+?^$()|[\]{}\\]/g, '\\$&');
    const glob = new RegExp(`^${literal.replace(/\*/g, '.*')}$`);
    let names: string[];
    try {
      names = readdirSync(dir)
        .filter((name) => glob.test(name))
        .sort();
    } catch {
      continue;
    }
    for (const name of names) dirs.push(...loaderConfigDirs(join(dir, name), depth + 1));
  }
  return dirs;
}

/**
 * Where the dynamic loader would find `soname` (LD_LIBRARY_PATH, the directories of
 * /etc/ld.so.conf, then the system directories), if a shared object is there: an ELF file, not an
 * empty or broken one. Nothing is loaded: loading libmpv with its codecs takes a tenth of a second
 * on the way to the first picture, and only the video host loads it (saying so if it cannot).
 */
export function findSharedObject(
  soname: string,
  env: Env,
  arch: string = process.arch,
  configDirs: () => string[] = loaderConfigDirs,
): string | undefined {
  const multiarch = MULTIARCH[arch];
  const dirs = [
    ...(env.LD_LIBRARY_PATH ?? '').split(':').filter((dir) => isAbsolute(dir)),
    ...configDirs(),
    ...(multiarch === undefined ? [] : [`/usr/lib/${multiarch}`, `/lib/${multiarch}`]),
    '/usr/lib',
    '/lib',
    '/usr/local/lib',
  ];
  for (const dir of dirs) {
    const candidate = join(dir, soname);
    try {
      const fd = openSync(candidate, 'r');
      try {
        const head = Buffer.alloc(4);
        if (readSync(fd, head, 0, 4, 0) === 4 && head.toString('latin1') === '\x7fELF') return candidate;
      } finally {
        closeSync(fd);
      }
    } catch {
      // Not here.
    }
  }
  return undefined;
}

const DEFAULT_LOOKUPS: PreflightLookups = {
  env: process.env,
  findChromium,
  canLoadLibrary: (soname, env) => findSharedObject(soname, env) !== undefined,
  findExecutable: executableOnPath,
};
