// Media for the video tests and benchmarks, made on the spot with ffmpeg, and a small HTTP server
// on 127.0.0.1 that serves it (with ranges, as players seek) and can cut a response short.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestMedia {
  dir: string;
  /** 2 s, 640×360 test pattern, a 440 Hz tone and one subtitle line over the whole clip. */
  clip: string;
  /** Same length, another pattern and no subtitles. */
  other: string;
  /** Bytes that no demuxer takes for media. */
  broken: string;
  remove(): Promise<void>;
}

export const SUBTITLE_TEXT = 'Subtitle line';

export interface ClipOptions {
  /** lavfi video source, e.g. testsrc or color=c=0x404040. */
  picture: string;
  /** A whole lavfi graph for the picture instead (size and rate its own), e.g. a moving overlay. */
  graph?: string;
  size?: string;
  seconds?: number;
  /** One subtitle line over the whole clip, muxed as a text track. */
  subtitle?: string;
}

/** Encodes a clip with a tone (H.264 + AAC, index first so it streams). */
export async function makeClip(path: string, options: ClipOptions): Promise<string> {
  const seconds = options.seconds ?? 2;
  const joiner = options.picture.includes('=') ? ':' : '=';
  const inputs = [
    '-f',
    'lavfi',
    '-i',
    options.graph ?? `${options.picture}${joiner}size=${options.size ?? '640x360'}:rate=25`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
  ];
  const maps = ['-map', '0:v', '-map', '1:a'];
  if (options.subtitle !== undefined) {
    const srt = `${path}.srt`;
    const end = new Date(seconds * 1000).toISOString().slice(11, 19);
    await writeFile(srt, `1\n00:00:00,000 --> ${end},000\n${options.subtitle}\n`);
    inputs.push('-i', srt);
    maps.push('-map', '2:s', '-c:s', 'mov_text');
  }
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    ...maps,
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    path,
  ]);
  return path;
}

/**
 * A white box crossing a flat blue picture (0x2040c0, 640x360 at 25 fps): in a grab, the blue
 * tells the slide and the box's moves that it plays.
 */
export function makeMovingBoxClip(path: string, seconds = 20): Promise<string> {
  return makeClip(path, {
    picture: 'color',
    graph:
      'color=c=0x2040c0:s=640x360:r=25[bg];color=c=white:s=60x60:r=25[box];' +
      "[bg][box]overlay=x='mod(t*200,580)':y=150:shortest=1[out0]",
    seconds,
  });
}

export async function makeTestMedia(): Promise<TestMedia> {
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-video-'));
  const clip = await makeClip(join(dir, 'clip.mp4'), { picture: 'testsrc', subtitle: SUBTITLE_TEXT });
  const other = await makeClip(join(dir, 'other.mp4'), { picture: 'smptebars' });
  const broken = join(dir, 'broken.mp4');
  await writeFile(broken, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
  return { dir, clip, other, broken, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface MediaServer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves `files` (path -> file). A path in `truncate` announces the whole length but sends only
 * the first half of the bytes and then drops the connection; one in `stall` sends the first half
 * and then nothing more, holding the connection open.
 */
export async function startMediaServer(
  files: Record<string, string>,
  truncate: ReadonlySet<string> = new Set(),
  stall: ReadonlySet<string> = new Set(),
): Promise<MediaServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files[path];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    void readFile(file).then(
      (body) => {
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
        let start = 0;
        let end = body.length - 1;
        if (range !== null) {
          start = Number(range[1]);
          if (range[2] !== '') end = Math.min(end, Number(range[2]));
        }
        if (start >= body.length) {
          response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
          return;
        }
        const headers: Record<string, string | number> = {
          'Content-Type': 'video/mp4',
          'Accept-Ranges': 'bytes',
          'Content-Length': end - start + 1,
        };
        if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
        response.writeHead(range !== null ? 206 : 200, headers);
        if (stall.has(path)) {
          response.write(body.subarray(start, start + Math.floor((end - start + 1) / 2)));
          return;
        }
        if (truncate.has(path)) {
          response.write(body.subarray(start, start + Math.floor((end - start + 1) / 2)));
          setTimeout(() => response.destroy(), 20);
          return;
        }
        response.end(body.subarray(start, end + 1));
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken, then freed). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
