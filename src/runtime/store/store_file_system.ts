// The few file operations the store needs, so tests can hand it a file system that fails on cue.
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import koffi from 'koffi';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './private_files';
import { StoreLockedError } from './store_errors';

/**
 * 'read': an existing file, reading only. 'write': reading and positional writing, created when
 * missing, never emptied (positions are explicit, so not in append mode). 'replace': writing,
 * created when missing and emptied.
 */
export type StoreOpenMode = 'read' | 'write' | 'replace';

export interface StoreFile {
  readonly path: string;
  /** Reads up to `length` bytes at file position `position`; resolves to the count read. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes at file position `position`; resolves to the count written (may be short). */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  size(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Forces the file's data to the storage medium. */
  sync(): Promise<void>;
  /** Takes an exclusive lock over the whole file without waiting; StoreLockedError when held. */
  lock(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates a directory with any missing parents. */
  makeDirectory(path: string): Promise<void>;
  open(path: string, mode: StoreOpenMode): Promise<StoreFile>;
  /** Renames, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Forces a directory's entries (renames, creations) to the storage medium. */
  syncDirectory(path: string): Promise<void>;
}

const OPEN_FLAGS: Record<StoreOpenMode, number> = {
  read: constants.O_RDONLY,
  write: constants.O_RDWR | constants.O_CREAT,
  replace: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
};

// flock(2) through koffi: the lock belongs to the open file description, so it ends when the
// holder closes the file or dies, even by SIGKILL.
const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

interface Flock {
  flock: (fd: number, operation: number) => number;
  errno: () => number;
}
let flockBinding: Flock | undefined;

function loadFlock(): Flock {
  if (flockBinding) return flockBinding;
  const libc = koffi.load('libc.so.6');
  const flock = libc.func('int flock(int fd, int operation)') as (fd: number, operation: number) => number;
  flockBinding = { flock, errno: () => koffi.errno() };
  return flockBinding;
}

class NodeStoreFile implements StoreFile {
  constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return (await this.handle.read(buffer, offset, length, position)).bytesRead;
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return (await this.handle.write(buffer, offset, length, position)).bytesWritten;
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  async lock(): Promise<void> {
    const { flock, errno } = loadFlock();
    if (flock(this.handle.fd, LOCK_EX | LOCK_NB) === 0) return;
    const code = errno();
    if (code === EWOULDBLOCK) throw new StoreLockedError(this.path);
    throw Object.assign(new Error(`flock of ${this.path} failed (errno ${code})`), { errno: code });
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export class NodeStoreFileSystem implements StoreFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  }

  async open(path: string, mode: StoreOpenMode): Promise<StoreFile> {
    return new NodeStoreFile(path, await fs.open(path, OPEN_FLAGS[mode], PRIVATE_FILE_MODE));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  remove(path: string): Promise<void> {
    return fs.unlink(path);
  }

  async syncDirectory(path: string): Promise<void> {
    const handle = await fs.open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
