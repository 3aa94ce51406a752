// The home view: what fills the screen, chosen from the runtime's latest snapshot, with the
// offline badge above it.
import { useCallback, useEffect, useRef, useSyncExternalStore, type JSX } from 'react';
import { drawnText, type DisplaySnapshot, type DrawnLook, type ScreenDrawn } from '../shared/protocol';
import { viewOnScreen } from '../shared/protocol_views';
import { PlaylistItem } from '../shared/models/playlist_models';
import { firstLookOf, isPictureSlide } from '../shared/models/slide_kinds';
import type { BridgeClient } from './bridge_client';
import { releaseFirstPicture } from './first_picture';
import type { ServerAddressRelay } from './server_address_relay';
import { IdleScreen } from './screens/idle_screen';
import { OfflineBadge } from './screens/offline_badge';
import { PairingScreen } from './screens/pairing_screen';
import { SCREEN_ZOOM } from './screen_scale';
import { SlideLayerView, useSlideLayers } from './slide_layer_view';
import type { SlideLayer } from './slide_layers';
import { STACK } from './stacking';
import { FILL } from './theme';
import { LoadingView } from './widgets';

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
  // The served page's picture stays until the picture slide on screen has drawn its own; any
  // other view replaces it at once.
  const picture = playing && isPictureSlide(item.type);
  useEffect(() => {
    if (!picture) releaseFirstPicture();
  }, [picture]);
  const noteDrawn = useDrawnAccount(
    bridge,
    viewOnScreen(snapshot.viewState, playing ? item : undefined),
    playing ? layers : undefined,
    snapshot.viewState === 'loading' ? 'loading' : 'content',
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
                onShown: layer.role === 'shown' ? releaseFirstPicture : undefined,
                onCovering: (covering) => onCovering(layer.key, covering),
                onDrawn: (look, what) => noteDrawn(layer.key, look, what),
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
 * Tells the runtime what the page drew for the view it shows, each time that changes: the look
 * each slide layer last reported (or its kind's first look), or `screenLook` for the screens.
 * Returns what the layers report through.
 */
function useDrawnAccount(
  bridge: BridgeClient,
  view: string,
  layers: readonly SlideLayer[] | undefined,
  screenLook: DrawnLook,
): (layerKey: string, look: DrawnLook, what: string) => void {
  const looks = useRef(new Map<string, { look: DrawnLook; what: string }>());
  const shown = useRef<{ view: string; layer: SlideLayer | undefined; screenLook: DrawnLook }>({
    view,
    layer: undefined,
    screenLook,
  });
  const sent = useRef('');
  const tell = useCallback(() => {
    const { view: name, layer, screenLook: look } = shown.current;
    const drawn =
      layer === undefined
        ? { look, what: name }
        : (looks.current.get(layer.key) ?? { look: firstLookOf(layer.item), what: layer.viewKey });
    const message: ScreenDrawn = {
      type: 'screen.drawn',
      view: drawnText(name),
      look: drawn.look,
      what: drawnText(drawn.what),
    };
    // Told again on a new connection: the runtime on its other end may be new.
    const text = `${bridge.connectionCount} ${JSON.stringify(message)}`;
    if (text === sent.current) return;
    if (bridge.send(message)) sent.current = text;
  }, [bridge]);
  useEffect(() => {
    const layer = layers?.find((l) => l.role === 'shown');
    shown.current = { view, layer, screenLook };
    // Looks of views that went are forgotten with them.
    for (const key of looks.current.keys()) if (!layers?.some((l) => l.key === key)) looks.current.delete(key);
    tell();
  });
  useEffect(() => bridge.subscribe(tell), [bridge, tell]);
  return useCallback(
    (layerKey, look, what) => {
      looks.current.set(layerKey, { look, what });
      if (shown.current.layer?.key === layerKey) tell();
    },
    [tell],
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

export function usePendingServerUrl(relay: ServerAddressRelay | undefined): string | undefined {
  return useSyncExternalStore(relay?.subscribe ?? noSubscription, () => relay?.pendingUrl);
}
