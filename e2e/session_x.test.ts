// The X session script under xinit, with Xvfb as its X server, the screen read with x11grab.
// Stopping ends xinit as a logout would.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { REPO_ROOT } from './support/browser';
import { describeKioskJourney, grabX, type KioskSession } from './support/kiosk_session';
import { descendants, killAll } from './support/process_tree';
import { existsSync } from 'node:fs';
import { freeDisplay } from '../src/runtime/platform/testing/xvfb';

const run = promisify(execFile);
/**
 * The path of the first tool that is absent, or undefined when both exist.
 */
const skip = ['/usr/bin/xinit', '/usr/bin/Xvfb'].find((tool) => !existsSync(tool));

describeKioskJourney(
  'the X session script',
  async ({ home }): Promise<KioskSession> => {
    // This range stays clear of the displays the neighbouring tests take (300–303 and 520–559).
    const display = freeDisplay(330, 339);
    // xinit runs what stands before `--` as its client and what follows as the X server. `env`
    // replaces the runner's environment, so its own DISPLAY does not reach the session.
    const child = spawn(
      'xinit',
      [
        join(REPO_ROOT, 'deploy/xinitrc'),
        '--',
        '/usr/bin/Xvfb',
        display,
        '-screen',
        '0',
        '1280x720x24',
        '-nolisten',
        'tcp',
      ],
      {
        env: {
          PATH: '/usr/local/bin:/usr/bin:/bin',
          HOME: home,
          VELTRANO_NODE: process.execPath,
          VELTRANO_PLAYER: join(REPO_ROOT, 'bin/veltrano-player.js'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Listening from the start keeps an exit that comes before `stop` is called.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // Stays empty until `stop` fills it for `kill`.
    let pids: number[] = [];
    return {
      grab: () => grabX(display, 1280, 720),
      blankingOff: async () => {
        const { stdout } = await run('xset', ['-display', display, 'q']);
        // Both must hold: `timeout:  0` passes, `timeout:  600` does not.
        return /prefer blanking:\s+no/.test(stdout) && /timeout:\s+0\b/.test(stdout);
      },
      output: () => output,
      processes: () => [child.pid!, ...descendants(child.pid!)],
      stop: async () => {
        // Listed before the signal: once xinit is gone, its surviving children have another parent
        // and can't be found from its pid.
        pids = descendants(child.pid!);
        child.kill('SIGTERM');
        return exited;
      },
      kill: () => killAll([...pids, ...descendants(child.pid!), child.pid!]),
    };
  },
  { skip },
);
