// The media file cache: one file per absolute media address, named by a digest of the address, so
// the views find a run's files without any index. Runs never overlap and every failure stays
// inside the run. A download grows a partial file under a name of its own, continued with a range
// request after a cut, and is renamed only once complete, beside a record of its length and
// SHA-256 against which the copy is checked before it is first shown after a start and whenever a
// player or decoder fails on it. Files left missing are fetched again after growing pauses, and
// no download takes the disk below a reserve kept for the settings store.
import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fdatasync,
  fsync,
  ftruncate as ftruncateCallback,
  open as openCallback,
  readFileSync,
  statSync,
  writeSync,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { readFile, readdir, rename, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { mediaFileName, resolveCacheAddress } from '../../shared/models/media_rules';
import type { PlaylistPayload } from '../../shared/models/playlist_models';
import { isCachedMedia } from '../../shared/models/slide_kinds';
import { OncePerKey } from '../../shared/once_per_key';
import { PRIVATE_FILE_MODE } from '../store/private_files';
import { bodyEndIsCertain, httpRequest } from '../platform/http';

const openFile = promisify(openCallback);
const fsyncFile = promisify(fsync);
const fdatasyncFile = promisify(fdatasync);
const ftruncate = promisify(ftruncateCallback);
const BACKGROUND_FLUSH_BYTES = 32 * 1024 * 1024;
/** How often a growing file looks at the free space when its length was not announced. */
const SPACE_CHECK_BYTES = 4 * 1024 * 1024;
/** Copies up to this length are checked at once when a view asks; longer ones in the background. */
const SYNC_CHECK_BYTES = 2 * 1024 * 1024;
/** Connections of one file in one run; each but the last must have brought bytes. */
const MAX_ATTEMPTS_PER_RUN = 200;
const RESERVE_BYTES = 64 * 1024 * 1024;
const RESERVE_SHARE = 0.05;

/** Partial downloads: this prefix, then the cached file's name. */
export const TEMP_PREFIX = '.part-';
/** Where a partial download came from: this prefix, then the cached file's name. */
export const PART_INFO_PREFIX = '.partinfo-';
/** A complete copy's length and SHA-256: this prefix, then the cached file's name. */
export const RECORD_PREFIX = '.sum-';

export interface FreeSpace {
  /** Bytes this process may still write. */
  available: number;
  /** The size of the file system. */
  total: number;
}

export interface MediaCacheOptions {
  /** The cache directory; undefined switches the cache off. */
  mediaDir: string | undefined;
  getServerUrl: () => string;
  /** A download fails when its connection stays silent this long, waiting for headers included. */
  stallMs: number;
  log?: (line: string) => void;
  /** Flushes a written file to storage; node:fs fsync unless a test puts a fault here. */
  flush?: (fd: number) => Promise<void>;
  /** The free space of the cache's file system; statfs unless a test sets it. */
  freeSpace?: (dir: string) => Promise<FreeSpace>;
  /** Pauses before a run again for files still missing: the first, doubled up to the last. */
  retryPauseMs?: { first: number; max: number };
  /** Told when a copy became usable: downloaded, or checked whole for the first time. */
  onCopyReady?: () => void;
}

interface PlannedFile {
  address: string;
  name: string;
}

/** What is known of a partial download, kept beside it. */
interface PartInfo {
  address: string;
  /** The ETag (strong) or Last-Modified of the first answer: a range is only good for that file. */
  validator: string | undefined;
  /** Bytes of the partial file known to be on storage. */
  flushed: number;
}

interface CopyRecord {
  length: number;
  sha256: string;
}

/** How a file's download in one run ended. */
interface Fetched {
  complete: boolean;
  /** How far the partial file grew in this run. */
  grew: number;
}

/** One run of the cache; a newer run cancels it. */
class Run {
  cancelled = false;
  /** How far its downloads got in all: a run that got nowhere waits longer for the next. */
  grew = 0;
  private downloading: { name: string; abort: () => void } | undefined;

  constructor(
    readonly files: readonly PlannedFile[],
    /** Whether the run ends by deleting every file its playlist does not need. */
    readonly cleansUp: boolean,
  ) {}

  /** A run queued behind this one without cancelling it, which a newer run cancels too. */
  before: Run | undefined;

  /** Stops the run after its current step. A download the next run needs too is let finish. */
  cancel(next: Run | undefined): void {
    this.before?.cancel(next);
    this.cancelled = true;
    const current = this.downloading;
    if (current !== undefined && (next === undefined || !next.files.some((file) => file.name === current.name))) {
      current.abort();
    }
  }

  startDownload(name: string, abort: () => void): void {
    this.downloading = { name, abort };
    if (this.cancelled) abort();
  }

  endDownload(): void {
    this.downloading = undefined;
  }
}

/** Which file a copy on disk was when it was found whole. */
interface Fingerprint {
  size: number;
  mtimeMs: number;
  ino: number;
}

export class MediaCache {
  readonly mediaDir: string | undefined;
  private readonly getServerUrl: () => string;
  private readonly stallMs: number;
  private readonly log: (line: string) => void;
  private readonly flush: (fd: number) => Promise<void>;
  private readonly freeSpace: (dir: string) => Promise<FreeSpace>;
  private readonly retryPause: { first: number; max: number };
  private readonly onCopyReady: () => void;
  private latest: { run: Run; done: Promise<void> } | undefined;
  /** The files of the playlist of the latest run. */
  private planned: PlannedFile[] = [];
  /** Copies found whole since this process started, by name; anything else is checked first. */
  private readonly whole = new Map<string, Fingerprint>();
  /** Copies a player or decoder failed on that were then found whole. */
  private readonly failedWhole = new Map<string, Fingerprint>();
  /** Checks in the background, by name, so that one copy is read once at a time. */
  private readonly checking = new Map<string, Promise<boolean>>();
  /** Files already said to lack space, until the playlist changes. */
  private readonly spaceNoted = new OncePerKey();
  private retryTimer: NodeJS.Timeout | undefined;
  private retries = 0;
  private closed = false;

  constructor(options: MediaCacheOptions) {
    this.mediaDir = options.mediaDir;
    this.getServerUrl = options.getServerUrl;
    this.stallMs = options.stallMs;
    this.log = options.log ?? (() => {});
    this.flush = options.flush ?? fsyncFile;
    this.freeSpace = options.freeSpace ?? statfsSpace;
    this.retryPause = options.retryPauseMs ?? { first: 20_000, max: 600_000 };
    this.onCopyReady = options.onCopyReady ?? (() => {});
  }

  urlToLocalPath(url: string): string {
    if (this.mediaDir === undefined) throw new Error('the media cache is off');
    return `${this.mediaDir}/${mediaFileName(url)}`;
  }

  /**
   * The local copy of an absolute address when it is known whole; answers without waiting. A copy
   * not checked since the start is checked here when it is small; a larger one is checked in the
   * background and served once found whole (`onCopyReady` says when).
   */
  getCachedMediaPath(url: string): string | undefined {
    if (this.mediaDir === undefined) return undefined;
    const name = mediaFileName(url);
    const path = join(this.mediaDir, name);
    let stats: Stats | undefined;
    try {
      stats = statSync(path, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
    if (stats === undefined || !stats.isFile()) return undefined;
    if (sameFile(this.whole.get(name), stats)) return path;
    if (stats.size <= SYNC_CHECK_BYTES && !this.checking.has(name)) {
      const verdict = checkNow(this.mediaDir, name);
      if (verdict === 'whole') {
        this.whole.set(name, fingerprintOf(stats));
        return path;
      }
    }
    // A damaged or unrecorded copy, or a large one: the background check deals with it.
    void this.checkCopy(name);
    return undefined;
  }

  /**
   * Checks the cached copy of an absolute address that a player or decoder failed on: one that
   * does not match its record is dropped, with one line, and fetched again after any run in
   * progress. A whole copy stays (the fault is the player's). Never rejects.
   */
  async verify(url: string): Promise<void> {
    if (this.mediaDir === undefined) return;
    const name = mediaFileName(url);
    const before = await stat(join(this.mediaDir, name)).catch(() => undefined);
    // A copy found whole after an earlier failure is not read again for each showing that fails.
    if (before === undefined || sameFile(this.failedWhole.get(name), before)) return;
    this.whole.delete(name);
    if (await this.checkCopy(name, false)) this.failedWhole.set(name, fingerprintOf(before));
  }

  /**
   * Downloads the playlist's missing image and video files one at a time, then deletes every other
   * file of the directory. A run started while another is in progress cancels that one and begins
   * once it has stopped, so the last run alone decides what the directory holds. A run that leaves
   * files missing is followed by another after a pause. Never rejects.
   */
  async sync(playlist: PlaylistPayload): Promise<void> {
    if (this.mediaDir === undefined || this.closed) return;
    this.planned = this.plan(playlist);
    this.spaceNoted.clear();
    this.retries = 0;
    await this.queue(new Run(this.planned, true), this.mediaDir, true);
  }

  /** Stops the run in progress and any run planned later (process shutdown and tests). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const latest = this.latest;
    latest?.run.cancel(undefined);
    await latest?.done;
  }

  private async queue(run: Run, mediaDir: string, cancelPrevious: boolean): Promise<void> {
    const previous = this.latest;
    if (cancelPrevious) {
      previous?.run.cancel(run);
      if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    } else run.before = previous?.run;
    const done = (async () => {
      if (previous !== undefined) await previous.done;
      if (run.cancelled) return;
      let missing = true;
      try {
        missing = await this.execute(run, mediaDir);
      } catch {
        // A failed file test ends the run; the next run starts afresh.
      }
      if (run.cleansUp && !run.cancelled) this.planRetry(run, missing, mediaDir);
    })();
    this.latest = { run, done };
    try {
      await done;
    } finally {
      if (this.latest?.run === run) this.latest = undefined;
    }
  }

  /** A run again while files are missing: soon after a run that got bytes, later after each that got none. */
  private planRetry(run: Run, missing: boolean, mediaDir: string): void {
    if (!missing || this.closed) return;
    if (run.grew > 0) this.retries = 0;
    const pause = Math.min(this.retryPause.max, this.retryPause.first * 2 ** Math.min(this.retries, 30));
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.queue(new Run(this.planned, true), mediaDir, true);
    }, pause);
    this.retryTimer.unref();
  }

  private plan(playlist: PlaylistPayload): PlannedFile[] {
    const files: PlannedFile[] = [];
    for (const item of playlist.items) {
      if (!isCachedMedia(item.type)) continue;
      const mediaUrl = item.mediaUrl;
      if (mediaUrl === undefined || mediaUrl === '') continue;
      const address = resolveCacheAddress(mediaUrl, this.getServerUrl());
      files.push({ address, name: mediaFileName(address) });
    }
    return files;
  }

  /** Resolves to whether a file the run could have fetched is still missing. */
  private async execute(run: Run, mediaDir: string): Promise<boolean> {
    const kept = new Set<string>();
    let missing = false;
    for (const file of run.files) {
      if (run.cancelled) return true;
      for (const name of companions(file.name)) kept.add(name);
      const path = join(mediaDir, file.name);
      let stats: Stats | undefined;
      try {
        stats = await stat(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A name too long for the file system can never be cached; other faults end the run.
        if (code === 'ENAMETOOLONG') continue;
        if (code !== 'ENOENT') throw error;
      }
      if (stats !== undefined && stats.isFile() && (await this.checkCopy(file.name))) continue;
      if (!fetchable(file.address)) continue;
      const fetched = await this.fetch(run, file, mediaDir);
      if (!fetched.complete) missing = true;
    }
    if (run.cancelled) return true;
    if (run.cleansUp) await removeAllBut(mediaDir, kept);
    return missing;
  }

  /**
   * Whether the copy of `name` is whole: its length and SHA-256 are those recorded when it was
   * downloaded. A copy from before records were kept is taken as it is and recorded; a damaged one
   * is dropped with one line and fetched again when the playlist needs it. `announce` tells the
   * views of a copy found whole. Never rejects.
   */
  private checkCopy(name: string, announce = true): Promise<boolean> {
    const mediaDir = this.mediaDir;
    if (mediaDir === undefined) return Promise.resolve(false);
    const running = this.checking.get(name);
    if (running !== undefined) return running;
    const check = (async () => {
      const path = join(mediaDir, name);
      const before = await stat(path).catch(() => undefined);
      if (before === undefined || !before.isFile()) return false;
      if (sameFile(this.whole.get(name), before)) return true;
      // An empty file is never a copy, recorded or not: what a write cut short at its start leaves.
      if (before.size === 0) return this.drop(name, 'it is empty');
      const record = await readRecord(mediaDir, name);
      const digest = record !== undefined && record.length !== before.size ? undefined : await digestOf(path);
      if (digest === undefined && record === undefined) return false;
      if (record === undefined) {
        await writeRecord(mediaDir, name, { length: before.size, sha256: digest! }, this.flush).catch(() => {});
      } else if (record.length !== before.size) {
        return this.drop(name, `${before.size} bytes where ${record.length} were stored`);
      } else if (digest !== record.sha256) {
        return this.drop(name, 'its content is not what was stored');
      }
      this.whole.set(name, fingerprintOf(before));
      // A copy already on screen that a player failed on is nothing new to the views.
      if (announce) this.onCopyReady();
      return true;
    })()
      .catch(() => false)
      .finally(() => this.checking.delete(name));
    this.checking.set(name, check);
    return check;
  }

  /** Deletes a damaged copy and fetches it again after any run in progress; resolves to false. */
  private async drop(name: string, why: string): Promise<false> {
    const mediaDir = this.mediaDir!;
    this.whole.delete(name);
    try {
      await unlink(join(mediaDir, name));
      await unlink(join(mediaDir, RECORD_PREFIX + name)).catch(() => {});
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') this.log(`media cache: cannot drop the damaged file ${name}: ${code ?? String(error)}`);
      return false;
    }
    const planned = this.planned.find((file) => file.name === name);
    this.log(
      `media cache: dropped the damaged file ${name} (${why}); ${planned !== undefined ? 'fetching it again' : 'the playlist no longer needs it'}`,
    );
    // A whole run queued behind any in progress, so it never overlaps one and is retried like one;
    // a run in progress that meets the file later fetches it itself, and this one finds it whole.
    if (planned !== undefined && !this.closed) void this.queue(new Run(this.planned, true), mediaDir, false);
    return false;
  }

  /**
   * The file's download in this run: connection after connection while each takes the partial
   * file further than it was (a server that starts over at every cut gets nowhere, and stops).
   */
  private async fetch(run: Run, file: PlannedFile, mediaDir: string): Promise<Fetched> {
    let grew = 0;
    let restarted = false;
    for (let attempt = 0; attempt < MAX_ATTEMPTS_PER_RUN && !run.cancelled; attempt++) {
      const outcome = await this.attempt(run, file, mediaDir);
      grew += outcome.grew;
      run.grew += outcome.grew;
      if (outcome.complete) return { complete: true, grew };
      if (outcome.grew > 0) continue;
      // A partial file the server would not continue is started again once, at once.
      if (outcome.startedOver && !restarted) {
        restarted = true;
        continue;
      }
      break;
    }
    return { complete: false, grew };
  }

  /** One connection: continues the partial file or starts it, and completes the copy when whole. */
  private async attempt(
    run: Run,
    file: PlannedFile,
    mediaDir: string,
  ): Promise<{ complete: boolean; grew: number; startedOver: boolean }> {
    const { name, address } = file;
    const partPath = join(mediaDir, TEMP_PREFIX + name);
    const infoPath = join(mediaDir, PART_INFO_PREFIX + name);
    const info = await readPartInfo(infoPath);
    const partSize = (await stat(partPath).catch(() => undefined))?.size ?? 0;
    const grewFrom = (length: number): number => Math.max(0, length - partSize);
    // Only bytes known on storage, of the same address, with a validator to send, are continued.
    let have = info !== undefined && info.address === address && info.validator !== undefined ? info.flushed : 0;
    if (have > partSize) have = 0;
    const headers: [string, string][] = [];
    if (have > 0) headers.push(['Range', `bytes=${have}-`], ['If-Range', info!.validator!]);

    const cancel = new AbortController();
    let reception: Promise<Reception> | undefined;
    run.startDownload(name, () => cancel.abort());
    try {
      await httpRequest(
        { method: 'GET', url: address, headers, idleMs: this.stallMs, signal: cancel.signal },
        (response, ended) => {
          const signal = AbortSignal.any([ended, cancel.signal]);
          reception = this.receive(response, signal, { name, partPath, infoPath, address, have });
          return reception;
        },
      );
    } catch {
      // Any status but 200 or a matching 206, an uncertain body, silence, a transport or disk fault.
    } finally {
      run.endDownload();
    }
    // The request settles at once on a fault; the reception may still be closing its file.
    const received = await reception?.catch(() => undefined);
    if (received === undefined) return { complete: false, grew: 0, startedOver: false };
    const grew = grewFrom(received.length);
    if (!received.complete || cancel.signal.aborted) {
      return { complete: false, grew, startedOver: received.startedOver };
    }
    // An empty body is no copy: the views go to the network for it, as for any file not cached.
    if (received.length === 0) {
      await discardPart({ partPath, infoPath });
      return { complete: false, grew: 0, startedOver: false };
    }
    try {
      const length = (await stat(partPath)).size;
      if (received.sha256 === undefined || length !== received.length) throw new Error('the partial file changed');
      await writeRecord(mediaDir, name, { length, sha256: received.sha256 }, this.flush);
      const path = join(mediaDir, name);
      await rename(partPath, path);
      await unlink(infoPath).catch(() => {});
      this.whole.set(name, fingerprintOf(await stat(path)));
    } catch {
      // A record or rename that fails leaves the file uncached; a later run tries again.
      return { complete: false, grew, startedOver: false };
    }
    this.onCopyReady();
    return { complete: true, grew, startedOver: false };
  }

  /** Writes one response into the partial file; resolves to what it got, whole or cut short. */
  private async receive(
    response: IncomingMessage,
    signal: AbortSignal,
    part: { name: string; partPath: string; infoPath: string; address: string; have: number },
  ): Promise<Reception> {
    const held = holdBody(response);
    const status = response.statusCode;
    let offset = part.have;
    let startedOver = false;
    if (status === 206 && offset > 0) {
      const range = parseContentRange(response.headers['content-range']);
      if (range === undefined || range.start !== offset) {
        response.destroy();
        await discardPart(part);
        return { complete: false, length: 0, startedOver: true };
      }
    } else if (status === 200) {
      // No range asked, or the server answered the whole file: its file changed, or it has no ranges.
      startedOver = offset > 0;
      offset = 0;
    } else {
      response.destroy();
      if (status === 416) await discardPart(part);
      throw new NotCachedError(`status ${status}`);
    }
    // A body that ends with the connection looks whole even when the connection was cut.
    if (!bodyEndIsCertain(response)) {
      response.destroy();
      throw new NotCachedError('the end of the body is not certain');
    }
    const announced = Number(response.headers['content-length']);
    const remaining = Number.isFinite(announced) ? announced : undefined;
    if (!(await this.roomFor(part.name, remaining ?? 0, remaining !== undefined))) {
      response.destroy();
      await discardPart(part);
      throw new NotCachedError('no space');
    }

    const validator = validatorOf(response);
    let fd: number;
    try {
      fd = await openFile(part.partPath, offset === 0 ? 'w' : 'r+', PRIVATE_FILE_MODE);
      if (offset > 0) await ftruncate(fd, offset);
      // Recorded before the first byte: an interrupted download knows what it may continue.
      await writePartInfo(part.infoPath, { address: part.address, validator, flushed: offset });
    } catch (error) {
      response.destroy();
      throw error;
    }
    // A plain descriptor, not a FileHandle: each write through a FileHandle costs a promise round
    // trip. A 1 MiB buffer lets socket chunks gather into one write instead of pausing the socket
    // after every chunk. The stream closes the descriptor when destroyed.
    // The digest grows with the file: the part kept from earlier connections first, then the body
    // as it is written (no reading back of a large file once complete).
    const hash = createHash('sha256');
    if (offset > 0) {
      const kept = await hashInto(hash, part.partPath, offset);
      if (!kept) {
        response.destroy();
        closeSync(fd);
        throw new NotCachedError('the partial file cannot be read');
      }
    }
    const out = createWriteStream('', { fd, autoClose: false, highWaterMark: 1 << 20, start: offset });
    out.on('error', () => {});
    const noteFlushed = (bytes: number): Promise<void> =>
      writePartInfo(part.infoPath, { address: part.address, validator, flushed: offset + bytes });
    const flusher = new BackgroundFlush(fd, out, noteFlushed);
    // Without an announced length, the free space is looked at while the file grows.
    const watch = new AbortController();
    let lookedAt = 0;
    if (remaining === undefined) {
      held.on('data', () => {
        if (out.bytesWritten - lookedAt < SPACE_CHECK_BYTES) return;
        lookedAt = out.bytesWritten;
        void this.roomFor(part.name, SPACE_CHECK_BYTES, false).then((room) => {
          if (!room) watch.abort();
        });
      });
    }
    let complete: boolean;
    try {
      complete = await pump(response, held, out, AbortSignal.any([signal, watch.signal]), hash);
    } finally {
      await flusher.stop();
    }
    const bytes = out.bytesWritten;
    try {
      await this.flush(fd);
      await closeStream(out);
      if (watch.signal.aborted) await discardPart(part);
      else await noteFlushed(bytes);
    } catch {
      await closeStream(out);
      return { complete: false, length: 0, startedOver };
    }
    if (watch.signal.aborted) return { complete: false, length: 0, startedOver };
    return { complete, length: offset + bytes, startedOver, sha256: complete ? hash.digest('hex') : undefined };
  }

  /**
   * Whether `bytes` more fit above the settings' reserve. Short of room, files the playlist no
   * longer needs go first; still short, the download stops with one line (once per file and
   * playlist). `announced` says whether `bytes` is the rest of the file or a step of a growing one.
   */
  private async roomFor(name: string, bytes: number, announced: boolean): Promise<boolean> {
    const mediaDir = this.mediaDir!;
    const measure = async (): Promise<{ free: number; reserve: number }> => {
      const space = await this.freeSpace(mediaDir);
      return { free: space.available, reserve: Math.min(RESERVE_BYTES, Math.floor(space.total * RESERVE_SHARE)) };
    };
    let space = await measure().catch(() => undefined);
    if (space === undefined) return true;
    if (space.free - bytes >= space.reserve) return true;
    const kept = new Set(this.planned.flatMap((file) => companions(file.name)));
    await removeAllBut(mediaDir, kept);
    space = (await measure().catch(() => undefined)) ?? space;
    if (space.free - bytes >= space.reserve) return true;
    if (this.spaceNoted.first(name)) {
      const size = announced ? `its ${bytes} bytes` : 'it, still growing,';
      this.log(
        `media cache: stopped downloading ${name}: ${size} would leave less than the ${space.reserve} bytes kept free for the settings (${space.free} bytes free)`,
      );
    }
    return false;
  }
}

class NotCachedError extends Error {}

interface Reception {
  /** Whether the body arrived whole. */
  complete: boolean;
  /** The partial file's length after this connection. */
  length: number;
  /** Whether the server sent the file from its start instead of continuing it. */
  startedOver: boolean;
  /** The whole file's SHA-256, when complete. */
  sha256?: string;
}

/**
 * Holds a response's body from its first byte on, so that a connection cut while the file is
 * still being opened loses nothing of what arrived; `pump` then writes it into the file.
 */
function holdBody(response: IncomingMessage): PassThrough {
  const held = new PassThrough({ highWaterMark: 1 << 20 });
  response.pipe(held);
  return held;
}

/**
 * Writes the held body into the file until the response ends or is cut. Unlike a pipeline, a cut
 * keeps what was received: the bytes already held are written before this resolves. Resolves to
 * whether the body arrived whole and all of it was written.
 */
function pump(
  response: IncomingMessage,
  held: PassThrough,
  out: WriteStream,
  signal: AbortSignal,
  hash: Hash,
): Promise<boolean> {
  return new Promise((resolve) => {
    let cutShort = false;
    let writeFailed = false;
    const cut = (): void => {
      if (cutShort) return;
      cutShort = true;
      response.unpipe(held);
      response.destroy();
      held.end();
    };
    out.once('error', () => {
      writeFailed = true;
      cut();
    });
    if (response.errored !== null || (response.destroyed && !response.complete)) cut();
    response.once('error', cut);
    response.once('close', () => {
      if (!response.complete) cut();
    });
    if (signal.aborted) cut();
    else signal.addEventListener('abort', cut, { once: true });
    held.once('end', () => {
      signal.removeEventListener('abort', cut);
      if (out.destroyed) resolve(false);
      else out.end(() => resolve(!cutShort && !writeFailed));
    });
    held.pipe(out, { end: false });
    held.on('data', (chunk: Buffer) => hash.update(chunk));
  });
}

/** The copy, its record and a partial download of it: the names a run keeps for a file. */
function companions(name: string): string[] {
  return [name, RECORD_PREFIX + name, TEMP_PREFIX + name, PART_INFO_PREFIX + name];
}

function fetchable(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A strong ETag, else Last-Modified: what If-Range may name. A weak ETag never matches a range. */
function validatorOf(response: IncomingMessage): string | undefined {
  const etag = response.headers.etag;
  if (etag !== undefined && etag.startsWith('"')) return etag;
  return response.headers['last-modified'];
}

function parseContentRange(header: string | undefined): { start: number } | undefined {
  const match = header === undefined ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim());
  return match === null ? undefined : { start: Number(match[1]) };
}

async function discardPart(part: { partPath: string; infoPath: string }): Promise<void> {
  await unlink(part.partPath).catch(() => {});
  await unlink(part.infoPath).catch(() => {});
}

async function readPartInfo(path: string): Promise<PartInfo | undefined> {
  try {
    const value = JSON.parse(await readFile(path, 'utf8')) as Partial<PartInfo>;
    if (typeof value.address !== 'string' || typeof value.flushed !== 'number') return undefined;
    return {
      address: value.address,
      validator: typeof value.validator === 'string' ? value.validator : undefined,
      flushed: value.flushed,
    };
  } catch {
    return undefined;
  }
}

/** Replaced whole, so a cut never leaves half a record. */
async function writePartInfo(path: string, info: PartInfo): Promise<void> {
  const temp = `${path}.new`;
  await writeFile(temp, JSON.stringify(info), { mode: PRIVATE_FILE_MODE });
  await rename(temp, path);
}

function parseRecord(text: string): CopyRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<CopyRecord>;
    if (typeof value.length !== 'number' || typeof value.sha256 !== 'string') return undefined;
    return { length: value.length, sha256: value.sha256 };
  } catch {
    return undefined;
  }
}

