// Test doubles for the controller's two collaborators: a protocol client that plays a script and
// records its calls, and an in-memory settings service whose operations can be made to fail.
import { PlaylistItem, PlaylistPayload } from '../../../shared/models/playlist_models';
import { RegisterResult, SyncResult } from '../player_api_service';
import type { ControllerApi, ControllerStorage } from '../player_controller';

/** One scripted answer: produces the call's promise when the call arrives. */
export type Step<T> = () => Promise<T>;

/** Answers with `value`, after `delayMs` of (fake) timer time when given. */
export function answer<T>(value: T, delayMs = 0): Step<T> {
  return () =>
    delayMs === 0 ? Promise.resolve(value) : new Promise((resolve) => setTimeout(() => resolve(value), delayMs));
}

/** Fails with `error`, after `delayMs` when given. */
export function failure<T>(error: unknown, delayMs = 0): Step<T> {
  return () =>
    delayMs === 0 ? Promise.reject(error) : new Promise((_, reject) => setTimeout(() => reject(error), delayMs));
}

/** A register answer; missing fields take the reader's defaults. */
export function registerResult(fields: Partial<RegisterResult> = {}): RegisterResult {
  return new RegisterResult(fields.status ?? 'UNPAIRED', fields.pairingCode, fields.deviceToken, fields.deviceName);
}

/** A sync answer; missing fields take the reader's defaults. */
export function syncResult(fields: Partial<SyncResult> = {}): SyncResult {
  return new SyncResult(
    fields.status ?? 'IDLE',
    fields.changed ?? true,
    fields.pairingCode,
    fields.name,
    fields.playlist,
  );
}

export type ApiCall =
  | { kind: 'register'; at: number; deviceUid: string; serverUrl: string }
  | {
      kind: 'sync';
      at: number;
      serverUrl: string;
      deviceUid: string;
      deviceToken: string;
      currentVersion: bigint | undefined;
      currentSignature: string | undefined;
    };

/**
 * Plays queued steps in order, one queue per call. A call that finds its queue empty never
 * settles, so the cycle stays open and later ticks are skipped; `calls` shows such a call.
 */
export class ScriptedApi implements ControllerApi {
  readonly calls: ApiCall[] = [];
  private readonly registerSteps: Step<RegisterResult>[] = [];
  private readonly syncSteps: Step<SyncResult>[] = [];

  onRegister(...steps: Step<RegisterResult>[]): this {
    this.registerSteps.push(...steps);
    return this;
  }

  onSync(...steps: Step<SyncResult>[]): this {
    this.syncSteps.push(...steps);
    return this;
  }

  registerDevice(deviceUid: string, serverUrl: string): Promise<RegisterResult> {
    this.calls.push({ kind: 'register', at: Date.now(), deviceUid, serverUrl });
    return next(this.registerSteps);
  }

  syncPlaylist(
    serverUrl: string,
    deviceUid: string,
    deviceToken: string,
    currentVersion: bigint | undefined,
    currentSignature: string | undefined,
  ): Promise<SyncResult> {
    this.calls.push({
      kind: 'sync',
      at: Date.now(),
      serverUrl,
      deviceUid,
      deviceToken,
      currentVersion,
      currentSignature,
    });
    return next(this.syncSteps);
  }
}

function next<T>(steps: Step<T>[]): Promise<T> {
  const step = steps.shift();
  return step === undefined ? new Promise<T>(() => {}) : step();
}

type StorageOperation =
  | 'setServerUrl'
  | 'setDeviceToken'
  | 'setDeviceName'
  | 'saveCachedPlaylist'
  | 'clearPlaylistAndToken'
  | 'syncMediaCache';

/** Device settings held in memory; `failNext` makes the next call of an operation reject. */
export class MemoryStorage implements ControllerStorage {
  serverUrl: string;
  deviceUid: string | undefined;
  token: string | undefined;
  name: string | undefined;
  /** The stored playlist as its JSON text, read back on every load like the real settings. */
  cachedPlaylistText: string | undefined;
  readonly mediaSyncs: PlaylistPayload[] = [];
  private readonly failures = new Map<StorageOperation, unknown>();

  constructor(initial: { serverUrl?: string; token?: string; name?: string; cachedPlaylist?: PlaylistPayload } = {}) {
    this.serverUrl = initial.serverUrl ?? 'http://127.0.0.1:8090';
    this.token = initial.token;
    this.name = initial.name;
    this.cachedPlaylistText = initial.cachedPlaylist?.toJsonText();
  }

  failNext(operation: StorageOperation, error: unknown): void {
    this.failures.set(operation, error);
  }

  private async check(operation: StorageOperation): Promise<void> {
    const error = this.failures.get(operation);
    if (error === undefined) return;
    this.failures.delete(operation);
    throw error;
  }

  getServerUrl(): string {
    return this.serverUrl;
  }

  async setServerUrl(address: string): Promise<void> {
    await this.check('setServerUrl');
    this.serverUrl = address.trim().replace(/\/+$/, '');
  }

  getOrCreateDeviceUid(): string {
    this.deviceUid ??= 'uid-0001';
    return this.deviceUid;
  }

  getDeviceToken(): string | undefined {
    return this.token;
  }

  async setDeviceToken(token: string): Promise<void> {
    await this.check('setDeviceToken');
    this.token = token === '' ? undefined : token;
  }

  getDeviceName(): string | undefined {
    return this.name;
  }

  async setDeviceName(name: string | undefined): Promise<void> {
    await this.check('setDeviceName');
    if (name !== undefined) this.name = name;
  }

  async saveCachedPlaylist(playlist: PlaylistPayload): Promise<void> {
    await this.check('saveCachedPlaylist');
    this.cachedPlaylistText = playlist.toJsonText();
  }

  loadCachedPlaylist(): PlaylistPayload | undefined {
    if (this.cachedPlaylistText === undefined) return undefined;
    try {
      return PlaylistPayload.fromJsonText(this.cachedPlaylistText);
    } catch {
      return undefined;
    }
  }

  async clearPlaylistAndToken(): Promise<void> {
    await this.check('clearPlaylistAndToken');
    this.token = undefined;
    this.cachedPlaylistText = undefined;
  }

  syncMediaCache(playlist: PlaylistPayload): Promise<void> {
    this.mediaSyncs.push(playlist);
    return this.check('syncMediaCache');
  }

  getCachedMediaPath(): string | undefined {
    return undefined;
  }

  /** Listeners to copies that became usable, for a test to call. */
  readonly copyListeners: (() => void)[] = [];

  onCachedMediaReady(listener: () => void): void {
    this.copyListeners.push(listener);
  }
}

/** A playlist of web page slides (no media to fetch) with the given durations in seconds. */
export function webPlaylist(
  id: string,
  durations: readonly (number | bigint)[],
  fields: { version?: bigint; syncSignature?: string } = {},
): PlaylistPayload {
  return PlaylistPayload.create({
    id,
    name: `Playlist ${id}`,
    version: fields.version ?? 1n,
    syncSignature: fields.syncSignature ?? `sig-${id}`,
    items: durations.map((duration, index) =>
      PlaylistItem.create({
        itemId: `${id}-${index}`,
        type: 'WEB_URL',
        title: `Slide ${index}`,
        durationSec: BigInt(duration),
        sortOrder: BigInt(index),
        config: new Map([['url', `http://127.0.0.1:9/${id}/${index}`]]),
      }),
    ),
  });
}
