// Builds the display snapshot: everything the home view reads, taken from the controller at the
// moment it is called.
import { basename } from 'node:path';
import type { PlaylistItem, PlaylistPayload } from '../models/playlist_models';
import { hasMedia, resolveMediaUrl } from '../models/media_rules';
import { slidePosition, viewStateName, type PlayerViewState } from '../models/player_rules';
import { viewKeyOf } from '../models/slide_kinds';
import type { Rotation } from '../models/rotation';
import type { DisplaySnapshot, MediaRef, NextSlide } from './protocol';

/** The local copy of a media address, when the cache holds one. */
export type CachedMediaPath = (url: string) => string | undefined;

/** What the snapshot reads from the controller (a PlayerController satisfies it). */
export interface SnapshotSource {
  readonly viewState: PlayerViewState;
  readonly pairingCode: string | undefined;
  readonly deviceName: string | undefined;
  readonly isOffline: boolean;
  readonly deviceUid: string;
  readonly serverUrl: string;
  readonly playlist: PlaylistPayload | undefined;
  /**
   * A bigint that may lie past the end of the list: slidePosition reduces it to a position before
   * it is used as an array index.
   */
  readonly currentIndex: bigint;
  readonly currentItem: PlaylistItem | undefined;
}

/**
 * The values that do not come from the controller. Both builders take them, so a snapshot with a
 * controller and one without fill these fields by the same rules.
 */
export interface SnapshotFrame {
  sequence: number;
  started: boolean;
  startupError: string | undefined;
  defaultServerUrl: string;
  rotation?: Rotation;
}

/** A snapshot without a controller: the launch screen, or the start-up error. */
export function emptySnapshot(frame: SnapshotFrame): DisplaySnapshot {
  // Absent values become null rather than undefined, because JSON.stringify would leave undefined
  // properties out of the message.
  return {
    type: 'snapshot',
    sequence: frame.sequence,
    started: frame.started,
    startupError: frame.startupError ?? null,
    viewState: 'loading',
    pairingCode: null,
    deviceName: null,
    isOffline: false,
    deviceUid: '',
    serverUrl: '',
    defaultServerUrl: frame.defaultServerUrl,
    currentItem: null,
    currentMedia: null,
    next: null,
    rotation: frame.rotation ?? 0,
  };
}

/**
 * Reads the source in one synchronous pass, with no await between the fields, so they all describe
 * the same moment. Slides leave as JSON text, not as references to the controller's items.
 */
export function buildSnapshot(
  source: SnapshotSource,
  cachedPath: CachedMediaPath,
  frame: SnapshotFrame,
): DisplaySnapshot {
  const viewState = viewStateName(source.viewState);
  const current = source.currentItem;
  const media = (item: PlaylistItem): MediaRef => mediaRef(item, source.serverUrl, cachedPath);
  let currentMedia: MediaRef | null = null;
  // A slide of a kind without media keeps null here, while its text is still sent as currentItem.
  if (current !== undefined && hasMedia(current.type)) currentMedia = media(current);
  let next: NextSlide | null = null;
  const following = nextItem(source.playlist, source.currentIndex);
  const viewKey = following === undefined ? undefined : viewKeyOf(following);
  // A following slide without a view key is not announced at all: next stays null.
  if (following !== undefined && viewKey !== undefined) {
    next = { viewKey, item: following.toJsonText(), media: hasMedia(following.type) ? media(following) : null };
  }
  return {
    type: 'snapshot',
    sequence: frame.sequence,
    started: frame.started,
    startupError: frame.startupError ?? null,
    viewState,
    pairingCode: source.pairingCode ?? null,
    deviceName: source.deviceName ?? null,
    isOffline: source.isOffline,
    deviceUid: source.deviceUid,
    serverUrl: source.serverUrl,
    defaultServerUrl: frame.defaultServerUrl,
    currentItem: current === undefined ? null : current.toJsonText(),
    currentMedia,
    next,
    rotation: frame.rotation ?? 0,
  };
}

function mediaRef(item: PlaylistItem, serverUrl: string, cachedPath: CachedMediaPath): MediaRef {
  // An item without an address is resolved as an empty one, so the cache lookup still receives a
  // string.
  const url = resolveMediaUrl(item.mediaUrl ?? '', serverUrl);
  const path = cachedPath(url);
  // Only the file name leaves the runtime: /data/media/ab.png becomes ab.png.
  return { url, cachedFile: path === undefined ? null : basename(path) };
}

/** The slide that follows the current one, by the controller's own position rule. */
function nextItem(playlist: PlaylistPayload | undefined, index: bigint): PlaylistItem | undefined {
  const items = playlist?.items;
  // Without this return an empty list would compute a remainder by zero, which is NaN.
  if (items === undefined || items.length === 0) return undefined;
  // Wraps at the end: with three items, position 2 gives (2 + 1) % 3 = 0. A single item is
  // followed by itself.
  return items[(slidePosition(index, items.length) + 1) % items.length];
}
