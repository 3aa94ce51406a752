// Starting Chromium for the kiosk: which executable, its arguments, a fresh profile with the
// kiosk's own GTK theme, and the process with its DevTools link over a pipe pair.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type DevToolsLink } from './devtools_link';
import { framingExtensionDir, writeFramingExtension } from './framing_extension';
import { quotaThreads, softwareGlEnv } from '../../../shared/node/device_cpu';

type Env = Readonly<Record<string, string | undefined>>;

export class ChromiumUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumUnavailableError';
  }
}

/** The Chromium to run: env VELTRANO_CHROMIUM, else `chromium` on PATH. */
export function findChromium(env: Env = process.env): string {
  const configured = env.VELTRANO_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) {
      throw new ChromiumUnavailableError(`VELTRANO_CHROMIUM=${configured} is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumUnavailableError(
    'chromium is not on PATH: install the Debian package chromium, set VELTRANO_CHROMIUM, or use --display none',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first page of a new Chromium: black, like the page's launch screen, until the page loads. */
export const BLANK_PAGE = 'data:text/html,<html style="background:%23000"></html>';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Flags that keep every dialog, bubble and background chatter away from an unattended screen. */
export function chromiumArguments(options: {
  /** The page the browser opens by itself; default a black one. */
  url?: string;
  /** The runtime's DevTools link over a pipe pair (default); false for a browser nobody drives. */
  devtools?: boolean;
  mode: 'kiosk' | 'window';
  profileDir: string;
  root: boolean;
  screen?: ScreenSize;
  /** Unpacked extensions to load, the only ones. */
  extensions?: readonly string[];
}): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // Nobody scrolls a sign: a web slide taller than the screen shows its top, without a bar.
    '--hide-scrollbars',
    // The player's own video windows cover the kiosk window whole: X then reports it obscured,
    // and Chromium would call the page hidden, which pauses the video that hides it, for good.
    '--disable-backgrounding-occluded-windows',
    // Each origin in a process of its own: a web slide from the page's own host on another port
    // (same site, so otherwise the same process) cannot hang or crash the page.
    '--enable-features=OriginKeyedProcessesByDefault',
    // No renderer kept in reserve: memory a small device needs, for a start that is rare here.
    // Nor the address bar's drop-down, which this Chromium draws as a web page of its own and
    // loads at start in a renderer of its own (some 50 MiB), for a kiosk that has no address bar.
    '--disable-features=SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  ];
  if (options.extensions !== undefined && options.extensions.length > 0) {
    const list = options.extensions.join(',');
    args.push(`--load-extension=${list}`, `--disable-extensions-except=${list}`);
  }
  // The runtime's link to the browser: fds 3 and 4, no port.
  if (options.devtools !== false) args.push('--remote-debugging-pipe');
  if (options.root) args.push('--no-sandbox');
  if (options.mode === 'kiosk') {
    args.push('--kiosk');
    // Without a window manager nobody makes the kiosk window full-screen: it sizes itself.
    // Chromium makes a window asked for the exact screen size one pixel smaller each way, which
    // leaves a black line at the right and bottom; one pixel more covers the screen.
    if (options.screen !== undefined) {
      const { width, height } = options.screen;
      args.push('--window-position=0,0', `--window-size=${width + 1},${height + 1}`);
    }
  }
  const url = options.url ?? BLANK_PAGE;
  if (options.mode === 'window') {
    // An app window: no tab strip or toolbar, so the page area is the whole X window, which the
    // video host puts its windows inside.
    args.push(`--app=${url}`);
    // As root, the bar that warns of --no-sandbox would take the top of that window from the page.
    if (options.root) args.push('--test-type');
  } else args.push(url);
  return args;
}

/** The size of the X screen from `xrandr --current`; undefined when it cannot be read. */
export function xScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | undefined> {
  if (!env.DISPLAY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile('xrandr', ['--current'], { env, timeout: 3000 }, (error, stdout) => {
      const match = error === null ? /current (\d+) x (\d+)/.exec(String(stdout)) : null;
      resolve(match === null ? undefined : { width: Number(match[1]), height: Number(match[2]) });
    });
  });
}

/**
 * The size a kiosk window asks for: the X screen's, where no window manager makes it full-screen.
 * None under a Wayland compositor, which sizes the window itself, and whose X server starts on
 * its first client: asking it would hold Chromium's start up by that server's.
 */
export function kioskWindowSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | undefined> {
  return env.WAYLAND_DISPLAY ? Promise.resolve(undefined) : xScreenSize(env);
}

/**
 * `setpriv --pdeathsig KILL` when this setpriv knows the option (util-linux 2.33 and later). The
 * binary is searched for the option's name, which its usage text holds: running it to find out
 * would cost every start a process before Chromium's.
 */
export async function findDeathSignalCommand(env: Env = process.env): Promise<string[] | null> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, 'setpriv');
    if (!isExecutable(candidate)) continue;
    const binary = await readFile(candidate).catch(() => Buffer.alloc(0));
    return binary.includes('--pdeathsig') ? [candidate, '--pdeathsig', 'KILL'] : null;
  }
  return null;
}

/**
 * Profile settings Chromium has no flag for: no offer to translate the Korean page (the bubble
 * would sit over the content of an unattended screen).
 */
const PROFILE_PREFERENCES = { translate: { enabled: false } };

/** The start of every profile directory's name: leftovers are recognised by it. */
export const PROFILE_PREFIX = 'veltrano-chromium-';

/**
 * Chromium's X window shows the GTK theme's window background (light grey) until the page has
 * painted: a light flash at every start. The kiosk gets a theme of its own that is the default
 * one with a black window background, from a directory inside its profile.
 */
const KIOSK_GTK_THEME = 'VeltranoKiosk';
const KIOSK_GTK_CSS =
  '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\n' +
  'window, .background { background-color: #000000; }\n';

/**
 * Before the page's first paint the tab shows the browser theme's new-tab background, which
 * Chromium derives from the GTK theme: a dark grey for the kiosk's black one. A browser theme of
 * the kiosk's own, an unpacked extension in the profile, makes it black too; the profile names it
 * as its theme already, or Chromium would take it for one just installed and show a bar to undo
 * it across the top of the screen.
 */
const KIOSK_BROWSER_THEME = {
  manifest_version: 3,
  name: 'Veltrano kiosk',
  version: '1',
  theme: { colors: { ntp_background: [0, 0, 0] } },
};

export function kioskThemeDir(profileDir: string): string {
  return join(profileDir, 'kiosk-theme');
}

/** The id Chromium gives an unpacked extension without a key: from its real, absolute path. */
export function unpackedExtensionId(realPath: string): string {
  const hex = createHash('sha256').update(realPath).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

/** What Chromium's environment needs for the kiosk's theme of `profileDir`. */
function kioskThemeEnv(profileDir: string): Record<string, string> {
  return { GTK_DATA_PREFIX: join(profileDir, 'gtk'), GTK_THEME: KIOSK_GTK_THEME };
}

/** Where profiles are made: env VELTRANO_PROFILE_DIR, else the system temp directory. */
export function profileParentOf(env: Env = process.env): string {
  return env.VELTRANO_PROFILE_DIR || tmpdir();
}

/**
 * A new profile under `parent`; `owner` (see profileOwner) goes into its name, so that the next
 * start of the same player knows it for its own even when no record of it was written.
 */
export async function makeProfile(parent: string, owner?: string): Promise<string> {
  const profileDir = await mkdtemp(join(parent, `${PROFILE_PREFIX}${owner === undefined ? '' : `${owner}-`}`));
  await mkdir(kioskThemeDir(profileDir));
  await writeFile(join(kioskThemeDir(profileDir), 'manifest.json'), JSON.stringify(KIOSK_BROWSER_THEME));
  const theme = { id: unpackedExtensionId(await realpath(kioskThemeDir(profileDir))) };
  await mkdir(join(profileDir, 'Default'));
  await writeFile(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ ...PROFILE_PREFERENCES, extensions: { theme } }),
  );
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    const themeDir = join(profileDir, 'gtk', 'share', 'themes', KIOSK_GTK_THEME, version);
    await mkdir(themeDir, { recursive: true });
    await writeFile(join(themeDir, 'gtk.css'), KIOSK_GTK_CSS);
  }
  await writeFramingExtension(profileDir);
  return profileDir;
}

export async function removeProfile(profileDir: string, log: (line: string) => void): Promise<void> {
  await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch((error: Error) => {
    log(`display: cannot remove the profile directory ${profileDir}: ${error.message}`);
  });
}

/** A running browser as the kiosk window drives it. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly link: DevToolsLink;
  /** Resolves once the browser has ended, with how ("exited (signal SIGKILL)", "cannot start (…)"). */
  readonly ended: Promise<string>;
  /** Signals the browser and its helpers. */
  kill(signal: NodeJS.Signals): void;
}

/**
 * Starts a browser on a profile made for it (and the screen size, for a kiosk window), opening
 * `firstPage` from its start: the page loads while the browser's own start-up goes on.
 */
export type LaunchBrowser = (profileDir: string, firstPage: string) => Promise<BrowserProcess>;

export interface ChromiumLaunch {
  executable: string;
  mode: 'kiosk' | 'window';
  env: NodeJS.ProcessEnv;
  /** The command that runs the rest of its arguments with a parent-death signal; null for none. */
  deathSignalCommand: readonly string[] | null;
  /** The screen's size for a kiosk window; default `kioskWindowSize` at each launch. */
  screenSize?: () => Promise<ScreenSize | undefined>;
}

/** Chromium in a process group of its own, so that its helpers (zygote, renderers, GPU) go with it. */
export async function launchChromium(
  options: ChromiumLaunch,
  profileDir: string,
  firstPage: string,
): Promise<BrowserProcess> {
  const { env, mode } = options;
  const screen = mode === 'kiosk' ? await (options.screenSize ?? (() => kioskWindowSize(env)))() : undefined;
  const args = chromiumArguments({
    url: firstPage,
    mode,
    profileDir,
    root: process.getuid?.() === 0,
    screen,
    extensions: [framingExtensionDir(profileDir), kioskThemeDir(profileDir)],
  });
  const command = [...(options.deathSignalCommand ?? []), options.executable, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...env, ...kioskThemeEnv(profileDir), ...softwareGlEnv(env, quotaThreads()) },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const link = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const ended = new Promise<string>((resolve) => {
    let done = false;
    const finished = (how: string): void => {
      if (done) return;
      done = true;
      killGroup(child, 'SIGKILL');
      link.close();
      resolve(how);
    };
    child.once('error', (error) => {
      // A process that never started emits no close of its own.
      if (child.pid === undefined) finished(`cannot start (${error.message})`);
    });
    child.once('close', (code, signal) =>
      finished(`exited (${signal !== null ? `signal ${signal}` : `code ${code}`})`),
    );
  });
  return { pid: child.pid, link, ended, kill: (signal) => killGroup(child, signal) };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}
