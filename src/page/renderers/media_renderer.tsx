// Views of media slides. ImageRenderer: the cached copy when the runtime has one, else the network
// picture, contained and centred on black. Video slides are drawn by VideoRenderer.
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type JSX } from 'react';
import type { DrawnLook } from '../../shared/protocol';
import { BridgeContext } from '../bridge_client';
import { BLACK_TONE, browserPictureLoader, PictureError, type PictureLoader } from '../image_preload';
import { CENTRED, FILL } from '../theme';
import { Spinner } from '../widgets';
import { BrokenMedia } from './broken_media';

export { VideoRenderer, type VideoRendererProps } from './video_renderer';

export interface ImageRendererProps {
  /** Absolute address of the picture. */
  url: string;
  /** Address of the runtime's cached copy, when it has a complete one. */
  localUrl?: string;
  /** Told once the picture is on screen, or its failure is. */
  onShown?: () => void;
  /** Told when the view's look changes: loading, the picture, or the broken-image icon. */
  onDrawn?: (look: DrawnLook, what: string) => void;
}

const PICTURE: CSSProperties = {
  ...FILL,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  objectPosition: 'center',
};

/** The page's picture loader; the page hands in its own (tests a fake one). */
export const PictureLoaderContext = createContext<PictureLoader | null>(null);
let fallbackLoader: PictureLoader | undefined;

export function ImageRenderer({ url, localUrl, onShown, onDrawn }: ImageRendererProps): JSX.Element {
  const loader = useContext(PictureLoaderContext) ?? (fallbackLoader ??= browserPictureLoader());
  const bridge = useContext(BridgeContext);
  const src = localUrl ?? url;
  const isLocal = localUrl !== undefined;
  // The picture on screen. When the cached copy replaces a network picture that is on screen, the
  // network picture stays until the copy is decoded, so the switch never passes through black.
  // A still lives in the canvas; a moving picture plays in an image element from `moving`.
  const [shown, setShown] = useState<{ src: string; moving?: string; tone?: string } | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  const report = useRef({ url, isLocal, bridge });
  report.current = { url, isLocal, bridge };

  useEffect(() => {
    const abort = new AbortController();
    // The slide's own box, so that a turned screen gets its pictures at its turned size.
    const target = canvas.current;
    const ratio = globalThis.devicePixelRatio || 1;
    const box =
      target !== null && target.clientWidth > 0 && target.clientHeight > 0
        ? { width: Math.round(target.clientWidth * ratio), height: Math.round(target.clientHeight * ratio) }
        : undefined;
    let moving: (() => void) | undefined;
    loader.load(src, abort.signal, box).then(
      (picture) => {
        const into = canvas.current;
        if (abort.signal.aborted || into === null) return picture.close();
        if (picture.kind === 'moving') {
          moving = () => picture.close();
          setShown({ src, moving: picture.src });
          return;
        }
        const tone = picture.tone;
        picture.drawInto(into);
        setShown({ src, tone });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        setFailed(src);
        // The runtime logs it once per file, however often the slide comes round.
        const { url: address, isLocal: local, bridge: link } = report.current;
        link?.send({
          type: 'picture.failed',
          url: address,
          source: local ? 'cache' : 'network',
          reason: error instanceof PictureError ? error.reason : 'unreadable',
        });
      },
    );
    return () => {
      abort.abort();
      // A moving picture stays playing until the picture that replaces it is up.
      if (moving !== undefined) setTimeout(moving, 0);
    };
  }, [loader, src]);

  // The decoded picture lives in the canvas: let it go with the view.
  useEffect(() => {
    const target = canvas.current;
    return () => {
      if (target !== null) loader.release(target);
    };
  }, [loader]);

  const hasFailed = failed === src;
  const movingShown = shown?.moving !== undefined && !hasFailed;
  const onScreen = hasFailed || shown?.src === src;
  useEffect(() => {
    if (onScreen) onShown?.();
  }, [onScreen, onShown]);
  // A picture is told apart by its tone where the page could read it (two files of the same
  // picture look alike; a flat black picture is black), else by its address.
  const look: DrawnLook = hasFailed
    ? 'broken'
    : shown === undefined
      ? isLocal
        ? 'black'
        : 'loading'
      : shown.tone === BLACK_TONE
        ? 'black'
        : 'content';
  const what = look === 'content' ? (shown?.tone ?? url) : '';
  useEffect(() => {
    onDrawn?.(look, what);
  }, [look, what, onDrawn]);
  return (
    <div
      data-view="image"
      data-source={isLocal ? 'cache' : 'network'}
      style={{ ...FILL, background: '#000000', overflow: 'hidden' }}
    >
      <canvas
        ref={canvas}
        data-state={hasFailed ? 'failed' : shown?.src === src ? 'shown' : shown === undefined ? 'loading' : 'replacing'}
        data-src={shown?.src}
        data-moving={movingShown ? 'true' : undefined}
        style={shown !== undefined && !hasFailed && !movingShown ? PICTURE : { ...PICTURE, opacity: 0 }}
      />
      {movingShown && <img alt="" src={shown.moving} data-moving-src={shown.src} style={PICTURE} />}
      {!isLocal && !hasFailed && shown === undefined && (
        <div style={{ ...FILL, ...CENTRED }}>
          <Spinner />
        </div>
      )}
      {hasFailed && <BrokenMedia />}
    </div>
  );
}
