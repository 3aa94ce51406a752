// The settings file read for `veltrano-player status` while no player runs: opened read-only and
// without the store's lock (which would make a player that starts meanwhile fail), replayed up to
// the first damaged frame, never repaired. Who holds the lock comes from /proc/locks.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { STORE_NAME } from '../runtime/services/storage_service';
import { decodeFrame } from '../runtime/store/frame_codec';
import { COMPACTION_FILE_EXTENSION, DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION } from '../runtime/store/key_value_store';
import { DecodeIssue, type StoreKey, type StoreValue } from '../runtime/store/store_values';

export interface SettingsReading {
  /** The file that was read (the compaction file when the data file is missing, as a player would). */
  file: string;
  found: boolean;
  values: Map<StoreKey, StoreValue>;
  /** Where the replay stopped short of the end of the file. */
  damage: { offset: number; bytes: number; reason: string } | undefined;
  /** The process holding the store's lock, when one does. */
  lockedBy: number | undefined;
  /** Why the file could not be read at all (permissions, for instance). */
  error: string | undefined;
}

/** Why a file could not be read, as a technician reads it. */
function readError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return "it is for the player's user and root only";
  if (code === 'EISDIR') return 'it is a directory';
  return (error as Error).message;
}

export async function readSettings(dataDir: string, procLocks = '/proc/locks'): Promise<SettingsReading> {
  const base = join(dataDir, STORE_NAME);
  const lockedBy = await lockHolder(base + LOCK_FILE_EXTENSION, procLocks);
  let file = base + DATA_FILE_EXTENSION;
  const reading: SettingsReading = {
    file,
    found: false,
    values: new Map(),
    damage: undefined,
    lockedBy,
    error: undefined,
  };
  let image: Buffer;
  try {
    image = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return { ...reading, error: readError(error) };
    file = base + COMPACTION_FILE_EXTENSION;
    try {
      image = await readFile(file);
    } catch (second) {
      if ((second as NodeJS.ErrnoException).code === 'ENOENT') return reading;
      return { ...reading, file, error: readError(second) };
    }
  }
  reading.file = file;
  reading.found = true;
  let offset = 0;
  while (offset < image.length) {
    let frame;
    try {
      frame = decodeFrame(image, offset);
    } catch (error) {
      if (!(error instanceof DecodeIssue)) throw error;
      reading.damage = { offset, bytes: image.length - offset, reason: error.message };
      break;
    }
    if (frame === undefined) {
      reading.damage = { offset, bytes: image.length - offset, reason: 'a torn or corrupted frame' };
      break;
    }
    if (frame.deletion) reading.values.delete(frame.key);
    else reading.values.set(frame.key, frame.value as StoreValue);
    offset += frame.length;
  }
  return reading;
}

/** The pid of the holder of a flock on `path`, from the kernel's table of locks. */
async function lockHolder(path: string, procLocks: string): Promise<number | undefined> {
  let dev: number;
  let ino: number;
  try {
    ({ dev, ino } = await stat(path));
  } catch {
    return undefined;
  }
  const major = (dev >> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >> 12) & 0xfff00);
  const table = await readFile(procLocks, 'utf8').catch(() => '');
  for (const line of table.split('\n')) {
    // "1: FLOCK  ADVISORY  WRITE 4242 08:01:1234 0 EOF" (waiters carry a "->" after the number)
    const match = /^\d+:\s+(?:->\s+)?FLOCK\s+\S+\s+\S+\s+(\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/.exec(line);
    if (match === null || line.includes('->')) continue;
    if (Number(match[4]) === ino && parseInt(match[2]!, 16) === major && parseInt(match[3]!, 16) === minor) {
      return Number(match[1]);
    }
  }
  return undefined;
}
