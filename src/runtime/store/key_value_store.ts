// Persistent key-value store: entries in memory, every change appended as a frame to one data file.
//
// Files of a store named N in its directory: "N.kvdata" (frames), "N.lock" (held with flock
// while open) and "N.kvcompact" (only while a compaction runs or after one was interrupted).
//
// Choices beyond the bare format:
// - The lock is taken before any data or compaction file is touched, so an open that loses the
//   race to another process changes nothing of that process's files (not even its running
//   compaction file), and a failed open deletes the lock file only when it held the lock.
// - Frames are encoded when put/delete/putAll is called, before the index changes: a key or value
//   the format cannot hold fails the call and leaves the store as it was.
// - A failed write cuts the file back to where the write started, so a partly written operation
//   can never be replayed after a shorter later write.
// - A compaction also keeps the frames that queued operations displaced: if one of those writes
//   fails, its undo puts the old entry back, and that entry must still be in the file.
// - The compaction file is flushed before its rename and the directory after it, so a power cut
//   right after a compaction finds the compacted frames. Ordinary writes are never flushed.
// - An open of a store whose close is still releasing its files waits for that close.
import { DeferredText, type EncodedFrames, type FrameInput, decodeFrame, encodeFrames } from './frame_codec';
import { StoreClosedError, StoreError, StoreFormatError, StoreUnexpectedEndError } from './store_errors';
import { NodeStoreFileSystem, type StoreFile, type StoreFileSystem } from './store_file_system';
import { DecodeIssue, type StoreKey, type StoreValue, checkKey } from './store_values';
import { messageOf } from '../../shared/errors';

export {
  StoreClosedError,
  StoreError,
  StoreFormatError,
  StoreKeyError,
  StoreLockedError,
  StoreUnexpectedEndError,
  StoreValueError,
} from './store_errors';
export { LocalDateTime, StoreDateTime, StoreReferenceList, type StoreKey, type StoreValue } from './store_values';
export type { StoreFile, StoreFileSystem, StoreOpenMode } from './store_file_system';
export { NodeStoreFileSystem } from './store_file_system';

export const DATA_FILE_EXTENSION = '.kvdata';
export const COMPACTION_FILE_EXTENSION = '.kvcompact';
export const LOCK_FILE_EXTENSION = '.lock';

const CHUNK_SIZE = 64000;
const DEAD_FRAME_THRESHOLD = 60;
const DEAD_RATIO_THRESHOLD = 0.15;

export interface KeyValueStoreOptions {
  fileSystem?: StoreFileSystem;
  log?: (line: string) => void;
}

/** A live entry: its value and where its frame lies in the data file (offset -1 while pending). */
interface StoreFrame {
  readonly key: StoreKey;
  value: StoreValue;
  readonly length: number;
  offset: number;
}

/** One write operation whose file task has not ended. */
interface PendingChange {
  /** Every key the operation touched, with the entry it displaced (undefined: the key was absent). */
  readonly prior: Map<StoreKey, StoreFrame | undefined>;
  /** How many frames this operation added to the dead-frame count. */
  dead: number;
}

const defaultFileSystem = new NodeStoreFileSystem();
const defaultLog = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

const openStores = new Map<string, KeyValueStore>();
const opensInProgress = new Map<string, Promise<KeyValueStore>>();
/** Closes whose files are not yet released: a new open of the path waits for them. */
const closesInProgress = new Map<string, Promise<void>>();

