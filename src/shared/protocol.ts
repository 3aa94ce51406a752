// Messages between the runtime and the display page over the bridge WebSocket (JSON text), and
// their readers: each side reads what the other sends only through parseDisplayMessage and
// parseRuntimeMessage, which rebuild the message from its known fields or give undefined.
// Slides travel as the compact JSON text of PlaylistItem.toJson(), read back with the lossless
// reader, so integers, reals and key order survive the crossing. A slide text goes once: a later
// snapshot that shows the same slide, as its current or its next one, names the slot of the
// snapshot before it that held the text (`{"held":"next"}`), and says which snapshot that was
// (`held`, its sequence), so a page that missed one never takes another slide for it.

import { VIEW_STATE_NAMES, type ViewStateName } from './models/player_rules';
import { isRotation, type Rotation } from './models/rotation';

export type { ViewStateName };

/** A media address as the page should show it, and the cached copy's file name when there is one. */
export interface MediaRef {
  url: string;
  /** File name inside the media directory, served at /media/<name>; null when not cached. */
  cachedFile: string | null;
}

/** The slide after the current one, so the page can prepare it out of sight. */
export interface NextSlide {
  viewKey: string;
  /** Compact JSON of PlaylistItem.toJson(). */
  item: string;
  /** For an IMAGE or VIDEO slide: its resolved address and cache state; otherwise null. */
  media: MediaRef | null;
}

/** Everything the home view reads, taken at the moment the controller notified. */
export interface DisplaySnapshot {
  type: 'snapshot';
  /** Increases by one with every snapshot the runtime makes. */
  sequence: number;
  /** False until start-up has finished its first sync cycle: the page shows the launch screen. */
  started: boolean;
  /** Set when start-up failed: the page shows this cause full-screen. */
  startupError: string | null;
  viewState: ViewStateName;
  pairingCode: string | null;
  deviceName: string | null;
  isOffline: boolean;
  deviceUid: string;
  serverUrl: string;
  defaultServerUrl: string;
  /** The current slide (compact JSON of PlaylistItem.toJson()), or null when there is none. */
  currentItem: string | null;
  /** For an IMAGE or VIDEO current slide: its resolved address and cache state. */
  currentMedia: MediaRef | null;
  /** The slide that follows the current one in the playlist (any supported kind), or null. */
  next: NextSlide | null;
  /** Clockwise turn of the whole page on the panel (a device setting). */
  rotation: Rotation;
}

/**
 * Whether the window of one of the page's players lies above the page on the screen. While it
 * does, nothing the page draws is seen, so the page may draw the slide after the video there.
 */
export interface VideoCovering {
  type: 'video.covering';
  id: string;
  covering: boolean;
}

/** One of the page's players cannot play its address (refused, or failed from the network). */
export interface VideoFailed {
  type: 'video.failed';
  id: string;
}

export type RuntimeToDisplay = DisplaySnapshot | VideoCovering | VideoFailed;

/** Where a snapshot on the wire finds a slide text that it does not carry again. */
export type HeldSlot = 'current' | 'next';

/** The text of one of the held snapshot's slides, or the text itself. */
type WireSlideText = string | { held: HeldSlot };

function heldText(snapshot: DisplaySnapshot, slot: HeldSlot): string | null {
  return slot === 'current' ? snapshot.currentItem : (snapshot.next?.item ?? null);
}

/**
 * The wire text of `snapshot` for a page that holds `held` (the last snapshot it was sent), or
 * none. Slide texts that `held` already carries are named by their slot instead of sent again;
 * texts are compared as the very same string first, which the runtime's snapshots share.
 */
export function encodeSnapshot(snapshot: DisplaySnapshot, held: DisplaySnapshot | undefined): string {
  let referenced = false;
  const wire = (text: string): WireSlideText => {
    if (held === undefined) return text;
    for (const slot of ['current', 'next'] as const) {
      if (heldText(held, slot) === text) {
        referenced = true;
        return { held: slot };
      }
    }
    return text;
  };
  const { type, sequence, ...rest } = snapshot;
  const currentItem = snapshot.currentItem === null ? null : wire(snapshot.currentItem);
  const next = snapshot.next === null ? null : { ...snapshot.next, item: wire(snapshot.next.item) };
  // The sequence leads the text, so a reader can find it without reading the rest.
  return JSON.stringify({
    type,
    sequence,
    ...(referenced ? { held: held!.sequence } : {}),
    ...rest,
    currentItem,
    next,
  });
}

