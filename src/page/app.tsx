// The application frame: the launch screen until start-up is done, the start-up error, or the
// home view, inside the rotation, the picture loader and the server dialog.
import { useEffect, useSyncExternalStore, type JSX } from 'react';
import { BridgeContext, type BridgeClient } from './bridge_client';
import { releaseFirstPicture } from './first_picture';
import { usePendingServerUrl, PlayerHomePage } from './home_page';
import { browserPictureLoader, type PictureLoader } from './image_preload';
import { PictureLoaderContext } from './renderers/media_renderer';
import { RotatedFrame } from './rotation';
import { ServerDialogHost } from './screens/pairing_screen';
import { ServerAddressRelay } from './server_address_relay';
import { CENTRED, DARK, DARK_PAGE, FILL, FONT_FAMILY } from './theme';

export const APP_TITLE = 'Veltrano Player';
export const STARTUP_FAILED_TEXT = '플레이어를 시작하지 못했습니다';

/**
 * Same black as the app frame around it, so nothing visible changes until a snapshot picks another
 * view.
 */
function LaunchScreen(): JSX.Element {
  return <div data-view="launch" style={{ ...FILL, background: '#000000' }} />;
}

function StartupErrorScreen(props: { cause: string }): JSX.Element {
  // The empty dependency list runs this once, after the error text has mounted. The error branch
  // does not mount PlayerHomePage, so this screen makes the call itself.
  useEffect(() => releaseFirstPicture(), []);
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

/**
 * The relay is built on the same bridge that the page reads snapshots from. Passing `pictures`
 * keeps browserPictureLoader from being called at all.
 */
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
  // React compares the returned snapshot by identity, so the bridge must hand back the same object
  // until a new one arrives. `bridge.subscribe` is passed detached, so it has to work without its
  // receiver.
  const snapshot = useSyncExternalStore(bridge.subscribe, () => bridge.snapshot);
  const pendingServerUrl = usePendingServerUrl(page.serverAddress);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  let view: JSX.Element;
  // The error is tested before `started`: a snapshot with a startupError and started false would
  // otherwise stay on the launch screen. The loose `!= null` also lets an undefined snapshot fall
  // through to the next branch.
  if (snapshot?.startupError != null) view = <StartupErrorScreen cause={snapshot.startupError} />;
  else if (snapshot === undefined || !snapshot.started) view = <LaunchScreen />;
  else view = <PlayerHomePage snapshot={snapshot} bridge={bridge} serverAddress={page.serverAddress} />;

  // Until the first snapshot arrives the rotation is 0, so the launch screen is drawn unturned.
  // The dialog host sits inside RotatedFrame, which places the server dialog within the turned
  // frame too.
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
