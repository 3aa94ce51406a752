// Builds the display snapshot: everything the home view reads, taken from the controller at the
// moment it is called.
import { basename } from 'node:path';
import type { PlaylistItem, PlaylistPayload } from '../../shared/models/playlist_models';
import { resolveMediaUrl } from '../../shared/models/media_rules';
import { slidePosition, viewStateName, type PlayerViewState } from '../../shared/models/player_rules';
import { hasMedia, viewKeyOf } from '../../shared/models/slide_kinds';
import type { Rotation } from '../../shared/models/rotation';
import type { DisplaySnapshot, MediaRef, NextSlide } from '../../shared/protocol';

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
  readonly currentIndex: bigint;
  readonly currentItem: PlaylistItem | undefined;
}

export interface SnapshotFrame {
  sequence: number;
  started: boolean;
  startupError: string | undefined;
  defaultServerUrl: string;
  rotation?: Rotation;
}

/** A snapshot without a controller: the launch screen, or the start-up error. */
export function emptySnapshot(frame: SnapshotFrame): DisplaySnapshot {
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
 * A slide's text, made once per slide object: later snapshots of the same slide share the very
 * string, so telling whether a page already holds it costs a pointer comparison.
 */
const slideTexts = new WeakMap<PlaylistItem, string>();

export function slideText(item: PlaylistItem): string {
  let text = slideTexts.get(item);
  if (text === undefined) {
    text = item.toJsonText();
    slideTexts.set(item, text);
  }
  return text;
}

export function buildSnapshot(
  source: SnapshotSource,
  cachedPath: CachedMediaPath,
  frame: SnapshotFrame,
): DisplaySnapshot {
  const viewState = viewStateName(source.viewState);
  const current = source.currentItem;
  // One look into the cache per address, however many slides of the snapshot show it.
  const looked = new Map<string, string | undefined>();
  const lookUp: CachedMediaPath = (url) => {
    if (!looked.has(url)) looked.set(url, cachedPath(url));
    return looked.get(url);
  };
  const media = (item: PlaylistItem): MediaRef => mediaRef(item, source.serverUrl, lookUp);
  let currentMedia: MediaRef | null = null;
  if (current !== undefined && hasMedia(current.type)) currentMedia = media(current);
  let next: NextSlide | null = null;
  const following = nextItem(source.playlist, source.currentIndex);
  const viewKey = following === undefined ? undefined : viewKeyOf(following);
  if (following !== undefined && viewKey !== undefined) {
    next = { viewKey, item: slideText(following), media: hasMedia(following.type) ? media(following) : null };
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
    currentItem: current === undefined ? null : slideText(current),
    currentMedia,
    next,
    rotation: frame.rotation ?? 0,
  };
}

/** A slide's media address, resolved against the server's, and its cached copy's file name. */
export function mediaRef(item: PlaylistItem, serverUrl: string, cachedPath: CachedMediaPath): MediaRef {
  const url = resolveMediaUrl(item.mediaUrl ?? '', serverUrl);
  const path = cachedPath(url);
  return { url, cachedFile: path === undefined ? null : basename(path) };
}

/** The slide that follows the current one, by the controller's own position rule. */
function nextItem(playlist: PlaylistPayload | undefined, index: bigint): PlaylistItem | undefined {
  const items = playlist?.items;
  if (items === undefined || items.length === 0) return undefined;
  return items[(slidePosition(index, items.length) + 1) % items.length];
}

/** Whether two snapshots show the same, whatever their sequence numbers. */
export function sameSnapshot(a: DisplaySnapshot, b: DisplaySnapshot): boolean {
  return (
    a.started === b.started &&
    a.startupError === b.startupError &&
    a.viewState === b.viewState &&
    a.pairingCode === b.pairingCode &&
    a.deviceName === b.deviceName &&
    a.isOffline === b.isOffline &&
    a.deviceUid === b.deviceUid &&
    a.serverUrl === b.serverUrl &&
    a.defaultServerUrl === b.defaultServerUrl &&
    a.rotation === b.rotation &&
    a.currentItem === b.currentItem &&
    sameMedia(a.currentMedia, b.currentMedia) &&
    (a.next === b.next ||
      (a.next !== null &&
        b.next !== null &&
        a.next.viewKey === b.next.viewKey &&
        a.next.item === b.next.item &&
        sameMedia(a.next.media, b.next.media)))
  );
}

function sameMedia(a: MediaRef | null, b: MediaRef | null): boolean {
  return a === b || (a !== null && b !== null && a.url === b.url && a.cachedFile === b.cachedFile);
}
