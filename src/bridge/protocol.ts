// Messages between the runtime and the display page over the bridge WebSocket (JSON text).
// Slides travel as the compact JSON text of PlaylistItem.toJson(), read back with the lossless
// reader, so integers, reals and key order survive the crossing.

export type ViewStateName = 'loading' | 'unpaired' | 'idle' | 'playing';

/** A media address as the page should show it, and the cached copy's file name when there is one. */
export interface MediaRef {
  url: string;
  /** File name inside the media directory, served at /media/<name>?token=...; null when not cached. */
  cachedFile: string | null;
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
  /** When the slide after the current one is an IMAGE: its view key and picture, for look-ahead. */
  nextImage: (MediaRef & { viewKey: string }) | null;
}

export type DisplayToRuntime =
  | { type: 'updateServerUrl'; url: string }
  /** The page's VideoRenderer instances; ids are made by the page and unique per view. */
  | { type: 'video.create'; id: string }
  | { type: 'video.open'; id: string; url: string }
  | { type: 'video.release'; id: string }
  /** The page went to the background (hidden) or came back. */
  | { type: 'visibility'; hidden: boolean };

/** Path of the bridge WebSocket on the page server; the page token goes in the query ("token"). */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Path prefix under which cached media files are served by file name. */
export const MEDIA_ROUTE = '/media/';
