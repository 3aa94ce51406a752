// The slide view of each kind the player knows: one entry per slide kind, so that a new kind in
// the kinds table does not type-check until it has its view here.
import type { JSX } from 'react';
import type { DrawnLook, MediaRef } from '../shared/protocol';
import type { PlaylistItem } from '../shared/models/playlist_models';
import {
  slideAddressOf,
  slideKindOf,
  viewKeyOf,
  viewNameOf,
  type AddressBases,
  type SlideKind,
} from '../shared/models/slide_kinds';
import type { BridgeClient } from './bridge_client';
import { GoogleSheetSlide } from './renderers/google_sheet_renderer';
import { ImageRenderer, VideoRenderer } from './renderers/media_renderer';
import { ONE_LINE } from './renderers/slide_styles';
import { WeatherClockRenderer } from './renderers/weather_clock_renderer';
import { WebUrlRenderer } from './renderers/web_url_renderer';
import { SCREEN_ZOOM } from './screen_scale';
import { CENTRED, FILL, FONT_FAMILY } from './theme';

export const UNSUPPORTED_PREFIX = '지원하지 않는 콘텐츠: ';

/** What a slide view needs besides the slide itself, taken from the snapshot being shown. */
export interface ContentContext extends AddressBases {
  /** The runtime's reading of the slide's media: its address and cached copy. */
  currentMedia: MediaRef | null;
  bridge: BridgeClient;
  /** False for a view made ahead of its slide, out of sight. */
  revealed?: boolean;
  /** Told once the view's picture is on screen (or has failed, and its failure shows). */
  onShown?: () => void;
  /** Told whether the view's video window lies above the page. */
  onCovering?: (covering: boolean) => void;
  /** Told each time the view's look changes, by views whose look changes (firstLookOf). */
  onDrawn?: (look: DrawnLook, what: string) => void;
}

type SlideView = (item: PlaylistItem, context: ContentContext, key: string) => JSX.Element;

/** A view for each kind of `Kind`: a kind of the table without one here does not type-check. */
export type SlideViews<Kind extends string = SlideKind> = { readonly [K in Kind]: SlideView };

export const SLIDE_VIEWS: SlideViews = {
  GOOGLE_SHEET: (item, _context, key) => <GoogleSheetSlide key={key} item={item} />,
  WEATHER_CLOCK: (item, context, key) => (
    <WeatherClockRenderer
      key={key}
      config={item.config}
      resolvedData={item.resolvedData}
      running={context.revealed ?? true}
    />
  ),
  WEB_URL: (item, context, key) => (
    <WebUrlRenderer key={key} url={addressOf(item, context)} onDrawn={context.onDrawn} />
  ),
  IMAGE: (item, context, key) => {
    const url = addressOf(item, context);
    return (
      <ImageRenderer
        key={key}
        url={url}
        localUrl={localCopyOf(url, context)}
        onShown={context.onShown}
        onDrawn={context.onDrawn}
      />
    );
  },
  VIDEO: (item, context, key) => (
    <VideoRenderer
      key={key}
      url={addressOf(item, context)}
      bridge={context.bridge}
      revealed={context.revealed ?? true}
      onCovering={context.onCovering}
      onDrawn={context.onDrawn}
    />
  ),
};

/** The view of one slide, keyed by its view key so that only a new slide replaces the view. */
export function buildContentView(item: PlaylistItem, context: ContentContext): JSX.Element {
  const kind = slideKindOf(item.type);
  const key = viewKeyOf(item);
  if (kind === undefined || key === undefined) return <UnsupportedSlide item={item} />;
  return SLIDE_VIEWS[kind](item, context, key);
}

/** A slide of a kind the player does not know: its notice, for its duration. */
function UnsupportedSlide({ item }: { item: PlaylistItem }): JSX.Element {
  return (
    <div
      key={viewNameOf(item)}
      data-view="unsupported"
      style={{
        ...FILL,
        ...CENTRED,
        background: '#000000',
        zoom: SCREEN_ZOOM,
        padding: 48,
        boxSizing: 'border-box',
      }}
    >
      <span
        style={{
          ...ONE_LINE,
          maxWidth: '100%',
          color: 'rgba(255, 255, 255, 0.7)',
          fontSize: 28,
          fontFamily: FONT_FAMILY,
          whiteSpace: 'pre',
        }}
      >
        {UNSUPPORTED_PREFIX + item.type}
      </span>
    </div>
  );
}

/** The address a view of a kind that opens one is given (its row names where it comes from). */
function addressOf(item: PlaylistItem, context: ContentContext): string {
  return slideAddressOf(item, context) ?? '';
}

function localCopyOf(url: string, context: ContentContext): string | undefined {
  const media = context.currentMedia;
  if (media === null || media.url !== url || media.cachedFile === null) return undefined;
  return context.bridge.mediaFileUrl(media.cachedFile);
}
