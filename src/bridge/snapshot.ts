// Builds the display snapshot: everything the home view reads, taken from the controller at the
// moment it is called.
import { basename } from 'node:path';
import type { PlaylistItem, PlaylistPayload } from '../models/playlist_models';
import { resolveMediaUrl, slideKindOf, viewKeyOf } from '../models/slide_kinds';
import { VIEW_STATE_NAMES, type DisplaySnapshot, type MediaRef, type NextSlide } from './protocol';

export interface SnapshotStorage {
  getServerUrl(): string;
  getCachedMediaPath(url: string): string | undefined;
}

/** What the snapshot reads from the controller (a PlayerController satisfies it). */
export interface SnapshotSource {
  readonly viewState: number;
  readonly pairingCode: string | undefined;
  readonly deviceName: string | undefined;
  readonly isOffline: boolean;
  readonly deviceUid: string;
  readonly serverUrl: string;
  readonly playlist: PlaylistPayload | undefined;
  readonly currentIndex: bigint;
  readonly currentItem: PlaylistItem | undefined;
  readonly storage: SnapshotStorage;
}

export interface SnapshotFrame {
  sequence: number;
  started: boolean;
  startupError: string | undefined;
  defaultServerUrl: string;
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
  };
}

export function buildSnapshot(source: SnapshotSource, frame: SnapshotFrame): DisplaySnapshot {
  const viewState = VIEW_STATE_NAMES[source.viewState];
  if (viewState === undefined) throw new Error(`unknown view state ${source.viewState}`);
  const current = source.currentItem;
  const storage = source.storage;
  let currentMedia: MediaRef | null = null;
  if (current !== undefined && hasMedia(current)) currentMedia = mediaRef(current, storage);
  let next: NextSlide | null = null;
  const following = nextItem(source.playlist, source.currentIndex);
  const viewKey = following === undefined ? undefined : viewKeyOf(following);
  if (following !== undefined && viewKey !== undefined) {
    next = { viewKey, item: following.toJsonText(), media: hasMedia(following) ? mediaRef(following, storage) : null };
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
  };
}

function hasMedia(item: PlaylistItem): boolean {
  const kind = slideKindOf(item.type);
  return kind === 'IMAGE' || kind === 'VIDEO';
}

function mediaRef(item: PlaylistItem, storage: SnapshotStorage): MediaRef {
  const url = resolveMediaUrl(item.mediaUrl ?? '', storage.getServerUrl());
  const path = storage.getCachedMediaPath(url);
  return { url, cachedFile: path === undefined ? null : basename(path) };
}

/** The slide that follows the current one (the controller's modulo rule, negatives included). */
function nextItem(playlist: PlaylistPayload | undefined, index: bigint): PlaylistItem | undefined {
  const items = playlist?.items;
  if (items === undefined || items.length === 0) return undefined;
  const n = BigInt(items.length);
  const current = ((index % n) + n) % n;
  return items[Number((current + 1n) % n)];
}
