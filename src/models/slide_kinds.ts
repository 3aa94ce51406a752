// The slide kinds the player knows, one row each: everything a part of the player needs to know
// about a kind is read from its row, so a new kind is a new row (and its view on the page).
// Shared by the runtime and the page.
import type { PlaylistItem } from './playlist_models';

export interface SlideKindRow {
  /** Appended to the itemId to make the view key: the same itemId of another kind is a new view. */
  readonly viewKeySuffix: string;
  /**
   * The media file a slide of the kind shows, by lower-case file extension and the content type it
   * is served with; null for a kind without media. The cache keeps a copy of every such file.
   */
  readonly media: Readonly<Record<string, string>> | null;
  /** Drawn by the video host in a window of its own above the page, not by the page. */
  readonly window: boolean;
}

const PICTURE_TYPES = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.png': 'image/png',
  '.apng': 'image/apng',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
} as const;

const VIDEO_TYPES = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.ogv': 'video/ogg',
} as const;

export const SLIDE_KIND_ROWS = {
  GOOGLE_SHEET: { viewKeySuffix: '-sheet', media: null, window: false },
  WEATHER_CLOCK: { viewKeySuffix: '-weather', media: null, window: false },
  WEB_URL: { viewKeySuffix: '-web', media: null, window: false },
  IMAGE: { viewKeySuffix: '-img', media: PICTURE_TYPES, window: false },
  VIDEO: { viewKeySuffix: '-vid', media: VIDEO_TYPES, window: true },
} as const satisfies Record<string, SlideKindRow>;

export type SlideKind = keyof typeof SLIDE_KIND_ROWS;

/** Every kind with its row, in the table's order. */
export const SLIDE_KINDS: readonly (readonly [SlideKind, SlideKindRow])[] = Object.entries(SLIDE_KIND_ROWS) as [
  SlideKind,
  SlideKindRow,
][];

/** The kind of a slide type, compared exactly (case matters); undefined for unsupported types. */
export function slideKindOf(type: string): SlideKind | undefined {
  return Object.hasOwn(SLIDE_KIND_ROWS, type) ? (type as SlideKind) : undefined;
}

/** The row of a slide type; undefined for unsupported types. */
export function slideKindRow(type: string): SlideKindRow | undefined {
  const kind = slideKindOf(type);
  return kind === undefined ? undefined : SLIDE_KIND_ROWS[kind];
}

/** The view key of a slide: its itemId followed by the kind's suffix; undefined when unsupported. */
export function viewKeyOf(item: PlaylistItem): string | undefined {
  const row = slideKindRow(item.type);
  return row === undefined ? undefined : item.itemId + row.viewKeySuffix;
}

/** Whether a slide of this type is drawn in a video window above the page. */
export function needsWindow(type: string): boolean {
  return slideKindRow(type)?.window ?? false;
}

/** Whether a slide of this type is a picture the page draws: a media file, and no window. */
export function isPictureSlide(type: string): boolean {
  const row = slideKindRow(type);
  return row !== undefined && row.media !== null && !row.window;
}

/** Content types of every media file some kind shows, by lower-case file extension. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = Object.assign(
  {},
  ...SLIDE_KINDS.map(([, row]) => row.media ?? {}),
);

// Media address rules live in media_rules; this re-export serves importers not yet moved there.
export { resolveMediaUrl } from './media_rules';

/** The address as a URL when it parses and is http or https; the only kinds the player opens. */
export function parseHttpAddress(address: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
}
