// The page's side of a video slide. The picture is drawn by a libmpv window that the runtime lays
// above the page; this view only holds its player. A view made ahead of its slide asks for a
// prepared player (opened paused on its first frame, window not shown) and has it shown when the
// slide comes up; a view made on screen asks for a player and opens it at once. The player is told
// about a new address and released when the view goes. The view shows black beneath the window,
// and says when the runtime reports that window above the page (the page's pixels are unseen).
import { useContext, useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import type { DrawnLook } from '../../shared/protocol';
import { BridgeContext, type BridgeClient } from '../bridge_client';
import { FILL } from '../theme';
import { BrokenMedia } from './broken_media';

export interface VideoRendererProps {
  /** Absolute address of the video; the runtime picks the cached copy itself. */
  url: string;
  /** Falls back to the BridgeContext of the page. */
  bridge?: BridgeClient;
  /** False while the view is made ahead of its slide, out of sight; true once on screen. */
  revealed?: boolean;
  /** Told each time the player's window comes to lie above the page, or no longer does. */
  onCovering?: (covering: boolean) => void;
  /** Told when the view's look changes: black beneath the window, or the failure view. */
  onDrawn?: (look: DrawnLook, what: string) => void;
}

const pagePrefix = Math.random().toString(36).slice(2, 10);
let madeIds = 0;

/** Player ids are unique within the page and differ from those of an earlier load of the page. */
function newPlayerId(): string {
  madeIds++;
  return `video-${pagePrefix}-${madeIds}`;
}

interface Player {
  id: string;
  /** The connection on which the runtime was asked for it; it drops a display's players on close. */
  connection: number;
  /** Prepared and not shown yet, or playing. */
  mode: 'prepared' | 'playing';
  /** The address it was last given. */
  url: string;
}

export function VideoRenderer({
  url,
  bridge: given,
  revealed = true,
  onCovering,
  onDrawn,
}: VideoRendererProps): JSX.Element {
  const fromContext = useContext(BridgeContext);
  const bridge = given ?? fromContext;
  const [id, setId] = useState(newPlayerId);
  const player = useRef<Player | undefined>(undefined);
  const wanted = useRef({ url, revealed, id });
  wanted.current = { url, revealed, id };
  const covering = useRef(false);
  const reportCovering = useRef(onCovering);
  reportCovering.current = onCovering;
  // The address the runtime said this view's player cannot play: its failure view shows instead.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);

  // Brings the runtime's player in line with what the view wants now. Layout effect: a reveal
  // goes out before the page paints the frame in which the previous slide leaves.
  const sync = useRef(() => {});
  sync.current = () => {
    const held = player.current;
    const nowCovering =
      bridge !== null && held?.mode === 'playing' && held.connection === bridge.connectionCount
        ? bridge.isCovering(held.id)
        : false;
    if (nowCovering !== covering.current) {
      covering.current = nowCovering;
      reportCovering.current?.(nowCovering);
    }
    askRuntime();
    const now = player.current;
    if (bridge !== null && now !== undefined && bridge.hasFailed(now.id)) setFailedUrl(now.url);
  };
  const askRuntime = () => {
    if (bridge === null || !bridge.connected) return;
    const want = wanted.current;
    const held = player.current;
    if (held === undefined || held.connection !== bridge.connectionCount) {
      // After a reconnection the view asks again, for the address it holds at that moment.
      const connection = bridge.connectionCount;
      if (!want.revealed) {
        if (bridge.send({ type: 'video.prepare', id: want.id, url: want.url }))
          player.current = { id: want.id, connection, mode: 'prepared', url: want.url };
      } else if (bridge.send({ type: 'video.create', id: want.id })) {
        player.current = { id: want.id, connection, mode: 'playing', url: want.url };
        bridge.send({ type: 'video.open', id: want.id, url: want.url });
      }
      return;
    }
    if (held.mode === 'prepared' && held.url !== want.url) {
      // A prepared player holds its address paused; a new one is prepared under a new id.
      bridge.send({ type: 'video.release', id: held.id });
      player.current = undefined;
      setId(newPlayerId());
      return;
    }
    if (held.mode === 'prepared' && want.revealed) {
      if (bridge.send({ type: 'video.show', id: held.id })) held.mode = 'playing';
      return;
    }
    if (
      held.mode === 'playing' &&
      held.url !== want.url &&
      bridge.send({ type: 'video.open', id: held.id, url: want.url })
    )
      held.url = want.url;
  };

  useLayoutEffect(() => {
    sync.current();
  }, [url, revealed, id]);

  // Layout effect too: a view's release goes out before a view made in the same update asks for a
  // player, so the runtime never holds more than it must.
  useLayoutEffect(() => {
    if (bridge === null) return undefined;
    const unsubscribe = bridge.subscribe(() => sync.current());
    return () => {
      unsubscribe();
      const held = player.current;
      player.current = undefined;
      if (held !== undefined && held.connection === bridge.connectionCount)
        bridge.send({ type: 'video.release', id: held.id });
    };
  }, [bridge]);

  const failed = failedUrl === url;
  useEffect(() => {
    onDrawn?.(failed ? 'broken' : 'black', '');
  }, [failed, onDrawn]);
  return (
    <div data-view="video" data-player={id} style={{ ...FILL, background: '#000000' }}>
      {failed && <BrokenMedia />}
    </div>
  );
}
