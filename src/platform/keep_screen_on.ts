// Keeps an X display from blanking or powering down while the player runs.
import { execFile } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;

export type CommandRunner = (file: string, args: readonly string[], env: Env) => Promise<void>;

const runCommand: CommandRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env: { ...env }, timeout: 5000 }, (error, _stdout, stderr) => {
      if (error === null) return resolve();
      const detail = String(stderr).trim().split('\n')[0] || error.message;
      reject(new Error(detail));
    });
  });

/** Runs `xset s off -dpms s noblank` when an X display is set; a failure is only a notice. */
export async function enableKeepScreenOn(
  log: (line: string) => void,
  env: Env = process.env,
  run: CommandRunner = runCommand,
): Promise<void> {
  if (!env.DISPLAY) return;
  try {
    await run('xset', ['s', 'off', '-dpms', 's', 'noblank'], env);
  } catch (error) {
    log(`keep-screen-on: xset failed on ${env.DISPLAY}: ${(error as Error).message}; the screen may blank`);
  }
}
