// Device settings (identifier, server address, token, name, cached playlist) in the
// "veltrano_storage" key-value store, and the media file cache beside it.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { OncePerKey } from '../../shared/once_per_key';
import { DEFAULT_SERVER_URL } from '../../shared/config';
import { realText } from '../../shared/json';
import { PlaylistPayload } from '../../shared/models/playlist_models';
import { KEY_FILE_NAME, SecureKeyStore, decipherToken, encipherToken } from '../platform/secure_key_store';
import {
  COMPACTION_FILE_EXTENSION,
  DATA_FILE_EXTENSION,
  KeyValueStore,
  LOCK_FILE_EXTENSION,
  type StoreFileSystem,
  type StoreValue,
} from '../store/key_value_store';
import { closeToOthers, PRIVATE_DIRECTORY_MODE } from '../store/private_files';
import { MediaCache, type MediaCacheOptions } from './media_cache';

export interface StorageServiceOptions {
  /** Application documents directory: store files and veltrano_media. */
  documentsDir: string;
  /** Where the token key lives (outside documentsDir). */
  keyDir: string;
  defaultServerUrl?: string;
  /**
   * How long a media download may stay silent (no byte, waiting for headers included) before its
   * connection is given up; default 30000. A slow download that keeps moving has no time limit.
   */
  downloadDeadlineMs?: number;
  /** Pauses before the cache tries files again that are still missing; 20 s doubling to 10 min by default. */
  mediaRetryPauseMs?: { first: number; max: number };
  /** The free space of the media cache's file system; statfs unless a test sets it. */
  freeSpace?: MediaCacheOptions['freeSpace'];
  /** Platform log for the store and the cache; standard error by default. */
  log?: (line: string) => void;
  /** The settings store's file operations; node:fs unless a test puts faults under them. */
  storeFileSystem?: StoreFileSystem;
}

export const STORE_NAME = 'veltrano_storage';
export const MEDIA_DIR_NAME = 'veltrano_media';

// The settings' keys; \`veltrano-player status\` reads them from the file too.
export const KEY_DEVICE_UID = 'device_uid';
export const KEY_SERVER_URL = 'server_url';
export const KEY_DEVICE_TOKEN = 'device_token';
export const KEY_DEVICE_NAME = 'device_name';
export const KEY_CACHED_PLAYLIST = 'cached_playlist';

const LEADING_SPACE = /^\p{White_Space}+/u;
const TRAILING_SPACE = /\p{White_Space}+$/u;

export class StorageService {
  private readonly documentsDir: string;
  private readonly keyDir: string;
  private readonly defaultServerUrl: string;
  private readonly downloadDeadlineMs: number;
  private readonly log: ((line: string) => void) | undefined;
  private readonly storeFileSystem: StoreFileSystem | undefined;
  private storeHandle: KeyValueStore | undefined;
  private keys: SecureKeyStore | undefined;
  /** The device identifier of this run: read or made by init, kept even when it cannot be stored. */
  private uid: string | undefined;
  /** The stored token text last said to be unreadable. */
  private readonly unreadableTokenNoted = new OncePerKey(1);
  private readonly mediaOptions: Pick<MediaCacheOptions, 'retryPauseMs' | 'freeSpace'>;
  private cache: MediaCache = new MediaCache({ mediaDir: undefined, getServerUrl: () => '', stallMs: 0 });
  private readonly copyListeners = new Set<() => void>();

  constructor(options: StorageServiceOptions) {
    this.documentsDir = resolve(options.documentsDir);
    this.keyDir = resolve(options.keyDir);
    this.defaultServerUrl = options.defaultServerUrl ?? DEFAULT_SERVER_URL;
    this.downloadDeadlineMs = options.downloadDeadlineMs ?? 30_000;
    this.log = options.log;
    this.storeFileSystem = options.storeFileSystem;
    this.mediaOptions = { retryPauseMs: options.mediaRetryPauseMs, freeSpace: options.freeSpace };
  }

  /** The media cache directory; undefined before init and when it could not be prepared. */
  get mediaDir(): string | undefined {
    return this.cache.mediaDir;
  }