export class KeyValueStore {
  /**
   * Opens the store `name` whose files lie in `directory` (a trailing "/" is ignored), or joins an
   * open of the same files in progress, or returns them open. The process keeps one store per data
   * file, since a second lock on it would fail; options are for tests.
   */
  static open(directory: string, name: string, options: KeyValueStoreOptions = {}): Promise<KeyValueStore> {
    const lowerName = name.toLowerCase();
    if (directory.endsWith('/')) directory = directory.slice(0, -1);
    const dataPath = `${directory}/${lowerName}${DATA_FILE_EXTENSION}`;
    const open = openStores.get(dataPath);
    if (open) return Promise.resolve(open);
    const inProgress = opensInProgress.get(dataPath);
    if (inProgress) return inProgress;

    const store = new KeyValueStore(
      lowerName,
      directory,
      options.fileSystem ?? defaultFileSystem,
      options.log ?? defaultLog,
    );
    const closing = closesInProgress.get(dataPath);
    const opening = (async () => {
      await undefined; // the in-progress record below is made first
      try {
        // The old store still holds the lock and would delete the lock file after this open took it.
        await closing?.catch(() => undefined);
        await store.load();
        openStores.set(dataPath, store);
        return store;
      } finally {
        opensInProgress.delete(dataPath);
      }
    })();
    opensInProgress.set(dataPath, opening);
    return opening;
  }

