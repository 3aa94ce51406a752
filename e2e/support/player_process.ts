// The built player (bin/veltrano-player.js) as a child process, seen from outside: its stdout and
// stderr apart, the page address of its `display:` line, its memory, and how it ends. Every
// journey, benchmark and script that runs the player goes through this one class.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './browser';
import { BridgeWatcher } from './bridge_watcher';
import { alive, descendants, killAll } from './process_tree';
import type { PlayerDirs } from './temp_dir';

export const PLAYER_BIN = join(REPO_ROOT, 'bin/veltrano-player.js');

/**
 * The page address of the player's `display:` line: with `--display none` a start address whose
 * one-time ticket opens one page session (see BridgeWatcher.session); otherwise the bare address.
 */
export interface PlayerPage {
  /** The address exactly as printed. */
  href: string;
  url: URL;
  origin: string;
  port: number;
}

/** Reads a `display: <address>` line; undefined for any other line. */
export function parseDisplayLine(line: string): PlayerPage | undefined {
  const match = /^display: (\S+)\s*$/.exec(line);
  if (match === null) return undefined;
  const url = new URL(match[1]!);
  return {
    href: match[1]!,
    url,
    origin: url.origin,
    port: Number(url.port),
  };
}

export interface PlayerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Date.now() when the process ended. */
  at: number;
}

export interface PlayerOptions {
  /** Default none. */
  display?: 'none' | 'window' | 'kiosk';
  /** Arguments after the usual ones (all the arguments when no directories are given). */
  args?: string[];
  /** Over the test's environment, from which DISPLAY and WAYLAND_DISPLAY are removed. */
  env?: NodeJS.ProcessEnv;
  /** A command the player runs under, e.g. ['unshare', '-m', ...]; the node command line follows it. */
  wrapper?: string[];
  /** Our ends of its stdout and stderr are closed at once, so its writes fail (EPIPE). */
  closedOutput?: boolean;
}

export class Player {
  stdout = '';
  stderr = '';
  readonly child: ChildProcess;
  /** Resolves once the process has ended and its output has been read. */
  readonly exited: Promise<PlayerExit>;
  private interleaved = '';
  private printed: PlayerPage | undefined;
  private readonly pageRead: Promise<PlayerPage>;

  /** Runs the player on `dirs` (`--display`, `--data-dir`, `--key-dir`), or on `options.args` alone. */
  constructor(dirs: PlayerDirs | undefined, options: PlayerOptions = {}) {
    const args = [
      ...(dirs === undefined
        ? []
        : ['--display', options.display ?? 'none', '--data-dir', dirs.dataDir, '--key-dir', dirs.keyDir]),
      ...(options.args ?? []),
    ];
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const [file, ...rest] = [...(options.wrapper ?? []), process.execPath, PLAYER_BIN, ...args];
    this.child = spawn(file!, rest, {
      cwd: REPO_ROOT,
      env: { ...env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (options.closedOutput) {
      this.child.stdout!.destroy();
      this.child.stderr!.destroy();
    }
    // Whole lines only go into the interleaved output, so a line of one stream never splits one of the other.
    const lineFeed = (): ((text: string) => void) => {
      let partial = '';
      return (text) => {
        const cut = (partial + text).lastIndexOf('\n') + 1;
        this.interleaved += (partial + text).slice(0, cut);
        partial = (partial + text).slice(cut);
      };
    };
    const feedErr = lineFeed();
    const feedOut = lineFeed();
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      feedErr(chunk.toString());
    });

    let ended: PlayerExit | undefined;
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        ended = { code, signal, at: Date.now() };
        // A grandchild holding our pipes must not keep the exit from being seen.
        setTimeout(() => resolve(ended!), 1000).unref();
      });
      this.child.once('close', () => resolve(ended!));
    });

    this.pageRead = new Promise((resolve, reject) => {
      let pending = '';
      this.child.stdout!.on('data', (chunk: Buffer) => {
        this.stdout += chunk.toString();
        feedOut(chunk.toString());
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          const page = this.printed === undefined ? parseDisplayLine(line) : undefined;
          if (page === undefined) continue;
          this.printed = page;
          resolve(page);
        }
      });
      void this.exited.then(({ code, signal }) =>
        reject(new Error(`the player exited (${signal ?? code}) before serving its page:\n${this.interleaved}`)),
      );
    });
    this.pageRead.catch(() => undefined);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Everything it wrote so far, stdout and stderr in arrival order. */
  output(): string {
    return this.interleaved;
  }

  /** The page address, once the `display:` line has come; rejects if the player ends first. */
  page(timeoutMs = 60_000): Promise<PlayerPage> {
    if (this.printed !== undefined) return Promise.resolve(this.printed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the player printed no page address in ${timeoutMs} ms:\n${this.interleaved}`)),
        timeoutMs,
      );
      this.pageRead.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  /** The page address of a player whose `display:` line has been read (see startPlayer). */
  get address(): PlayerPage {
    if (this.printed === undefined) throw new Error('the player has not printed its page address yet');
    return this.printed;
  }

  async bridge(): Promise<BridgeWatcher> {
    return BridgeWatcher.connect(await this.page());
  }

  /** Resident memory of the process in KiB, from /proc; 0 once it has ended. */
  rssKb(): number {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
    } catch {
      return 0;
    }
  }

  /** Sends `signal` (SIGTERM by default) and resolves with the exit code and how long it took. */
  async terminate(signal: NodeJS.Signals = 'SIGTERM'): Promise<{ code: number | null; ms: number }> {
    const sent = Date.now();
    if (this.alive) this.child.kill(signal);
    const { code, at } = await this.exited;
    return { code, ms: Math.max(0, at - sent) };
  }

  /** SIGTERM; resolves with the exit code. */
  async stop(): Promise<number | null> {
    return (await this.terminate()).code;
  }

  /**
   * SIGKILL, as a unit's stop does to its whole group: the browser and the video host too, once
   * the runtime has ended, so nothing still writes into the directories a journey removes next.
   */
  async kill(): Promise<void> {
    const below = descendants(this.pid);
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
    const deadline = Date.now() + 10_000;
    killAll(below);
    while (below.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the player on `dirs` and waits for its page address (`player.address`). */
export async function startPlayer(
  dirs: PlayerDirs,
  options: PlayerOptions & { timeoutMs?: number } = {},
): Promise<Player> {
  const player = new Player(dirs, options);
  try {
    await player.page(options.timeoutMs ?? 30_000);
  } catch (error) {
    await player.kill();
    throw error;
  }
  return player;
}
