// What must be on the device before the player can start: checked once, before anything starts,
// so that a device missing a package stops with one line naming it instead of restarting in a
// loop on a black screen.
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import koffi from 'koffi';
import type { DisplayMode } from './display_mode';
import { LIBMPV_SONAME } from '../../video-host/libmpv';
import { ChromiumUnavailableError, findChromium } from './kiosk/chromium_launch';

type Env = Readonly<Record<string, string | undefined>>;

export interface PreflightLookups {
  env: Env;
  /** The path of the Chromium to run; throws ChromiumUnavailableError naming the fix. */
  findChromium: (env: Env) => string;
  /** Whether the shared library loads. */
  canLoadLibrary: (soname: string) => boolean;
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
  if (!canLoadLibrary(LIBMPV_SONAME)) {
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
 * Where the dynamic loader would find `soname` (LD_LIBRARY_PATH, then the system directories),
 * if a shared object is there: an ELF file, not an empty or broken one.
 */
export function findSharedObject(soname: string, env: Env, arch: string = process.arch): string | undefined {
  const multiarch = MULTIARCH[arch];
  const dirs = [
    ...(env.LD_LIBRARY_PATH ?? '').split(':').filter((dir) => isAbsolute(dir)),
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

/**
 * Loading libmpv with its codecs takes a tenth of a second, on the way to the first picture: a
 * shared object where the loader looks is taken as loadable (the video host loads it and says
 * so if it does not); only without one is the load itself tried.
 */
function libraryLoads(soname: string): boolean {
  if (findSharedObject(soname, process.env) !== undefined) return true;
  try {
    koffi.load(soname).unload();
    return true;
  } catch {
    return false;
  }
}

const DEFAULT_LOOKUPS: PreflightLookups = {
  env: process.env,
  findChromium,
  canLoadLibrary: libraryLoads,
  findExecutable: executableOnPath,
};
