// How fast this device decodes the clips a screen plays, against real time: 1080p and 4K, H.264
// and HEVC, each decoded as fast as it goes (untimed, no output) by libmpv with the decoders the
// host chooses for this device, and the decoder mpv really used. A ratio under 1.0x means the
// clip cannot keep up here and will drop frames; the margin above 1.0x is what is left for
// drawing, the page and everything else.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chooseDecoding, HWDEC_VARIABLE, systemProbe } from '../src/shared/node/decoding';
import { loadLibmpv, MpvEndFileReason, MpvEventId, MpvFormat, type MpvEvent } from '../src/video-host/libmpv';
import { MpvPlayer } from '../src/video-host/mpv_player';

const run = promisify(execFile);
const SECONDS = 4;
const FPS = 30;

interface Clip {
  name: string;
  size: string;
  encoder: string[];
}

const HEVC = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-tag:v',
  'hvc1',
  '-x265-params',
  'log-level=error',
];

const CLIPS: Clip[] = [
  {
    name: '1080p H.264',
    size: '1920x1080',
    encoder: ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
  },
  { name: '4K H.264', size: '3840x2160', encoder: ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'] },
  {
    name: '1080p HEVC',
    size: '1920x1080',
    encoder: HEVC,
  },
  {
    name: '4K HEVC',
    size: '3840x2160',
    encoder: HEVC,
  },
];

/** A moving test pattern with detail everywhere, at a bit rate like a signage clip's. */
async function encode(dir: string, clip: Clip): Promise<string> {
  const path = join(dir, `${clip.name.replace(/\W+/g, '_')}.mp4`);
  const bitrate = clip.size.startsWith('3840') ? '30M' : '8M';
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `testsrc2=size=${clip.size}:rate=${FPS},noise=alls=12:allf=t`, '-t', String(SECONDS)],
    ...clip.encoder,
    ...['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate, '-g', String(FPS * 2), path],
  ]);
  return path;
}

/** Decodes `file` once, untimed; resolves with the wall time, the decoder used and the frames dropped. */
async function decode(
  file: string,
  hwdec: { hwdec: string; hwdecCodecs: string },
): Promise<{ ms: number; decoder: string; dropped: number }> {
  const engine = loadLibmpv();
  let decoder = '';
  let dropped = 0;
  let started = 0;
  let done!: (error?: Error) => void;
  const ended = new Promise<void>((resolve, reject) => (done = (error) => (error ? reject(error) : resolve())));
  const onEvent = (event: MpvEvent) => {
    if (event.id === MpvEventId.fileLoaded) started = performance.now();
    if (event.id === MpvEventId.propertyChange && event.property?.name === 'hwdec-current') {
      if (typeof event.property.value === 'string' && event.property.value !== '') decoder = event.property.value;
    }
    if (event.id === MpvEventId.propertyChange && event.property?.name === 'decoder-frame-drop-count') {
      if (typeof event.property.value === 'number') dropped = event.property.value;
    }
    if (event.id === MpvEventId.endFile) {
      done(event.endFile?.reason === MpvEndFileReason.error ? new Error(`${file} did not decode`) : undefined);
    }
  };
  const player = new MpvPlayer(
    engine,
    [
      ['config', 'no'],
      ['terminal', 'no'],
      ['idle', 'yes'],
      ['vo', 'null'],
      ['ao', 'null'],
      ['untimed', 'yes'],
      ['framedrop', 'no'],
      ['hwdec', hwdec.hwdec],
      ['hwdec-codecs', hwdec.hwdecCodecs],
    ],
    onEvent,
  );
  await player.whenReady();
  player.observe('hwdec-current', MpvFormat.string);
  player.observe('decoder-frame-drop-count', MpvFormat.int64);
  await player.enqueue(() => player.command(['loadfile', file, 'replace']));
  await ended;
  const ms = performance.now() - started;
  await player.release();
  return { ms, decoder: decoder === 'no' || decoder === '' ? 'software' : decoder, dropped };
}

async function main(): Promise<void> {
  const engine = loadLibmpv();
  const choice = chooseDecoding(systemProbe(), {
    override: process.env[HWDEC_VARIABLE],
    apiVersion: engine.apiVersion,
  });
  console.log(choice.line.replace(/^video: /, ''));
  console.log(`${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown'})`);
  console.log(
    `hwdec=${choice.hwdec} hwdec-codecs=${choice.hwdecCodecs}; ${SECONDS} s clips at ${FPS} fps, median of 3 decodes`,
  );
  const dir = await mkdtemp(join(tmpdir(), 'video-decode-bench-'));
  try {
    console.log('clip          decoder     decoded fps   real time   headroom');
    for (const clip of CLIPS) {
      const file = await encode(dir, clip);
      await decode(file, choice); // warm-up: the file in the page cache, the decoder's code loaded
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await decode(file, choice));
      runs.sort((a, b) => a.ms - b.ms);
      const middle = runs[1]!;
      const fps = (SECONDS * FPS) / (middle.ms / 1000);
      const drops = middle.dropped > 0 ? ` (${middle.dropped} dropped by the decoder)` : '';
      console.log(
        `${clip.name.padEnd(13)} ${middle.decoder.padEnd(11)} ${fps.toFixed(1).padStart(11)}   ${String(FPS).padStart(6)} fps   ${(fps / FPS).toFixed(2)}x${drops}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
