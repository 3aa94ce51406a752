// Caching a large file from a local server: throughput of a MediaCache run against a plain
// pipeline(response, createWriteStream) of the same file from the same server, measured in turns
// in the same run, and the peak RSS growth of this process during each (at two file sizes, to show
// that memory does not follow the file size). The server runs in a child process so its buffers
// stay out of the figures.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { mediaFileName } from '../src/shared/models/media_rules';
import { MediaCache } from '../src/runtime/services/media_cache';
import { tempRoot } from '../e2e/support/temp_dir';
import { playlistOf } from '../src/runtime/services/testing/storage_fixtures';

const MiB = 1024 * 1024;
const SIZES = [64 * MiB, 1024 * MiB];
/**
 * Counted rounds per size. With the warm-up round there are 6, each downloading the file three
 * times, so the 1024 MiB size moves 18 GiB through the disk. An odd count makes the median a round
 * that was really measured.
 */
const ROUNDS = 5;

/**
 * The body comes from one shared 1 MiB buffer, so a 64 MiB answer is 64 writes of the same bytes.
 * When write returns false the pump stops until drain; without that pause a whole 1 GiB answer
 * would queue up in the server. The newline is escaped twice because this text is itself a
 * template literal.
 */
const SERVER = `
import http from 'node:http';
const chunk = Buffer.alloc(1 << 20, 0x5a);
const server = http.createServer((req, res) => {
  const size = Number(new URL(req.url, 'http://x').searchParams.get('size'));
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/**
 * The child listens on a port the system picks and prints it as its only output, so the first
 * chunk on stdout both carries the port and tells that the server accepts connections.
 */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) => resolve({ child, url: `http://127.0.0.1:${data.toString().trim()}` }));
  });
}

/** Runs `task` while sampling RSS; gives seconds taken and the peak RSS growth in bytes. */
async function measure(task: () => Promise<void>): Promise<{ seconds: number; rssGrowth: number }> {
  // Start every measurement without dirty pages left by the previous one.
  execFileSync('sync');
  // The gc function exists only when node runs with --expose-gc; otherwise this does nothing and
  // garbage from earlier runs may still count in the starting RSS.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  // The bigints are subtracted before the conversion to Number, so no nanoseconds are lost to
  // rounding.
  const start = process.hrtime.bigint();
  await task();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  // The timer fires only when the event loop is free, so a last reading catches growth since its
  // last tick. As the peak starts at the first reading, the growth is never negative.
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, rssGrowth: peak - before };
}

/**
 * Every call opens its own connection (agent: false). With `flush` the promise settles only after
 * the file is synced to disk, which puts the cost of fsync inside the measured time.
 */
function plainDownload(url: string, path: string, flush: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        pipeline(response, createWriteStream(path))
          .then(async () => {
            if (!flush) return;
            // Mode r+ opens the finished file for writing without truncating it, as w would.
            const handle = await open(path, 'r+');
            await handle.sync();
            await handle.close();
          })
          .then(resolve, reject);
      })
      .on('error', reject);
  });
}

async function expectSize(path: string, size: number): Promise<void> {
  const actual = (await stat(path)).size;
  if (actual !== size) throw new Error(`${path}: ${actual} bytes, expected ${size}`);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

const tmp = tempRoot('veltrano-bench-media-');
const dir = tmp.path;
const mediaDir = join(dir, 'veltrano_media');
await (await import('node:fs/promises')).mkdir(mediaDir);
const { child, url } = await startServer();
try {
  const cache = new MediaCache({ mediaDir, getServerUrl: () => url, stallMs: 30_000 });
  for (const size of SIZES) {
    const plain: number[] = [];
    const flushed: number[] = [];
    const cached: number[] = [];
    let plainRss = 0;
    let cacheRss = 0;
    // Round 0 warms up the code paths and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // The server reads only `size`; `round` gives each round its own address, shared by its
      // three downloads.
      const address = `${url}/clip.mp4?size=${size}&round=${round}`;

      const target = join(dir, 'plain.bin');
      const p = await measure(() => plainDownload(address, target, false));
      await expectSize(target, size);
      await rm(target);
      if (round > 0) plain.push(p.seconds);
      if (round > 0) plainRss = Math.max(plainRss, p.rssGrowth);

      const f = await measure(() => plainDownload(address, target, true));
      await rm(target);
      if (round > 0) flushed.push(f.seconds);

      const c = await measure(() => cache.sync(playlistOf(['VIDEO', address])));
      const file = join(mediaDir, mediaFileName(address));
      // Checked outside the measured time. A run that stored nothing or only part of the file
      // throws here, so it can't pass as a fast one.
      await expectSize(file, size);
      await rm(file);
      if (round > 0) cached.push(c.seconds);
      // Memory keeps the worst counted round, whereas times go through the median.
      if (round > 0) cacheRss = Math.max(cacheRss, c.rssGrowth);
    }
    const plainRate = size / MiB / median(plain);
    const flushedRate = size / MiB / median(flushed);
    const cacheRate = size / MiB / median(cached);
    console.log(`file ${mib(size)} MiB, ${ROUNDS} rounds, medians:`);
    console.log(
      `  plain pipeline(response, createWriteStream): ${plainRate.toFixed(0)} MiB/s, peak RSS growth ${mib(plainRss)} MiB`,
    );
    console.log(`  same plus fsync (reference):                 ${flushedRate.toFixed(0)} MiB/s`);
    console.log(
      `  MediaCache run (temp file, fsync, rename):   ${cacheRate.toFixed(0)} MiB/s, peak RSS growth ${mib(cacheRss)} MiB`,
    );
    // A ratio of rates is the inverse ratio of times: 2.0 s plain against 2.2 s cached gives 0.91.
    // The goals are only printed, not compared in code.
    console.log(`  throughput ratio cache / plain pipeline: ${(cacheRate / plainRate).toFixed(2)}x (goal >= 0.90)`);
    console.log(`  throughput ratio cache / pipeline + fsync: ${(cacheRate / flushedRate).toFixed(2)}x`);
    console.log(`  peak RSS growth of the cache run: ${mib(cacheRss)} MiB (goal < 64 MiB)`);
  }
} finally {
  child.kill();
  tmp.remove();
}
