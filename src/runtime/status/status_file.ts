// The running player's status file: rewritten (atomically, readable by its owner and its group,
// the technicians of a service) when the controller notifies and every few seconds, removed when
// the player ends. `veltrano-player status` reads it; nothing in it grants anything (no token, no
// page address). Readers ignore fields they do not know, so fields may be added within a format.
import { chmod, mkdir, readdir, rename, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { indexModulo, viewStateName } from '../../shared/models/player_rules';
import type { ControllerApi, PlayerController } from '../services/player_controller';
import { UnauthorizedDeviceException } from '../services/player_api_service';
import type { StorageService } from '../services/storage_service';
import type { ScreenWatchStatus } from '../services/screen_watch';
import type { DisplayPlace } from '../platform/screen_grab';
import type { DecodingStatus } from '../video/decoding_watch';
import {
  STATUS_FORMAT,
  STATUS_PERIOD_MS,
  STEP_WRITE_DELAY_MS,
  type PlayerStatus,
  type SyncOutcome,
} from './player_status';

export type StatusController = Pick<
  PlayerController,
  | 'viewState'
  | 'deviceName'
  | 'pairingCode'
  | 'isOffline'
  | 'currentItem'
  | 'currentIndex'
  | 'playlist'
  | 'serverUrl'
  | 'deviceUid'
>;
export type StatusStorage = Pick<StorageService, 'getDeviceToken' | 'mediaDir'>;

export interface StatusFileOptions {
  path: string;
  dataDir: string;
  /** What is up so far: the storage and the controller come during start-up. */
  sources: () => { controller?: StatusController; storage?: StatusStorage };
  /** What the screen shows: its display server, the video decoding, the screen watch. */
  screen?: () => { display?: DisplayPlace; video?: DecodingStatus; watch?: ScreenWatchStatus };
  periodMs?: number;
  /** How long after a slide step its write waits. */
  afterStepMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export class StatusFile {
  private readonly now: () => number;
  private readonly startedAt: number;
  private recoveries = 0;
  private lastRecovery: PlayerStatus['lastRecovery'] = null;
  private lastSync: { at: number; outcome: SyncOutcome; detail: string } | undefined;
  private offlineSince: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private afterStep: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private again = false;
  private started = false;
  private closed = false;
  private failing = false;
  /** The slide last seen (its playlist and index) and when it was first seen. */
  private slideSeen: { playlist: object; index: bigint; at: number } | undefined;

  constructor(private readonly options: StatusFileOptions) {
    this.now = options.now ?? Date.now;
    this.startedAt = this.now() - Math.round(process.uptime() * 1000);
  }

  /** Writes the first status and keeps it fresh; call once the player owns its documents directory. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.timer = setInterval(() => this.update(), this.options.periodMs ?? STATUS_PERIOD_MS);
    this.timer.unref();
    this.update();
  }

  /** Schedules a rewrite; writes never overlap, and a change during one is written after it. */
  update(): void {
    if (!this.started || this.closed) return;
    if (this.noteSlide()) {
      // A slide step is the moment the screen changes: the write (a scan of the media cache, the
      // file's rename) waits until the change is on screen, so that on one core it never takes
      // the page's time. The step's moment was taken already.
      clearTimeout(this.afterStep);
      this.afterStep = setTimeout(() => {
        this.afterStep = undefined;
        this.update();
      }, this.options.afterStepMs ?? STEP_WRITE_DELAY_MS);
      this.afterStep.unref();
      return;
    }
    if (this.afterStep !== undefined) return; // that write will have this too
    if (this.writing !== undefined) {
      this.again = true;
      return;
    }
    this.writing = this.write().finally(() => {
      this.writing = undefined;
      if (this.again) {
        this.again = false;
        this.update();
      }
    });
  }

  /**
   * Takes the moment of a slide step now, while the controller tells of it, not when the write
   * gets to it: readers line the screen's changes up against it.
   */
  private noteSlide(): boolean {
    const controller = this.options.sources().controller;
    const playlist = controller?.playlist;
    if (controller === undefined || playlist === undefined || playlist.items.length === 0) {
      this.slideSeen = undefined;
      return false;
    }
    const index = indexModulo(controller.currentIndex, BigInt(playlist.items.length));
    const seen = this.slideSeen;
    if (seen !== undefined && seen.playlist === playlist && seen.index === index) return false;
    this.slideSeen = { playlist, index, at: this.now() };
    return true;
  }

  /** One more recovery of the self-healing work (a reloaded page, a restarted browser or video host). */
  noteRecovery(what: string): void {
    this.recoveries++;
    this.lastRecovery = { at: new Date(this.now()).toISOString(), what };
    this.update();
  }

  /** The same calls, with the outcome of each noted as the last sync. */
  observe(api: ControllerApi): ControllerApi {
    const noted = async <T extends { status: string }>(call: () => Promise<T>): Promise<T> => {
      try {
        const answer = await call();
        this.lastSync = { at: this.now(), outcome: 'ok', detail: answer.status };
        return answer;
      } catch (error) {
        this.lastSync =
          error instanceof UnauthorizedDeviceException
            ? { at: this.now(), outcome: 'unauthorized', detail: 'the server refused the device token' }
            : { at: this.now(), outcome: 'failed', detail: error instanceof Error ? error.message : String(error) };
        throw error;
      }
    };
    return {
      registerDevice: (...args) => noted(() => api.registerDevice(...args)),
      syncPlaylist: (...args) => noted(() => api.syncPlaylist(...args)),
    };
  }

  /** Stops the rewrites and removes the file: a player that has ended has no status. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    clearTimeout(this.afterStep);
    await this.writing;
    if (this.started) await unlink(this.options.path).catch(() => undefined);
  }

  /** The status as it stands now. */
  async read(): Promise<PlayerStatus> {
    this.noteSlide();
    const { controller, storage } = this.options.sources();
    const at = (ms: number | undefined): string | null => (ms === undefined ? null : new Date(ms).toISOString());
    const token = storage?.getDeviceToken();
    const paired = token !== undefined && token !== '';

    if (controller === undefined || !controller.isOffline) this.offlineSince = undefined;
    else this.offlineSince ??= this.lastSync?.outcome === 'failed' ? this.lastSync.at : this.now();

    const item = controller?.currentItem;
    const playlist = controller?.playlist;
    const slide =
      item === undefined || playlist === undefined
        ? null
        : {
            position: Number(indexModulo(controller!.currentIndex, BigInt(playlist.items.length))) + 1,
            itemId: item.itemId,
            title: item.title,
            kind: item.type,
            startedAt: at(this.slideSeen?.at ?? this.now())!,
          };
    const lastSync =
      this.lastSync === undefined
        ? null
        : {
            at: at(this.lastSync.at)!,
            outcome: this.lastSync.outcome,
            detail: token ? this.lastSync.detail.replaceAll(token, '…') : this.lastSync.detail,
          };
    return {
      format: STATUS_FORMAT,
      pid: process.pid,
      dataDir: this.options.dataDir,
      startedAt: at(this.startedAt)!,
      updatedAt: at(this.now())!,
      viewState: controller === undefined ? 'starting' : viewStateName(controller.viewState),
      paired,
      deviceName: controller?.deviceName ?? null,
      // The controller keeps the last code it was given; a paired device has none to show.
      pairingCode: paired ? null : (controller?.pairingCode ?? null),
      serverUrl: controller?.serverUrl ?? null,
      deviceUid: controller?.deviceUid ?? null,
      lastSync,
      offlineSince: at(this.offlineSince),
      slide,
      playlist: playlist === undefined ? null : { version: String(playlist.version), slides: playlist.items.length },
      mediaCache: storage?.mediaDir === undefined ? null : await cacheUse(storage.mediaDir),
      freeBytes: await freeBytes(this.options.dataDir),
      recoveries: this.recoveries,
      lastRecovery: this.lastRecovery,
      ...this.screenStatus(),
    };
  }

  private screenStatus(): Pick<PlayerStatus, 'display' | 'video' | 'screen'> {
    const screen = this.options.screen?.();
    if (screen === undefined) return {};
    return { display: screen.display ?? null, video: screen.video ?? null, screen: screen.watch ?? null };
  }

  private async write(): Promise<void> {
    const { path } = this.options;
    try {
      const text = JSON.stringify(await this.read(), null, 2) + '\n';
      if (this.closed) return;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      // A reader never sees half a file: the whole text goes to a file beside it, then over it.
      const temporary = `${path}.${process.pid}.tmp`;
      await writeFile(temporary, text, { mode: 0o640 });
      // Whatever the umask: the group is the service's technicians.
      await chmod(temporary, 0o640);
      await rename(temporary, path);
      if (this.failing) this.options.log?.(`status: writing ${path} again`);
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.options.log?.(`status: cannot write ${path}: ${(error as Error).message}`);
      this.failing = true;
    }
  }
}

/** Files of the media cache (downloads in progress, hidden files, left out) and their bytes. */
async function cacheUse(mediaDir: string): Promise<{ files: number; bytes: number } | null> {
  try {
    const entries = await readdir(mediaDir, { withFileTypes: true });
    let files = 0;
    let bytes = 0;
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const size = await stat(join(mediaDir, entry.name)).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined) continue;
      files++;
      bytes += size;
    }
    return { files, bytes };
  } catch {
    return null;
  }
}

export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
}