export type DisplayToRuntime =
  /** The server-address dialog's save. */
  | { type: 'updateServerUrl'; url: string }
  /** The server-address dialog opened or closed. */
  | { type: 'dialog'; open: boolean }
  /** The page's VideoRenderer instances; ids are made by the page and unique per view. */
  | { type: 'video.create'; id: string }
  | { type: 'video.open'; id: string; url: string }
  /** Creates a player and opens `url` paused on its first frame, its window not shown. */
  | { type: 'video.prepare'; id: string; url: string }
  /** Reveals a prepared player and plays it. */
  | { type: 'video.show'; id: string }
  | { type: 'video.release'; id: string }
  /** The page went to the background (hidden) or came back. */
  | { type: 'visibility'; hidden: boolean }
  /** An image slide's picture could not be shown: its cached copy or its network address. */
  | { type: 'picture.failed'; url: string; source: 'cache' | 'network'; reason: PictureFailureReason }
  /** Sent from the page's animation-frame loop, about once a second, while it paints. */
  | { type: 'heartbeat' }
  /** What the page put on screen for the view it shows, each time that changes. */
  | ScreenDrawn;

/**
 * How the view on screen looks by the page's own account, which a grab of the screen is judged
 * against. `content`: the player drew something of the view's own, which no sample of the screen
 * can miss (a picture, a table, a board, a screen, a notice). `page`: a web page has painted; its
 * pixels are the site's, black included. The rest are plain by design and may sample as black:
 * `loading` (the progress indicator on black), `broken` (the broken-image icon), `black` (beneath
 * a video's window, or a video that has not shown a frame).
 */
export type DrawnLook = 'content' | 'page' | 'loading' | 'broken' | 'black';
export const DRAWN_LOOKS: readonly DrawnLook[] = ['content', 'page', 'loading', 'broken', 'black'];

export interface ScreenDrawn {
  type: 'screen.drawn';
  /** The view shown: a slide's view key, or the name of the view state (see protocol_views). */
  view: string;
  look: DrawnLook;
  /**
   * What was drawn, for telling looks apart: two views with the same look and the same `what`
   * look alike on screen (the same picture twice). Empty for the plain looks.
   */
  what: string;
}

/** Longest `view` or `what` the page may report. */
export const MAX_DRAWN_TEXT_LENGTH = 2048;

/**
 * `text` as a `view` or `what` of an account: unchanged up to MAX_DRAWN_TEXT_LENGTH, else its
 * start and a digest of the whole (a long signed address stays told apart from another).
 */
export function drawnText(text: string): string {
  if (text.length <= MAX_DRAWN_TEXT_LENGTH) return text;
  // FNV-1a over the UTF-16 units: enough to tell two addresses apart, not a secret.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${text.slice(0, 1024)}… ${text.length} ${hash.toString(16)}`;
}

/**
 * What a web slide's frame posts to the player's page once its document has painted a frame. The
 * profile's extension posts it from every frame right below the top one, and marks the top page
 * with FRAMES_REPORT_PAINT_ATTRIBUTE so that it knows to wait for it.
 */
export const FRAME_PAINTED = 'frame.painted';
export const FRAMES_REPORT_PAINT_ATTRIBUTE = 'data-frames-report-paint';
/**
 * Dispatched by the runtime on a web slide's frame element when it ended the frame's renderer
 * (past its share of memory): the slot shows the broken-image icon for the rest of its time.
 */
export const FRAME_ENDED_EVENT = 'veltrano-frame-ended';

export type DisplayMessageType = DisplayToRuntime['type'];

/** Why a picture was not shown: it could not be fetched or decoded, or it is past the pixel budget. */
export type PictureFailureReason = 'unreadable' | 'too-large';
const PICTURE_FAILURE_REASONS: readonly PictureFailureReason[] = ['unreadable', 'too-large'];
/** Longest media address the page may report: the video host's own limit on a text. */
export const MAX_REPORTED_URL_LENGTH = 64 * 1024;

/** Query parameter of the page's start address: a one-time ticket. */
export const TICKET_PARAMETER = 'ticket';
/** Path of the bridge WebSocket on the page server. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Path prefix under which cached media files are served by file name. */
export const MEDIA_ROUTE = '/media/';
/**
 * The served page's mark of the first slide's picture: the body's attribute holding the cached
 * copy's address, and the one holding the page's rotation.
 */
export const FIRST_PICTURE_ATTRIBUTE = 'data-first-picture';
export const FIRST_PICTURE_ROTATION_ATTRIBUTE = 'data-first-rotation';
/** Longest player id the runtime takes: ids are the page's own short names. */
export const MAX_PLAYER_ID_LENGTH = 128;

type Fields = Record<string, unknown>;

