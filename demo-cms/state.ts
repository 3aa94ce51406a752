// Devices and playlists of the demo content server, kept in memory and, with a data directory,
// in one JSON file written atomically after every change.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cloneJson, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/shared/json';

export interface DemoDevice {
  deviceUid: string;
  platform: string;
  /** waiting: shows a pairing code; paired: holds a token the server accepts. */
  state: 'waiting' | 'paired';
  pairingCode?: string;
  token?: string;
  /** A token the operator unpaired: its next sync hears UNPAIRED once, then it is dropped. */
  unpairedToken?: string;
  name?: string;
  playlistId?: string;
  lastSeenAt?: string;
  /** The playlist version the device said it holds at its last sync. */
  heldVersion?: string;
}

export interface DemoPlaylist {
  id: string;
  name: string;
  version: bigint;
  syncSignature: string;
  updatedAt: string;
  /** The slides as JSON, kept losslessly (key order, integers and reals). */
  items: JsonValue[];
}

export class DemoStateError extends Error {}

/** Where the demo's own pages were named in full before web slides could name them by path. */
const FORMER_DEMO_ADDRESS = 'http://127.0.0.1:8090';

export class DemoState {
  readonly devices = new Map<string, DemoDevice>();
  readonly playlists = new Map<string, DemoPlaylist>();

  private constructor(private readonly file: string | undefined) {}

  /** Loads the state file of dataDir, or starts from the seed playlists. */
  static load(options: { dataDir?: string; seedFile: string }): DemoState {
    const file = options.dataDir === undefined ? undefined : join(options.dataDir, 'state.json');
    const state = new DemoState(file);
    if (file !== undefined && existsSync(file)) {
      state.restore(readObject(file));
      state.followOwnPages();
    } else {
      const seed = readObject(options.seedFile);
      const list = seed.get('playlists');
      if (!Array.isArray(list)) throw new DemoStateError(`${options.seedFile}: "playlists" must be an array`);
      for (const entry of list) {
        if (!isJsonObject(entry)) throw new DemoStateError(`${options.seedFile}: a playlist must be an object`);
        state.putPlaylist(entry, false);
      }
      state.save();
    }
    return state;
  }

  private restore(saved: JsonObject): void {
    const devices = saved.get('devices');
    if (Array.isArray(devices)) {
      for (const d of devices) {
        if (!isJsonObject(d)) continue;
        const device: DemoDevice = {
          deviceUid: text(d, 'deviceUid') ?? '',
          platform: text(d, 'platform') ?? '',
          state: text(d, 'state') === 'paired' ? 'paired' : 'waiting',
          pairingCode: text(d, 'pairingCode'),
          token: text(d, 'token'),
          unpairedToken: text(d, 'unpairedToken'),
          name: text(d, 'name'),
          playlistId: text(d, 'playlistId'),
          lastSeenAt: text(d, 'lastSeenAt'),
          heldVersion: text(d, 'heldVersion'),
        };
        if (device.deviceUid !== '') this.devices.set(device.deviceUid, device);
      }
    }
    const playlists = saved.get('playlists');
    if (Array.isArray(playlists)) {
      for (const p of playlists) {
        if (!isJsonObject(p)) continue;
        const items = p.get('items');
        const version = p.get('version');
        this.playlists.set(text(p, 'id') ?? '', {
          id: text(p, 'id') ?? '',
          name: text(p, 'name') ?? '',
          version: typeof version === 'bigint' ? version : 1n,
          syncSignature: text(p, 'syncSignature') ?? '',
          updatedAt: text(p, 'updatedAt') ?? '',
          items: Array.isArray(items) ? items : [],
        });
      }
    }
  }

  /**
   * Web slides that a state file of an earlier version points at the demo pages under the old
   * fixed address name the page by its path instead, so they follow the server's own address.
   */
  private followOwnPages(): void {
    for (const playlist of [...this.playlists.values()]) {
      let changed = false;
      const items = playlist.items.map((item) => {
        if (!isJsonObject(item) || item.get('type') !== 'WEB_URL') return item;
        const config = item.get('config');
        const url = isJsonObject(config) ? config.get('url') : undefined;
        if (typeof url !== 'string' || !url.startsWith(`${FORMER_DEMO_ADDRESS}/pages/`)) return item;
        const copy = cloneJson(item);
        (copy.get('config') as JsonObject).set('url', url.slice(FORMER_DEMO_ADDRESS.length));
        changed = true;
        return copy;
      });
      if (changed) {
        this.putPlaylist(
          new Map<string, JsonValue>([
            ['id', playlist.id],
            ['name', playlist.name],
            ['items', items],
          ]),
        );
      }
    }
  }

