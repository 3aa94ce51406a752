// Web page slide: the page in a sandboxed frame that fills the slide, under the progress indicator
// on black until the page has painted. The profile's extension tells when a frame's document has
// painted a frame; a page that never does (a script that never yields, an answer that never
// comes, an address that does not load, whose error page is Chromium's) costs its slot alone,
// which shows the indicator as a slow page does. A page whose renderer the runtime ended (past its
// share of memory) shows the broken-image icon for the rest of its slot.
import { useEffect, useRef, useState, type JSX } from 'react';
import { FRAME_ENDED_EVENT, FRAME_PAINTED, FRAMES_REPORT_PAINT_ATTRIBUTE, type DrawnLook } from '../../shared/protocol';
import { BrokenMedia } from './broken_media';
import { FILL_PARENT, OWN_VIEW, Spinner } from './slide_styles';
import { parseHttpAddress } from '../../shared/models/media_rules';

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

/**
 * Whether the frames of this page tell when they have painted (the kiosk's extension marks the
 * page so). Elsewhere a frame counts as painted once it has loaded.
 */
function framesReportPaint(): boolean {
  return globalThis.document?.documentElement.hasAttribute(FRAMES_REPORT_PAINT_ATTRIBUTE) ?? false;
}

export function WebUrlRenderer(props: { url: string; onDrawn?: (look: DrawnLook, what: string) => void }): JSX.Element {
  const { url, onDrawn } = props;
  // The frame's first address, fixed at creation; later addresses go to the same frame through
  // its src property, so React never reloads it on a re-render.
  const [initialAddress] = useState(() => loadableAddress(url, playerOrigin()));
  const frameRef = useRef<HTMLIFrameElement>(null);
  const shownUrl = useRef(url);
  /** The address whose document has painted in the frame, if any has. */
  const [painted, setPainted] = useState<string | undefined>(undefined);
  const loadingAddress = useRef(initialAddress);
  /** The address whose renderer was ended, if any was. */
  const [ended, setEnded] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (url === shownUrl.current) return;
    shownUrl.current = url;
    const frame = frameRef.current;
    // A view whose first address failed keeps its indicator; an unloadable update keeps the page.
    if (frame === null) return;
    const next = loadableAddress(url, playerOrigin());
    if (next === undefined) return;
    loadingAddress.current = next;
    setPainted(undefined);
    setEnded(undefined);
    frame.src = next;
  }, [url]);

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return undefined;
    const endedNow = () => setEnded(loadingAddress.current);
    frame.addEventListener(FRAME_ENDED_EVENT, endedNow);
    return () => frame.removeEventListener(FRAME_ENDED_EVENT, endedNow);
  }, [initialAddress]);

  useEffect(() => {
    if (initialAddress === undefined || !framesReportPaint()) return undefined;
    const heard = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (frame === null || event.source !== frame.contentWindow) return;
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === FRAME_PAINTED)
        setPainted(loadingAddress.current);
    };
    window.addEventListener('message', heard);
    return () => window.removeEventListener('message', heard);
  }, [initialAddress]);

  const isEnded = initialAddress !== undefined && ended === loadingAddress.current;
  const hasPainted = !isEnded && initialAddress !== undefined && painted === loadingAddress.current;
  const what = hasPainted ? (loadingAddress.current ?? '') : '';
  const look: DrawnLook = isEnded ? 'broken' : hasPainted ? 'page' : 'loading';
  useEffect(() => {
    onDrawn?.(look, what);
  }, [look, what, onDrawn]);

  const indicator = (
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
  if (initialAddress === undefined) return indicator;
  // The frame lies beneath the indicator, laid out and drawn as when it shows, until it paints.
  return (
    <div data-view="web" data-painted={hasPainted ? 'true' : undefined} style={FILL_PARENT}>
      <iframe
        ref={frameRef}
        data-testid="web-url-frame"
        // Named without a title attribute: a title would stand as a tooltip at the resting pointer.
        aria-label="web page"
        src={initialAddress}
        sandbox={WEB_FRAME_SANDBOX}
        allow="autoplay"
        onLoad={() => {
          if (!framesReportPaint()) setPainted(loadingAddress.current);
        }}
        style={{ ...FILL_PARENT, width: '100%', height: '100%', border: 0, display: 'block' }}
      />
      {isEnded ? (
        <div data-testid="web-url-ended" style={{ ...OWN_VIEW, background: '#000000' }}>
          <BrokenMedia />
        </div>
      ) : (
        !hasPainted && indicator
      )}
    </div>
  );
}
