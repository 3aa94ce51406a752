// Test helper: an Xvfb server of our own on the first free display number, for unit tests, e2e
// journeys, benchmarks and screenshot makers alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XDisplay {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  /** Default 1920x1080. */
  width?: number;
  height?: number;
  /** The first display number tried; the next free one from there up to `last` is taken. */
  first?: number;
  /** Default first + 99. */
  last?: number;
}

/** `-noreset` keeps server settings when the last client leaves, as a real session does. */
export async function startXvfb(options: XvfbOptions = {}): Promise<XDisplay> {
  const { width = 1920, height = 1080, first = 120, last = first + 99 } = options;
  for (let n = first; n <= last; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, width, height, stop: () => stop(child) };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stop(child);
  }
  throw new Error(`no free X display number in :${first}-:${last} for Xvfb`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
