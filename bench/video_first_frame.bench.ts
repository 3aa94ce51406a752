// Time from open to the first frame, the player here against the mpv command line on the same
// 1080p file with the same settings (goal: at most 1.2x), without output and with a window on an
// Xvfb display of its own.
//  - warm: a player that exists already opens the file. Here: VideoService.open() until its
//    first-frame report; command line: an idle mpv told "loadfile" over its JSON IPC socket
//    until the playback-restart event, on the same clock.
//  - cold: nothing exists yet. Here: create() + open(); command line: spawning mpv with the file
//    until it logs "playback restart complete" (so its figure includes starting a process).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { join } from 'node:path';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import type { StartHost } from '../src/runtime/video/host_process';
import { testHost } from '../src/video-host/testing/test_host';
import { makeClip, makeTestMedia } from '../src/video-host/testing/test_media';
import { VideoService, type VideoEvent, type VideoOutput } from '../src/runtime/video/video_service';
import { playerOptions } from '../src/video-host/player_options';

const ROUNDS = 20;
const URL = 'http://cms.test/hd.mp4';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The player's own settings, plus the loop mode it is made with, as command-line options. The
 * host's players draw inside a full-screen window of the host's; mpv alone makes its own.
 */
function cliArgs(output: VideoOutput, extra: string[]): string[] {
  const options = playerOptions(output).filter(([name]) => name !== 'terminal');
  const window = output === 'window' ? ['--fullscreen=yes'] : [];
  return [...options.map(([n, v]) => `--${n}=${v}`), ...window, '--loop-file=inf', ...extra];
}

class Ours {
  private readonly waiters = new Map<string, () => void>();
  private readonly service: VideoService;
  private count = 0;
  constructor(output: VideoOutput, file: string, startHost: StartHost) {
    this.service = new VideoService({
      startHost,
      output,
      getCachedMediaPath: (url) => (url === URL ? file : undefined),
      onEvent: (event: VideoEvent) => {
        if (event.type === 'first-frame') this.waiters.get(event.id)?.();
      },
    });
  }
  private shown(id: string): Promise<void> {
    return new Promise((resolve) => this.waiters.set(id, resolve));
  }
  /** create() + open() until the first frame, then release. */
  async cold(): Promise<number> {
    const id = `cold-${++this.count}`;
    const shown = this.shown(id);
    const t = performance.now();
    this.service.create(id, {});
    void this.service.open(id, URL);
    await shown;
    const ms = performance.now() - t;
    await this.service.release(id);
    return ms;
  }
  async warmUp(): Promise<void> {
    await this.service.started();
    const shown = this.shown('warm');
    this.service.create('warm', {});
    await this.service.open('warm', URL);
    await shown;
  }
  async warm(): Promise<number> {
    const shown = this.shown('warm');
    const t = performance.now();
    void this.service.open('warm', URL);
    await shown;
    return performance.now() - t;
  }
  dispose(): Promise<void> {
    return this.service.dispose();
  }
}

/** An idle mpv command line driven over its IPC socket. */
class IdleCli {
  private socket!: net.Socket;
  private child!: ChildProcess;
  private buffered = '';
  private onRestart: (() => void) | undefined;
  static async start(output: VideoOutput, dir: string): Promise<IdleCli> {
    const cli = new IdleCli();
    const path = join(dir, `ipc-${output}.sock`);
    cli.child = spawn('mpv', cliArgs(output, ['--no-terminal', `--input-ipc-server=${path}`]), { stdio: 'ignore' });
    for (let i = 0; ; i++) {
      try {
        cli.socket = net.connect(path);
        await once(cli.socket, 'connect');
        break;
      } catch (error) {
        if (i > 200) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    cli.socket.setEncoding('utf8');
    cli.socket.on('data', (chunk: string) => {
      cli.buffered += chunk;
      let nl: number;
      while ((nl = cli.buffered.indexOf('\n')) >= 0) {
        const line = cli.buffered.slice(0, nl);
        cli.buffered = cli.buffered.slice(nl + 1);
        if (line.includes('"event":"playback-restart"')) cli.onRestart?.();
      }
    });
    return cli;
  }
  async open(file: string): Promise<number> {
    const restarted = new Promise<void>((resolve) => (this.onRestart = resolve));
    const t = performance.now();
    this.socket.write(`${JSON.stringify({ command: ['loadfile', file, 'replace'] })}\n`);
    await restarted;
    return performance.now() - t;
  }
  async stop(): Promise<void> {
    this.socket.destroy();
    this.child.kill('SIGTERM');
    if (this.child.exitCode === null) await once(this.child, 'exit');
  }
}

/** Spawns mpv with the file until it logs its first playback restart. */
async function cliCold(output: VideoOutput, file: string): Promise<number> {
  const t = performance.now();
  const child = spawn('mpv', cliArgs(output, ['--msg-level=all=no,cplayer=v', file]), {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('playback restart complete')) resolve();
    });
    child.once('exit', () => reject(new Error(`mpv exited before its first frame: ${text.slice(-300)}`)));
  });
  const ms = performance.now() - t;
  child.kill('SIGTERM');
  if (child.exitCode === null) await once(child, 'exit');
  return ms;
}

async function measure(output: VideoOutput, file: string, dir: string, startHost: StartHost): Promise<void> {
  const ours = new Ours(output, file, startHost);
  const cli = await IdleCli.start(output, dir);
  const results = {
    oursWarm: [] as number[],
    cliWarm: [] as number[],
    oursCold: [] as number[],
    cliCold: [] as number[],
  };
  try {
    await ours.warmUp();
    await cli.open(file);
    await ours.cold();
    await cliCold(output, file);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so load on the machine falls on both alike.
      const steps: Array<() => Promise<void>> = [
        async () => void results.oursWarm.push(await ours.warm()),
        async () => void results.cliWarm.push(await cli.open(file)),
        async () => void results.oursCold.push(await ours.cold()),
        async () => void results.cliCold.push(await cliCold(output, file)),
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) {
        // A replacing open costs what the decoder has in flight at that moment, which repeats
        // with the frame cadence: random pauses spread both sides over all of its phases.
        await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 1000));
        await step();
      }
    }
  } finally {
    await cli.stop();
    await ours.dispose();
  }
  const line = (what: string, mine: number[], theirs: number[]) => {
    const [m, t] = [median(mine), median(theirs)];
    console.log(
      `  ${what}: here ${m.toFixed(1)} ms, mpv command line ${t.toFixed(1)} ms, ratio ${(m / t).toFixed(2)} (goal <= 1.2)`,
    );
  };
  console.log(`output ${output} (median of ${ROUNDS}):`);
  line('warm open -> first frame', results.oursWarm, results.cliWarm);
  line('cold create+open -> first frame', results.oursCold, results.cliCold);
}

const media = await makeTestMedia();
try {
  const file = await makeClip(join(media.dir, 'hd.mp4'), {
    picture: 'testsrc2',
    size: '1920x1080',
    seconds: 4,
    subtitle: 'Subtitle line',
  });
  const startHost = await testHost();
  await measure('none', file, media.dir, startHost);
  const x = await startXvfb();
  process.env.DISPLAY = x.display;
  try {
    await measure('window', file, media.dir, startHost);
  } finally {
    await x.stop();
  }
} finally {
  await media.remove();
}
