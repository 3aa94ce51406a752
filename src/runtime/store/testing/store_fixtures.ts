// Small helpers shared by the store tests: temporary home directories and hand-built frames.
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, beforeEach } from 'vitest';
import {
  COMPACTION_FILE_EXTENSION,
  DATA_FILE_EXTENSION,
  KeyValueStore,
  type KeyValueStoreOptions,
  type StoreValue,
} from '../key_value_store';

export const STORE_NAME = 'veltrano_storage';

export interface TempHome {
  readonly dir: string;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  data(): Promise<Buffer>;
  setData(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

/** A fresh directory for a store's files. */
export async function tempHome(): Promise<TempHome> {
  const dir = await mkdtemp(join(tmpdir(), 'kvstore-'));
  const dataPath = join(dir, STORE_NAME + DATA_FILE_EXTENSION);
  return {
    dir,
    dataPath,
    compactionPath: join(dir, STORE_NAME + COMPACTION_FILE_EXTENSION),
    lockPath: join(dir, `${STORE_NAME}.lock`),
    data: () => readFile(dataPath),
    setData: (bytes) => writeFile(dataPath, bytes),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface StoreHome extends TempHome {
  /** What the stores opened by open() logged in this test. */
  readonly notices: string[];
  /** The store of this test's home; its lines go to `notices` unless `options` has a log. */
  open(options?: KeyValueStoreOptions): Promise<KeyValueStore>;
  /** The values a fresh open of the home reads for `keys`, the store closed again. */
  reopened(keys: string[]): Promise<Record<string, StoreValue | undefined>>;
  /** Starts the home over within a test: the old directory goes, a new one takes its place. */
  renew(): Promise<void>;
}

/**
 * A fresh home for each test of the file that calls this at its top: made before the test and
 * removed after it (after the file's own afterEach hooks, which may still use it).
 */
export function useStoreHome(): StoreHome {
  let current: TempHome | undefined;
  const notices: string[] = [];
  const home = (): TempHome => {
    if (current === undefined) throw new Error('the store home exists only during a test');
    return current;
  };
  const renew = async () => {
    await current?.remove();
    current = await tempHome();
  };
  beforeEach(async () => {
    await renew();
    notices.length = 0;
  });
  afterEach(async () => {
    await current?.remove();
    current = undefined;
  });
  const open = (options: KeyValueStoreOptions = {}) =>
    KeyValueStore.open(home().dir, STORE_NAME, { log: (line) => notices.push(line), ...options });
  return {
    get dir() {
      return home().dir;
    },
    get dataPath() {
      return home().dataPath;
    },
    get compactionPath() {
      return home().compactionPath;
    },
    get lockPath() {
      return home().lockPath;
    },
    data: () => home().data(),
    setData: (bytes) => home().setData(bytes),
    remove: () => home().remove(),
    notices,
    open,
    renew,
    async reopened(keys) {
      const store = await open();
      const values = Object.fromEntries(keys.map((key) => [key, store.get(key)]));
      await store.close();
      return values;
    },
  };
}

export const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}

/** The bytes of a text key: 01, its UTF-8 length, its UTF-8 bytes. */
export function textKey(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  return Buffer.concat([Buffer.from([0x01, bytes.length]), bytes]);
}

/** A value of id 4 (text). */
export function textValue(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const header = Buffer.alloc(5);
  header[0] = 4;
  header.writeUInt32LE(bytes.length, 1);
  return Buffer.concat([header, bytes]);
}

/** A frame built by hand: length, body, then the CRC-32 (from zlib, not the store's code). */
export function rawFrame(body: Uint8Array, length = body.length + 8): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(length, 0);
  frame.set(body, 4);
  frame.writeUInt32LE(zlib.crc32(frame.subarray(0, frame.length - 4)) >>> 0, frame.length - 4);
  return frame;
}

export function textFrame(key: string, value?: string): Buffer {
  return rawFrame(value === undefined ? textKey(key) : Buffer.concat([textKey(key), textValue(value)]));
}

/** Splits a data file image into frames by their length fields. */
export function splitFrames(image: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < image.length;) {
    const length = image.readUInt32LE(at);
    frames.push(image.subarray(at, at + length));
    at += length;
  }
  return frames;
}

/** The text key of a frame built by textFrame or the store. */
export function frameKey(frame: Buffer): string {
  return frame.subarray(6, 6 + frame[5]!).toString('utf8');
}

/** The value the streaming child puts as its nth put (under key k{n % 5}); sizes vary to 3000. */
export function streamValue(n: number): string {
  return `k${n % 5}:${n}:${'x'.repeat((n * 7919) % 3000)}`;
}
