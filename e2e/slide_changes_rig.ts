// Slide changes seen from outside: the real player in `--display kiosk` on a private Xvfb, a local
// content server whose playlist alternates kinds of slides (cached pictures and clips of their
// own colours, a web page, a sheet, a weather board), and the whole X screen recorded with ffmpeg.
// Every recorded frame is matched against the look of each slide, taken from the recording itself
// in the middle of its showing; a frame near neither the outgoing nor the incoming slide is a bad
// frame (black, the bare X background, a small window, a half-drawn slide). ffmpeg's x11grab
// stamps each frame with the wall clock at its grab, and the player's status file dates each slide
// from the controller's step to it on the same clock: together they tell how long after the slide
// timer fired its slide was on screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { statusFilePath, type PlayerStatus } from '../src/runtime/status/player_status';
import { makeClip } from '../src/video-host/testing/test_media';
import { SCREEN, stopChild } from './support/browser';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { makePicture } from './support/media';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';
import { claimDisplay } from '../src/runtime/platform/testing/xvfb';

export type SlideKind = 'image' | 'video' | 'web' | 'sheet' | 'weather';
export const KINDS: readonly SlideKind[] = ['image', 'video', 'web', 'sheet', 'weather'];

export interface SlideSpec {
  kind: SlideKind;
  /** 0xRRGGBB for pictures, clips and web pages. */
  colour?: string;
  /** Length of a clip in seconds (shorter than the slide: it loops within it). */
  clipSeconds?: number;
}

/** The frames are kept small: enough to tell slides, windows and backgrounds apart. */
export const GRAB = { width: 64, height: 36, fps: 30 } as const;
/** Mean difference per channel (0–255) under which a frame counts as showing a slide. */
const MATCH_DISTANCE = 12;

/** A slide step as the player's status file tells of it. */
export interface SlideStep {
  /** Counts from 1, as in the status file. */
  position: number;
  /** Wall-clock ms. */
  at: number;
}

export interface Recording {
  frames: Buffer[];
  /** Wall-clock ms at which each frame was grabbed. */
  times: number[];
  /** The slide steps the status file told of while recording, in order. */
  steps: SlideStep[];
}

export interface Rig {
  slideMs: number;
  slides: readonly SlideSpec[];
  player: Player;
  /** Records the screen for `seconds`, and the slide steps meanwhile. */
  record(seconds: number): Promise<Recording>;
  stop(): Promise<void>;
}

/** Starts Xvfb on the first free display number of `numbers`, without a window manager. */
async function startXvfb(numbers: readonly number[]): Promise<{ display: string; child: ChildProcess }> {
  for (const n of numbers) {
    if (!claimDisplay(n)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, child };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stopChild(child);
  }
  throw new Error('no free X display number');
}

function slideItem(spec: SlideSpec, index: number, server: FakeContentServer, slideSec: number, dir: string) {
  const itemId = `s${index}`;
  const base = { itemId, contentId: `c${index}`, title: `slide ${index}`, durationSec: slideSec, sortOrder: index };
  return async () => {
    switch (spec.kind) {
      case 'image': {
        const body = makePicture(join(dir, `${itemId}.jpg`), { width: 1920, height: 1080, color: spec.colour! });
        return { ...base, type: 'IMAGE', config: { url: server.addMedia(`/m/${itemId}.jpg`, body, 'image/jpeg') } };
      }
      case 'video': {
        const path = await makeClip(join(dir, `${itemId}.mp4`), {
          picture: `color=c=${spec.colour!}`,
          size: '1920x1080',
          seconds: spec.clipSeconds ?? slideSec + 1,
        });
        const { readFileSync } = await import('node:fs');
        return {
          ...base,
          type: 'VIDEO',
          config: { url: server.addMedia(`/m/${itemId}.mp4`, readFileSync(path), 'video/mp4') },
        };
      }
      case 'web': {
        const html = `<!doctype html><html><body style="margin:0;background:#${spec.colour!.slice(2)}"></body></html>`;
        return {
          ...base,
          type: 'WEB_URL',
          config: { url: server.addMedia(`/p/${itemId}.html`, Buffer.from(html), 'text/html') },
        };
      }
      case 'sheet':
        return {
          ...base,
          type: 'GOOGLE_SHEET',
          config: { theme: 'light' },
          resolvedData: { columns: ['A', 'B'], rows: [['1', '2']] },
        };
      case 'weather':
        return { ...base, type: 'WEATHER_CLOCK', config: { locationName: 'Seoul', theme: 'neon-board' } };
    }
  };
}

