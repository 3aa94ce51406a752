// The display page: the application frame, the home view that picks what fills the screen from
// the runtime's latest snapshot, and the slide view of each kind.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import type { DisplaySnapshot, MediaRef } from '../bridge/protocol';
import { textForm } from '../json/json';
import { PlaylistItem } from '../models/playlist_models';
import { resolveMediaUrl, slideKindOf, viewKeyOf } from '../models/slide_kinds';
import { BridgeClient, BridgeContext } from './bridge_client';
import { hideIdleCursor } from './idle_cursor';
import { RotatedFrame } from './rotation';
import { preloadImage, retainImages } from './image_preload';
import { GoogleSheetSlide } from './renderers/google_sheet_renderer';
import { ImageRenderer, VideoRenderer } from './renderers/media_renderer';
import { WeatherClockRenderer } from './renderers/weather_clock_renderer';
import { WebUrlRenderer } from './renderers/web_url_renderer';
import { IdleScreen } from './screens/idle_screen';
import { OfflineBadge } from './screens/offline_badge';
import { PairingScreen, ServerDialogHost } from './screens/pairing_screen';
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
  /** The runtime's reading of the current slide's media: its address and cached copy. */
  currentMedia: MediaRef | null;
  bridge: BridgeClient;
}

/** The view of one slide, keyed by its view key so that only a new slide replaces the view. */
export function buildContentView(item: PlaylistItem, context: ContentContext): JSX.Element {
  const kind = slideKindOf(item.type);
  const key = viewKeyOf(item);
  switch (kind) {
    case 'GOOGLE_SHEET':
      return <GoogleSheetSlide key={key} item={item} />;
    case 'WEATHER_CLOCK':
      return <WeatherClockRenderer key={key} config={item.config} resolvedData={item.resolvedData} />;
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
      return <VideoRenderer key={key} url={url} bridge={context.bridge} />;
    }
    case undefined:
      return (
        <div
          key={`${item.itemId}-unsupported`}
          data-view="unsupported"
          style={{ ...FILL, ...CENTRED, background: '#000000' }}
        >
          <span
            style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 28, fontFamily: FONT_FAMILY, whiteSpace: 'pre-wrap' }}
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

/** The picture address the page loads for a media reference: the cached copy when there is one. */
export function pictureSource(media: MediaRef, bridge: BridgeClient): string {
  return media.cachedFile === null ? media.url : bridge.mediaFileUrl(media.cachedFile);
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
}

/** The home view: the content chosen from the view state, with the offline badge above it. */
export function PlayerHomePage({ snapshot, bridge }: PlayerHomePageProps): JSX.Element {
  const item = useMemo(() => readSlide(snapshot.currentItem), [snapshot.currentItem]);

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
            bridge.send({ type: 'updateServerUrl', url });
          }}
        />
      );
      break;
    case 'idle':
      content = <IdleScreen deviceName={snapshot.deviceName ?? undefined} />;
      break;
    case 'playing':
      content =
        item === undefined ? (
          <IdleScreen deviceName={snapshot.deviceName ?? undefined} />
        ) : (
          <div data-view="slide" style={{ ...FILL, background: '#000000', overflow: 'hidden' }}>
            {buildContentView(item, {
              serverUrl: snapshot.serverUrl,
              defaultServerUrl: snapshot.defaultServerUrl,
              currentMedia: snapshot.currentMedia,
              bridge,
            })}
          </div>
        );
      break;
  }

  useLookAhead(snapshot, item, bridge);

  return (
    <div data-view="home" style={{ ...FILL, overflow: 'hidden' }}>
      {content}
      {snapshot.isOffline && (
        <div data-part="offline-layer" style={{ position: 'absolute', right: 16, bottom: 16 }}>
          <OfflineBadge />
        </div>
      )}
    </div>
  );
}

