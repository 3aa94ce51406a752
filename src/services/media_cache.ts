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
import { httpRequest } from '../platform/http';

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
  /** Over each whole download, body included. */
  deadlineMs: number;
}

interface PlannedFile {
  address: string;
  name: string;
}

/** One run of the cache; a newer run cancels it. */
class Run {
  cancelled = false;
  private downloading: { name: string; abort: () => void } | undefined;

  constructor(readonly files: readonly PlannedFile[]) {}

  /** Stops the run after its current step. A download the next run needs too is let finish. */
  cancel(next: Run): void {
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
  private latest: { run: Run; done: Promise<void> } | undefined;

  constructor(options: MediaCacheOptions) {
    this.mediaDir = options.mediaDir;
    this.getServerUrl = options.getServerUrl;
    this.deadlineMs = options.deadlineMs;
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
   * Downloads the playlist's missing image and video files one at a time, then deletes every other
   * file of the directory. A run started while another is in progress cancels that one and begins
   * once it has stopped, so the last run alone decides what the directory holds. Never rejects.
   */
  async sync(playlist: PlaylistPayload): Promise<void> {
    if (this.mediaDir === undefined) return;
    const mediaDir = this.mediaDir;
    const run = new Run(this.plan(playlist));
    const previous = this.latest;
    previous?.run.cancel(run);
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
    if (run.cancelled) return;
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
    let receiving: Promise<void> | undefined;
    run.startDownload(name, () => cancel.abort());
    try {
      await httpRequest({ method: 'GET', url: address, deadlineMs: this.deadlineMs }, (response, deadline) => {
        const signal = AbortSignal.any([deadline, cancel.signal]);
        receiving = receive(response, signal, mediaDir, name);
        return receiving;
      });
    } catch {
      // Any status but 200, an empty body, a time-out or a transport or disk fault: not cached.
    } finally {
      run.endDownload();
    }
    // The request settles at its deadline at once; wait until the temporary file is gone too.
    await receiving?.catch(() => {});
  }
}

class NotCachedError extends Error {}

async function receive(response: IncomingMessage, signal: AbortSignal, mediaDir: string, name: string): Promise<void> {
  if (response.statusCode !== 200) {
    response.destroy();
    throw new NotCachedError(`status ${response.statusCode}`);
  }
  const temp = join(mediaDir, TEMP_PREFIX + randomBytes(8).toString('hex'));
  let fd: number;
  try {
    fd = await openFile(temp, 'wx', 0o644);
  } catch (error) {
    response.destroy();
    throw error;
  }
  // The stream owns the descriptor from here on and closes it when destroyed. A plain descriptor,
  // not a FileHandle: each write through a FileHandle costs a promise round trip. A 1 MiB buffer
  // lets socket chunks gather into one write instead of pausing the socket after every chunk.
  const out = createWriteStream('', { fd, autoClose: false, highWaterMark: 1 << 20 });
  out.on('error', () => {});
  let complete = false;
  const flusher = new BackgroundFlush(fd, out);
  try {
    try {
      await pipeline(response, out, { signal });
    } finally {
      await flusher.stop();
    }
    if (out.bytesWritten === 0) throw new NotCachedError('empty body');
    await fsyncFile(fd);
    await closeStream(out);
    signal.throwIfAborted();
    await rename(temp, join(mediaDir, name));
    complete = true;
  } finally {
    await closeStream(out);
    if (!complete) await unlink(temp).catch(() => {});
  }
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