  /** Opens the settings store (failures are raised), reads the token key and prepares mediaDir. */
  async init(): Promise<void> {
    await this.closeToOthers();
    this.storeHandle = await KeyValueStore.open(this.documentsDir, STORE_NAME, {
      fileSystem: this.storeFileSystem,
      log: this.log,
    });
    this.keys = await SecureKeyStore.open(this.keyDir);
    await this.settleDeviceUid();

    let mediaDir: string | undefined = join(this.documentsDir, MEDIA_DIR_NAME);
    try {
      await mkdir(mediaDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    } catch {
      // No media directory: the cache is off, the settings work as ever.
      mediaDir = undefined;
    }
    this.cache = new MediaCache({
      mediaDir,
      getServerUrl: () => this.getServerUrl(),
      stallMs: this.downloadDeadlineMs,
      log: (line) => this.notice(line),
      onCopyReady: () => {
        for (const listener of [...this.copyListeners]) listener();
      },
      ...this.mediaOptions,
    });
  }

  /** Closes to other users what an earlier version left open to them; one line when it did. */
  private async closeToOthers(): Promise<void> {
    const store = join(this.documentsDir, STORE_NAME);
    const changed = await closeToOthers([
      { path: this.documentsDir },
      ...[DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION, COMPACTION_FILE_EXTENSION].map((extension) => ({
        path: store + extension,
      })),
      { path: join(this.documentsDir, MEDIA_DIR_NAME), withFiles: true },
      { path: this.keyDir },
      { path: join(this.keyDir, KEY_FILE_NAME) },
    ]);
    if (changed.length > 0) {
      this.notice(
        `settings: closed ${changed.length} ${changed.length === 1 ? 'file or directory' : 'files and directories'} to other users that an earlier version had left open (in ${this.documentsDir} and ${this.keyDir})`,
      );
    }
  }

  /** Stops the media cache and releases the store files (process shutdown and tests). */
  async close(): Promise<void> {
    await this.cache.close();
    const store = this.storeHandle;
    this.storeHandle = undefined;
    await store?.close();
  }

  private get store(): KeyValueStore {
    if (this.storeHandle === undefined) throw new Error('StorageService.init has not completed');
    return this.storeHandle;
  }

  private text(key: string): string | undefined {
    return textOf(this.store.get(key));
  }

  getServerUrl(): string {
    const url = this.text(KEY_SERVER_URL) ?? this.defaultServerUrl;
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  async setServerUrl(address: string): Promise<void> {
    const cleaned = address.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '').replace(/\/+$/, '');
    if (cleaned === '') return;
    await this.store.put(KEY_SERVER_URL, cleaned);
  }

  /** The device identifier, the same for the whole run (init read or made it). */
  getOrCreateDeviceUid(): string {
    if (this.uid === undefined) throw new Error('StorageService.init has not completed');
    return this.uid;
  }

  /**
   * Reads the stored identifier or makes one. A new one that cannot be stored (a full disk at the
   * first start) is kept for this run all the same, so register and sync name one device; it is
   * stored again before a token, which is only worth anything beside it.
   */
  private async settleDeviceUid(): Promise<void> {
    const stored = this.text(KEY_DEVICE_UID);
    if (stored !== undefined && stored !== '') {
      this.uid = stored;
      return;
    }
    this.uid = randomUUID();
    try {
      await this.store.put(KEY_DEVICE_UID, this.uid);
    } catch (error) {
      this.notice(
        `settings: cannot store the new device identifier (${codeOf(error)}); it is kept for this run and stored with the token`,
      );
    }
  }

  private async storeDeviceUid(): Promise<void> {
    const uid = this.getOrCreateDeviceUid();
    if (this.text(KEY_DEVICE_UID) !== uid) await this.store.put(KEY_DEVICE_UID, uid);
  }

  private notice(line: string): void {
    (this.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  getDeviceToken(): string | undefined {
    const stored = this.text(KEY_DEVICE_TOKEN);
    if (stored === undefined) return undefined;
    const token = decipherToken(this.keys?.currentKey, stored);
    // Said once per stored value: the controller asks at every cycle until it pairs again.
    if (token === undefined && this.unreadableTokenNoted.first(stored)) {
      this.notice(
        `settings: the stored device token cannot be read (its key in ${this.keyDir} is missing or not the one it was stored with); the device pairs again`,
      );
    }
    return token;
  }

  /** A non-empty token is stored enciphered; the empty text removes the stored token. */
  async setDeviceToken(token: string): Promise<void> {
    if (token === '') {
      await this.store.delete(KEY_DEVICE_TOKEN);
      return;
    }
    if (this.keys === undefined) throw new Error('StorageService.init has not completed');
    let key: Buffer;
    try {
      key = await this.keys.getOrCreateKey();
    } catch (error) {
      // Only the key store's own fault, never anything about the token.
      throw new Error(`cannot prepare the token key in ${this.keyDir}: ${codeOf(error)}`);
    }
    await this.storeDeviceUid();
    await this.store.put(KEY_DEVICE_TOKEN, encipherToken(key, token));
  }

  getDeviceName(): string | undefined {
    return this.text(KEY_DEVICE_NAME);
  }

  /** An absent name keeps the stored one; the empty text is stored as it is. */
  async setDeviceName(name: string | undefined): Promise<void> {
    if (name === undefined) return;
    await this.store.put(KEY_DEVICE_NAME, name);
  }

  async saveCachedPlaylist(playlist: PlaylistPayload): Promise<void> {
    await this.store.put(KEY_CACHED_PLAYLIST, await playlist.toJsonTextInSlices());
  }

  /** The stored playlist copy; one that cannot be read counts as none. */
  loadCachedPlaylist(): PlaylistPayload | undefined {
    const text = this.text(KEY_CACHED_PLAYLIST);
    if (text === undefined || text === '') return undefined;
    try {
      return PlaylistPayload.fromJsonText(text);
    } catch {
      return undefined;
    }
  }

  /** Forgets token and playlist; identifier, server address and name stay. */
  async clearPlaylistAndToken(): Promise<void> {
    await this.store.delete(KEY_DEVICE_TOKEN);
    await this.store.delete(KEY_CACHED_PLAYLIST);
  }

  /** Brings the media directory in line with the playlist. Never rejects. */
  syncMediaCache(playlist: PlaylistPayload): Promise<void> {
    return this.cache.sync(playlist);
  }

  getCachedMediaPath(url: string): string | undefined {
    return this.cache.getCachedMediaPath(url);
  }

  /**
   * Checks the cached copy of an absolute address that a player or decoder failed on; one that
   * does not match what was downloaded is dropped (one log line) and fetched again. Never rejects.
   */
  verifyCachedMedia(url: string): Promise<void> {
    return this.cache.verify(url);
  }

  /** Calls `listener` whenever a cached copy becomes usable (downloaded, or checked whole). */
  onCachedMediaReady(listener: () => void): void {
    this.copyListeners.add(listener);
  }
}

/** The text form of a stored value; the settings only ever hold texts. */
function textOf(value: StoreValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return undefined;
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : 'unknown error';
}