/** Fetches and decodes the next image slide's picture while the current slide shows. */
function useLookAhead(snapshot: DisplaySnapshot, item: PlaylistItem | undefined, bridge: BridgeClient): void {
  const showingImage = snapshot.viewState === 'playing' && item !== undefined && slideKindOf(item.type) === 'IMAGE';
  const current =
    showingImage && snapshot.currentMedia !== null ? pictureSource(snapshot.currentMedia, bridge) : undefined;
  const nextImage =
    snapshot.next !== null && readSlide(snapshot.next.item)?.type === 'IMAGE' ? snapshot.next.media : null;
  const next = nextImage === null ? undefined : pictureSource(nextImage, bridge);
  useEffect(() => {
    retainImages([current, next].filter((src): src is string => src !== undefined));
    if (next !== undefined) preloadImage(next);
  }, [current, next]);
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

/** The application frame: dark theme, one page (the home view), and the dialogs above it. */
export function VeltranoPlayerApp({ bridge }: { bridge: BridgeClient }): JSX.Element {
  const snapshot = useSyncExternalStore(bridge.subscribe, () => bridge.snapshot);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  let page: JSX.Element;
  if (snapshot?.startupError != null) page = <StartupErrorScreen cause={snapshot.startupError} />;
  else if (snapshot === undefined || !snapshot.started) page = <LaunchScreen />;
  else page = <PlayerHomePage snapshot={snapshot} bridge={bridge} />;
  const onDialogOpenChange = useDialogReport(bridge);

  return (
    <BridgeContext.Provider value={bridge}>
      <RotatedFrame rotation={snapshot?.rotation ?? 0}>
        <div data-view="app" style={{ ...FILL, background: '#000000', colorScheme: 'dark', fontFamily: FONT_FAMILY }}>
          <ServerDialogHost onDialogOpenChange={onDialogOpenChange}>{page}</ServerDialogHost>
        </div>
      </RotatedFrame>
    </BridgeContext.Provider>
  );
}

/**
 * Tells the runtime when the server-address dialog opens and closes (it takes a save only from a
 * dialog it knows was opened on the pairing screen), and again to every new connection while open.
 */
function useDialogReport(bridge: BridgeClient): (open: boolean) => void {
  const open = useRef(false);
  useEffect(() => {
    let connections = bridge.connectionCount;
    return bridge.subscribe(() => {
      if (bridge.connectionCount === connections) return;
      connections = bridge.connectionCount;
      if (open.current) bridge.send({ type: 'dialog', open: true });
    });
  }, [bridge]);
  return useCallback(
    (next: boolean) => {
      open.current = next;
      if (next) bridge.send({ type: 'dialog', open: true });
      // A dialog's save is sent just after its close is reported: the close must reach the runtime after it.
      else
        setTimeout(() => {
          if (!open.current) bridge.send({ type: 'dialog', open: false });
        }, 0);
    },
    [bridge],
  );
}

/** Keeps the screen on where the browser offers a wake lock; it lapses while hidden, so ask again. */
function keepScreenOn(): void {
  const request = () => {
    if (document.visibilityState !== 'visible') return;
    navigator.wakeLock?.request('screen').catch(() => {
      // No wake lock here (policy, no permission): xset in the runtime keeps the screen on.
    });
  };
  request();
  document.addEventListener('visibilitychange', request);
}

/** Tells the runtime when the page is hidden or shown, and again on every new connection. */
function reportVisibility(bridge: BridgeClient): void {
  const report = () => bridge.send({ type: 'visibility', hidden: document.hidden });
  document.addEventListener('visibilitychange', report);
  let connections = bridge.connectionCount;
  bridge.subscribe(() => {
    if (bridge.connectionCount === connections) return;
    connections = bridge.connectionCount;
    report();
  });
}

/** Mounts the page into `container` and connects to the runtime that served it. */
export function startDisplay(
  container: HTMLElement,
  bridge: BridgeClient = BridgeClient.forLocation(window.location),
): BridgeClient {
  createRoot(container).render(<VeltranoPlayerApp bridge={bridge} />);
  reportVisibility(bridge);
  keepScreenOn();
  hideIdleCursor();
  bridge.start();
  return bridge;
}

const container = typeof document === 'undefined' ? null : document.getElementById('veltrano-root');
if (container !== null) startDisplay(container);
