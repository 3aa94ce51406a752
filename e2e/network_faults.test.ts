// The player on a bad link: the player runs in a client network namespace, the content server in
// another, and the link between them loses packets, is slow, is delayed or is cut for a minute in
// the middle of a download. In each case every media file ends up cached whole, the sync cycle
// keeps its period whenever the link carries anything, and the player's memory and descriptors do
// not grow with the faults.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaFileName } from '../src/shared/models/media_rules';
import { NetnsLink, delayUnavailable, netnsUnavailable, type Faults, type LinkShape } from './support/netns';
import { NetnsContentServer, type ServedMedia } from './support/netns_content_server';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';

const KiB = 1024;
const SYNC_PERIOD_MS = 20_000;
const SYNC_DEADLINE_MS = 8_000;
/** Scheduling on a busy machine. */
const SLACK_MS = 5_000;
/** The longest gap between two sync requests the server may see: one cycle lost whole to the link. */
const MAX_SYNC_GAP_MS = 2 * SYNC_PERIOD_MS + SYNC_DEADLINE_MS + SLACK_MS;

const unavailable = netnsUnavailable();

interface Case {
  name: string;
  shape?: LinkShape;
  faults?: Faults;
  /** A partition of this long once the video's download has begun. */
  partitionMs?: number;
  /** How long the whole case may take. */
  budgetMs: number;
  /** The video's size (default 1536 KiB): smaller where TCP crawls. */
  videoKiB?: number;
}

const CASES: Case[] = [
  // TCP crawls at this loss: 1.5 MiB took some 4.5 minutes here.
  { name: '30 % loss each way', faults: { lossPercent: 30 }, budgetMs: 420_000, videoKiB: 512 },
  { name: '1 s ± 300 ms delay', shape: { delayMs: 1_000, jitterMs: 300 }, budgetMs: 240_000 },
  {
    name: 'a partition of 60 s in the middle of a download',
    shape: { bytesPerSecond: 64 * KiB },
    partitionMs: 60_000,
    budgetMs: 300_000,
  },
  { name: '1 Mbit/s', shape: { bytesPerSecond: 125_000 }, budgetMs: 240_000 },
];

function media(seed: number, bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) body[i] = ((i + seed) * 2654435761) >>> 24;
  return body;
}

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.skipIf(unavailable !== undefined)(
  `the player over a bad link${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    it.concurrent.each(CASES)(
      '$name: every file cached whole, syncs on time, memory and descriptors flat',
      async (c) => {
        const needsDelay = c.shape !== undefined ? delayUnavailable() : undefined;
        if (needsDelay !== undefined) {
          console.warn(`skipped ${c.name}: ${needsDelay}`);
          return;
        }
        const link = await NetnsLink.open(c.shape);
        cleanups.push(() => link.close());
        const dirs: TempPlayerDirs = makePlayerDirs('veltrano-netns-');
        cleanups.push(() => dirs.remove());
        const files: ServedMedia[] = [
          { path: '/media/clip.mp4', type: 'VIDEO', body: media(1, (c.videoKiB ?? 1536) * KiB) },
          { path: '/media/poster.png', type: 'IMAGE', body: media(2, 96 * KiB) },
        ];
        mkdirSync(dirs.root, { recursive: true });
        const server = await NetnsContentServer.start(link, dirs.root, files);
        if (c.faults !== undefined) link.setFaults(c.faults);
        await seedServerUrl(dirs, server.url);
        const player = new Player(dirs, { wrapper: ['ip', 'netns', 'exec', link.client] });
        cleanups.push(() => player.kill());
        const started = Date.now();

        const mediaDir = join(dirs.dataDir, 'veltrano_media');
        const copyOf = (file: ServedMedia): Buffer | undefined => {
          try {
            return readFileSync(join(mediaDir, mediaFileName(server.url + file.path)));
          } catch {
            return undefined;
          }
        };

        // The video's first request: memory and descriptors from here on, and the partition's start.
        await until(() => server.requestsTo(files[0]!.path)[0], c.budgetMs, 'the video download');
        await sleep(1_000);
        const before = { kb: player.rssKb(), fds: openDescriptors(player.child.pid!) };
        let partition: { from: number; to: number } | undefined;
        if (c.partitionMs !== undefined) {
          link.setFaults({ ...c.faults, partitioned: true });
          const from = Date.now();
          await sleep(c.partitionMs);
          link.setFaults(c.faults ?? {});
          partition = { from, to: Date.now() };
        }

        await until(
          () => (files.every((file) => copyOf(file)?.equals(file.body)) ? true : undefined),
          c.budgetMs - (Date.now() - started),
          'every file cached',
        );
        // One more sync period with the files in place: nothing left over keeps growing.
        await sleep(SYNC_PERIOD_MS);
        const after = { kb: player.rssKb(), fds: openDescriptors(player.child.pid!) };
        expect(player.alive).toBe(true);

        for (const file of files) {
          const record = JSON.parse(
            readFileSync(join(mediaDir, `.sum-${mediaFileName(server.url + file.path)}`), 'utf8'),
          ) as { length: number; sha256: string };
          expect(record).toEqual({ length: file.body.length, sha256: sha(file.body) });
        }
        // Whatever was cut was continued, not fetched again whole: the video's bytes were asked once.
        const videoRequests = server.requestsTo(files[0]!.path);
        expect(videoRequests.filter((request) => request.range === undefined).length).toBeLessThanOrEqual(2);

        // Sync requests keep their period whenever the link carries them: no gap beyond a cycle lost
        // to the faults and the next one's deadline, but for the partition (and the cycle it caught).
        const syncs = server.requestsTo('/api/player/sync').map((request) => request.at);
        expect(syncs.length).toBeGreaterThanOrEqual(2);
        for (let i = 1; i < syncs.length; i++) {
          const gap = syncs[i]! - syncs[i - 1]!;
          const acrossPartition =
            partition !== undefined && syncs[i]! >= partition.from && syncs[i - 1]! <= partition.to + SYNC_PERIOD_MS;
          if (!acrossPartition) expect(gap, `sync gap ${i}`).toBeLessThanOrEqual(MAX_SYNC_GAP_MS);
        }

        expect(after.fds - before.fds, 'descriptors').toBeLessThanOrEqual(2);
        expect(after.kb - before.kb, 'RSS growth, KiB').toBeLessThan(32 * 1024);
        expect(player.stderr).not.toMatch(/stopped downloading|dropped the damaged/);
      },
      360_000,
    );
  },
);
