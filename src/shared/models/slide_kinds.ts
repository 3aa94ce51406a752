// The slide kinds the player knows, one row each: everything a part of the player needs to know
// about a kind is read from its row, so a new kind is a new row (and its view on the page).
// Shared by the runtime and the page.
import type { DrawnLook } from '../protocol';
import { textForm } from '../json';
import { resolveMediaUrl } from './media_rules';
import type { PlaylistItem } from './playlist_models';

/**
 * Where the address a slide's view opens comes from. `media`: the slide's media address, joined
 * to the server address when relative. `page`: its config "url" as it stands, or the built-in
 * default server address when it has none.
 */
export type SlideAddress = 'media' | 'page';

export interface SlideKindRow {
  /** Appended to the itemId to make the view key: the same itemId of another kind is a new view. */
  readonly viewKeySuffix: string;
  /**
   * The media file a slide of the kind shows, by lower-case file extension and the content type it
   * is served with; null for a kind without media.
   */
  readonly media: Readonly<Record<string, string>> | null;
  /** The cache keeps a copy of the slide's media file, so that it plays on without network. */
  readonly cached: boolean;
  /** Drawn by the video host in a window of its own above the page, not by the page. */
  readonly window: boolean;
  /**
   * A first slide of the kind may be put on screen by the served page, from its cached copy,
   * before the application has started (and stays until the slide's own view has drawn).
   */
  readonly firstPicture: boolean;
  /**
   * How the view looks from its first frame until it says otherwise, which grabs of the screen are
   * judged against: a picture or a web page loads, a video is black until its window shows, the
   * views the page draws itself are their content at once.
   */
  readonly firstLook: DrawnLook;
  /** The address the view opens; null for a kind that opens none. */
  readonly address: SlideAddress | null;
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

// The page draws the slide (or frames its web page): no media file, no window, nothing cached.
const WITHOUT_MEDIA = { media: null, cached: false, window: false, firstPicture: false, address: null } as const;

// In the order slide types are compared.
export const SLIDE_KIND_ROWS = {
  GOOGLE_SHEET: { viewKeySuffix: '-sheet', ...WITHOUT_MEDIA, firstLook: 'content' },
  WEATHER_CLOCK: { viewKeySuffix: '-weather', ...WITHOUT_MEDIA, firstLook: 'content' },
  WEB_URL: { viewKeySuffix: '-web', ...WITHOUT_MEDIA, firstLook: 'loading', address: 'page' },
  IMAGE: {
    viewKeySuffix: '-img',
    media: PICTURE_TYPES,
    cached: true,
    window: false,
    firstPicture: true,
    firstLook: 'loading',
    address: 'media',
  },
  VIDEO: {
    viewKeySuffix: '-vid',
    media: VIDEO_TYPES,
    cached: true,
    window: true,
    firstPicture: false,
    firstLook: 'black',
    address: 'media',
  },
} as const satisfies Record<string, SlideKindRow>;

export type SlideKind = keyof typeof SLIDE_KIND_ROWS;

/** The view key of a slide of no known kind: its notice is a view of its own. */
export const UNSUPPORTED_VIEW_SUFFIX = '-unsupported';

/** The addresses a slide's address is made from. */
export interface AddressBases {
  /** The server base address, for relative media addresses. */
  serverUrl: string;
  /** The built-in default server address: the page of a web slide without "url". */
  defaultServerUrl: string;
}

/** Every rule that reads a kind's row, over one table of kinds. */
export interface SlideKindRules<Kind extends string> {
  /** Every kind with its row, in the table's order. */
  readonly kinds: readonly (readonly [Kind, SlideKindRow])[];
  /** The kind of a slide type, compared exactly (case matters); undefined for unsupported types. */
  kindOf(type: string): Kind | undefined;
  /** The row of a slide type; undefined for unsupported types. */
  rowOf(type: string): SlideKindRow | undefined;
  /** The view key of a slide: its itemId followed by the kind's suffix; undefined when unsupported. */
  viewKeyOf(item: PlaylistItem): string | undefined;
  /** The name of a slide's view on the page: its view key, or the notice's for an unsupported type. */
  viewNameOf(item: PlaylistItem): string;
  /** Each of these reads the row's flag of the same meaning; false for unsupported types. */
  needsWindow(type: string): boolean;
  isPictureSlide(type: string): boolean;
  hasMedia(type: string): boolean;
  isCachedMedia(type: string): boolean;
  /** Content types of every media file some kind shows, by lower-case file extension. */
  readonly mediaContentTypes: Readonly<Record<string, string>>;
  /** How the view of `item` looks before it tells another (the notice of an unknown kind is content). */
  firstLookOf(item: PlaylistItem): DrawnLook;
  /** The address the view of `item` opens; undefined for a kind that opens none, or an unknown one. */
  addressOf(item: PlaylistItem, bases: AddressBases): string | undefined;
}

/** The rules over `rows`: the player's own table below, or a table a test extends. */
export function slideKindRules<Kind extends string>(rows: Readonly<Record<Kind, SlideKindRow>>): SlideKindRules<Kind> {
  const kinds = Object.entries(rows) as [Kind, SlideKindRow][];
  const kindOf = (type: string): Kind | undefined => (Object.hasOwn(rows, type) ? (type as Kind) : undefined);
  const rowOf = (type: string): SlideKindRow | undefined => {
    const kind = kindOf(type);
    return kind === undefined ? undefined : rows[kind];
  };
  const viewKeyOf = (item: PlaylistItem): string | undefined => {
    const row = rowOf(item.type);
    return row === undefined ? undefined : item.itemId + row.viewKeySuffix;
  };
  return {
    kinds,
    kindOf,
    rowOf,
    viewKeyOf,
    viewNameOf: (item) => viewKeyOf(item) ?? item.itemId + UNSUPPORTED_VIEW_SUFFIX,
    needsWindow: (type) => rowOf(type)?.window ?? false,
    isPictureSlide: (type) => rowOf(type)?.firstPicture ?? false,
    hasMedia: (type) => (rowOf(type)?.media ?? null) !== null,
    isCachedMedia: (type) => rowOf(type)?.cached ?? false,
    mediaContentTypes: Object.assign({}, ...kinds.map(([, row]) => row.media ?? {})),
    firstLookOf: (item) => rowOf(item.type)?.firstLook ?? 'content',
    addressOf: (item, bases) => {
      switch (rowOf(item.type)?.address) {
        case 'media':
          return resolveMediaUrl(item.mediaUrl ?? '', bases.serverUrl);
        case 'page': {
          const url = item.configValue('url');
          return url === undefined || url === null ? bases.defaultServerUrl : textForm(url);
        }
        case null:
        case undefined:
          return undefined;
      }
    },
  };
}

const RULES: SlideKindRules<SlideKind> = slideKindRules(SLIDE_KIND_ROWS);

/** Every kind with its row, in the table's order. */
export const SLIDE_KINDS: readonly (readonly [SlideKind, SlideKindRow])[] = RULES.kinds;

/** The kind of a slide type, compared exactly (case matters); undefined for unsupported types. */
export function slideKindOf(type: string): SlideKind | undefined {
  return RULES.kindOf(type);
}

/** The row of a slide type; undefined for unsupported types. */
export function slideKindRow(type: string): SlideKindRow | undefined {
  return RULES.rowOf(type);
}

/** The view key of a slide: its itemId followed by the kind's suffix; undefined when unsupported. */
export function viewKeyOf(item: PlaylistItem): string | undefined {
  return RULES.viewKeyOf(item);
}

/** The name of a slide's view on the page: its view key, or the notice's for an unsupported type. */
export function viewNameOf(item: PlaylistItem): string {
  return RULES.viewNameOf(item);
}

/** Whether a slide of this type is drawn in a video window above the page. */
export function needsWindow(type: string): boolean {
  return RULES.needsWindow(type);
}

/** Whether a first slide of this type may be shown by the served page before the application. */
export function isPictureSlide(type: string): boolean {
  return RULES.isPictureSlide(type);
}

/** Whether slides of this type show one media file. */
export function hasMedia(type: string): boolean {
  return RULES.hasMedia(type);
}

/** Whether the cache keeps a copy of the media file of slides of this type. */
export function isCachedMedia(type: string): boolean {
  return RULES.isCachedMedia(type);
}

/** How the view of `item` looks before it tells another (the notice of an unknown kind is content). */
export function firstLookOf(item: PlaylistItem): DrawnLook {
  return RULES.firstLookOf(item);
}

/** The address the view of `item` opens; undefined for a kind that opens none, or an unknown one. */
export function slideAddressOf(item: PlaylistItem, bases: AddressBases): string | undefined {
  return RULES.addressOf(item, bases);
}

/** Content types of every media file some kind shows, by lower-case file extension. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = RULES.mediaContentTypes;
