// The display page: the application frame, the home view that picks what fills the screen from
// the runtime's latest snapshot, and the slide view of each kind.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
} from 'react';
import { createRoot } from 'react-dom/client';
import type { DisplaySnapshot, MediaRef } from '../common/protocol';
import { textForm } from '../json/json';
import { PlaylistItem } from '../models/playlist_models';
import { resolveMediaUrl, slideKindOf, viewKeyOf } from '../models/slide_kinds';
import { dropLeaving, planLayers, type LayerSlide, type SlideLayer } from './slide_layers';
import { BridgeClient, BridgeContext } from './bridge_client';
import { startHeartbeat, type FrameClock } from './heartbeat';
import { hideIdleCursor } from './idle_cursor';
import { browserPictureLoader, type PictureLoader } from './image_preload';
import { ServerAddressRelay } from './server_address_relay';
import { RotatedFrame } from './rotation';
import { GoogleSheetSlide } from './renderers/google_sheet_renderer';
import { ImageRenderer, PictureLoaderContext, VideoRenderer } from './renderers/media_renderer';
import { WeatherClockRenderer } from './renderers/weather_clock_renderer';
import { WebUrlRenderer } from './renderers/web_url_renderer';
import { IdleScreen } from './screens/idle_screen';
import { OfflineBadge } from './screens/offline_badge';
import { PairingScreen, ServerDialogHost } from './screens/pairing_screen';
import { followScreenScale, SCREEN_ZOOM } from './screen_scale';
import { SLIDE_LAYER_ORDER, STACK } from './stacking';
import { ONE_LINE } from './renderers/slide_styles';
import { CENTRED, DARK, DARK_PAGE, FILL, FONT_FAMILY } from './theme';
import { LoadingView } from './widgets';

export { resolveMediaUrl };

export const APP_TITLE = 'Veltrano Player';
export const UNSUPPORTED_PREFIX = '지원하지 않는 콘텐츠: ';
export const STARTUP_FAILED_TEXT = '플레이어를 시작하지 못했습니다';

/** What a slide view needs besides the slide itself, taken from the snapshot being shown. */
export interface ContentContext {
  /** The server base address, for relative media addresses. */
  serverUrl: string;
  /** The built-in default address: the page of a web slide without "url". */
  defaultServerUrl: string;
  /** The runtime's reading of the slide's media: its address and cached copy. */
  currentMedia: MediaRef | null;
  bridge: BridgeClient;
  /** False for a view made ahead of its slide, out of sight. */
  revealed?: boolean;
  /** Told whether the view's video window lies above the page. */
  onCovering?: (covering: boolean) => void;
}