  save(): void {
    if (this.file === undefined) return;
    const devices: JsonValue[] = [...this.devices.values()].map((d) => {
      const out: JsonObject = new Map();
      for (const [k, v] of Object.entries(d)) if (typeof v === 'string') out.set(k, v);
      return out;
    });
    const playlists: JsonValue[] = [...this.playlists.values()].map(playlistJson);
    const body = stringifyJson(
      new Map<string, JsonValue>([
        ['devices', devices],
        ['playlists', playlists],
      ]),
    );
    mkdirSync(join(this.file, '..'), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, body);
    renameSync(temp, this.file);
  }

  /** Adds or replaces a playlist; a changed one gets the next version and a new signature. */
  putPlaylist(source: JsonObject, persist = true): DemoPlaylist {
    const id = text(source, 'id');
    if (id === undefined || id === '') throw new DemoStateError('a playlist needs a non-empty "id"');
    const items = source.get('items') ?? [];
    if (!Array.isArray(items) || !items.every(isJsonObject)) {
      throw new DemoStateError('"items" must be an array of objects');
    }
    const name = text(source, 'name') ?? id;
    const signature = createHash('sha256')
      .update(
        stringifyJson(
          new Map<string, JsonValue>([
            ['name', name],
            ['items', items],
          ]),
        ),
      )
      .digest('hex')
      .slice(0, 16);
    const previous = this.playlists.get(id);
    if (previous !== undefined && previous.syncSignature === signature) return previous;
    const playlist: DemoPlaylist = {
      id,
      name,
      version: previous === undefined ? 1n : previous.version + 1n,
      syncSignature: signature,
      updatedAt: new Date().toISOString(),
      items,
    };
    this.playlists.set(id, playlist);
    if (persist) this.save();
    return playlist;
  }

  /** A six-digit code no other waiting device shows. */
  newPairingCode(): string {
    const taken = new Set([...this.devices.values()].map((d) => d.pairingCode));
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!taken.has(code)) return code;
    }
  }

  static newToken(): string {
    return randomBytes(24).toString('base64url');
  }

  deviceByToken(token: string): DemoDevice | undefined {
    return [...this.devices.values()].find((d) => d.token === token || d.unpairedToken === token);
  }

  pairByCode(code: string, name: string): DemoDevice {
    const device = [...this.devices.values()].find((d) => d.state === 'waiting' && d.pairingCode === code);
    if (device === undefined) throw new DemoStateError(`no device waits with the code ${code}`);
    device.state = 'paired';
    device.token = DemoState.newToken();
    device.pairingCode = undefined;
    device.unpairedToken = undefined;
    device.name = name;
    this.save();
    return device;
  }

  device(deviceUid: string): DemoDevice {
    const device = this.devices.get(deviceUid);
    if (device === undefined) throw new DemoStateError(`no device ${deviceUid}`);
    return device;
  }

  assign(deviceUid: string, playlistId: string | undefined): void {
    const device = this.device(deviceUid);
    if (playlistId !== undefined && !this.playlists.has(playlistId)) {
      throw new DemoStateError(`no playlist ${playlistId}`);
    }
    device.playlistId = playlistId;
    this.save();
  }

  /** The server forgets the pairing: the device hears UNPAIRED at its next sync. */
  unpair(deviceUid: string): void {
    const device = this.device(deviceUid);
    device.unpairedToken = device.token;
    device.token = undefined;
    device.state = 'waiting';
    device.pairingCode = this.newPairingCode();
    this.save();
  }

  /** The token stops being accepted: the device's next sync gets 401. */
  revoke(deviceUid: string): void {
    const device = this.device(deviceUid);
    device.token = undefined;
    device.unpairedToken = undefined;
    device.state = 'waiting';
    device.pairingCode = undefined;
    this.save();
  }
}

function text(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
}

function readObject(file: string): JsonObject {
  const value = parseJson(readFileSync(file, 'utf8'));
  if (!isJsonObject(value)) throw new DemoStateError(`${file}: the top level must be an object`);
  return value;
}

/** A playlist in the form the player is sent it, which is also how the state file keeps it. */
export function playlistJson(p: DemoPlaylist): JsonObject {
  return new Map<string, JsonValue>([
    ['id', p.id],
    ['name', p.name],
    ['version', p.version],
    ['syncSignature', p.syncSignature],
    ['updatedAt', p.updatedAt],
    ['items', p.items],
  ]);
}
