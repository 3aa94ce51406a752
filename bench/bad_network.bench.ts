// Caching a large video over a bad link: a MediaCache run against `curl --retry 100
// --retry-all-errors -C -` on the same link in the same run, both in a client network namespace
// that reaches the content server's namespace over a veth pair. Two links: one whose connections
// are cut after every 8 MiB (the server closes them mid-body, as a dropping link does), and one losing
// 20 % of the packets each way (nftables in both namespaces); a clean link for reference. Printed: seconds, the ratio to curl, and the bytes that entered the client's
// end of the link (headers and TCP's retransmissions included) and the body bytes the server sent
// (what the client asked for), each against the file's size.
// BAD_NETWORK_MB sets the file's size (default 200); BAD_NETWORK_LINKS picks links by name.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaFileName } from '../src/shared/models/media_rules';
import { MediaCache } from '../src/runtime/services/media_cache';
import { playlistOf } from '../src/runtime/services/testing/storage_fixtures';
import { NetnsLink, SERVER_ADDRESS, netnsUnavailable, type Faults } from '../e2e/support/netns';
import { tempRoot } from '../e2e/support/temp_dir';

const MiB = 1024 * 1024;
const SIZE = Math.round(Number(process.env.BAD_NETWORK_MB ?? '200') * MiB);
const PORT = 8080;
/** Each download is stopped after this many seconds. */
const LIMIT_S = Number(process.env.BAD_NETWORK_LIMIT_S ?? '600');
const LINKS: Array<{ name: string; faults: Faults; resetEvery?: number }> = [
  { name: 'clean link', faults: {} },
  { name: 'reset every 8 MiB', faults: {}, resetEvery: 8 * MiB },
  { name: '20 % loss', faults: { lossPercent: 20 } },
].filter((link) => process.env.BAD_NETWORK_LINKS === undefined || link.name.includes(process.env.BAD_NETWORK_LINKS));