  private readonly dataPath: string;
  private readonly compactionPath: string;
  private readonly lockPath: string;
  private isOpen = true;
  private readonly index = new Map<StoreKey, StoreFrame>();
  private readFile: StoreFile | undefined;
  private writeFile: StoreFile | undefined;
  private lockFile: StoreFile | undefined;
  private writePosition = 0;
  private deadFrameCount = 0;
  private compactionScheduled = false;
  /** After a failed compaction, the dead-frame count at which the next one is tried. */
  private compactionRetryAt = 0;
  /** A write failure has been logged and no write has succeeded since. */
  private writeFailureLogged = false;
  private readonly pending: PendingChange[] = [];
  private queueTail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly name: string,
    private readonly directory: string,
    private readonly fs: StoreFileSystem,
    private readonly log: (line: string) => void,
  ) {
    const base = `${directory}/${name}`;
    this.dataPath = base + DATA_FILE_EXTENSION;
    this.compactionPath = base + COMPACTION_FILE_EXTENSION;
    this.lockPath = base + LOCK_FILE_EXTENSION;
  }

  /** The value of the latest put not removed since, pending writes included; memory only. */
  get(key: StoreKey): StoreValue | undefined {
    if (!this.isOpen) throw new StoreClosedError(this.name);
    return this.index.get(key)?.value;
  }

  put(key: StoreKey, value: StoreValue): Promise<void> {
    return this.write([{ key, value, deletion: false }]);
  }

  delete(key: StoreKey): Promise<void> {
    if (!this.isOpen) return Promise.reject(new StoreClosedError(this.name));
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.index.has(key)) return Promise.resolve();
    return this.write([{ key, value: null, deletion: true }]);
  }

  /** Puts several entries; their frames go to the file in one write call, in the order given. */
  putAll(entries: ReadonlyArray<readonly [StoreKey, StoreValue]>): Promise<void> {
    return this.write(entries.map(([key, value]) => ({ key, value, deletion: false })));
  }

  close(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.isOpen = false;
    if (openStores.get(this.dataPath) === this) openStores.delete(this.dataPath);
    const closed = this.enqueue(() => this.releaseFiles(true));
    const record = closed.finally(() => {
      if (closesInProgress.get(this.dataPath) === record) closesInProgress.delete(this.dataPath);
    });
    record.catch(() => undefined);
    closesInProgress.set(this.dataPath, record);
    return closed;
  }

  // ---- open ----

  private async load(): Promise<void> {
    const fs = this.fs;
    try {
      await fs.makeDirectory(this.directory);
      this.lockFile = await fs.open(this.lockPath, 'replace');
      await this.lockFile.lock();
    } catch (error) {
      // Not ours (or never taken): leave the lock file alone.
      await this.lockFile?.close().catch(() => undefined);
      this.lockFile = undefined;
      this.isOpen = false;
      throw error;
    }
    try {
      if (await fs.exists(this.dataPath)) {
        if (await fs.exists(this.compactionPath)) await fs.remove(this.compactionPath);
      } else if (await fs.exists(this.compactionPath)) {
        this.log(`key-value store: data file ${this.dataPath} missing, restoring it from ${this.compactionPath}`);
        await fs.rename(this.compactionPath, this.dataPath);
      }
      await this.openDataFiles();
      const image = await this.readWhole();
      const end = this.replay(image);
      if (end < image.length) {
        this.log(
          `key-value store: cut the damaged tail of ${this.dataPath} at offset ${end} (${image.length - end} bytes dropped)`,
        );
        await this.writeFile!.truncate(end);
        this.writePosition = end;
      }
    } catch (error) {
      this.isOpen = false;
      await this.releaseFiles(true).catch(() => undefined);
      throw error;
    }
  }

  /** Opens the write handle (creating an empty data file if none exists) and the read handle. */
  private async openDataFiles(): Promise<void> {
    this.writeFile = await this.fs.open(this.dataPath, 'write');
    this.readFile = await this.fs.open(this.dataPath, 'read');
    this.writePosition = await this.writeFile.size();
  }

  private async readWhole(): Promise<Buffer> {
    const file = this.readFile!;
    const size = this.writePosition;
    const image = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const n = await file.read(image, filled, size - filled, filled);
      if (n <= 0) break;
      filled += n;
    }
    return filled < size ? image.subarray(0, filled) : image;
  }

  /** Applies the frames of the image in order; returns the offset where replay stopped. */
  private replay(image: Buffer): number {
    const live = new Map<StoreKey, { value: StoreValue | DeferredText; length: number; offset: number }>();
    let offset = 0;
    while (offset < image.length) {
      let frame;
      try {
        frame = decodeFrame(image, offset, true);
      } catch (error) {
        if (error instanceof DecodeIssue) throw new StoreFormatError(error.message, this.dataPath, offset);
        throw error;
      }
      if (!frame) break;
      if (frame.deletion) {
        if (live.delete(frame.key)) this.deadFrameCount++;
      } else {
        const previous = live.get(frame.key);
        if (previous) {
          this.deadFrameCount++;
          previous.value = frame.value;
          previous.length = frame.length;
          previous.offset = offset;
        } else {
          live.set(frame.key, { value: frame.value, length: frame.length, offset });
        }
      }
      offset += frame.length;
    }
    for (const [key, entry] of live) {
      const value = entry.value instanceof DeferredText ? entry.value.text() : entry.value;
      this.index.set(key, { key, value, length: entry.length, offset: entry.offset });
    }
    return offset;
  }

  // ---- writes ----

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(task);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private write(inputs: FrameInput[]): Promise<void> {
    let encoded: EncodedFrames;
    try {
      if (!this.isOpen) throw new StoreClosedError(this.name);
      for (const input of inputs) checkKey(input.key);
      encoded = encodeFrames(inputs);
    } catch (error) {
      return Promise.reject(error);
    }
    // A put whose frame would repeat the one in the file writes nothing (a sync cycle stores the
    // same device name every time); only the value in memory takes the caller's form.
    const changing = inputs.filter((input, i) => !this.repeatsFile(input, i, inputs, encoded));
    if (changing.length === 0) return Promise.resolve();
    if (changing.length < inputs.length) {
      inputs = changing;
      encoded = encodeFrames(inputs);
    }

    const change: PendingChange = { prior: new Map(), dead: 0 };
    const frames: (StoreFrame | undefined)[] = [];
    inputs.forEach((input, i) => {
      const previous = this.index.get(input.key);
      if (!change.prior.has(input.key)) change.prior.set(input.key, previous);
      if (previous) change.dead++;
      if (input.deletion) {
        this.index.delete(input.key);
        frames.push(undefined);
      } else {
        const frame: StoreFrame = { key: input.key, value: input.value, length: encoded.lengths[i]!, offset: -1 };
        this.index.set(input.key, frame);
        frames.push(frame);
      }
    });
    this.deadFrameCount += change.dead;
    this.pending.push(change);
    return this.writeAndCompact(change, encoded, frames);
  }

  /** Whether `inputs[i]` puts a value whose frame is byte for byte the key's frame in the file. */
  private repeatsFile(input: FrameInput, i: number, inputs: FrameInput[], encoded: EncodedFrames): boolean {
    if (input.deletion) return false;
    const frame = this.index.get(input.key);
    // A frame still pending may yet be taken back, and an earlier input of the batch changes the key.
    if (frame === undefined || frame.offset < 0 || frame.length !== encoded.lengths[i]) return false;
    for (let j = 0; j < i; j++) if (inputs[j]!.key === input.key) return false;
    let start = 0;
    for (let j = 0; j < i; j++) start += encoded.lengths[j]!;
    const mine = encoded.bytes.subarray(start, start + frame.length);
    const stored = encodeFrames([{ key: input.key, value: frame.value, deletion: false }]).bytes;
    if (!mine.equals(stored)) return false;
    frame.value = input.value;
    return true;
  }

  private async writeAndCompact(
    change: PendingChange,
    encoded: EncodedFrames,
    frames: (StoreFrame | undefined)[],
  ): Promise<void> {
    await this.enqueue(async () => {
      const start = this.writePosition;
      try {
        await writeFully(this.openWriteFile(), encoded.bytes, start);
      } catch (error) {
        this.undoOldest(change);
        await this.writeFile?.truncate(start).catch(() => undefined);
        // A full disk fails every write until space is freed: one line says why, not one per write.
        if (!this.writeFailureLogged) {
          this.writeFailureLogged = true;
          this.log(`key-value store: a write to ${this.dataPath} failed: ${messageOf(error)}`);
        }
        throw error;
      }
      if (this.writeFailureLogged) {
        this.writeFailureLogged = false;
        this.log(`key-value store: writes to ${this.dataPath} succeed again`);
      }
      let offset = start;
      frames.forEach((frame, i) => {
        if (frame) frame.offset = offset;
        offset += encoded.lengths[i]!;
      });
      this.writePosition = offset;
      this.pending.shift();
    });
    if (this.compactionDue()) await this.compact();
  }

  private openWriteFile(): StoreFile {
    if (!this.writeFile) throw new StoreError(`the data file ${this.dataPath} is not open`);
    return this.writeFile;
  }

  /** Takes back the oldest pending change, whose write failed, leaving later changes in force. */
  private undoOldest(change: PendingChange): void {
    if (this.pending[0] !== change) throw new StoreError('pending changes out of order');
    this.pending.shift();
    this.deadFrameCount -= change.dead;
    for (const [key, prior] of change.prior) {
      const later = this.pending.find((p) => p.prior.has(key));
      if (later) {
        // The later operation now returns to what this one displaced, should it fail too.
        const delta = (prior ? 1 : 0) - (later.prior.get(key) ? 1 : 0);
        later.prior.set(key, prior);
        later.dead += delta;
        this.deadFrameCount += delta;
      } else if (prior) {
        this.index.set(key, prior);
      } else {
        this.index.delete(key);
      }
    }
  }

  // ---- compaction ----

  private compactionDue(): boolean {
    if (!this.isOpen) return false;
    const dead = this.deadFrameCount;
    const live = this.index.size;
    if (dead < this.compactionRetryAt) return false;
    return dead > DEAD_FRAME_THRESHOLD && (live === 0 || dead / live > DEAD_RATIO_THRESHOLD);
  }

  /**
   * Runs a compaction after the write that made one due. Its failure is not the write's (whose
   * frame is in the file): it is logged, its leftovers removed, and it is tried again once as many
   * dead frames again have gathered, so a disk that is full for a while is not rewritten each put.
   */
  private async compact(): Promise<void> {
    if (this.deadFrameCount === 0 || this.compactionScheduled) return;
    this.compactionScheduled = true;
    try {
      await this.enqueue(() => this.compactionTask());
      this.compactionRetryAt = 0;
    } catch (error) {
      this.compactionRetryAt = this.deadFrameCount + DEAD_FRAME_THRESHOLD;
      this.log(`key-value store: compaction of ${this.dataPath} failed, to be tried again: ${messageOf(error)}`);
      await this.fs.remove(this.compactionPath).catch(() => undefined);
    } finally {
      this.compactionScheduled = false;
    }
  }

  private async compactionTask(): Promise<void> {
    const reader = new ChunkReader(this.readFile);
    const output = await this.fs.open(this.compactionPath, 'replace');
    let frames: StoreFrame[];
    let total = 0;
    try {
      const kept = new Set<StoreFrame>();
      for (const frame of this.index.values()) if (frame.offset >= 0) kept.add(frame);
      for (const change of this.pending) {
        for (const prior of change.prior.values()) if (prior && prior.offset >= 0) kept.add(prior);
      }
      frames = [...kept].sort((a, b) => a.offset - b.offset);

      const buffer = Buffer.allocUnsafe(CHUNK_SIZE);
      let used = 0;
      for (const frame of frames) {
        const bytes = await reader.take(frame.offset, frame.length, this.dataPath);
        let copied = 0;
        while (copied < bytes.length) {
          const n = Math.min(CHUNK_SIZE - used, bytes.length - copied);
          bytes.copy(buffer, used, copied, copied + n);
          used += n;
          copied += n;
          if (used === CHUNK_SIZE) {
            await writeFully(output, buffer, total);
            total += used;
            used = 0;
          }
        }
      }
      if (used > 0) {
        await writeFully(output, buffer.subarray(0, used), total);
        total += used;
      }
      await output.sync();
    } finally {
      await output.close();
    }

    await this.closeDataFiles();
    try {
      await this.fs.rename(this.compactionPath, this.dataPath);
      let offset = 0;
      for (const frame of frames) {
        frame.offset = offset;
        offset += frame.length;
      }
      // Queued operations counted the frames they displace; those frames are in the new file.
      this.deadFrameCount = this.pending.reduce((sum, p) => sum + p.dead, 0);
    } finally {
      await this.openDataFiles();
    }
    // The rename is done: either file is whole, so a directory that refuses a flush fails nothing.
    await this.fs.syncDirectory(this.directory).catch(() => undefined);
  }

  // ---- close ----

  private async closeDataFiles(): Promise<void> {
    const files = [this.readFile, this.writeFile];
    this.readFile = undefined;
    this.writeFile = undefined;
    await closeAll(files);
  }

  private async releaseFiles(removeLock: boolean): Promise<void> {
    const lockFile = this.lockFile;
    this.lockFile = undefined;
    const files = [this.readFile, this.writeFile, lockFile];
    this.readFile = undefined;
    this.writeFile = undefined;
    await closeAll(files);
    if (removeLock && lockFile) await this.fs.remove(this.lockPath);
  }
}

