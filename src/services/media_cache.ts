// The media file cache: one file per absolute media address, named by a digest of the address, so
// the views find a run's files without any index. Runs never overlap, downloads stream into a
// temporary file that is renamed only once complete, and every failure stays inside the run.
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  fdatasync,
  fsync,
  open as openCallback,
  statSync,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { hasMedia, mediaFileName, resolveCacheAddress } from '../models/media_rules';
import type { PlaylistPayload } from '../models/playlist_models';
import { PRIVATE_FILE_MODE } from '../store/private_files';
import { bodyEndIsCertain, httpRequest } from '../platform/http';

const openFile = promisify(openCallback);
const fsyncFile = promisify(fsync);
const fdatasyncFile = promisify(fdatasync);
const BACKGROUND_FLUSH_BYTES = 32 * 1024 * 1024;

/** Downloads in progress use this prefix; a cached file name always starts with 24 hex digits. */
export const TEMP_PREFIX = '.part-';

export interface MediaCacheOptions {
  /** The cache directory; undefined switches the cache off. */
  mediaDir: string | undefined;
  getServerUrl: () => string;
  /** Over each response, body included; the flush and rename that follow have no deadline. */
  deadlineMs: number;
  log?: (line: string) => void;
  /** Flushes a written file to storage; node:fs fsync unless a test puts a fault here. */
  flush?: (fd: number) => Promise<void>;
}

interface PlannedFile {
  address: string;
  name: string;
}

/** One run of the cache; a newer run cancels it. */
class Run {
  cancelled = false;
  private downloading: { name: string; abort: () => void } | undefined;

  constructor(
    readonly files: readonly PlannedFile[],
    /** Whether the run ends by deleting every file its playlist does not need. */
    readonly cleansUp: boolean,
  ) {}

  /** A run queued behind this one without cancelling it, which a newer run cancels too. */
  before: Run | undefined;

  /** Stops the run after its current step. A download the next run needs too is let finish. */
  cancel(next: Run): void {
    this.before?.cancel(next);
    this.cancelled = true;
    const current = this.downloading;
    if (current !== undefined && !next.files.some((file) => file.name === current.name)) current.abort();
  }

  startDownload(name: string, abort: () => void): void {
    this.downloading = { name, abort };
    if (this.cancelled) abort();
  }

  endDownload(): void {
    this.downloading = undefined;
  }
}

export class MediaCache {
  readonly mediaDir: string | undefined;
  private readonly getServerUrl: () => string;
  private readonly deadlineMs: number;
  private readonly log: (line: string) => void;
  private readonly flush: (fd: number) => Promise<void>;
  private latest: { run: Run; done: Promise<void> } | undefined;
  /** The files of the playlist of the latest run. */
  private planned: PlannedFile[] = [];
  /** Files fetched again after being dropped since the latest run began: once each per run. */
  private readonly fetchedAgain = new Set<string>();

  constructor(options: MediaCacheOptions) {
    this.mediaDir = options.mediaDir;
    this.getServerUrl = options.getServerUrl;
    this.deadlineMs = options.deadlineMs;
    this.log = options.log ?? (() => {});
    this.flush = options.flush ?? fsyncFile;
  }

  urlToLocalPath(url: string): string {
    if (this.mediaDir === undefined) throw new Error('the media cache is off');
    return `${this.mediaDir}/${mediaFileName(url)}`;
  }

