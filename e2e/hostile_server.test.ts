// The real player process against a content server that misbehaves: slow, endless, undecodable,
// badly shaped, looping, cut, silent, oversized, or rejecting with a flood. Seen from outside only:
// the bytes and connections that reach a raw TCP server, the bridge snapshots, the process's
// memory, and the settings file after the process has ended.
//
// Every case runs its own player and server at the same time (the sync period is a real 20 s);
// the checks below read what each run recorded.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { Player } from './support/player_process';
import {
  CALL_DEADLINE_MS,
  RawServer,
  pourEndlessly,
  respond,
  respondJson,
  type RawHandler,
  type RawRequest,
} from './support/raw_server';
import { liveSettings, parseFrames, readStoreFile, seedStoreFile, textFrame } from './support/settings_file';
import { tempRoot } from './support/temp_dir';
import { sleep, until } from './support/wait';

const DEVICE_UID = '3f2b8c1e-9a4d-4e6f-8b21-c0d4e5f60718';
const CACHED_PLAYLIST =
  '{"id":"pl","name":"Lobby","version":5,"syncSignature":"s5","updatedAt":"","items":[{"itemId":"a","contentId":"c",' +
  '"type":"WEB_URL","title":"Page","durationSec":3600,"sortOrder":0,"config":{"url":"about:blank"}}]}';
const SYNC_PERIOD_MS = 20_000;
/** The period while the device shows its pairing code. */
const UNPAIRED_SYNC_PERIOD_MS = 5_000;
const REJECTED_LINE = 'player: the server no longer accepts the device token; the device pairs again\n';
/** What a loaded machine may add to any deadline or period. */
const SLACK_MS = 3000;
/** How long the snapshot of a cycle's end may take after its connection closed. */
const SNAPSHOT_SETTLE_MS = 500;
/** Resident memory the player may gain during a case; far below what an unbounded body would take. */
const MEMORY_SLACK_KB = 160 * 1024;

interface Case {
  name: string;
  sync: RawHandler;
  /** 'offline': the cycle fails and changes nothing; 'rejected': the token is forgotten. */
  outcome: 'offline' | 'rejected';
  /** Requests one cycle makes (a redirect chain makes several). */
  requestsPerCycle?: number;
}

const DENSE_ANSWER = Buffer.from(
  `{"status":"ACTIVE","changed":true,"playlist":{"version":6,"items":[${'{},'.repeat(10_000_000 - 1)}{}]}}`,
);

const head = (status: number, headers: string[]): string => `HTTP/1.1 ${status} X\r\n${headers.join('\r\n')}\r\n\r\n`;

const CASES: Case[] = [
  {
    name: 'a body trickling one byte a second',
    outcome: 'offline',
    sync: (_request, socket) => {
      const body = Buffer.from('{"status":"ACTIVE","changed":false}');
      socket.write(head(200, ['Content-Type: application/json', `Content-Length: ${body.length}`]));
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= body.length) clearInterval(timer);
        else socket.write(body.subarray(sent, ++sent));
      }, 1000);
      socket.on('close', () => clearInterval(timer));
    },
  },
  {
    name: 'an endless body',
    outcome: 'offline',
    sync: (_request, socket) => {
      // Valid JSON as far as it goes: only its end never comes.
      socket.write(head(200, ['Content-Type: application/json', 'Connection: close']) + '{"status":"ACTIVE","pad":"');
      pourEndlessly(socket, Buffer.alloc(64 * 1024, 'x'));
    },
  },
  {
    name: 'invalid UTF-8',
    outcome: 'offline',
    sync: (_request, socket) =>
      respond(
        socket,
        200,
        { 'Content-Type': 'application/json' },
        Buffer.concat([
          Buffer.from('{"status":"ACTIVE","changed":false,"device":{"name":"'),
          Buffer.from([0xc3, 0x28, 0xff]),
          Buffer.from('"}}'),
        ]),
      ),
  },
  {
    name: '"device" a string',
    outcome: 'offline',
    sync: (_request, socket) => respondJson(socket, { status: 'ACTIVE', changed: false, device: 'Lobby' }),
  },
  {
    name: 'playlist items not an array',
    outcome: 'offline',
    sync: (_request, socket) =>
      respondJson(socket, {
        status: 'ACTIVE',
        changed: true,
        device: { name: 'Renamed' },
        playlist: { id: 'pl', version: 6, syncSignature: 's6', items: { a: { itemId: 'b' } } },
      }),
  },
  {
    name: 'a top level that is an array',
    outcome: 'offline',
    sync: (_request, socket) => respondJson(socket, [{ status: 'IDLE', changed: false }]),
  },
  {
    name: 'a redirect loop',
    outcome: 'offline',
    // The first request and at most 5 redirects in a row.
    requestsPerCycle: 6,
    sync: (request, socket) => respond(socket, 302, { Location: request.target }, ''),
  },
  {
    name: 'a connection reset mid-body',
    outcome: 'offline',
    sync: (_request, socket) => {
      socket.write(
        head(200, ['Content-Type: application/json', 'Content-Length: 1000']) +
          '{"status":"ACTIVE","changed":false,"pad":"',
      );
      setTimeout(() => socket.resetAndDestroy(), 200);
    },
  },
  {
    name: 'a server that accepts and never answers',
    outcome: 'offline',
    sync: () => undefined,
  },
  {
    name: 'a 2 GB Content-Length',
    outcome: 'offline',
    sync: (_request, socket) =>
      socket.write(
        head(200, ['Content-Type: application/json', 'Content-Length: 2147483648']) + '{"status":"ACTIVE","pad":"',
      ),
  },
  {
    // Under the body cap, but every "{}" read, cached and shown costs some kilobytes.
    name: 'a dense answer of 10 million empty slides in 30 MB',
    outcome: 'offline',
    sync: (_request, socket) => respond(socket, 200, { 'Content-Type': 'application/json' }, DENSE_ANSWER),
  },
  {
    name: 'a 401 with a huge body',
    outcome: 'rejected',
    sync: (_request, socket) => {
      socket.write(head(401, ['Content-Type: application/json', 'Content-Length: 1073741824']));
      pourEndlessly(socket, Buffer.alloc(64 * 1024, ' '));
    },
  },
];