/** The view of one slide, keyed by its view key so that only a new slide replaces the view. */
export function buildContentView(item: PlaylistItem, context: ContentContext): JSX.Element {
  const kind = slideKindOf(item.type);
  const key = viewKeyOf(item);
  switch (kind) {
    case 'GOOGLE_SHEET':
      return <GoogleSheetSlide key={key} item={item} />;
    case 'WEATHER_CLOCK':
      return (
        <WeatherClockRenderer
          key={key}
          config={item.config}
          resolvedData={item.resolvedData}
          running={context.revealed ?? true}
        />
      );
    case 'WEB_URL': {
      const address = item.configValue('url');
      const url = address === undefined || address === null ? context.defaultServerUrl : textForm(address);
      return <WebUrlRenderer key={key} url={url} />;
    }
    case 'IMAGE': {
      const url = resolveMediaUrl(item.mediaUrl ?? '', context.serverUrl);
      return <ImageRenderer key={key} url={url} localUrl={localCopyOf(url, context)} />;
    }
    case 'VIDEO': {
      const url = resolveMediaUrl(item.mediaUrl ?? '', context.serverUrl);
      return (
        <VideoRenderer
          key={key}
          url={url}
          bridge={context.bridge}
          revealed={context.revealed ?? true}
          onCovering={context.onCovering}
        />
      );
    }
    case undefined:
      return (
        <div
          key={`${item.itemId}-unsupported`}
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
}

function localCopyOf(url: string, context: ContentContext): string | undefined {
  const media = context.currentMedia;
  if (media === null || media.url !== url || media.cachedFile === null) return undefined;
  return context.bridge.mediaFileUrl(media.cachedFile);
}

function readSlide(text: string | null): PlaylistItem | undefined {
  if (text === null) return undefined;
  try {
    return PlaylistItem.fromJsonText(text);
  } catch {
    // A slide that cannot be read counts as none.
    return undefined;
  }
}

export interface PlayerHomePageProps {
  snapshot: DisplaySnapshot;
  bridge: BridgeClient;
  /** Carries the server-address dialog to the runtime; without one a save goes straight out. */
  serverAddress?: ServerAddressRelay;
}

/** The home view: the content chosen from the view state, with the offline badge above it. */
export function PlayerHomePage({ snapshot, bridge, serverAddress }: PlayerHomePageProps): JSX.Element {
  const read = useSlideReader();
  const item = read(snapshot.currentItem);
  const pendingServerUrl = usePendingServerUrl(serverAddress);
  const nextItem = read(snapshot.next?.item ?? null);
  const playing = snapshot.viewState === 'playing' && item !== undefined;
  const { layers, coveringKey, onCovering } = useSlideLayers(
    playing ? { item, media: snapshot.currentMedia } : undefined,
    playing && nextItem !== undefined ? { item: nextItem, media: snapshot.next?.media ?? null } : undefined,
  );

  let content: JSX.Element;
  switch (snapshot.viewState) {
    case 'loading':
      content = <LoadingView />;
      break;
    case 'unpaired':
      content = (
        <PairingScreen
          pairingCode={snapshot.pairingCode ?? undefined}
          deviceUid={snapshot.deviceUid}
          serverUrl={snapshot.serverUrl}
          defaultServerUrl={snapshot.defaultServerUrl}
          onServerUrlChanged={(url) => {
            if (serverAddress !== undefined) serverAddress.save(url);
            else bridge.send({ type: 'updateServerUrl', url });
          }}
          pendingServerUrl={pendingServerUrl ?? null}
        />
      );
      break;
    case 'idle':
      content = <IdleScreen deviceName={snapshot.deviceName ?? undefined} />;
      break;
    case 'playing':
      content = !playing ? (
        <IdleScreen deviceName={snapshot.deviceName ?? undefined} />
      ) : (
        <div
          data-view="slide"
          style={{ ...FILL, background: '#000000', overflow: 'hidden', zIndex: STACK.slides, isolation: 'isolate' }}
        >
          {layers.map((layer) => (
            <SlideLayerView
              key={layer.key}
              layer={layer}
              seeThrough={layers.some((other) => other.role === 'leaving') || coveringKey === layer.key}
              context={{
                serverUrl: snapshot.serverUrl,
                defaultServerUrl: snapshot.defaultServerUrl,
                currentMedia: layer.media,
                bridge,
                revealed: layer.role !== 'prepared',
                onCovering: (covering) => onCovering(layer.key, covering),
              }}
            />
          ))}
        </div>
      );
      break;
  }

  return (
    <div data-view="home" style={{ ...FILL, overflow: 'hidden' }}>
      {content}
      {snapshot.isOffline && (
        <div
          data-part="offline-layer"
          style={{ position: 'absolute', right: 16, bottom: 16, zIndex: STACK.badge, zoom: SCREEN_ZOOM }}
        >
          <OfflineBadge />
        </div>
      )}
    </div>
  );
}

/**
 * Reads slide texts into slides, keeping the slides of the last texts read: a snapshot that shows
 * the same slide, on screen or next (the next one coming on screen included), gives the very same
 * slide object, and a large sheet is read once, not at every snapshot.
 */
function useSlideReader(): (text: string | null) => PlaylistItem | undefined {
  const kept = useRef(new Map<string, PlaylistItem | undefined>());
  const reading = useRef(new Map<string, PlaylistItem | undefined>());
  // What this render read is what the next render may reuse.
  useEffect(() => {
    kept.current = reading.current;
    reading.current = new Map();
  });
  return (text) => {
    if (text === null) return undefined;
    if (reading.current.has(text)) return reading.current.get(text);
    const item = kept.current.has(text) ? kept.current.get(text) : readSlide(text);
    reading.current.set(text, item);
    return item;
  };
}

const noSubscription = () => () => {};

function usePendingServerUrl(relay: ServerAddressRelay | undefined): string | undefined {
  return useSyncExternalStore(relay?.subscribe ?? noSubscription, () => relay?.pendingUrl);
}

/**
 * One slide view in its layer. The prepared one lies beneath the opaque one on screen, drawn in
 * full (a transparent layer would be skipped by the compositor, leaving its decoding and drawing
 * to the frame of the change); the one that just went stays under the one on screen until that
 * one is painted. A video on screen is see-through while the previous slide is still there, and
 * while its window covers the page: the slide beneath is then what the page shows, unseen,
 * ready for the moment the window goes.
 */
function SlideLayerView(props: { layer: SlideLayer; seeThrough: boolean; context: ContentContext }): JSX.Element {
  const { layer, seeThrough, context } = props;
  const isVideo = slideKindOf(layer.item.type) === 'VIDEO';
  // A compositing layer of its own: a change then reorders drawn layers, where one layer for all
  // would have the whole screen painted and rasterised again in the frame of the change.
  const style: CSSProperties = {
    ...FILL,
    zIndex: SLIDE_LAYER_ORDER[layer.role],
    background: '#000000',
    willChange: 'transform',
  };
  if (layer.role === 'prepared') Object.assign(style, { pointerEvents: 'none' });
  if (layer.role === 'shown' && isVideo && seeThrough) style.visibility = 'hidden';
  return (
    <div data-layer={layer.role} data-key={layer.viewKey} aria-hidden={layer.role !== 'shown'} style={style}>
      {buildContentView(layer.item, context)}
    </div>
  );
}

/** How long the slide that went stays beneath a video that was just shown: its window's way up. */
export const VIDEO_REVEAL_MS = 250;

let layerKeys = 0;
const newLayerKey = () => `layer-${++layerKeys}`;

/**
 * The slide views to keep mounted for the current and the next slide. After a change, the view
 * that went is dropped two animation frames after the new one rendered, so that the page has
 * painted the new slide before (for a video) the runtime takes the old window away; and only then
 * is the slide after prepared. A video whose window covered the page while the page had painted
 * the next slide beneath it goes at once: what its window uncovers is that slide already.
 */
function useSlideLayers(
  current: LayerSlide | undefined,
  next: LayerSlide | undefined,
): { layers: SlideLayer[]; coveringKey: string | undefined; onCovering: (key: string, covering: boolean) => void } {
  const layers = useRef<SlideLayer[]>([]);
  const latest = useRef({ current, next });
  latest.current = { current, next };
  const [settled, setSettled] = useState(0);
  // The layer whose video window covers the page, and the prepared layer painted beneath it.
  const [coveringKey, setCoveringKey] = useState<string | undefined>(undefined);
  const underlaid = useRef<{ video: string; beneath: string } | undefined>(undefined);
  const onCovering = useCallback((key: string, covering: boolean) => {
    setCoveringKey((was) => (covering ? key : was === key ? undefined : was));
    if (!covering && underlaid.current?.video === key) underlaid.current = undefined;
  }, []);
  // The slides are the same objects while their texts stay (useSlideReader): comparing them costs
  // nothing, where writing out a large sheet at every render would cost a frame.
  const signature = [current, next].map((slide) => (slide === undefined ? '' : JSON.stringify(slide.media)));

  const planned = useMemo(() => {
    const { current: now, next: after } = latest.current;
    let made = planLayers(layers.current, now, after, newLayerKey);
    const gone = made.find((layer) => layer.role === 'leaving');
    const shown = made.find((layer) => layer.role === 'shown');
    if (
      gone !== undefined &&
      shown !== undefined &&
      slideKindOf(shown.item.type) !== 'VIDEO' &&
      underlaid.current?.video === gone.key &&
      underlaid.current.beneath === shown.key
    ) {
      made = planLayers(dropLeaving(made), now, after, newLayerKey);
    }
    layers.current = made;
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the slides and their media's signature
  }, [current?.item, next?.item, signature[0], signature[1], settled]);

  const shownLayer = planned.find((layer) => layer.role === 'shown');
  const shownIsVideo = shownLayer !== undefined && slideKindOf(shownLayer.item.type) === 'VIDEO';
  const leaving = planned.some((layer) => layer.role === 'leaving');
  useEffect(() => {
    if (!leaving) return undefined;
    return afterPaint(shownIsVideo ? VIDEO_REVEAL_MS : 0, () => {
      layers.current = dropLeaving(layers.current);
      setSettled((n) => n + 1);
    });
  }, [planned, leaving, shownIsVideo]);

  // Once the page has painted the prepared slide beneath a covering window, it may be uncovered.
  const beneath = planned.find((layer) => layer.role === 'prepared')?.key;
  const coveredKey = shownIsVideo && !leaving && coveringKey === shownLayer.key ? shownLayer.key : undefined;
  useEffect(() => {
    underlaid.current = undefined;
    if (coveredKey === undefined || beneath === undefined) return undefined;
    return afterPaint(0, () => (underlaid.current = { video: coveredKey, beneath }));
  }, [coveredKey, beneath]);
  return { layers: planned, coveringKey, onCovering };
}

/** Runs `then` once two animation frames have passed (the frame rendered is painted), and `delayMs`. */
function afterPaint(delayMs: number, then: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  const caf = globalThis.cancelAnimationFrame ?? clearTimeout;
  frame = raf(() => {
    frame = raf(() => {
      frame = undefined;
      timer = setTimeout(then, delayMs);
    });
  });
  return () => {
    if (frame !== undefined) caf(frame);
    clearTimeout(timer);
  };
}

function LaunchScreen(): JSX.Element {
  return <div data-view="launch" style={{ ...FILL, background: '#000000' }} />;
}

function StartupErrorScreen(props: { cause: string }): JSX.Element {
  return (
    <div
      data-view="startup-error"
      role="alert"
      style={{ ...DARK_PAGE, ...CENTRED, gap: 20, padding: 64, boxSizing: 'border-box' }}
    >
      <h1 style={{ margin: 0, fontSize: 40, fontWeight: 700 }}>{STARTUP_FAILED_TEXT}</h1>
      <p style={{ margin: 0, fontSize: 20, color: DARK.onSurfaceVariant, whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {props.cause}
      </p>
    </div>
  );
}

/** What the page holds for its whole life, made by startDisplay (tests make their own). */
export interface PageState {
  bridge: BridgeClient;
  pictures: PictureLoader;
  serverAddress: ServerAddressRelay;
}

export function createPageState(bridge: BridgeClient, options: { pictures?: PictureLoader } = {}): PageState {
  return {
    bridge,
    pictures: options.pictures ?? browserPictureLoader(),
    serverAddress: new ServerAddressRelay(bridge),
  };
}

/** The application frame: dark theme, one page (the home view), and the dialogs above it. */
export function VeltranoPlayerApp({ page }: { page: PageState }): JSX.Element {
  const { bridge } = page;
  const snapshot = useSyncExternalStore(bridge.subscribe, () => bridge.snapshot);
  const pendingServerUrl = usePendingServerUrl(page.serverAddress);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  let view: JSX.Element;
  if (snapshot?.startupError != null) view = <StartupErrorScreen cause={snapshot.startupError} />;
  else if (snapshot === undefined || !snapshot.started) view = <LaunchScreen />;
  else view = <PlayerHomePage snapshot={snapshot} bridge={bridge} serverAddress={page.serverAddress} />;

  return (
    <BridgeContext.Provider value={bridge}>
      <RotatedFrame rotation={snapshot?.rotation ?? 0}>
        <PictureLoaderContext.Provider value={page.pictures}>
          <div data-view="app" style={{ ...FILL, background: '#000000', colorScheme: 'dark', fontFamily: FONT_FAMILY }}>
            <ServerDialogHost
              pendingServerUrl={pendingServerUrl ?? null}
              onDialogOpenChange={page.serverAddress.setDialogOpen}
            >
              {view}
            </ServerDialogHost>
          </div>
        </PictureLoaderContext.Provider>
      </RotatedFrame>
    </BridgeContext.Provider>
  );
}

/** Keeps the screen on where the browser offers a wake lock; it lapses while hidden, so ask again. */
function keepScreenOn(): () => void {
  const request = () => {
    if (document.visibilityState !== 'visible') return;
    navigator.wakeLock?.request('screen').catch(() => {
      // No wake lock here (policy, no permission): xset in the runtime keeps the screen on.
    });
  };
  request();
  document.addEventListener('visibilitychange', request);
  return () => document.removeEventListener('visibilitychange', request);
}

/** No browser menu over the screen: a press held or a right click opens nothing. */
function keepBrowserMenusAway(): () => void {
  const refuse = (event: Event) => event.preventDefault();
  document.addEventListener('contextmenu', refuse);
  return () => document.removeEventListener('contextmenu', refuse);
}

/** Tells the runtime when the page is hidden or shown, and again on every new connection. */
function reportVisibility(bridge: BridgeClient): () => void {
  const report = () => bridge.send({ type: 'visibility', hidden: document.hidden });
  document.addEventListener('visibilitychange', report);
  let connections = bridge.connectionCount;
  const unsubscribe = bridge.subscribe(() => {
    if (bridge.connectionCount === connections) return;
    connections = bridge.connectionCount;
    report();
  });
  return () => {
    unsubscribe();
    document.removeEventListener('visibilitychange', report);
  };
}

export interface DisplayOptions {
  bridge?: BridgeClient;
  pictures?: PictureLoader;
  frames?: FrameClock;
}

/** Mounts the page into `container` and connects to the runtime that served it; returns a stop. */
export function startDisplay(container: HTMLElement, options: DisplayOptions = {}): { page: PageState; stop(): void } {
  const page = createPageState(options.bridge ?? BridgeClient.forLocation(window.location), options);
  const root = createRoot(container);
  root.render(<VeltranoPlayerApp page={page} />);
  const stops = [
    reportVisibility(page.bridge),
    page.serverAddress.start(),
    startHeartbeat(page.bridge, options.frames),
    keepScreenOn(),
    followScreenScale(),
    keepBrowserMenusAway(),
  ];
  hideIdleCursor();
  page.bridge.start();
  return {
    page,
    stop() {
      for (const stop of stops) stop();
      root.unmount();
      page.bridge.stop();
    },
  };
}
