// The display window: Chromium in kiosk mode (or an ordinary window) on the page address, with a
// fresh profile directory each start. It is restarted when it exits and stopped at shutdown.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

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

/** Flags that keep every dialog, bubble and background chatter away from an unattended screen. */
export function chromiumArguments(options: {
  url: string;
  mode: 'kiosk' | 'window';
  profileDir: string;
  root: boolean;
  screen?: ScreenSize;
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
    // The player's own video windows cover the kiosk window whole: X then reports it obscured,
    // and Chromium would call the page hidden, which pauses the video that hides it, for good.
    '--disable-backgrounding-occluded-windows',
  ];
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
  args.push(options.url);
  return args;
}

export interface ScreenSize {
  width: number;
  height: number;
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
 * Profile settings Chromium has no flag for: no offer to translate the Korean page (the bubble
 * would sit over the content of an unattended screen).
 */
const PROFILE_PREFERENCES = { translate: { enabled: false } };

export interface KioskOptions {
  url: string;
  mode: 'kiosk' | 'window';
  executable: string;
  /** Parent of the profile directory; env VELTRANO_PROFILE_DIR, else the system temp directory. */
  profileParent?: string;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Restart back-off: first delay, doubling up to the maximum; reset after a long run. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
}

const STABLE_RUN_MS = 30_000;
const STOP_GRACE_MS = 1000;

export class KioskWindow {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private restartTimer: NodeJS.Timeout | undefined;
  private delay: number;
  private stopping = false;
  private launches = 0;

  private constructor(
    private readonly options: KioskOptions,
    readonly profileDir: string,
  ) {
    this.delay = options.restartDelayMs ?? 1000;
  }

  static async start(options: KioskOptions): Promise<KioskWindow> {
    const parent = options.profileParent ?? (process.env.VELTRANO_PROFILE_DIR || tmpdir());
    await mkdir(parent, { recursive: true });
    const profileDir = await mkdtemp(join(parent, 'veltrano-chromium-'));
    await mkdir(join(profileDir, 'Default'));
    await writeFile(join(profileDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
    const window = new KioskWindow(options, profileDir);
    await window.launch();
    return window;
  }

  /** How many times Chromium was started (restarts included). */
  get launchCount(): number {
    return this.launches;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private async launch(): Promise<void> {
    const { options } = this;
    const env = options.env ?? process.env;
    const screen = options.mode === 'kiosk' ? await xScreenSize(env) : undefined;
    if (this.stopping) return;
    const args = chromiumArguments({
      url: options.url,
      mode: options.mode,
      profileDir: this.profileDir,
      root: process.getuid?.() === 0,
      screen,
    });
    const startedAt = Date.now();
    this.launches++;
    // Its own process group, so that its helpers (zygote, renderers, GPU) go with it.
    const child = spawn(options.executable, args, {
      env,
      stdio: 'ignore',
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      let done = false;
      const finished = (how: string): void => {
        if (done) return;
        done = true;
        killGroup(child, 'SIGKILL');
        if (this.child === child) this.child = undefined;
        resolve();
        if (this.stopping) return;
        if (Date.now() - startedAt >= STABLE_RUN_MS) this.delay = options.restartDelayMs ?? 1000;
        options.log(`display: chromium ${how}; restarting in ${Math.round(this.delay / 100) / 10} s`);
        this.restartTimer = setTimeout(() => {
          this.restartTimer = undefined;
          if (!this.stopping) void this.launch();
        }, this.delay);
        this.delay = Math.min(this.delay * 2, options.maxRestartDelayMs ?? 30_000);
      };
      child.once('error', (error) => {
        // A process that never started emits no close of its own.
        if (child.pid === undefined) finished(`cannot start (${error.message})`);
      });
      child.once('close', (code, signal) =>
        finished(`exited (${signal !== null ? `signal ${signal}` : `code ${code}`})`),
      );
    });
  }

  /** Ends Chromium (SIGTERM, then SIGKILL after a grace period) and removes the profile. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (child !== undefined) {
      killGroup(child, 'SIGTERM');
      const grace = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_GRACE_MS).unref());
      const ended = await Promise.race([this.exited.then(() => true), grace]);
      if (!ended) {
        killGroup(child, 'SIGKILL');
        await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 300).unref())]);
      }
    }
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch((error) => {
      this.options.log(`display: cannot remove the profile directory ${this.profileDir}: ${error.message}`);
    });
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}