interface Observation {
  server: RawServer;
  serverUrl: string;
  player: Player;
  seed: Buffer;
  token: string;
  /** Per cycle: its requests, and the snapshot that ended it. */
  cycles: Array<{ requests: RawRequest[]; endedAt: number; snapshot: DisplaySnapshot }>;
  /** Each connection's lifetime, measured on the server (open ones up to now). */
  lifetimesMs: number[];
  openAtEnd: number;
  rssBeforeKb: number;
  rssPeakKb: number;
  rssAfterKb: number;
  aliveAtEnd: boolean;
  exitCode: number | null;
  fileAfter: Buffer;
}

/** A rejected token's cycle registers at once, after its sync: two requests, then one a cycle. */
const requestsIn = (c: Case, cycle: number): number =>
  c.outcome === 'rejected' && cycle === 0 ? 2 : (c.requestsPerCycle ?? 1);

const root = tempRoot('hostile-server-');
const runs = new Map<string, Promise<Observation>>();

async function run(c: Case, index: number): Promise<Observation> {
  const server = await RawServer.start();
  const token = `plain-token-${index}`;
  server.handler = (request, socket: Socket) => {
    if (request.path === '/api/player/register') respondJson(socket, { status: 'UNPAIRED', pairingCode: '246810' });
    else c.sync(request, socket);
  };
  const dirs = root.dirs(`case-${index}`);
  // A paired device that played before: identifier, address, a token as an older installation
  // stored it (in the clear), and its playlist.
  const seed = seedStoreFile(dirs.dataDir, [
    ['device_uid', DEVICE_UID],
    ['server_url', server.url],
    ['device_token', token],
    ['cached_playlist', CACHED_PLAYLIST],
  ]);
  const player = new Player(dirs);
  // From the start, so that a reading from before the first answer exists.
  const samples: Array<{ at: number; kb: number }> = [];
  const sampler = setInterval(() => {
    if (player.alive) samples.push({ at: Date.now(), kb: player.rssKb() });
  }, 25);
  try {
    const watcher = await player.bridge();
    const first = await until(() => server.requests[0], 30_000, 'the first request');
    // The last reading before the first answer could be read.
    const rssBeforeKb = samples.filter((s) => s.at < first.at).at(-1)?.kb;
    if (rssBeforeKb === undefined) throw new Error('no memory reading before the first request');

    // A cycle has ended once its requests have come and every connection they came on is closed;
    // its screen is the last snapshot then (a cycle that changes nothing on screen sends none).
    const cycleFrom = async (
      start: RawRequest,
      what: string,
      count: number,
    ): Promise<Observation['cycles'][number]> => {
      const requests = await until(
        () => {
          const since = server.requests.filter((r) => r.at >= start.at).slice(0, count);
          return since.length === count && since.every((r) => r.connection.closedAt !== undefined) ? since : undefined;
        },
        CALL_DEADLINE_MS + 10_000,
        what,
      );
      const endedAt = Math.max(...requests.map((r) => r.connection.closedAt!));
      await watcher.next((s) => s.started, 0, 10_000, `the screen after ${what}`);
      await sleep(SNAPSHOT_SETTLE_MS);
      return { requests, endedAt, snapshot: watcher.latest! };
    };
    const cycles: Observation['cycles'] = [await cycleFrom(first, 'the end of cycle 1', requestsIn(c, 0))];
    const second = await until(
      () => server.requests.find((r) => r.at > cycles[0]!.endedAt),
      SYNC_PERIOD_MS + 15_000,
      'the next cycle',
    );
    cycles.push(await cycleFrom(second, 'the end of cycle 2', requestsIn(c, 1)));
    // A connection closed at its deadline needs a moment to be seen closed here.
    await until(() => server.openConnections.length === 0 || undefined, SLACK_MS, 'all connections closed').catch(
      () => undefined,
    );
    clearInterval(sampler);
    const now = Date.now();
    const observation: Omit<Observation, 'exitCode' | 'fileAfter'> = {
      server,
      serverUrl: server.url,
      player,
      seed,
      token,
      cycles,
      lifetimesMs: server.connections.map((c) => (c.closedAt ?? now) - c.openedAt),
      openAtEnd: server.openConnections.length,
      rssBeforeKb,
      rssPeakKb: Math.max(rssBeforeKb, ...samples.filter((s) => s.at >= first.at).map((s) => s.kb)),
      rssAfterKb: player.rssKb(),
      aliveAtEnd: player.alive,
    };
    watcher.close();
    const exitCode = await player.stop();
    return { ...observation, exitCode, fileAfter: readStoreFile(dirs.dataDir) };
  } finally {
    clearInterval(sampler);
    await player.kill();
    await server.stop();
  }
}

