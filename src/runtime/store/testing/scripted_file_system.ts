// A file system for store tests: real files underneath, every operation recorded, and a hook that
// can fail, delay or cut short any operation before it reaches the disk.
import { basename } from 'node:path';
import { NodeStoreFileSystem, type StoreFile, type StoreFileSystem, type StoreOpenMode } from '../store_file_system';

export type FileOperationKind =
  | 'exists'
  | 'makeDirectory'
  | 'open'
  | 'rename'
  | 'remove'
  | 'syncDirectory'
  | 'read'
  | 'write'
  | 'size'
  | 'truncate'
  | 'sync'
  | 'lock'
  | 'close';

export interface FileOperation {
  readonly kind: FileOperationKind;
  readonly path: string;
  readonly mode?: StoreOpenMode;
  readonly target?: string;
  readonly length?: number;
}

/** Thrown by a hook on a write: that many bytes reach the file, then the write fails. */
export class PartialWriteFault extends Error {
  constructor(readonly bytes: number) {
    super(`write cut short after ${bytes} bytes`);
  }
}

/** Thrown by a hook on a read: the read finds the end of the file. */
export class EndOfFileFault extends Error {}

export type FileHook = (operation: FileOperation) => void | Promise<void>;

export class ScriptedFileSystem implements StoreFileSystem {
  /** "kind file-name" per operation, in order (file names without their directory). */
  readonly operations: string[] = [];
  hook: FileHook | undefined;

  constructor(
    hook?: FileHook,
    private readonly inner: StoreFileSystem = new NodeStoreFileSystem(),
  ) {
    this.hook = hook;
  }

  async run(operation: FileOperation): Promise<void> {
    let line = `${operation.kind} ${basename(operation.path)}`;
    if (operation.target) line += ` ${basename(operation.target)}`;
    if (operation.mode) line += ` ${operation.mode}`;
    this.operations.push(line);
    await this.hook?.(operation);
  }

  /** Number of recorded operations of a kind on files whose name ends with `suffix`. */
  count(kind: FileOperationKind, suffix: string): number {
    return this.operations.filter((line) => {
      const [k, name] = line.split(' ');
      return k === kind && name!.endsWith(suffix);
    }).length;
  }

  async exists(path: string): Promise<boolean> {
    await this.run({ kind: 'exists', path });
    return this.inner.exists(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.run({ kind: 'makeDirectory', path });
    return this.inner.makeDirectory(path);
  }

  async open(path: string, mode: StoreOpenMode): Promise<StoreFile> {
    await this.run({ kind: 'open', path, mode });
    return new ScriptedFile(this, await this.inner.open(path, mode));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.run({ kind: 'rename', path: from, target: to });
    return this.inner.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await this.run({ kind: 'remove', path });
    return this.inner.remove(path);
  }

  async syncDirectory(path: string): Promise<void> {
    await this.run({ kind: 'syncDirectory', path });
    return this.inner.syncDirectory(path);
  }
}

class ScriptedFile implements StoreFile {
  constructor(
    private readonly fs: ScriptedFileSystem,
    private readonly inner: StoreFile,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    try {
      await this.fs.run({ kind: 'read', path: this.path, length });
    } catch (error) {
      if (error instanceof EndOfFileFault) return 0;
      throw error;
    }
    return this.inner.read(buffer, offset, length, position);
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    try {
      await this.fs.run({ kind: 'write', path: this.path, length });
    } catch (error) {
      if (error instanceof PartialWriteFault) {
        await this.inner.write(buffer, offset, Math.min(error.bytes, length), position);
      }
      throw error;
    }
    return this.inner.write(buffer, offset, length, position);
  }

  async size(): Promise<number> {
    await this.fs.run({ kind: 'size', path: this.path });
    return this.inner.size();
  }

  async truncate(length: number): Promise<void> {
    await this.fs.run({ kind: 'truncate', path: this.path, length });
    return this.inner.truncate(length);
  }

  async sync(): Promise<void> {
    await this.fs.run({ kind: 'sync', path: this.path });
    return this.inner.sync();
  }

  async lock(): Promise<void> {
    await this.fs.run({ kind: 'lock', path: this.path });
    return this.inner.lock();
  }

  async close(): Promise<void> {
    await this.fs.run({ kind: 'close', path: this.path });
    return this.inner.close();
  }
}

/** A hook that fails the nth (1-based) writes to files ending with `suffix`. */
export function failWrites(suffix: string, ...numbers: number[]): FileHook {
  let seen = 0;
  return (op) => {
    if (op.kind !== 'write' || !op.path.endsWith(suffix)) return;
    seen++;
    if (numbers.includes(seen)) throw new Error(`injected failure of write ${seen} to ${basename(op.path)}`);
  };
}
