// The settings file of the real player, checked from outside: its frames byte for byte after a
// known run (first start, pairing, a playlist), then restarts on copies of it damaged the ways a
// power cut or a bad disk damages files. The player's requests tell what it still knows.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Player } from './support/player_process';
import { RawServer, respond, respondJson, type RawRequest } from './support/raw_server';
import {
  COMPACTION_FILE,
  STORE_FILE,
  parseFrames,
  readStoreFile,
  textFrame,
  type Frame,
} from './support/settings_file';
import { tempRoot, type PlayerDirs } from './support/temp_dir';
import { until } from './support/wait';

const TOKEN = 'tok-7Qm3/x+Z=-3d9f-secret';
const DEVICE_NAME = '로비 화면';
// What the server sends: keys out of order, missing and null fields, a real with an exponent, an
// integer-like config key, an unknown key. Written as text so every number keeps its form.
const PLAYLIST_ANSWER =
  '{"status":"ACTIVE","changed":true,"playlist":{"items":[' +
  '{"type":"WEATHER_CLOCK","itemId":"w1","durationSec":10.9,"config":{"z":1,"a":2.0,"10":"x","e":1e2},"resolvedData":{"temp":-3.5},"extra":true},' +
  '{"itemId":"s2","contentId":"c2","type":"GOOGLE_SHEET","title":"표","durationSec":20,"sortOrder":-1,"config":{},"dataError":""}],' +
  '"version":9,"syncSignature":"sig 9","id":42,"name":null,"updatedAt":"2026-03-01T10:00:00Z","unknown":1}}';
// toJson() of that playlist as compact text: fixed key order, defaults filled in, texts for the
// id, 10.9 truncated, 1e2 a real, no dataError where none came.
const CACHED_PLAYLIST =
  '{"id":"42","name":"","version":9,"syncSignature":"sig 9","updatedAt":"2026-03-01T10:00:00Z","items":[' +
  '{"itemId":"w1","contentId":"","type":"WEATHER_CLOCK","title":"","durationSec":10,"sortOrder":0,"config":{"z":1,"a":2.0,"10":"x","e":100.0},"resolvedData":{"temp":-3.5}},' +
  '{"itemId":"s2","contentId":"c2","type":"GOOGLE_SHEET","title":"표","durationSec":20,"sortOrder":-1,"config":{},"dataError":""}]}';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const root = tempRoot('hostile-store-');
let server: RawServer;
let paired = false;

/** What the first installation left behind, and what it sent. */
interface Base {
  dirs: PlayerDirs;
  serverUrl: string;
  deviceUid: string;
  afterFirstCycle: Frame[];
  frames: Frame[];
  image: Buffer;
  syncAfterPairing: RawRequest;
}
let base: Base;
let restarting = false;

beforeAll(async () => {
  server = await RawServer.start();
  server.handler = (request, socket) => {
    if (request.path === '/api/player/register') {
      respondJson(
        socket,
        paired
          ? { status: 'PAIRED', deviceToken: TOKEN, deviceName: DEVICE_NAME }
          : { status: 'UNPAIRED', pairingCode: '135790' },
      );
    } else if (!restarting) {
      respond(socket, 200, { 'Content-Type': 'application/json' }, PLAYLIST_ANSWER);
    } else {
      // Restarts: an answer that stores nothing, so the file shows what the open left.
      respondJson(socket, { status: 'ACTIVE', changed: false });
    }
  };

  // The technician's address is the only setting before the first start.
  const dirs = root.dirs('base');
  execFileSync('mkdir', ['-p', dirs.dataDir]);
  writeFileSync(join(dirs.dataDir, STORE_FILE), textFrame('server_url', server.url));
  const player = new Player(dirs);
  try {
    const watcher = await player.bridge();
    await watcher.next((s) => s.started && s.viewState === 'unpaired', 0, 30_000, 'the pairing screen');
    const afterFirstCycle = parseFrames(readStoreFile(dirs.dataDir));
    paired = true;
    const playing = await watcher.next((s) => s.viewState === 'playing', 0, 30_000, 'the playlist');
    expect(playing.snapshot).toMatchObject({ deviceName: DEVICE_NAME, isOffline: false });
    watcher.close();
    expect(await player.stop()).toBe(0);
    const register = server.requestsTo('/api/player/register')[0]!;
    const image = readStoreFile(dirs.dataDir);
    base = {
      dirs,
      serverUrl: server.url,
      deviceUid: JSON.parse(register.body.toString()).deviceUid,
      afterFirstCycle,
      frames: parseFrames(image),
      image,
      syncAfterPairing: server.requestsTo('/api/player/sync')[0]!,
    };
    restarting = true;
  } finally {
    await player.kill();
  }
});