// The content server: one file, with ranges validated by If-Range on its ETag; with a cut length,
// each connection is reset once it carried that many body bytes.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [path, port, cutText] = process.argv.slice(1);
const cut = Number(cutText);
const size = fs.statSync(path).size;
const etag = '"' + size + '-bench"';
http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const ok = m !== null && (req.headers['if-range'] === undefined || req.headers['if-range'] === etag);
  const start = ok ? Number(m[1]) : 0;
  const headers = { 'Content-Length': String(size - start), ETag: etag, 'Accept-Ranges': 'bytes' };
  if (ok) headers['Content-Range'] = 'bytes ' + start + '-' + (size - 1) + '/' + size;
  res.writeHead(ok ? 206 : 200, headers);
  const body = fs.createReadStream(path, { start });
  let sent = 0;
  body.on('data', (chunk) => {
    if (cut > 0 && sent + chunk.length > cut) {
      body.destroy();
      const last = cut - sent;
      sent = cut;
      res.write(chunk.subarray(0, last), () => res.socket && res.socket.destroy());
      return;
    }
    sent += chunk.length;
    if (!res.write(chunk)) { body.pause(); res.once('drain', () => body.resume()); }
  });
  body.on('end', () => res.end());
  res.on('close', () => {
    body.destroy();
    process.stdout.write('sent ' + sent + '\\n');
  });
}).listen(Number(port), '${SERVER_ADDRESS}', () => process.stdout.write('ready\\n'));
`;

/** In the client namespace: one cache run of the address, as the player makes it. */
async function cacheChild(address: string, mediaDir: string): Promise<void> {
  const cache = new MediaCache({ mediaDir, getServerUrl: () => address, stallMs: 30_000 });
  await cache.sync(playlistOf(['VIDEO', address]));
  await cache.close();
}

async function digest(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** Runs a program in the client namespace for at most LIMIT_S; resolves to its exit code, or undefined when stopped. */
function run(link: NetnsLink, command: string, args: string[]): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = link.spawnIn(link.client, command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    const limit = setTimeout(() => child.kill('SIGKILL'), LIMIT_S * 1000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(limit);
      resolve(code ?? undefined);
    });
  });
}

interface Timed {
  /** Undefined when it had not finished at the limit. */
  seconds: number | undefined;
  bytes: number;
}

async function timed(link: NetnsLink, command: string, args: string[]): Promise<Timed> {
  const before = link.clientReceivedBytes();
  const start = process.hrtime.bigint();
  const code = await run(link, command, args);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds: code === 0 ? seconds : undefined, bytes: link.clientReceivedBytes() - before };
}

async function main(): Promise<void> {
  const unavailable = netnsUnavailable();
  if (unavailable !== undefined) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const tmp = tempRoot('veltrano-bench-network-');
  const source = join(tmp.path, 'clip.mp4');
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const out = await open(source, 'w');
  for (let written = 0; written < SIZE; written += MiB) await out.write(block, 0, Math.min(MiB, SIZE - written));
  await out.close();
  const expected = await digest(source);

  const link = await NetnsLink.open();
  try {
    console.log(`file ${(SIZE / MiB).toFixed(0)} MiB; one run of each per link, curl first`);
    for (const [index, { name, faults, resetEvery }] of LINKS.entries()) {
      const port = PORT + index;
      const server = link.spawnIn(
        link.server,
        process.execPath,
        ['-e', SERVER, source, String(port), String(resetEvery ?? 0)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Body bytes the server wrote, all requests together: what the client asked for.
      let served = 0;
      await new Promise<void>((resolve) => {
        let partial = '';
        server.stdout!.on('data', (chunk: Buffer) => {
          const lines = (partial + chunk.toString()).split('\n');
          partial = lines.pop()!;
          for (const line of lines) {
            if (line === 'ready') resolve();
            else if (line.startsWith('sent ')) served += Number(line.slice(5));
          }
        });
      });
      const servedSince = (): (() => number) => {
        const start = served;
        return () => served - start;
      };
      const address = `http://${SERVER_ADDRESS}:${port}/clip.mp4`;
      link.setFaults(faults);
      const curlFile = join(tmp.path, 'curl.bin');
      await rm(curlFile, { force: true });
      const curlServed = servedSince();
      const curl = await timed(link, 'curl', [
        '-s',
        '-o',
        curlFile,
        '--retry',
        '100',
        '--retry-all-errors',
        '-C',
        '-',
        address,
      ]);
      const curlWhole = (await digest(curlFile).catch(() => '')) === expected;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const curlServedBytes = curlServed();
      await rm(curlFile, { force: true });

      const mediaDir = join(tmp.path, 'veltrano_media');
      await rm(mediaDir, { recursive: true, force: true });
      await mkdir(mediaDir);
      const cacheServed = servedSince();
      const cache = await timed(link, process.execPath, [process.argv[1]!, '--cache', address, mediaDir]);
      const cacheWhole = (await digest(join(mediaDir, mediaFileName(address))).catch(() => '')) === expected;
      await rm(mediaDir, { recursive: true });
      link.setFaults({});
      server.kill();

      // Let the server's last report of bytes come in.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const line = (label: string, result: Timed, whole: boolean, body: number): string => {
        const time =
          result.seconds !== undefined && whole ? `${result.seconds.toFixed(1)} s` : `not done after ${LIMIT_S} s`;
        return `  ${label} ${time}; body bytes served ${(body / SIZE).toFixed(3)}x the file, bytes into the client's end ${(result.bytes / SIZE).toFixed(3)}x`;
      };
      console.log(`${name}:`);
      console.log(line('curl      ', curl, curlWhole, curlServedBytes));
      console.log(line('MediaCache', cache, cacheWhole, cacheServed()));
      if (curl.seconds !== undefined && cache.seconds !== undefined && curlWhole && cacheWhole) {
        console.log(
          `  time ratio cache / curl: ${(cache.seconds / curl.seconds).toFixed(2)}x (goal <= 1.2); bytes goal <= 1.05x`,
        );
      }
    }
  } finally {
    await link.close();
    tmp.remove();
  }
}

if (process.argv[2] === '--cache') await cacheChild(process.argv[3]!, process.argv[4]!);
else await main();
