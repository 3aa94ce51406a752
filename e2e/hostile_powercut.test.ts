// Power cut while the player stores a stream of playlists: a server that hands out a new, large
// playlist at every cycle, cycles started one after another through the bridge (the dialog's
// address change runs one at once), and SIGKILL at a random moment, again and again on the same
// files. Every restart must open the store and hold a playlist that was sent, no older than the
// last one the player reported as taken over. The address is only taken from a dialog opened on
// the pairing screen, so each run begins with the server disowning the device (after its first
// request, which shows what the restart holds) and pairing it again.
import { watch } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageService } from '../src/runtime/services/storage_service';
import { Player } from './support/player_process';
import { RawServer, respond } from './support/raw_server';
import { COMPACTION_FILE, liveSettings, parseFrames, readStoreFile, seedStoreFile } from './support/settings_file';
import { tempRoot } from './support/temp_dir';
import { sleep, until } from './support/wait';

const DEVICE_UID = '9d1e7a52-3c4b-4f60-a1b2-c3d4e5f60789';
const TOKEN = 'powercut-token';
const ROUNDS = 6;

/** A playlist in the form the player caches it (keys in toJson order), ~400 KB. */
function playlistText(version: number): string {
  const items = Array.from({ length: 100 }, (_, i) => ({
    itemId: `v${version}-${i}`,
    contentId: `c${i}`,
    type: 'WEB_URL',
    title: `슬라이드 ${i}`,
    durationSec: 3600,
    sortOrder: i,
    config: { url: 'about:blank', pad: String(version).repeat(4000 / String(version).length) },
  }));
  return JSON.stringify({
    id: 'stream',
    name: '전원',
    version,
    syncSignature: `sig-${version}`,
    updatedAt: '2026-01-01T00:00:00Z',
    items,
  });
}

const versionOf = (itemJson: string | null): number | undefined =>
  itemJson === null ? undefined : Number(/^v(\d+)-/.exec(JSON.parse(itemJson).itemId)?.[1]);

const root = tempRoot('hostile-powercut-');
let server: RawServer;
const sent = new Map<number, string>();
/** Set at each start: the next sync is answered as a server that no longer knows the device. */
let disown = false;

beforeAll(async () => {
  server = await RawServer.start();
  server.handler = (request, socket) => {
    const json = { 'Content-Type': 'application/json' };
    if (request.path === '/api/player/register') {
      return respond(socket, 200, json, `{"status":"PAIRED","deviceToken":"${TOKEN}","deviceName":"전원"}`);
    }
    if (request.path !== '/api/player/sync') return respond(socket, 404, {}, '');
    if (disown) {
      disown = false;
      return respond(socket, 200, json, '{"status":"UNPAIRED","pairingCode":"424242"}');
    }
    const version = sent.size + 1;
    const text = playlistText(version);
    sent.set(version, text);
    respond(
      socket,
      200,
      { 'Content-Type': 'application/json' },
      `{"status":"ACTIVE","changed":true,"playlist":${text}}`,
    );
  };
});

afterAll(async () => {
  await server?.stop();
  root.remove();
});

