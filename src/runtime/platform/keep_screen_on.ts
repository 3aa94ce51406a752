// Keeps the screen from blanking or powering down while the player runs.
import { execFile } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;

export type CommandRunner = (file: string, args: readonly string[], env: Env) => Promise<void>;

/**
 * How the screen is kept on: `xset` on a plain X server; under a Wayland compositor the page's
 * screen wake lock, which Chromium turns into the compositor's idle inhibit (cage itself blanks
 * nothing; a compositor with an idle timeout honours the inhibit). xset there would only reach
 * Xwayland, whose settings blank nothing.
 */
export type KeepScreenOn = 'xset' | 'wake-lock' | 'none';

const runCommand: CommandRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env: { ...env }, timeout: 5000 }, (error, _stdout, stderr) => {
      if (error === null) return resolve();
      const detail = String(stderr).trim().split('\n')[0] || error.message;
      reject(new Error(detail));
    });
  });

/** Switches blanking off where that is the runtime's job; a failure is only a notice. */
export async function enableKeepScreenOn(
  log: (line: string) => void,
  env: Env = process.env,
  run: CommandRunner = runCommand,
): Promise<KeepScreenOn> {
  if (env.WAYLAND_DISPLAY) return 'wake-lock';
  if (!env.DISPLAY) return 'none';
  try {
    await run('xset', ['s', 'off', '-dpms', 's', 'noblank'], env);
  } catch (error) {
    log(`keep-screen-on: xset failed on ${env.DISPLAY}: ${(error as Error).message}; the screen may blank`);
  }
  return 'xset';
}
