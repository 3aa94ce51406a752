// What a screen on which nothing changes costs: CPU of the player's whole process tree (runtime,
// video host, Chromium and its helpers) over 60 s, from /proc, in one run on one Xvfb screen:
//   - a still picture slide, against a bare Chromium kiosk (the player's flags) showing the same
//     picture as a plain page;
//   - a weather board (its clock ticks once a second), against the same bare kiosk;
//   - a 1080p video slide, against the mpv command line with the player's own options on the
//     same file, in VIDEO_ROUNDS alternating rounds (default 3) of VIDEO_SECONDS (default 30):
//     software GL on this machine swings by a tenth from one minute to the next.
// Goals: still picture <= 1.5x the bare kiosk; video <= 1.05x mpv.
//
// Environment: IDLE_CPU_SECONDS, VIDEO_ROUNDS, VIDEO_SECONDS, and IDLE_CPU_ONLY=still or video for
// one comparison of the two (the weather board goes with the still picture).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { stopChild } from '../e2e/support/browser';
import { makePicture } from '../e2e/support/media';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs, tempRoot } from '../e2e/support/temp_dir';
import { chromiumArguments, findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { makeClip } from '../src/video-host/testing/test_media';
import { playerOptions } from '../src/video-host/player_options';
import { processTree } from './process_memory';

const MEASURE_S = Number(process.env.IDLE_CPU_SECONDS ?? 60);
const SETTLE_MS = 20_000;
/**
 * A player without video at rest: past the minute after which it lets its video host go (whose
 * start-up CPU would otherwise land in the window, reaped by the runtime).
 */
const AT_REST_MS = 75_000;
const STILL_GOAL = 1.5;
const VIDEO_GOAL = 1.05;
const VIDEO_ROUNDS = Number(process.env.VIDEO_ROUNDS ?? 3);
const VIDEO_S = Number(process.env.VIDEO_SECONDS ?? 30);
const TICKS_PER_S = 100;
const ONLY = process.env.IDLE_CPU_ONLY;
if (ONLY !== undefined && ONLY !== 'still' && ONLY !== 'video')
  throw new Error(`IDLE_CPU_ONLY is still or video, not "${ONLY}"`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Part = 'runtime' | 'video host' | 'browser' | 'renderers' | 'gpu' | 'other chromium' | 'mpv' | 'other';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * CPU a process used, in seconds: its threads' run time from the scheduler (a thread that ends
 * inside the window is not counted), and its reaped children's, which only come in ticks.
 */
function cpuOf(pid: number): number | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime, cstime: fields 16 and 17 of stat, 13 and 14 after the command name.
  let seconds = (Number(fields[13]) + Number(fields[14])) / TICKS_PER_S;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return undefined;
  }
  for (const task of tasks) {
    const ran = read(`/proc/${pid}/task/${task}/schedstat`);
    if (ran !== undefined) seconds += Number(ran.split(' ')[0]) / 1e9;
  }
  return seconds;
}

function partOf(pid: number, root: number, rootPart: Part): Part {
  if (pid === root) return rootPart;
  const args = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const exe = args[0] ?? '';
  if (/node$/.test(exe) || args.some((a) => /video_host/.test(a))) return 'video host';
  if (/mpv$/.test(exe)) return 'mpv';
  if (!/chrom/.test(exe)) return 'other';
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderers';
  if (type === 'gpu-process') return 'gpu';
  return 'other chromium';
}

interface Cpu {
  /** Share of one core over the window. */
  total: number;
  parts: Map<Part, number>;
}

/**
 * CPU of the tree under `root` over `seconds`, read each second so that a process that starts
 * or ends inside the window counts for the time it was seen.
 */
async function treeCpu(root: number, rootPart: Part, seconds: number): Promise<Cpu> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const parts = new Map<number, Part>();
  const look = (initial: boolean) => {
    for (const pid of processTree(root)) {
      const used = cpuOf(pid);
      if (used === undefined) continue;
      if (!first.has(pid)) first.set(pid, initial ? used : 0);
      last.set(pid, used);
      if (!parts.has(pid)) parts.set(pid, partOf(pid, root, rootPart));
    }
  };
  look(true);
  const start = performance.now();
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    look(false);
  }
  const elapsed = (performance.now() - start) / 1000;
  const byPart = new Map<Part, number>();
  let total = 0;
  for (const [pid, end] of last) {
    const share = (end - first.get(pid)!) / elapsed;
    total += share;
    const part = parts.get(pid)!;
    byPart.set(part, (byPart.get(part) ?? 0) + share);
  }
  return { total, parts: byPart };
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
const breakdown = (cpu: Cpu) =>
  [...cpu.parts]
    .filter(([, share]) => share > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([part, share]) => `${part} ${percent(share)}`)
    .join(', ');

/** The round whose total is the median. */
function medianCpu(rounds: Cpu[]): Cpu {
  return [...rounds].sort((a, b) => a.total - b.total)[rounds.length >> 1]!;
}

function report(what: string, cpu: Cpu): void {
  console.log(`${what}: ${percent(cpu.total)} of a core (${breakdown(cpu)})`);
}