describe('SIGKILL while playlists are being stored', () => {
  it('restarts every time on a store that holds a playlist sent, none older than the last taken over', async () => {
    const dirs = root.dirs('device');
    seedStoreFile(dirs.dataDir, [
      ['device_uid', DEVICE_UID],
      ['server_url', server.url],
      ['device_token', TOKEN],
    ]);
    let acknowledged = 0;
    const restarts: number[] = [];

    for (let round = 0; round <= ROUNDS; round++) {
      const seen = server.requests.length;
      disown = true;
      const player = new Player(dirs);
      try {
        const watcher = await player.bridge();
        const first = await until(() => server.requests[seen], 30_000, `the first request of round ${round}`);
        if (round > 0) {
          // What the restart holds is what it reports to the server.
          const match = /^deviceUid=([^&]+)&currentVersion=(\d+)&currentSignature=sig-(\d+)$/.exec(first.query);
          expect(match, first.query).not.toBeNull();
          expect(match![1]).toBe(DEVICE_UID);
          const held = Number(match![2]);
          expect(match![3]).toBe(String(held));
          expect(sent.has(held)).toBe(true);
          expect(held).toBeGreaterThanOrEqual(acknowledged);
          restarts.push(held);
        }
        expect(first.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);

        // Odd rounds end as a compaction begins: the kill comes as its file appears.
        const atCompaction = round % 2 === 1 && round < ROUNDS;
        let killedAtCompaction = false;
        const directory = atCompaction
          ? watch(dirs.dataDir, (_event, file) => {
              if (file !== COMPACTION_FILE || !player.alive) return;
              player.child.kill('SIGKILL');
              killedAtCompaction = true;
            })
          : undefined;

        // The pairing screen, where the technician's dialog opens and stays open.
        const pairing = await until(
          () => watcher.snapshots.find((t) => t.snapshot.viewState === 'unpaired'),
          20_000,
          `the pairing screen of round ${round}`,
        );
        watcher.send({ type: 'dialog', open: true });
        watcher.updateServerUrl(server.url);

        // Chain cycles: each end (a snapshot) starts the next one at once.
        const cycles = round === ROUNDS ? 5 : atCompaction ? 100 : 10 + Math.floor(Math.random() * 40);
        let handled = watcher.snapshots.indexOf(pairing) + 1;
        for (let n = 0; n < cycles && player.alive; n++) {
          const ended = await until(
            () =>
              player.alive
                ? watcher.snapshots
                    .slice(handled)
                    .find((t) => t.snapshot.started && t.snapshot.viewState !== 'unpaired')
                : 'killed',
            20_000,
            `the end of cycle ${n} of round ${round}`,
          );
          if (ended === 'killed') break;
          handled = watcher.snapshots.indexOf(ended) + 1;
          const version = versionOf(ended.snapshot.currentItem);
          expect(ended.snapshot).toMatchObject({ viewState: 'playing', isOffline: false });
          if (version !== undefined) acknowledged = Math.max(acknowledged, version);
          watcher.updateServerUrl(server.url);
        }
        directory?.close();
        if (atCompaction) {
          expect(killedAtCompaction, 'no compaction began').toBe(true);
          await player.exited;
        } else if (round < ROUNDS) {
          // Somewhere inside the next cycle: its request, the parse, or the store write.
          await sleep(Math.random() * 60);
          player.child.kill('SIGKILL');
          await player.exited;
        } else {
          await until(() => watcher.snapshots.slice(handled).find((t) => t.snapshot.started), 20_000, 'the last cycle');
          acknowledged = Math.max(acknowledged, versionOf(watcher.latest!.currentItem) ?? 0);
          watcher.close();
          expect(await player.stop()).toBe(0);
        }
        const lines = player.stderr.split('\n').filter((line) => line !== '');
        // A torn frame at the cut is repaired with one notice; nothing else is ever written.
        expect(lines.length).toBeLessThanOrEqual(1);
        if (lines.length > 0) expect(lines[0]).toMatch(/^key-value store: (cut the damaged tail|data file .* missing)/);
      } finally {
        await player.kill();
      }
    }

    // The file the last clean stop left: whole frames only, the playlist exactly as sent.
    const frames = parseFrames(readStoreFile(dirs.dataDir));
    // Dead frames never pile up across kills: a compaction comes at the 61st.
    expect(frames.length).toBeLessThanOrEqual(4 + 61);
    const live = liveSettings(frames);
    expect(live).toMatchObject({ device_uid: DEVICE_UID, server_url: server.url });
    expect(live.cached_playlist).toBe(sent.get(acknowledged));
    // The token the server paired it with again, stored enciphered.
    const storage = new StorageService({ documentsDir: dirs.dataDir, keyDir: dirs.keyDir });
    await storage.init();
    expect(storage.getDeviceToken()).toBe(TOKEN);
    await storage.close();
    expect(restarts).toHaveLength(ROUNDS);
  });
});
