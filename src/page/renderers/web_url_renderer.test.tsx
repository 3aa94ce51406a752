/*
 * Drives the web page slide through a rendered DOM and checks which addresses get a frame, when
 * the progress indicator gives way to the page, and how often the frame's src is set. Paint is
 * simulated in two ways. Without the marker attribute on the document element, a load event is
 * enough; with it, a window message must arrive whose source is the frame's own window. The marker
 * has to be set before rendering, because the renderer reads it when deciding whether to listen
 * for messages.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_PAINTED, FRAMES_REPORT_PAINT_ATTRIBUTE, type DrawnLook } from '../../shared/protocol';
import { WebUrlRenderer } from './web_url_renderer';

// The marker sits on the document element, outside the tree that cleanup unmounts. Left behind, it
// would make later tests wait for a message instead of a load.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute(FRAMES_REPORT_PAINT_ATTRIBUTE);
});

/** What a frame posts once its document has painted, as the kiosk's extension posts it. */
function paintedFrom(source: Window | null, type = FRAME_PAINTED): void {
  act(() => {
    // Dispatched by hand so the source can be chosen: the renderer compares it with the frame's
    // contentWindow. Dispatch is synchronous, so act can flush the resulting state change before
    // the next assertion.
    window.dispatchEvent(new MessageEvent('message', { data: { type }, source }));
  });
}

/** Records every setting of the frame's src (property or attribute): each one loads a page. */
function watchLoads(frame: HTMLIFrameElement): string[] {
  const loads: string[] = [];
  // Bound before the override below is installed; looking it up afterwards would make the wrapper
  // call itself.
  const setAttribute = frame.setAttribute.bind(frame);
  frame.setAttribute = (name: string, value: string) => {
    if (name.toLowerCase() === 'src') loads.push(value);
    setAttribute(name, value);
  };
  const descriptor = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!;
  // An own property shadows the prototype's accessor on this one element. Both directions still
  // pass through to the real accessor, so the frame's src keeps changing as usual.
  Object.defineProperty(frame, 'src', {
    configurable: true,
    get: () => descriptor.get!.call(frame),
    set: (value: string) => {
      loads.push(value);
      descriptor.set!.call(frame, value);
    },
  });
  return loads;
}

describe('WebUrlRenderer', () => {
  it('shows a loadable page in a frame that cannot take over the player', () => {
    render(<WebUrlRenderer url="https://example.com/board?x=1" />);
    const frame = screen.getByTestId('web-url-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://example.com/board?x=1');
    const tokens = frame.getAttribute('sandbox')!.split(' ').sort();
    // Compared as a whole list, sorted so order is irrelevant: one extra permission fails the test
    // just as a missing one does.
    expect(tokens).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
  });

  it('keeps the indicator over its frame until the page has loaded, where frames do not tell of their paint', () => {
    const looks: Array<[DrawnLook, string]> = [];
    render(<WebUrlRenderer url="https://example.com/board" onDrawn={(look, what) => looks.push([look, what])} />);
    const frame = screen.getByTestId('web-url-frame');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(looks).toEqual([
      ['loading', ''],
      ['page', 'https://example.com/board'],
    ]);
  });

  it('where frames tell of their paint, waits for its own frame to say so: a load alone is no paint', () => {
    document.documentElement.setAttribute(FRAMES_REPORT_PAINT_ATTRIBUTE, '');
    const looks: DrawnLook[] = [];
    // One function kept across renders, since the renderer reports again whenever the callback's
    // identity changes. A fresh one at the rerender would add a second 'page' before the next
    // 'loading'.
    const onDrawn = (look: DrawnLook) => void looks.push(look);
    const view = render(<WebUrlRenderer url="https://a.example/" onDrawn={onDrawn} />);
    const frame = screen.getByTestId('web-url-frame') as HTMLIFrameElement;
    // An error page loads too, and tells nothing; neither does another window, or another message.
    fireEvent.load(frame);
    paintedFrom(window);
    paintedFrom(frame.contentWindow, 'something else');
    expect([screen.queryByRole('progressbar') !== null, looks]).toEqual([true, ['loading']]);
    paintedFrom(frame.contentWindow);
    expect([screen.queryByRole('progressbar'), looks]).toEqual([null, ['loading', 'page']]);
    // A new address is a new page: the indicator until it paints in its turn.
    view.rerender(<WebUrlRenderer url="https://b.example/" onDrawn={onDrawn} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The message names no address; the renderer credits the paint to the address it last sent to
    // the frame, here the second one.
    paintedFrom(frame.contentWindow);
    expect(looks).toEqual(['loading', 'page', 'loading', 'page']);
  });

  it.each([
    ['a relative path', 'board/1'],
    ['a rooted path', '/board/1'],
    ['the empty text', ''],
    ['an address that does not parse', 'http://[::1'],
    ['a script address', 'javascript:parent.document.body.remove()'],
    ['a data address', 'data:text/html,<p>x</p>'],
    ['a page of the player origin', `${location.origin}/media/0123.html`],
  ])('keeps the indicator on black for %s', (_, url) => {
    render(<WebUrlRenderer url={url} />);
    expect(screen.queryByTestId('web-url-frame')).toBeNull();
    const loading = screen.getByTestId('web-url-loading');
    expect(loading.style.background).toBe('rgb(0, 0, 0)');
    expect(loading.querySelector('[role=progressbar] circle')?.getAttribute('stroke')).toBe('#6366F1');
  });

  it('loads a new address in the same frame and never reloads the same one', () => {
    const view = render(<WebUrlRenderer url="https://a.example/" />);
    const frame = screen.getByTestId('web-url-frame') as HTMLIFrameElement;
    // Installed after the first render, so the initial address is not in the list.
    const loads = watchLoads(frame);

    view.rerender(<WebUrlRenderer url="https://a.example/" />);
    expect(loads).toEqual([]);

    view.rerender(<WebUrlRenderer url="https://b.example/page" />);
    view.rerender(<WebUrlRenderer url="https://b.example/page" />);
    expect(screen.getByTestId('web-url-frame')).toBe(frame);
    expect(loads).toEqual(['https://b.example/page']);

    // An update that cannot be loaded keeps the page on screen.
    view.rerender(<WebUrlRenderer url="board/2" />);
    expect(screen.getByTestId('web-url-frame')).toBe(frame);
    expect(frame.getAttribute('src')).toBe('https://b.example/page');
    expect(loads).toEqual(['https://b.example/page']);

    // Leaving it and coming back is a change of address, so the page loads again.
    view.rerender(<WebUrlRenderer url="https://b.example/page" />);
    // The renderer remembers 'board/2' as the last address given even though it loaded nothing, so
    // the return differs from it and sets src a second time.
    expect(loads).toEqual(['https://b.example/page', 'https://b.example/page']);
  });

  it('keeps the indicator for its whole life when the first address failed', () => {
    const view = render(<WebUrlRenderer url="board/1" />);
    view.rerender(<WebUrlRenderer url="https://example.com/" />);
    // The first address is fixed at creation; with no frame to receive it, the later valid one is
    // dropped.
    expect(screen.queryByTestId('web-url-frame')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