function verdict(what: string, ours: Cpu, baseline: Cpu, goal: number): void {
  const ratio = ours.total / baseline.total;
  console.log(`${what}: ${ratio.toFixed(2)}x (goal <= ${goal}x) ${ratio <= goal ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  const x = await startXvfb();
  const dirs = makePlayerDirs();
  mkdirSync(dirs.root, { recursive: true });
  const picture = makePicture(join(dirs.root, 'hd.jpg'), { width: 1920, height: 1080, color: '0x3060a0', noise: true });
  const clipPath = await makeClip(join(dirs.root, 'hd.mp4'), { picture: 'testsrc2', size: '1920x1080', seconds: 10 });
  const clip = readFileSync(clipPath);
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/hd.jpg')) return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
    if (req.url?.startsWith('/hd.mp4')) return void res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(clip);
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><body style="margin:0;background:#000"><img src="/hd.jpg" style="width:100vw;height:100vh;object-fit:contain">',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const media = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const env = { ...process.env, DISPLAY: x.display };

  async function measureChild(child: ChildProcess, part: Part, seconds = MEASURE_S): Promise<Cpu> {
    try {
      await sleep(SETTLE_MS);
      return await treeCpu(child.pid!, part, seconds);
    } finally {
      await stopChild(child);
    }
  }

  /**
   * Chromium with the kiosk's flags showing the picture as a plain page. A kiosk window that opens
   * its first page by itself stays hidden on a screen without a window manager (the page paints
   * nothing), so the page is opened in a new tab of the running browser, as the player's kiosk
   * does, through an otherwise idle DevTools port.
   */
  async function bareKiosk(): Promise<Cpu> {
    const profile = tempRoot('veltrano-bare-');
    try {
      const args = [
        ...chromiumArguments({
          url: 'about:blank',
          devtools: false,
          mode: 'kiosk',
          profileDir: profile.path,
          root: process.getuid?.() === 0,
          screen: { width: 1920, height: 1080 },
        }),
        '--remote-debugging-port=0',
      ];
      const child = spawn(findChromium(), args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
      const port = await new Promise<number>((resolve, reject) => {
        let text = '';
        child.stderr!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const match = /DevTools listening on ws:\/\/[^:]+:(\d+)/.exec(text);
          if (match !== null) resolve(Number(match[1]));
        });
        child.once('exit', () => reject(new Error(`the bare kiosk ended: ${text.slice(-300)}`)));
      });
      child.stderr!.resume();
      const devtools = `http://127.0.0.1:${port}/json`;
      const first = (await (await fetch(`${devtools}/list`)).json()) as { id: string }[];
      await fetch(`${devtools}/new?${media}/`, { method: 'PUT' });
      for (const target of first) await fetch(`${devtools}/close/${target.id}`);
      return await measureChild(child, 'browser');
    } finally {
      profile.remove();
    }
  }

  async function mpvAlone(seconds: number): Promise<Cpu> {
    const options = playerOptions('window').filter(([name]) => name !== 'terminal');
    const args = [...options.map(([n, v]) => `--${n}=${v}`), '--fullscreen=yes', '--loop-file=inf', clipPath];
    return measureChild(spawn('mpv', args, { env, stdio: 'ignore' }), 'mpv', seconds);
  }

  async function player(item: Record<string, unknown>, settleMs: number, seconds = MEASURE_S): Promise<Cpu> {
    const own = makePlayerDirs();
    const cms = await startDemoCms({ port: 0, autoPair: { name: 'idle-cpu', playlistId: 'one' } });
    try {
      const playlist = { id: 'one', name: 'One slide', items: [{ durationSec: 3600, ...item }] };
      await fetch(`${cms.url}/admin/api/playlist`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify({ playlist: JSON.stringify(playlist) }),
      });
      await seedServerUrl(own, cms.url);
      const running = await startPlayer(own, { display: 'kiosk', env });
      try {
        await sleep(settleMs);
        return await treeCpu(running.child.pid!, 'runtime', seconds);
      } finally {
        await running.stop();
      }
    } finally {
      await cms.close();
      own.remove();
    }
  }

  try {
    if (ONLY !== 'video') {
      // Baselines first, so that the player's runs cannot warm anything for them.
      const bare = await bareKiosk();
      report('bare Chromium kiosk on the picture', bare);
      const still = await player(
        { itemId: 'hd', type: 'IMAGE', title: 'hd', config: { url: `${media}/hd.jpg` } },
        AT_REST_MS,
      );
      report('player on a still picture slide', still);
      const weather = await player(
        {
          itemId: 'w',
          type: 'WEATHER_CLOCK',
          title: 'weather',
          config: { theme: 'dark-modern', clockFormat: '24h' },
          resolvedData: {
            locationName: '서울',
            temperatureC: 21,
            weatherLabel: '맑음',
            weatherIcon: 'clear',
            humidity: 55,
          },
        },
        AT_REST_MS,
      );
      report('player on a weather board', weather);
      verdict('still picture against the bare kiosk', still, bare, STILL_GOAL);
      const ratio = weather.total / bare.total;
      console.log(`weather board against the bare kiosk: ${ratio.toFixed(2)}x (a clock that ticks; no goal)`);
    }
    if (ONLY !== 'still') {
      const mpvRounds: Cpu[] = [];
      const videoRounds: Cpu[] = [];
      for (let round = 0; round < VIDEO_ROUNDS; round++) {
        mpvRounds.push(await mpvAlone(VIDEO_S));
        videoRounds.push(
          await player(
            { itemId: 'v', type: 'VIDEO', title: 'clip', config: { url: `${media}/hd.mp4` } },
            SETTLE_MS,
            VIDEO_S,
          ),
        );
      }
      const mpv = medianCpu(mpvRounds);
      const video = medianCpu(videoRounds);
      const each = (rounds: Cpu[]) => rounds.map((r) => percent(r.total)).join(', ');
      report(`mpv command line on the clip, median of ${VIDEO_ROUNDS} (${each(mpvRounds)})`, mpv);
      report(`player on a video slide of the clip, median of ${VIDEO_ROUNDS} (${each(videoRounds)})`, video);
      verdict('video slide against mpv', video, mpv, VIDEO_GOAL);
    }
  } finally {
    server.close();
    await x.stop();
    dirs.remove();
  }
}

await main();