afterAll(async () => {
  await server?.stop();
  root.remove();
});

describe('the settings file after first start, pairing and a playlist', () => {
  it('holds exactly one frame per setting written, each byte for byte', () => {
    const { deviceUid, serverUrl } = base;
    expect(deviceUid).toMatch(UUID_V4);
    // First cycle: the technician's address, then the identifier made for the registration.
    expect(base.afterFirstCycle.map((f) => f.bytes)).toEqual([
      textFrame('server_url', serverUrl),
      textFrame('device_uid', deviceUid),
    ]);
    expect(base.afterFirstCycle[1]!.length).toBe(61);

    expect(base.frames.map((f) => f.key)).toEqual([
      'server_url',
      'device_uid',
      'device_token',
      'device_name',
      'cached_playlist',
    ]);
    const [url, uid, token, name, playlist] = base.frames;
    expect(url!.bytes).toEqual(textFrame('server_url', serverUrl));
    expect(uid!.bytes).toEqual(textFrame('device_uid', deviceUid));
    expect(name!.bytes).toEqual(textFrame('device_name', DEVICE_NAME));
    expect(playlist!.value).toBe(CACHED_PLAYLIST);
    expect(playlist!.bytes).toEqual(textFrame('cached_playlist', CACHED_PLAYLIST));
    // Frames lie back to back from offset 0, the file ends with the last one.
    expect(base.frames.map((f) => f.offset)).toEqual(
      base.frames.map((_, i) => base.frames.slice(0, i).reduce((sum, f) => sum + f.length, 0)),
    );

    // The token was used in the clear on the wire, and is stored enciphered.
    expect(base.syncAfterPairing.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
    expect(token!.bytes).toEqual(textFrame('device_token', token!.value));
    expect(token!.value).not.toBe(TOKEN);
  });

  it('keeps the token in no readable form anywhere among its files', () => {
    const plain = Buffer.from(TOKEN, 'utf8');
    const forms = [
      plain,
      Buffer.from(plain.toString('base64')),
      Buffer.from(plain.toString('hex')),
      Buffer.from(plain.toString('base64url')),
    ];
    for (const file of filesUnder(base.dirs.root)) {
      const bytes = readFileSync(file);
      for (const form of forms) expect(bytes.includes(form), `${file} holds the token`).toBe(false);
    }
  });
});

// ---- damage and restart ----

type Damage = (dataDir: string, frames: Frame[]) => void;

interface DamageCase {
  name: string;
  damage: Damage;
  /** Keys that must survive, in the order of their frames; the file must end after the last. */
  kept: string[];
  /** The one line on stderr (none when undefined). */
  notice: RegExp | undefined;
}

const dataFile = (dataDir: string): string => join(dataDir, STORE_FILE);
const truncateTo = (dataDir: string, length: number): void => {
  writeFileSync(dataFile(dataDir), readFileSync(dataFile(dataDir)).subarray(0, length));
};
const append = (dataDir: string, bytes: Buffer): void => {
  writeFileSync(dataFile(dataDir), Buffer.concat([readFileSync(dataFile(dataDir)), bytes]));
};
const ALL = ['server_url', 'device_uid', 'device_token', 'device_name', 'cached_playlist'];
const CUT = /^key-value store: .*cut.*veltrano_storage\.kvdata.*$/;

const tornAt = (bytesLeft: (last: Frame) => number, what: string): DamageCase => ({
  name: `a last frame torn ${what}`,
  damage: (dir, frames) => {
    const last = frames.at(-1)!;
    truncateTo(dir, last.offset + bytesLeft(last));
  },
  kept: ALL.slice(0, 4),
  notice: CUT,
});

const DAMAGE: DamageCase[] = [
  tornAt(() => 1, 'after 1 byte'),
  tornAt(() => 3, 'after 3 bytes'),
  tornAt(() => 4, 'after its length field'),
  tornAt((last) => Math.floor(last.length / 2), 'in the middle of its value'),
  tornAt((last) => last.length - 1, 'one byte short'),
  {
    name: 'a stray byte after the last frame',
    damage: (dir) => append(dir, Buffer.from([0x5a])),
    kept: ALL,
    notice: CUT,
  },
  {
    name: 'a flipped checksum mid-file',
    damage: (dir, frames) => {
      const image = readFileSync(dataFile(dir));
      const name = frames.find((f) => f.key === 'device_name')!;
      image[name.offset + name.length - 2]! ^= 0xff;
      writeFileSync(dataFile(dir), image);
    },
    kept: ALL.slice(0, 3),
    notice: CUT,
  },
  { name: 'a zero-filled tail', damage: (dir) => append(dir, Buffer.alloc(4096)), kept: ALL, notice: CUT },
  {
    name: 'the data file missing with a compaction file present',
    damage: (dir) => renameSync(dataFile(dir), join(dir, COMPACTION_FILE)),
    kept: ALL,
    notice: /^key-value store: .*veltrano_storage\.kvdata.*missing.*veltrano_storage\.kvcompact.*$/,
  },
  {
    name: 'a stale compaction file beside the data file',
    // Private, as the player writes its compaction file.
    damage: (dir) => writeFileSync(join(dir, COMPACTION_FILE), textFrame('device_token', 'other'), { mode: 0o600 }),
    kept: ALL,
    notice: undefined,
  },
];

/** A frame with a good length and checksum whose key type byte is 0x02, which no key has. */
function undecodableFrame(): Buffer {
  const frame = Buffer.from([12, 0, 0, 0, 0x02, 1, 2, 3, 0, 0, 0, 0]);
  frame.writeUInt32LE(crc32(frame.subarray(0, 8)), 8);
  return frame;
}

interface Restart {
  player: Player;
  exit: { code: number | null; at: number } | undefined;
  startedAt: number;
  requests: RawRequest[];
  deviceName: string | null | undefined;
  viewState: string | undefined;
  fileBefore: Buffer;
  fileAfter: Buffer;
}

/** Copies the base installation, damages it, runs the player until its first cycle ended. */
async function restartDamaged(name: string, damage: Damage, expectFailure = false): Promise<Restart> {
  const dirs = root.dirs(name);
  cpSync(base.dirs.root, dirs.root, { recursive: true });
  damage(dirs.dataDir, base.frames);
  const fileBefore = existsSync(dataFile(dirs.dataDir)) ? readStoreFile(dirs.dataDir) : Buffer.alloc(0);
  const seen = server.requests.length;
  const startedAt = Date.now();
  const player = new Player(dirs);
  try {
    let snapshot;
    let exit;
    if (expectFailure) {
      exit = await Promise.race([player.exited, new Promise<undefined>((r) => setTimeout(r, 20_000))]);
    } else {
      const watcher = await player.bridge();
      snapshot = (await watcher.next((s) => s.started, 0, 30_000, 'the end of the first cycle')).snapshot;
      watcher.close();
      expect(await player.stop()).toBe(0);
    }
    return {
      player,
      exit,
      startedAt,
      requests: server.requests.slice(seen),
      deviceName: snapshot?.deviceName,
      viewState: snapshot?.viewState,
      fileBefore,
      fileAfter: readStoreFile(dirs.dataDir),
    };
  } finally {
    await player.kill();
  }
}

describe('a restart on a damaged settings file', () => {
  it.each(DAMAGE)(
    'starts after $name and keeps every setting before the damage',
    async ({ name, damage, kept, notice }) => {
      const run = await restartDamaged(name.replace(/\W+/g, '-'), damage);

      // Exactly the kept frames remain, byte for byte as the player wrote them, and nothing after.
      const keptFrames = base.frames.slice(0, kept.length);
      expect(keptFrames.map((f) => f.key)).toEqual(kept);
      expect(run.fileAfter.equals(Buffer.concat(keptFrames.map((f) => f.bytes)))).toBe(true);
      expect(readdirSync(join(root.path, name.replace(/\W+/g, '-'), 'data')).sort()).toEqual([
        'veltrano_media',
        STORE_FILE,
      ]);

      const lines = run.player.stderr.split('\n').filter((line) => line !== '');
      if (notice === undefined) expect(lines).toEqual([]);
      else {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(notice);
      }

      // The same device, still paired: the identifier and the deciphered token go out again.
      expect(run.requests).toHaveLength(1);
      const [sync] = run.requests;
      expect(sync!.path).toBe('/api/player/sync');
      expect(sync!.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
      const hasPlaylist = kept.includes('cached_playlist');
      expect(sync!.query).toBe(
        `deviceUid=${base.deviceUid}${hasPlaylist ? '&currentVersion=9&currentSignature=sig+9' : ''}`,
      );
      expect(run.deviceName).toBe(kept.includes('device_name') ? DEVICE_NAME : null);
      expect(run.viewState).toBe(hasPlaylist ? 'playing' : 'loading');
    },
  );

  it('repairs the file and runs on when its log has nowhere to go', async () => {
    // A supervisor's log pipe that has closed: every line the player writes fails with EPIPE.
    const dirs = root.dirs('closed-log');
    cpSync(base.dirs.root, dirs.root, { recursive: true });
    truncateTo(dirs.dataDir, base.image.length - 1);
    const seen = server.requests.length;
    const player = new Player(dirs, { closedOutput: true });
    try {
      const sync = await until(
        () => server.requests[seen] ?? (player.alive ? undefined : 'exited'),
        30_000,
        'the first sync',
      );
      expect(sync, `the player exited with ${player.child.exitCode}`).not.toBe('exited');
      expect((sync as RawRequest).headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(player.alive).toBe(true);
      expect(await player.stop()).toBe(0);
      expect(readStoreFile(dirs.dataDir).equals(base.image.subarray(0, base.frames.at(-1)!.offset))).toBe(true);
    } finally {
      await player.kill();
    }
  });

  it('refuses to start on an undecodable frame with a good checksum, with one line, and leaves the file alone', async () => {
    // Between two good frames, so a store that took it for a torn tail would cut the playlist.
    const run = await restartDamaged(
      'undecodable',
      (dir, frames) => {
        const image = readFileSync(dataFile(dir));
        const at = frames.at(-1)!.offset;
        writeFileSync(dataFile(dir), Buffer.concat([image.subarray(0, at), undecodableFrame(), image.subarray(at)]));
      },
      true,
    );
    expect(run.exit?.code).toBe(1);
    const lines = run.player.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    const offset = base.frames.at(-1)!.offset;
    expect(lines[0]).toMatch(
      new RegExp(
        `^veltrano-player: start-up failed: cannot open the settings store in \\S+: .*offset ${offset}.*veltrano_storage\\.kvdata`,
      ),
    );
    expect(lines[0]).not.toContain(TOKEN);
    expect(run.fileAfter.equals(run.fileBefore)).toBe(true);
    expect(run.requests).toEqual([]);
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : statSync(path).isFile() ? [path] : [];
  });
}
