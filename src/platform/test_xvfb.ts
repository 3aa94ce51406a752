// Test helper: an Xvfb server of our own on the first free display number.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

/** `-noreset` keeps server settings when the last client leaves, as a real session does. */
export async function startTestXvfb(first = 120): Promise<TestDisplay> {
  for (let n = first; n < first + 100; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => stop(child) };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stop(child);
  }
  throw new Error('no free X display number for Xvfb');
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
