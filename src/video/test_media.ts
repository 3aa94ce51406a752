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

export async function makeTestMedia(options: { seconds?: number; size?: string } = {}): Promise<TestMedia> {
  const seconds = String(options.seconds ?? 2);
  const size = options.size ?? '640x360';
  const dir = await mkdtemp(join(tmpdir(), 'veltrano-video-'));
  const srt = join(dir, 'line.srt');
  await writeFile(srt, `1\n00:00:00,000 --> 00:00:${seconds.padStart(2, '0')},000\n${SUBTITLE_TEXT}\n`);
  const clip = join(dir, 'clip.mp4');
  const other = join(dir, 'other.mp4');
  const common = ['-hide_banner', '-loglevel', 'error', '-y'];
  const encode = ['-t', seconds, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-movflags', '+faststart'];
  await run('ffmpeg', [...common,
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-i', srt,
    '-map', '0:v', '-map', '1:a', '-map', '2:s', ...encode, '-c:a', 'aac', '-c:s', 'mov_text', clip]);
  await run('ffmpeg', [...common,
    '-f', 'lavfi', '-i', `smptebars=size=${size}:rate=25`, '-f', 'lavfi', '-i', 'sine=frequency=660',
    ...encode, '-c:a', 'aac', other]);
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
 * the first half of the bytes and then drops the connection.
 */
export async function startMediaServer(files: Record<string, string>, truncate: ReadonlySet<string> = new Set()): Promise<MediaServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files[path];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    void readFile(file).then((body) => {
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
        'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1,
      };
      if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
      response.writeHead(range !== null ? 206 : 200, headers);
      if (truncate.has(path)) {
        response.write(body.subarray(start, start + Math.floor((end - start + 1) / 2)));
        setTimeout(() => response.destroy(), 20);
        return;
      }
      response.end(body.subarray(start, end + 1));
    }, () => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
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
