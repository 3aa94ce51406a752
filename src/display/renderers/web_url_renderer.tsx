// Web page slide: the page in a sandboxed frame that fills the slide.
import { useEffect, useRef, useState, type JSX } from 'react';
import { FILL_PARENT, OWN_VIEW, Spinner } from './slide_styles';
import { parseHttpAddress } from '../../models/slide_kinds';

/**
 * Scripts and forms run, and the page keeps its own origin (its cookies and storage work), but it
 * can neither navigate the player's top page nor open popups.
 */
export const WEB_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/**
 * The address to load, or undefined when it cannot be loaded: it does not parse, has no scheme
 * (board/1, /board/1), or is not an http(s) page of another origin. Other schemes and the
 * player's own origin are refused because a frame with allow-scripts and allow-same-origin runs
 * such content with the player page's own rights: a javascript: address runs in the frame's
 * initial document, which inherits the player's origin, and a same-origin page can reach into
 * the player page and lift its own sandbox.
 */
export function loadableAddress(url: string, playerOrigin: string | undefined): string | undefined {
  const parsed = parseHttpAddress(url);
  if (parsed === undefined) return undefined;
  if (playerOrigin !== undefined && parsed.origin === playerOrigin) return undefined;
  return parsed.href;
}

function playerOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin === undefined || origin === 'null' ? undefined : origin;
}

export function WebUrlRenderer(props: { url: string }): JSX.Element {
  const { url } = props;
  // The frame's first address, fixed at creation; later addresses go to the same frame through
  // its src property, so React never reloads it on a re-render.
  const [initialAddress] = useState(() => loadableAddress(url, playerOrigin()));
  const frameRef = useRef<HTMLIFrameElement>(null);
  const shownUrl = useRef(url);

  useEffect(() => {
    if (url === shownUrl.current) return;
    shownUrl.current = url;
    const frame = frameRef.current;
    // A view whose first address failed keeps its indicator; an unloadable update keeps the page.
    if (frame === null) return;
    const next = loadableAddress(url, playerOrigin());
    if (next !== undefined) frame.src = next;
  }, [url]);

  if (initialAddress === undefined) {
    return (
      <div
        data-testid="web-url-loading"
        style={{
          ...OWN_VIEW,
          background: '#000000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Spinner />
      </div>
    );
  }
  return (
    <iframe
      ref={frameRef}
      data-testid="web-url-frame"
      // Named without a title attribute: a title would stand as a tooltip at the resting pointer.
      aria-label="web page"
      src={initialAddress}
      sandbox={WEB_FRAME_SANDBOX}
      allow="autoplay"
      style={{ ...FILL_PARENT, width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}
