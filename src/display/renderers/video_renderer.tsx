// The page's side of a video slide. The picture is drawn by a libmpv window that the runtime lays
// above the page; this view only holds its player: asked for when the view is made, told about a
// new address, released when the view goes. It shows black beneath the window.
import { useContext, useEffect, useRef, useState, type JSX } from 'react';
import { BridgeContext, type BridgeClient } from '../bridge_client';
import { FILL } from '../theme';

export interface VideoRendererProps {
  /** Absolute address of the video; the runtime picks the cached copy itself. */
  url: string;
  /** Falls back to the BridgeContext of the page. */
  bridge?: BridgeClient;
}

const pagePrefix = Math.random().toString(36).slice(2, 10);
let madeIds = 0;

/** Player ids are unique within the page and differ from those of an earlier load of the page. */
function newPlayerId(): string {
  madeIds++;
  return `video-${pagePrefix}-${madeIds}`;
}

export function VideoRenderer({ url, bridge: given }: VideoRendererProps): JSX.Element {
  const fromContext = useContext(BridgeContext);
  const bridge = given ?? fromContext;
  const [id] = useState(newPlayerId);
  // The connection on which this view's player was made, and the address it was last told.
  const madeOn = useRef<number | undefined>(undefined);
  const opened = useRef<string | undefined>(undefined);
  const latestUrl = useRef(url);
  latestUrl.current = url;

  useEffect(() => {
    if (bridge === null) return undefined;
    // The runtime drops a display's players when its connection ends: after a reconnection the
    // view asks again, for the address it holds at that moment.
    const sync = () => {
      if (!bridge.connected) return;
      if (madeOn.current !== bridge.connectionCount) {
        if (!bridge.send({ type: 'video.create', id })) return;
        madeOn.current = bridge.connectionCount;
        opened.current = undefined;
      }
      const wanted = latestUrl.current;
      if (opened.current !== wanted && bridge.send({ type: 'video.open', id, url: wanted })) {
        opened.current = wanted;
      }
    };
    sync();
    const unsubscribe = bridge.subscribe(sync);
    return () => {
      unsubscribe();
      if (madeOn.current !== undefined) bridge.send({ type: 'video.release', id });
      madeOn.current = undefined;
      opened.current = undefined;
    };
  }, [bridge, id]);

  useEffect(() => {
    if (bridge === null || madeOn.current === undefined || opened.current === url) return;
    if (madeOn.current === bridge.connectionCount && bridge.send({ type: 'video.open', id, url })) {
      opened.current = url;
    }
  }, [bridge, id, url]);

  return <div data-view="video" data-player={id} style={{ ...FILL, background: '#000000' }} />;
}