async function readRecord(mediaDir: string, name: string): Promise<CopyRecord | undefined> {
  const text = await readFile(join(mediaDir, RECORD_PREFIX + name), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : parseRecord(text);
}

/** Written and flushed before the copy takes its name, so a copy under its name has its record. */
async function writeRecord(
  mediaDir: string,
  name: string,
  record: CopyRecord,
  flush: (fd: number) => Promise<void>,
): Promise<void> {
  const path = join(mediaDir, RECORD_PREFIX + name);
  const temp = `${path}.new`;
  const fd = await openFile(temp, 'w', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, JSON.stringify(record));
    await flush(fd);
  } finally {
    closeSync(fd);
  }
  await rename(temp, path);
}

/** Feeds the first `bytes` of a file to `hash`; false when they cannot all be read. */
async function hashInto(hash: Hash, path: string, bytes: number): Promise<boolean> {
  let read = 0;
  try {
    for await (const chunk of createReadStream(path, { start: 0, end: bytes - 1, highWaterMark: 1 << 20 })) {
      hash.update(chunk as Buffer);
      read += (chunk as Buffer).length;
    }
  } catch {
    return false;
  }
  return read === bytes;
}

/** The SHA-256 of a file, or undefined when it cannot be read. */
async function digestOf(path: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

/** The check of a small copy, made while a view waits. */
function checkNow(mediaDir: string, name: string): 'whole' | 'other' {
  try {
    const record = parseRecord(readFileSync(join(mediaDir, RECORD_PREFIX + name), 'utf8'));
    if (record === undefined) return 'other';
    const bytes = readFileSync(join(mediaDir, name));
    const digest = createHash('sha256').update(bytes).digest('hex');
    return bytes.length === record.length && digest === record.sha256 ? 'whole' : 'other';
  } catch {
    return 'other';
  }
}

function fingerprintOf(stats: Stats): Fingerprint {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
}

function sameFile(known: Fingerprint | undefined, stats: Stats): boolean {
  return known !== undefined && known.size === stats.size && known.mtimeMs === stats.mtimeMs && known.ino === stats.ino;
}

async function statfsSpace(dir: string): Promise<FreeSpace> {
  const info = await statfs(dir);
  return { available: info.bavail * info.bsize, total: info.blocks * info.bsize };
}

/**
 * Flushes a growing file every few dozen MiB while it downloads, so the disk writes alongside the
 * network, the final flush has only the tail left, and a cut keeps what was flushed.
 */
class BackgroundFlush {
  private flushedUpTo = 0;
  private running: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly fd: number,
    private readonly out: WriteStream,
    private readonly flushed: (bytes: number) => Promise<void>,
  ) {
    this.timer = setInterval(() => this.tick(), 100);
  }

  private tick(): void {
    const written = this.out.bytesWritten;
    if (this.running !== undefined || written - this.flushedUpTo < BACKGROUND_FLUSH_BYTES) return;
    this.running = fdatasyncFile(this.fd)
      .then(async () => {
        this.flushedUpTo = written;
        await this.flushed(written);
      })
      .catch(() => {
        // The final flush reports any fault.
      })
      .finally(() => {
        this.running = undefined;
      });
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Deletes every file of the directory not named in `kept`; subdirectories stay. */
async function removeAllBut(mediaDir: string, kept: ReadonlySet<string>): Promise<void> {
  try {
    const entries = await readdir(mediaDir, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile() && !kept.has(entry.name)) await unlink(join(mediaDir, entry.name));
    }
  } catch {
    // The first failure ends the clean-up; the next run picks up what is left.
  }
}