/**
 * Starts everything and waits until the player has cached every picture and clip and plays the
 * playlist. `displays`: the X display numbers this rig may take.
 */
export async function startRig(options: {
  slides: readonly SlideSpec[];
  slideSec: number;
  displays: readonly number[];
  /** A command the player runs under (a cgroup's, say). */
  wrapper?: string[];
}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-changes-'));
  const x = await startXvfb(options.displays);
  const server = await FakeContentServer.start();
  // The web pages come from another origin than the player's page, as a real site would.
  const pages = await FakeContentServer.start();
  let dirs: TempPlayerDirs | undefined;
  let player: Player | undefined;
  const stop = async () => {
    await player?.stop();
    await server.stop();
    await pages.stop();
    await stopChild(x.child);
    dirs?.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const items: object[] = [];
    for (const [index, spec] of options.slides.entries())
      items.push(await slideItem(spec, index, spec.kind === 'web' ? pages : server, options.slideSec, dir)());
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-changes' } });
    // The playlist once; later syncs say nothing changed, so the slide timer runs undisturbed.
    let answered = false;
    server.onSync = () => {
      if (answered) return { json: { status: 'ACTIVE', changed: false } };
      answered = true;
      return activeAnswer({ version: 1, signature: 'sig-changes', items });
    };
    dirs = makePlayerDirs();
    await seedServerUrl(dirs, server.url);
    const runtimeDir = join(dirs.root, 'run');
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
    const statusFile = statusFilePath(dirs.dataDir, { XDG_RUNTIME_DIR: runtimeDir });
    player = await startPlayer(dirs, {
      display: 'kiosk',
      env: { DISPLAY: x.display, XDG_RUNTIME_DIR: runtimeDir },
      wrapper: options.wrapper,
    });
    const cached = options.slides.filter((s) => s.kind === 'image' || s.kind === 'video').length;
    await waitFor(() => cachedFiles(dirs!.dataDir) >= cached, 90_000, 'the media to be cached');
    // One more round so that every slide is shown from its cached copy.
    await new Promise((resolve) => setTimeout(resolve, options.slides.length * options.slideSec * 1000));
    const started = player;
    return {
      slideMs: options.slideSec * 1000,
      slides: options.slides,
      player: started,
      record: (seconds) => record(x.display, seconds, statusFile),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function cachedFiles(dataDir: string): number {
  let count = 0;
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      // The player renames files into place meanwhile (its status file, a download): one that
      // went between the listing and the look is no cached file.
      const stat = statSync(full, { throwIfNoEntry: false });
      if (stat === undefined) continue;
      if (stat.isDirectory()) walk(full);
      else if (/^[0-9a-f]{24}\.(jpg|mp4)$/.test(name) && stat.size > 0) count++;
    }
  };
  if (existsSync(dataDir)) walk(dataDir);
  return count;
}

async function waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The screen and the status file's slide steps over the same `seconds`. */
async function record(display: string, seconds: number, statusFile: string): Promise<Recording> {
  const steps: SlideStep[] = [];
  const poll = setInterval(() => {
    let slide: PlayerStatus['slide'] | undefined;
    try {
      slide = (JSON.parse(readFileSync(statusFile, 'utf8')) as PlayerStatus).slide;
    } catch {
      return; // not written yet
    }
    if (slide?.startedAt === undefined) return;
    const at = Date.parse(slide.startedAt);
    if (steps.at(-1)?.at !== at) steps.push({ position: slide.position, at });
  }, 20);
  try {
    return { ...(await grab(display, seconds)), steps };
  } finally {
    clearInterval(poll);
  }
}

/**
 * The X screen at GRAB.fps for `seconds`, each frame scaled down to GRAB's size (RGB), with the
 * wall-clock moment x11grab stamped on it. Frames pass through as grabbed (none doubled or
 * dropped to keep a constant rate), so frame i's stamp is its own; showinfo prints the stamps
 * relative to the first, whose own stamp is the input's start.
 */
function grab(display: string, seconds: number): Promise<Omit<Recording, 'steps'>> {
  const frameBytes = GRAB.width * GRAB.height * 3;
  const spawnedAt = Date.now();
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-nostats', '-loglevel', 'info', '-f', 'x11grab', '-draw_mouse', '0'],
        ...['-framerate', String(GRAB.fps), '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display],
        ...['-t', String(seconds), '-vf', `scale=${GRAB.width}:${GRAB.height}:flags=area,showinfo`],
        ...['-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let log = '';
    ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    ffmpeg.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    ffmpeg.once('error', reject);
    ffmpeg.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg x11grab failed (${code}): ${log.slice(-2000)}`));
      try {
        const all = Buffer.concat(chunks);
        const frames: Buffer[] = [];
        for (let at = 0; at + frameBytes <= all.length; at += frameBytes)
          frames.push(all.subarray(at, at + frameBytes));
        const times = frameTimes(log, frames.length, spawnedAt);
        resolve({ frames, times });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** Wall-clock ms of each of the first `count` frames, from ffmpeg's log. */
export function frameTimes(log: string, count: number, spawnedAt: number): number[] {
  const start = /^\s*Duration: N\/A, start: (\d+\.\d+)/m.exec(log);
  const base = /config in time_base: (\d+)\/(\d+)/.exec(log);
  if (start === null || base === null) throw new Error(`ffmpeg told no start or time base:\n${log.slice(-2000)}`);
  const startMs = Number(start[1]) * 1000;
  // A stamp of another clock (the monotonic one, say) would be far from the moment of the spawn.
  if (Math.abs(startMs - spawnedAt) > 10_000)
    throw new Error(`x11grab's first stamp ${startMs} is no wall-clock time near ${spawnedAt}`);
  const unitMs = (1000 * Number(base[1])) / Number(base[2]);
  const times = [...log.matchAll(/\bn:\s*(\d+) pts:\s*(-?\d+)/g)].map((m) => ({ n: Number(m[1]), pts: Number(m[2]) }));
  if (times.length < count || times.some((t, i) => t.n !== i))
    throw new Error(`ffmpeg stamped ${times.length} frames for ${count} grabbed`);
  return times.slice(0, count).map((t) => startMs + t.pts * unitMs);
}

export function distance(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

export interface Change {
  from: SlideKind;
  to: SlideKind;
  /** Frames after the last one of the outgoing slide and before the first one of the incoming one. */
  badFrames: number;
  /** Mean colours (r,g,b) of the bad frames, to tell black from the bare background. */
  badLooks: string[];
  /**
   * Frames from the first one grabbed after the slide timer fired for this change to the first
   * showing the incoming slide (0: on screen by the next grab), and the same in ms from the
   * timer's moment to that frame's grab; undefined where the status file told of no such step.
   */
  lateFrames: number | undefined;
  lateMs: number | undefined;
}

export interface Analysis {
  changes: Change[];
  /** Frames within a clip's showing that do not show it (the loop point of a clip that loops). */
  loopBadFrames: number;
  /** Showings whose look is not the colour of their slide (a video slide left black, say). */
  wrongLooks: { slide: number; kind: SlideKind; expected: string; seen: string }[];
}

/**
 * Reads the recording of a playlist shown in order, one slide every `slideMs`. The first steady
 * stretch of a known colour places the playlist on the timeline; each slide's look is the frame in
 * the middle of its slot. Around each change, a frame that matches neither the outgoing nor the
 * incoming look is bad when it lies between the two slides, and counts against the slide it lies
 * in otherwise (a clip's loop point).
 */
export function analyse(recording: Recording, slides: readonly SlideSpec[], slideMs: number): Analysis {
  const { frames, times, steps } = recording;
  const period = (slideMs / 1000) * GRAB.fps;
  const phase = placePlaylist(frames, slides, period);
  const indexOf = (k: number) => ((k % slides.length) + slides.length) % slides.length;
  const look = (k: number) => frames[Math.round(phase + (k + 0.5) * period)];
  const changes: Change[] = [];
  const wrongLooks: Analysis['wrongLooks'] = [];
  let loopBadFrames = 0;
  const firstSlot = Math.ceil(-phase / period);
  for (let k = firstSlot; phase + (k + 1) * period < frames.length; k++) {
    const spec = slides[indexOf(k)]!;
    const seen = meanColour(look(k)!);
    if (spec.colour !== undefined && !near(seen, parseColour(spec.colour), 40))
      wrongLooks.push({
        slide: indexOf(k),
        kind: spec.kind,
        expected: spec.colour,
        seen: seen.map(Math.round).join(','),
      });
  }
  for (let k = firstSlot + 1; phase + (k + 1) * period < frames.length; k++) {
    const outgoing = look(k - 1)!;
    const incoming = look(k)!;
    const from = Math.round(phase + (k - 0.5) * period);
    const to = Math.round(phase + (k + 0.5) * period);
    const matches = (i: number, ref: Buffer) => distance(frames[i]!, ref) < MATCH_DISTANCE;
    let lastOut = from;
    let firstIn = to;
    for (let i = from; i < to; i++) if (matches(i, outgoing)) lastOut = i;
    for (let i = to - 1; i > lastOut; i--) if (matches(i, incoming)) firstIn = i;
    let between = 0;
    const badLooks: string[] = [];
    for (let i = lastOut + 1; i < firstIn; i++)
      if (!matches(i, incoming) && !matches(i, outgoing)) {
        between++;
        badLooks.push(meanColour(frames[i]!).map(Math.round).join(','));
      }
    let inside = 0;
    for (let i = from; i < to; i++)
      if ((i < lastOut && !matches(i, outgoing)) || (i > firstIn && !matches(i, incoming))) inside++;
    const kinds = [slides[indexOf(k - 1)]!.kind, slides[indexOf(k)]!.kind] as const;
    if (kinds.includes('video')) loopBadFrames += inside;
    const step = stepNear(steps, indexOf(k) + 1, times[Math.round(phase + k * period)]!, slideMs / 2);
    const due = step === undefined ? -1 : times.findIndex((t) => t >= step.at);
    changes.push({
      from: kinds[0],
      to: kinds[1],
      badFrames: between,
      badLooks,
      lateFrames: due === -1 ? undefined : firstIn - due,
      lateMs: due === -1 ? undefined : times[firstIn]! - step!.at,
    });
  }
  return { changes, loopBadFrames, wrongLooks };
}

/** The step to slide `position` nearest to `around`, if one lies within `withinMs` of it. */
function stepNear(steps: readonly SlideStep[], position: number, around: number, withinMs: number) {
  let best: SlideStep | undefined;
  for (const step of steps)
    if (step.position === position && Math.abs(step.at - around) <= withinMs)
      if (best === undefined || Math.abs(step.at - around) < Math.abs(best.at - around)) best = step;
  return best;
}

/** The frame at which slide 0's slot begins (may lie before the recording). */
function placePlaylist(frames: readonly Buffer[], slides: readonly SlideSpec[], period: number): number {
  const steady = Math.floor(period / 3);
  for (let start = 0; start + steady < frames.length;) {
    let end = start + 1;
    while (end < frames.length && distance(frames[end]!, frames[start]!) < MATCH_DISTANCE) end++;
    if (end - start >= steady) {
      const colour = meanColour(frames[start]!);
      const index = slides.findIndex((s) => s.colour !== undefined && near(colour, parseColour(s.colour), 40));
      // A stretch that starts with the recording may have begun before it: use the next one.
      if (index !== -1 && start > 0) return start - index * period;
    }
    start = end;
  }
  throw new Error('the recording shows no slide of a known colour; is the playlist playing?');
}

function meanColour(frame: Buffer): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < frame.length; i++) sum[i % 3]! += frame[i]!;
  const n = frame.length / 3;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

function parseColour(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(2), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

function near(a: readonly number[], b: readonly number[], tolerance: number): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}