beforeAll(() => {
  CASES.forEach((c, i) => {
    const observation = run(c, i);
    observation.catch(() => undefined);
    runs.set(c.name, observation);
  });
});

afterAll(async () => {
  await Promise.allSettled(runs.values());
  await sleep(100);
  root.remove();
});

describe('the player against a hostile content server', () => {
  it.each(CASES)('survives $name', async (c) => {
    const o = await runs.get(c.name)!;
    const [cycle1, cycle2] = o.cycles;

    // Alive throughout, and a clean exit on SIGTERM; on stderr only the line of a rejected token
    // (never the token).
    expect(o.aliveAtEnd).toBe(true);
    expect(o.exitCode).toBe(0);
    expect(o.player.stderr).toBe(c.outcome === 'rejected' ? REJECTED_LINE : '');

    // Each cycle ends within the call deadline (a rejected token's with its registration); the
    // next one comes one sync period later, the pairing screen's once the token is gone.
    o.cycles.forEach((cycle, k) => {
      expect(cycle.requests).toHaveLength(requestsIn(c, k));
      expect(cycle.endedAt - cycle.requests[0]!.at).toBeLessThan(requestsIn(c, k) * CALL_DEADLINE_MS + SLACK_MS);
    });
    const period = c.outcome === 'rejected' ? UNPAIRED_SYNC_PERIOD_MS : SYNC_PERIOD_MS;
    const gap = cycle2!.requests[0]!.at - cycle1!.endedAt;
    expect(gap).toBeGreaterThan(period - 1500);
    expect(gap).toBeLessThan(period + SLACK_MS);

    // No connection outlives the deadline; each call had one of its own.
    for (const lifetime of o.lifetimesMs) expect(lifetime).toBeLessThan(CALL_DEADLINE_MS + SLACK_MS);
    expect(o.openAtEnd).toBe(0);
    expect(o.server.connections.every((connection) => connection.requests.length === 1)).toBe(true);

    // Memory stays bounded whatever the body.
    expect(o.rssPeakKb - o.rssBeforeKb).toBeLessThan(MEMORY_SLACK_KB);
    expect(o.rssAfterKb - o.rssBeforeKb).toBeLessThan(MEMORY_SLACK_KB);

    const sync = cycle1!.requests[0]!;
    expect(sync.method).toBe('GET');
    expect(sync.path).toBe('/api/player/sync');
    expect(sync.query).toBe(`deviceUid=${DEVICE_UID}&currentVersion=5&currentSignature=s5`);
    expect(sync.headers).toContainEqual(['Authorization', `Bearer ${o.token}`]);

    if (c.outcome === 'offline') {
      // The cached playlist goes on playing with the badge; nothing is stored or forgotten.
      for (const cycle of o.cycles) {
        expect(cycle.snapshot).toMatchObject({ viewState: 'playing', isOffline: true, deviceName: null });
        expect(JSON.parse(cycle.snapshot.currentItem!)).toMatchObject({ itemId: 'a' });
      }
      const again = cycle2!.requests[0]!;
      expect(again.target).toBe(sync.target);
      expect(again.headers).toContainEqual(['Authorization', `Bearer ${o.token}`]);
      expect(o.fileAfter.equals(o.seed)).toBe(true);
    } else {
      // The token and playlist are forgotten and the same cycle registers, without credentials,
      // as does every cycle after it.
      for (const register of [cycle1!.requests[1]!, cycle2!.requests[0]!]) {
        expect(register.method).toBe('POST');
        expect(register.path).toBe('/api/player/register');
        expect(register.headers.map(([name]) => name.toLowerCase())).not.toContain('authorization');
      }
      for (const cycle of o.cycles) {
        expect(cycle.snapshot).toMatchObject({ viewState: 'unpaired', pairingCode: '246810', isOffline: false });
      }
      expect(o.fileAfter.equals(Buffer.concat([o.seed, textFrame('device_token'), textFrame('cached_playlist')]))).toBe(
        true,
      );
      expect(liveSettings(parseFrames(o.fileAfter))).toEqual({ device_uid: DEVICE_UID, server_url: o.serverUrl });
    }
  });
});