async function closeAll(files: (StoreFile | undefined)[]): Promise<void> {
  let failure: unknown;
  for (const file of files) {
    if (!file) continue;
    try {
      await file.close();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

async function writeFully(file: StoreFile, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const n = await file.write(bytes, done, bytes.length - done, position + done);
    if (n <= 0) throw new StoreError(`a write to ${file.path} wrote nothing`);
    done += n;
  }
}

/** Reads frames of the data file at ascending offsets through a 64000-byte window. */
class ChunkReader {
  private buffer = Buffer.allocUnsafe(CHUNK_SIZE);
  private start = 0;
  private filled = 0;

  constructor(private readonly file: StoreFile | undefined) {}

  async take(offset: number, length: number, path: string): Promise<Buffer> {
    if (offset >= this.start && offset + length <= this.start + this.filled) {
      return this.buffer.subarray(offset - this.start, offset - this.start + length);
    }
    if (!this.file) throw new StoreError(`the data file ${path} is not open`);
    if (length > this.buffer.length) this.buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < this.buffer.length) {
      const n = await this.file.read(this.buffer, filled, this.buffer.length - filled, offset + filled);
      if (n <= 0) break;
      filled += n;
    }
    this.start = offset;
    this.filled = filled;
    if (filled < length) {
      throw new StoreUnexpectedEndError(`${path} ends before the frame of ${length} bytes at offset ${offset}`);
    }
    return this.buffer.subarray(0, length);
  }
}
