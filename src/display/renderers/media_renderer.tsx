// Views of media slides. ImageRenderer: the cached copy when the runtime has one, else the network
// picture, contained and centred on black. Video slides are drawn by VideoRenderer.
import { useRef, useState, type CSSProperties, type JSX } from 'react';
import { decodeImage, isImageDecoded, rememberDecoded } from '../image_preload';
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

export function ImageRenderer({ url, localUrl }: ImageRendererProps): JSX.Element {
  const src = localUrl ?? url;
  const isLocal = localUrl !== undefined;
  // The picture on screen. A picture decoded ahead shows in the first frame; when the cached copy
  // replaces a network picture that is on screen, the network picture stays until the copy is
  // decoded, so the switch never passes through black.
  const [shown, setShown] = useState<string | undefined>(() =>
    isImageDecoded(src) ? src : isLocal && isImageDecoded(url) ? url : undefined,
  );
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const wanted = useRef(src);
  wanted.current = src;

  const onLoad = (image: HTMLImageElement) => {
    decodeImage(image).then(
      () => {
        if (wanted.current !== src) return;
        rememberDecoded(src, image);
        setShown(src);
      },
      () => {
        if (wanted.current === src) setFailed(src);
      },
    );
  };

  const hasFailed = failed === src;
  const layers: JSX.Element[] = [];
  if (!hasFailed && shown !== undefined && shown !== src) {
    layers.push(<img key={shown} src={shown} alt="" decoding="sync" draggable={false} style={PICTURE} />);
  }
  if (!hasFailed) {
    layers.push(
      <img
        key={src}
        src={src}
        alt=""
        decoding="sync"
        draggable={false}
        data-state={shown === src ? 'shown' : 'loading'}
        onLoad={(event) => onLoad(event.currentTarget)}
        onError={() => setFailed(src)}
        style={shown === src ? PICTURE : { ...PICTURE, opacity: 0 }}
      />,
    );
  }

  return (
    <div
      data-view="image"
      data-source={isLocal ? 'cache' : 'network'}
      style={{ ...FILL, background: '#000000', overflow: 'hidden' }}
    >
      {layers}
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
