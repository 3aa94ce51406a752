// The unit's command line (cage with the player) run as an ordinary user, cage drawing into an
// Xvfb window (wlroots' x11 backend repaints whole frames, its headless one only damage), the
// screen read with grim. Stopping runs the unit's ExecStop, which hands SIGTERM to the runtime alone.
import { execFile } from 'node:child_process';
import { chownSync, chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { bindNotifySocket } from './self_healing_faults';
import { ARTIFACTS, describeKioskJourney, Grab, unitCommandLine, type KioskSession } from './support/kiosk_session';
import { descendants, killAll } from './support/process_tree';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { cageOutputStuck, cageSkip, chownTree, NOBODY, spawnAsNobody } from './support/cage_user';

const run = promisify(execFile);
const skip = cageSkip;
/** The unit's session as nobody on a fresh Xvfb, its screen read with grim. */
async function openSession(home: string): Promise<KioskSession> {
  const x = await startXvfb({ width: 1280, height: 720, first: 320, last: 329 });
  const runtimeDir = mkdtempSync(join(tmpdir(), 'veltrano-cage-run-'));
  chmodSync(runtimeDir, 0o700);
  chownSync(runtimeDir, NOBODY.uid, NOBODY.gid);
  // The journey's temporary directory is root's (0700): the screen's user must reach its home.
  chmodSync(dirname(home), 0o755);
  chownTree(home);
  const unit = unitCommandLine();
  // systemd's notification socket, writable by the screen's user.
  const notifyAddress = join(runtimeDir, 'notify.sock');
  const notify = bindNotifySocket(notifyAddress);
  chmodSync(notifyAddress, 0o777);
  const told: string[] = [];
  const reader = setInterval(() => told.push(...notify.take()), 200);
  let listening = true;
  const stopListening = () => {
    if (!listening) return;
    listening = false;
    clearInterval(reader);
    notify.close();
  };
  const child = spawnAsNobody(unit.argv, {
    home,
    runtimeDir,
    display: x.display,
    env: {
      NOTIFY_SOCKET: notifyAddress,
      // systemd's watchdog is for its main process: cage, never the runtime (pings every 2 s).
      WATCHDOG_USEC: '4000000',
      WATCHDOG_PID: '1',
      ...unit.env,
    },
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const grimEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' };
  return {
    grab: async () => {
      const { stdout } = await run('grim', ['-t', 'ppm', '-'], {
        env: grimEnv,
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      return Grab.fromPpm(stdout);
    },
    output: () => output,
    notifications: () => [...told, ...notify.take()],
    processes: () => [child.pid!, ...descendants(child.pid!)],
    stop: async () => {
      // The unit's ExecStop, run as systemd would: as the unit's user, MAINPID naming cage.
      await run(
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', '/bin/sh', '-c', unit.execStop],
        {
          env: { PATH: '/usr/bin:/bin', MAINPID: String(child.pid) },
          timeout: 10_000,
        },
      );
      const ended = await exited;
      stopListening();
      await x.stop();
      return ended;
    },
    kill: () => {
      killAll([...descendants(child.pid!), child.pid!]);
      stopListening();
      void x.kill();
    },
  };
}

describeKioskJourney(
  'the cage session of the unit',
  async ({ home }): Promise<KioskSession> => {
    const first = await openSession(home);
    if (!(await cageOutputStuck(first.output))) return first;
    // The nested compositor's output, not the player: its log says so; start it once more.
    writeFileSync(join(ARTIFACTS, 'cage-output-stuck.log'), first.output());
    first.kill();
    return openSession(home);
  },
  { skip },
);