  /** The local copy of an absolute address when one is complete; answers without waiting. */
  getCachedMediaPath(url: string): string | undefined {
    if (this.mediaDir === undefined) return undefined;
    const path = this.urlToLocalPath(url);
    try {
      const stats = statSync(path, { throwIfNoEntry: false });
      return stats !== undefined && stats.isFile() && stats.size > 0 ? path : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Deletes the cached copy of an absolute address that turned out damaged, so that views load the
   * address from the network, and fetches it again once, after any run in progress. A file that is
   * damaged again is only deleted: its next fetch is the next run's, so a file broken at its source
   * costs one download per run, never a loop. Never rejects.
   */
  async discard(url: string): Promise<void> {
    if (this.mediaDir === undefined) return;
    const mediaDir = this.mediaDir;
    const name = mediaFileName(url);
    try {
      await unlink(join(mediaDir, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') this.log(`media cache: cannot drop the damaged file ${name}: ${code ?? String(error)}`);
      return;
    }
    const planned = this.planned.find((file) => file.name === name);
    const again = planned !== undefined && !this.fetchedAgain.has(name);
    this.log(
      `media cache: dropped the damaged file ${name}; ${again ? 'fetching it again' : 'the next media run fetches it again'}`,
    );
    if (!again) return;
    this.fetchedAgain.add(name);
    // Queued like a run, so it never overlaps one; a newer run cancels it like any other.
    await this.queue(new Run([planned], false), mediaDir, false);
  }

  /**
   * Downloads the playlist's missing image and video files one at a time, then deletes every other
   * file of the directory. A run started while another is in progress cancels that one and begins
   * once it has stopped, so the last run alone decides what the directory holds. Never rejects.
   */
  async sync(playlist: PlaylistPayload): Promise<void> {
    if (this.mediaDir === undefined) return;
    this.planned = this.plan(playlist);
    this.fetchedAgain.clear();
    await this.queue(new Run(this.planned, true), this.mediaDir, true);
  }

  private async queue(run: Run, mediaDir: string, cancelPrevious: boolean): Promise<void> {
    const previous = this.latest;
    if (cancelPrevious) previous?.run.cancel(run);
    else run.before = previous?.run;
    const done = (async () => {
      if (previous !== undefined) await previous.done;
      if (!run.cancelled) await this.execute(run, mediaDir);
    })().catch(() => {
      // A failed file test ends the run; the next run starts afresh.
    });
    this.latest = { run, done };
    try {
      await done;
    } finally {
      if (this.latest?.run === run) this.latest = undefined;
    }
  }

  private plan(playlist: PlaylistPayload): PlannedFile[] {
    const files: PlannedFile[] = [];
    for (const item of playlist.items) {
      if (!hasMedia(item.type)) continue;
      const mediaUrl = item.mediaUrl;
      if (mediaUrl === undefined || mediaUrl === '') continue;
      const address = resolveCacheAddress(mediaUrl, this.getServerUrl());
      files.push({ address, name: mediaFileName(address) });
    }
    return files;
  }

  private async execute(run: Run, mediaDir: string): Promise<void> {
    const kept = new Set<string>();
    for (const file of run.files) {
      if (run.cancelled) return;
      kept.add(file.name);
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
      if (stats !== undefined && stats.isFile() && stats.size > 0) continue;
      await this.download(run, file.address, mediaDir, file.name);
    }
    if (run.cancelled || !run.cleansUp) return;
    await removeAllBut(mediaDir, kept);
  }

  /** One guarded download; leaves either a complete file under its name or nothing at all. */
  private async download(run: Run, address: string, mediaDir: string, name: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;

    const cancel = new AbortController();
    let receiving: Promise<Spooled> | undefined;
    run.startDownload(name, () => cancel.abort());
    try {
      await httpRequest(
        { method: 'GET', url: address, deadlineMs: this.deadlineMs, signal: cancel.signal },
        (response, deadline) => {
          receiving = receive(response, AbortSignal.any([deadline, cancel.signal]), mediaDir);
          return receiving;
        },
      );
    } catch {
      // Any status but 200, an empty or uncertain body, a time-out, a transport or disk fault.
    } finally {
      run.endDownload();
    }
    // The request settles at its deadline at once; the reception may still be closing its file.
    const spooled = await receiving?.catch(() => undefined);
    if (spooled === undefined) return;
    if (cancel.signal.aborted) {
      await spooled.discard();
      return;
    }
    await spooled.keep(join(mediaDir, name), this.flush).catch(() => {
      // A flush or rename that fails leaves the file uncached; the next run tries again.
    });
  }
}

class NotCachedError extends Error {}

/** A body received whole into a temporary file, not yet flushed or under its name. */
interface Spooled {
  keep(path: string, flush: (fd: number) => Promise<void>): Promise<void>;
  discard(): Promise<void>;
}

async function receive(response: IncomingMessage, signal: AbortSignal, mediaDir: string): Promise<Spooled> {
  if (response.statusCode !== 200) {
    response.destroy();
    throw new NotCachedError(`status ${response.statusCode}`);
  }
  // A body that ends with the connection looks whole even when the connection was cut.
  if (!bodyEndIsCertain(response)) {
    response.destroy();
    throw new NotCachedError('the end of the body is not certain');
  }
  const temp = join(mediaDir, TEMP_PREFIX + randomBytes(8).toString('hex'));
  let fd: number;
  try {
    fd = await openFile(temp, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    response.destroy();
    throw error;
  }
  // A plain descriptor, not a FileHandle: each write through a FileHandle costs a promise round
  // trip. A 1 MiB buffer lets socket chunks gather into one write instead of pausing the socket
  // after every chunk. The stream closes the descriptor when destroyed, in `release`.
  const out = createWriteStream('', { fd, autoClose: false, highWaterMark: 1 << 20 });
  out.on('error', () => {});
  let released = false;
  const release = async (removeTemp: boolean): Promise<void> => {
    if (released) return;
    released = true;
    await closeStream(out);
    if (removeTemp) await unlink(temp).catch(() => {});
  };
  const flusher = new BackgroundFlush(fd, out);
  try {
    try {
      await pipeline(response, out, { signal });
    } finally {
      await flusher.stop();
    }
    if (out.bytesWritten === 0) throw new NotCachedError('empty body');
  } catch (error) {
    await release(true);
    throw error;
  }
  return {
    async keep(path, flush) {
      try {
        await flush(fd);
        await release(false);
        await rename(temp, path);
      } catch (error) {
        await release(true);
        await unlink(temp).catch(() => {});
        throw error;
      }
    },
    discard: () => release(true),
  };
}

/**
 * Flushes a growing file every few dozen MiB while it downloads, so the disk writes alongside the
 * network and the final flush has only the tail left.
 */
class BackgroundFlush {
  private flushedUpTo = 0;
  private running: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly fd: number,
    private readonly out: WriteStream,
  ) {
    this.timer = setInterval(() => this.tick(), 100);
  }

  private tick(): void {
    const written = this.out.bytesWritten;
    if (this.running !== undefined || written - this.flushedUpTo < BACKGROUND_FLUSH_BYTES) return;
    this.running = fdatasyncFile(this.fd).then(
      () => {
        this.flushedUpTo = written;
        this.running = undefined;
      },
      () => {
        // The final flush reports any fault.
        this.running = undefined;
      },
    );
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
