// The unit's cage session nested in an Xvfb (cage's X11 backend), with the screen's size in the
// test's hands: cage's output is its window in the outer X server, so a resize of that window is
// a mode change and closing it takes the output away.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync } from 'node:fs';
import { promisify } from 'node:util';
import { startXvfb, type XDisplay } from '../../src/runtime/platform/testing/xvfb';
import { chownTree, NOBODY, spawnAsNobody } from './cage_user';
import { Grab, unitCommandLine } from './kiosk_session';
import { descendants, killAll } from './process_tree';
import type { TempRoot } from './temp_dir';

const run = promisify(execFile);

export interface Size {
  width: number;
  height: number;
}

export interface CageScreen {
  readonly x: XDisplay;
  /** Starts the unit's session (again) on the same outer X server and home. */
  start(): Promise<void>;
  /** The compositor's output, as grim reads it. */
  grab(): Promise<Grab>;
  /** Makes cage's window, and so its output, `size`. */
  resize(size: Size): Promise<void>;
  /** Takes cage's window away: the output goes. */
  closeOutput(): Promise<void>;
  /** Everything the running session printed. */
  output(): string;
  /** Resolves with the session's exit. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  processes(): number[];
  kill(): void;
  stop(): Promise<void>;
}

export interface CageScreenOptions {
  /** Added to the session's environment (VELTRANO_ROTATE, say). */
  env?: Record<string, string>;
  /** Display numbers for the outer Xvfb. */
  displays?: { first: number; last: number };
  /** cage's client instead of the player (a bare kiosk, for a baseline). */
  client?: string[];
}

/**
 * An outer Xvfb large enough for a 4K output, and the unit's session run in it as nobody.
 * `dirs.root` is the home; its data and key directories are the player's.
 */
export async function cageScreen(
  tmp: TempRoot,
  dirs: { root: string; dataDir: string; keyDir: string },
  options: CageScreenOptions = {},
): Promise<CageScreen> {
  const { env = {}, displays = { first: 450, last: 469 }, client } = options;
  const x = await startXvfb({ width: 3840, height: 2160, ...displays });
  chmodSync(tmp.path, 0o755);
  chownTree(dirs.root);
  const runtimeDir = tmp.mkdir('run');
  chmodSync(runtimeDir, 0o700);
  chownSync(runtimeDir, NOBODY.uid, NOBODY.gid);
  const xenv = { ...process.env, DISPLAY: x.display };
  let session: ChildProcess | undefined;
  let text = '';
  let exited: Promise<{ code: number | null; signal: string | null }> = Promise.resolve({ code: null, signal: null });

  const cageWindow = async (): Promise<string> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // cage's window is the outer server's only top-level window; it has no name.
      const found = await run('xwininfo', ['-root', '-children'], { env: xenv }).catch(() => undefined);
      const id = /^\s+(0x[0-9a-f]+) /m.exec(found?.stdout ?? '')?.[1];
      if (id) return id;
      if (Date.now() > deadline) throw new Error(`no cage window on ${x.display}:\n${text}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  const screen: CageScreen = {
    x,
    async start() {
      const unit = unitCommandLine();
      text = '';
      const argv =
        client === undefined
          ? [...unit.argv, '--data-dir', dirs.dataDir, '--key-dir', dirs.keyDir]
          : ['/usr/bin/cage', '-s', '--', ...client];
      const child = spawnAsNobody(argv, {
        home: dirs.root,
        runtimeDir,
        display: x.display,
        env: { ...unit.env, ...env },
      });
      session = child;
      child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
      exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      await cageWindow();
    },
    get exited() {
      return exited;
    },
    async grab() {
      const { stdout } = await run('grim', ['-t', 'ppm', '-'], {
        env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' },
        encoding: 'buffer',
        maxBuffer: 64 << 20,
      });
      return Grab.fromPpm(stdout);
    },
    async resize({ width, height }) {
      const id = await cageWindow();
      await run('xdotool', ['windowmove', id, '0', '0', 'windowsize', id, String(width), String(height)], {
        env: xenv,
      });
    },
    async closeOutput() {
      // The output's window and connection gone, as a screen unplugged: cage's X11 backend loses
      // its only output (cage itself runs on, with nothing to show on).
      await run('xdotool', ['windowkill', await cageWindow()], { env: xenv });
    },
    output: () => text,
    processes: () => (session?.pid === undefined ? [] : [session.pid, ...descendants(session.pid)]),
    kill() {
      if (session?.pid !== undefined) killAll([...descendants(session.pid), session.pid]);
    },
    async stop() {
      screen.kill();
      await exited;
      await x.stop();
    },
  };
  return screen;
}
