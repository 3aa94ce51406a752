// Test helper: an Xvfb server of our own on the first free display number, for unit tests, e2e
// journeys, benchmarks and screenshot makers alike.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';

export interface XDisplay {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  pid: number;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, as a crashed X server (its lock and socket stay behind). */
  kill(): Promise<void>;
}

export interface XvfbOptions {
  /** Default 1920x1080. */
  width?: number;
  height?: number;
  /** The first display number tried; the next free one from there up to `last` is taken. */
  first?: number;
  /** Default first + 99. */
  last?: number;
  /** More arguments for the server that tries display `n` (called just before it starts). */
  serverArgs?: (n: number) => string[];
}

/** `-noreset` keeps server settings when the last client leaves, as a real session does. */
export async function startXvfb(options: XvfbOptions = {}): Promise<XDisplay> {
  const { width = 1920, height = 1080, first = 120, last = first + 99, serverArgs } = options;
  for (let n = first; n <= last; n++) {
    if (!claimDisplay(n)) continue;
    const args = [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'];
    const child = spawn('Xvfb', [...args, ...(serverArgs?.(n) ?? [])], { stdio: 'ignore' });
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      // The socket alone may be another server's that won the same number in the meantime (test
      // files run side by side): ours is the one whose pid is in the lock.
      if (existsSync(`/tmp/.X11-unix/X${n}`) && lockPid(n) === child.pid) {
        return {
          display: `:${n}`,
          width,
          height,
          pid: child.pid!,
          stop: () => end(child, 'SIGTERM'),
          kill: () => end(child, 'SIGKILL'),
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await end(child, 'SIGTERM');
  }
  throw new Error(`no free X display number in :${first}-:${last} for Xvfb`);
}

/** The first display number of `first`..`last` that is free (see claimDisplay), as `:n`. */
export function freeDisplay(first: number, last: number): string {
  for (let n = first; n <= last; n++) if (claimDisplay(n)) return `:${n}`;
  throw new Error(`no free display number in :${first}-:${last}`);
}

/**
 * Whether display `n` is free. A lock whose server has died (killed, as some tests do) is stale:
 * its lock and socket are removed, so the socket that appears next is the new server's.
 */
export function claimDisplay(n: number): boolean {
  const lock = `/tmp/.X${n}-lock`;
  const socket = `/tmp/.X11-unix/X${n}`;
  if (!existsSync(lock)) return !existsSync(socket);
  const pid = lockPid(n);
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0 || alive(pid)) return false;
  rmSync(lock, { force: true });
  rmSync(socket, { force: true });
  return true;
}

function lockPid(n: number): number | undefined {
  try {
    return Number(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim());
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export interface GrabOptions {
  width: number;
  height: number;
  /** Top-left corner of the grabbed part of the screen. */
  x?: number;
  y?: number;
  /** Draws the pointer in, as the screen shows it; default false. */
  drawPointer?: boolean;
}

function grabArguments(display: string, options: GrabOptions): string[] {
  const { width, height, x = 0, y = 0, drawPointer = false } = options;
  return [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', drawPointer ? '1' : '0'],
    ...['-video_size', `${width}x${height}`, '-i', `${display}+${x},${y}`, '-frames:v', '1'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ];
}

/** One frame of (a part of) the X screen as RGB bytes, read through ffmpeg's x11grab. */
export function grabScreen(display: string, options: GrabOptions): Buffer {
  return execFileSync('ffmpeg', grabArguments(display, options), {
    maxBuffer: options.width * options.height * 3 + 1024,
  });
}

/** The same without blocking the caller's event loop (a test that serves the player meanwhile). */
export async function grabScreenAsync(display: string, options: GrabOptions): Promise<Buffer> {
  const { stdout } = await promisify(execFile)('ffmpeg', grabArguments(display, options), {
    encoding: 'buffer',
    maxBuffer: options.width * options.height * 3 + 1024,
  });
  return stdout;
}

export interface RecordOptions {
  /** The screen's size. */
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** Each frame scaled down (area average) to this size. */
  scaled: { width: number; height: number };
}

/** The X screen recorded for `seconds`, as RGB frames of the scaled size, read through x11grab. */
export function recordScreen(display: string, options: RecordOptions): Promise<Buffer[]> {
  const { width, height, fps, seconds, scaled } = options;
  const frameBytes = scaled.width * scaled.height * 3;
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
        ...['-framerate', String(fps), '-video_size', `${width}x${height}`, '-i', display],
        ...['-t', String(seconds), '-vf', `scale=${scaled.width}:${scaled.height}:flags=area`],
        ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let errors = '';
    ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    ffmpeg.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    ffmpeg.once('error', reject);
    ffmpeg.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg x11grab failed (${code}): ${errors}`));
      const all = Buffer.concat(chunks);
      const frames: Buffer[] = [];
      for (let at = 0; at + frameBytes <= all.length; at += frameBytes) frames.push(all.subarray(at, at + frameBytes));
      resolve(frames);
    });
  });
}