/** Reads one message of the page; anything malformed or unknown gives undefined. */
export function parseDisplayMessage(text: string): DisplayToRuntime | undefined {
  const m = readObject(text);
  if (m === undefined) return undefined;
  switch (m.type) {
    case 'updateServerUrl':
      return isString(m.url) ? { type: m.type, url: m.url } : undefined;
    case 'dialog':
      return isBoolean(m.open) ? { type: m.type, open: m.open } : undefined;
    case 'video.create':
    case 'video.show':
    case 'video.release':
      return isPlayerId(m.id) ? { type: m.type, id: m.id } : undefined;
    case 'video.open':
    case 'video.prepare':
      return isPlayerId(m.id) && isString(m.url) ? { type: m.type, id: m.id, url: m.url } : undefined;
    case 'visibility':
      return isBoolean(m.hidden) ? { type: m.type, hidden: m.hidden } : undefined;
    case 'heartbeat':
      return { type: m.type };
    case 'screen.drawn': {
      const look = DRAWN_LOOKS.find((l) => l === m.look);
      if (look === undefined || !isDrawnText(m.view) || !isDrawnText(m.what)) return undefined;
      return { type: m.type, view: m.view, look, what: m.what };
    }
    case 'picture.failed': {
      const reason = PICTURE_FAILURE_REASONS.find((r) => r === m.reason);
      if (!isString(m.url) || m.url.length > MAX_REPORTED_URL_LENGTH || reason === undefined) return undefined;
      if (m.source !== 'cache' && m.source !== 'network') return undefined;
      return { type: m.type, url: m.url, source: m.source, reason };
    }
    default:
      return undefined;
  }
}

/**
 * Reads one message of the runtime; anything malformed or unknown gives undefined. `held` is the
 * last snapshot read on the same connection: a snapshot that names slides of it takes their texts
 * from there (the very same strings), and is malformed when `held` is not the one it names.
 */
export function parseRuntimeMessage(text: string, held?: DisplaySnapshot): RuntimeToDisplay | undefined {
  const m = readObject(text);
  if (m?.type === 'video.covering')
    return isPlayerId(m.id) && isBoolean(m.covering) ? { type: m.type, id: m.id, covering: m.covering } : undefined;
  if (m?.type === 'video.failed') return isPlayerId(m.id) ? { type: m.type, id: m.id } : undefined;
  if (m === undefined || m.type !== 'snapshot') return undefined;
  const holder = m.held === undefined ? undefined : held !== undefined && held.sequence === m.held ? held : null;
  if (holder === null) return undefined;
  const slideText = (value: unknown): string | null | undefined => {
    if (value === null || isString(value)) return value;
    if (holder === undefined || !isFields(value) || (value.held !== 'current' && value.held !== 'next'))
      return undefined;
    return heldText(holder, value.held) ?? undefined;
  };
  const currentItem = slideText(m.currentItem);
  const viewState = VIEW_STATE_NAMES.find((name) => name === m.viewState);
  const currentMedia = readMediaRef(m.currentMedia);
  const next = readNextSlide(m.next, slideText);
  if (
    viewState === undefined ||
    currentMedia === undefined ||
    currentItem === undefined ||
    next === undefined ||
    !(typeof m.sequence === 'number' && Number.isSafeInteger(m.sequence)) ||
    !isBoolean(m.started) ||
    !isBoolean(m.isOffline) ||
    !isString(m.deviceUid) ||
    !isString(m.serverUrl) ||
    !isString(m.defaultServerUrl) ||
    !isStringOrNull(m.startupError) ||
    !isStringOrNull(m.pairingCode) ||
    !isStringOrNull(m.deviceName) ||
    !isRotation(m.rotation)
  ) {
    return undefined;
  }
  return {
    type: 'snapshot',
    sequence: m.sequence,
    started: m.started,
    startupError: m.startupError,
    viewState,
    pairingCode: m.pairingCode,
    deviceName: m.deviceName,
    isOffline: m.isOffline,
    deviceUid: m.deviceUid,
    serverUrl: m.serverUrl,
    defaultServerUrl: m.defaultServerUrl,
    currentItem,
    currentMedia,
    next,
    rotation: m.rotation,
  };
}

/**
 * Whether a runtime message is a snapshot that names slides of an earlier one (read from its
 * opening only): a page that cannot read such a snapshot lacks the one it names, and reconnects
 * for a whole snapshot.
 */
export function namesHeldSnapshot(text: string): boolean {
  return /^\{"type":"snapshot","sequence":\d+,"held":\d+,/.test(text.slice(0, 80));
}

/** null stays null; undefined means malformed. */
function readMediaRef(value: unknown): MediaRef | null | undefined {
  if (value === null) return null;
  if (!isFields(value) || !isString(value.url) || !isStringOrNull(value.cachedFile)) return undefined;
  return { url: value.url, cachedFile: value.cachedFile };
}

function readNextSlide(
  value: unknown,
  slideText: (value: unknown) => string | null | undefined,
): NextSlide | null | undefined {
  if (value === null) return null;
  if (!isFields(value) || !isString(value.viewKey)) return undefined;
  const item = slideText(value.item);
  const media = readMediaRef(value.media);
  return media === undefined || item === undefined || item === null
    ? undefined
    : { viewKey: value.viewKey, item, media };
}

function readObject(text: string): Fields | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isFields(value) ? value : undefined;
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isStringOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isDrawnText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_DRAWN_TEXT_LENGTH;
}

function isPlayerId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_PLAYER_ID_LENGTH;
}
