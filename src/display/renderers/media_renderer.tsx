// Views of media slides. ImageRenderer: the cached copy when the runtime has one, else the network
// picture, contained and centred on black. Video slides are drawn by VideoRenderer.
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type JSX } from 'react';
import { browserPictureLoader, type PictureLoader } from '../image_preload';
import { CENTRED, FILL } from '../theme';
import { Icon, Spinner } from '../widgets';

export { VideoRenderer, type VideoRendererProps } from './video_renderer';

export interface ImageRendererProps {
  /** Absolute address of the picture. */
  url: string;
  /** Address of the runtime's cached copy, when it has a complete one. */
  localUrl?: string;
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

export function ImageRenderer({ url, localUrl }: ImageRendererProps): JSX.Element {
  const loader = useContext(PictureLoaderContext) ?? (fallbackLoader ??= browserPictureLoader());
  const src = localUrl ?? url;
  const isLocal = localUrl !== undefined;
  // The picture on the canvas. When the cached copy replaces a network picture that is on
  // screen, the network picture stays until the copy is decoded, so the switch never passes
  // through black.
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const abort = new AbortController();
    loader.load(src, abort.signal).then(
      (picture) => {
        const target = canvas.current;
        if (abort.signal.aborted || target === null) return picture.close();
        picture.drawInto(target);
        setShown(src);
      },
      () => {
        if (!abort.signal.aborted) setFailed(src);
      },
    );
    return () => abort.abort();
  }, [loader, src]);

  // The decoded picture lives in the canvas: let it go with the view.
  useEffect(() => {
    const target = canvas.current;
    return () => {
      if (target !== null) loader.release(target);
    };
  }, [loader]);

  const hasFailed = failed === src;
  return (
    <div
      data-view="image"
      data-source={isLocal ? 'cache' : 'network'}
      style={{ ...FILL, background: '#000000', overflow: 'hidden' }}
    >
      <canvas
        ref={canvas}
        data-state={hasFailed ? 'failed' : shown === src ? 'shown' : shown === undefined ? 'loading' : 'replacing'}
        data-src={shown}
        style={shown !== undefined && !hasFailed ? PICTURE : { ...PICTURE, opacity: 0 }}
      />
      {!isLocal && !hasFailed && shown === undefined && (
        <div style={{ ...FILL, ...CENTRED }}>
          <Spinner />
        </div>
      )}
      {/* A cached file that cannot be decoded leaves black; a network failure shows the icon. */}
      {!isLocal && hasFailed && (
        <div style={{ ...FILL, ...CENTRED }}>
          <Icon name="broken_image" size={96} color="rgba(255, 255, 255, 0.5)" />
        </div>
      )}
    </div>
  );
}
