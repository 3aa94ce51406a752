// What a running player tells about itself in its status file, and where that file lives: a
// runtime directory (memory, not the device's flash, since it is rewritten every few seconds),
// one file per documents directory so that several players never share one; the documents
// directory itself only where no runtime directory is set.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { ViewStateName } from '../../shared/models/player_rules';
import type { DisplayPlace } from '../platform/screen_grab';
import type { ScreenWatchStatus } from '../services/screen_watch';
import type { DecodingStatus } from '../video/decoding_watch';

type Env = Readonly<Record<string, string | undefined>>;

export const STATUS_FORMAT = 1;
/** How often a running player rewrites its status when nothing else changes. */
export const STATUS_PERIOD_MS = 15_000;
/** How long after a slide step the status is written: past the change on screen. */
export const STEP_WRITE_DELAY_MS = 300;
/** The name of the status file when no runtime directory is set. */
export const DATA_DIR_STATUS_FILE = 'veltrano_status.json';

/** The controller's view state, or "starting" while it is not up yet. */
export type StatusViewState = 'starting' | ViewStateName;

/** How the last register or sync call ended. */
export type SyncOutcome = 'ok' | 'unauthorized' | 'failed';

export interface PlayerStatus {
  format: typeof STATUS_FORMAT;
  pid: number;
  dataDir: string;
  /** ISO times. */
  startedAt: string;
  updatedAt: string;
  viewState: StatusViewState;
  paired: boolean;
  deviceName: string | null;
  pairingCode: string | null;
  serverUrl: string | null;
  deviceUid: string | null;
  lastSync: { at: string; outcome: SyncOutcome; detail: string } | null;
  offlineSince: string | null;
  /**
   * `position` counts from 1; `startedAt` (ISO, to the millisecond) is when the controller stepped
   * to it: the slide timer's moment, or the playlist's arrival.
   */
  slide: { position: number; itemId: string; title: string; kind: string; startedAt: string } | null;
  playlist: { version: string; slides: number } | null;
  mediaCache: { files: number; bytes: number } | null;
  freeBytes: number | null;
  recoveries: number;
  lastRecovery: { at: string; what: string } | null;
  /** The display server the player's windows are on (for `status --screenshot`); null without one. */
  display?: DisplayPlace | null;
  /** The decoder and dropped frames of the clip on screen and of the last one. */
  video?: DecodingStatus | null;
  /** The watch over the screen's pixels. */
  screen?: ScreenWatchStatus | null;
}

function digestOf(dataDir: string): string {
  return createHash('sha256').update(dataDir, 'utf8').digest('hex').slice(0, 16);
}

/** The runtime directory of this environment: systemd's for the service, else the user's. */
function runtimeDirectory(env: Env): string | undefined {
  if (env.RUNTIME_DIRECTORY?.startsWith('/')) return env.RUNTIME_DIRECTORY.split(':')[0];
  if (env.XDG_RUNTIME_DIR?.startsWith('/')) return join(env.XDG_RUNTIME_DIR, 'veltrano-player');
  return undefined;
}

/** Where a player on `dataDir` writes its status. */
export function statusFilePath(dataDir: string, env: Env = process.env): string {
  const dir = runtimeDirectory(env);
  return dir === undefined ? join(dataDir, DATA_DIR_STATUS_FILE) : join(dir, `status-${digestOf(dataDir)}.json`);
}

/**
 * Where to look for the status of a player on `dataDir`: where this environment would put it,
 * the runtime directory of the user owning the documents directory (a technician's shell under
 * sudo or another account has another), the service's (RuntimeDirectory=veltrano-player), and
 * the documents directory itself.
 */
export function statusFileCandidates(dataDir: string, env: Env, ownerUid: number | undefined): string[] {
  const places = [statusFilePath(dataDir, env)];
  if (ownerUid !== undefined) places.push(statusFilePath(dataDir, { XDG_RUNTIME_DIR: `/run/user/${ownerUid}` }));
  places.push(statusFilePath(dataDir, { RUNTIME_DIRECTORY: '/run/veltrano-player' }));
  places.push(join(dataDir, DATA_DIR_STATUS_FILE));
  return [...new Set(places)];
}
