// The display page's start: mounts the application and starts what runs beside it for the
// page's whole life (heartbeat, visibility reports, screen scale, wake lock).
import { createRoot } from 'react-dom/client';
import { createPageState, VeltranoPlayerApp, type PageState } from './app';
import { BridgeClient } from './bridge_client';
import { startHeartbeat, type FrameClock } from './heartbeat';
import { hideIdleCursor } from './idle_cursor';
import type { PictureLoader } from './image_preload';
import { followScreenScale } from './screen_scale';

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
