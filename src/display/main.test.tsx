/*
 * Tests the display page by what reaches the DOM and what goes back over the socket. Snapshots
 * enter either as messages through a fake socket and a real BridgeClient, or directly as props of
 * the home page, and slides can also be given straight to buildContentView. The views are
 * recognised by their data-view attributes, and four renderers are replaced by markers that write
 * their props into data-input. Messages sent by the page are read from the fake socket's log. Most
 * queries search the whole document, so each test depends on the previous tree having been
 * unmounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplaySnapshot } from '../bridge/protocol';
import { fromPlain, type JsonObject } from '../json/json';
import { PlaylistItem } from '../models/playlist_models';
import { BridgeClient } from './bridge_client';
import { FakeSocket } from './testing/fake_socket';
import { isImageDecoded, retainImages } from './image_preload';
import { buildContentView, PlayerHomePage, startDisplay, VeltranoPlayerApp, type ContentContext } from './main';

// The other kinds' views stand in as markers that show the inputs they were given.
vi.mock('./renderers/web_url_renderer', () => ({
  // Writes out all props, so an unexpected extra one would fail the comparison too.
  WebUrlRenderer: (p: { url: string }) => <div data-view="web" data-input={JSON.stringify(p)} />,
}));
vi.mock('./renderers/video_renderer', () => ({
  // The bridge is a live object that cannot be compared as JSON, so only its presence is recorded.
  VideoRenderer: (p: { url: string; bridge: unknown }) => (
    <div data-view="video" data-input={JSON.stringify({ url: p.url, bridge: p.bridge !== undefined })} />
  ),
}));
vi.mock('./renderers/google_sheet_renderer', () => ({
  // Reduces config to its keys and resolvedData to its number of entries. JSON.stringify drops
  // undefined properties, so the expected objects in the tests list only what the slide really
  // had.
  GoogleSheetSlide: ({ item }: { item: PlaylistItem }) => (
    <div
      data-view="sheet"
      data-input={JSON.stringify({
        title: item.title,
        config: [...item.config.keys()],
        resolvedData: item.resolvedData?.size,
        dataError: item.dataError,
      })}
    />
  ),
}));
vi.mock('./renderers/weather_clock_renderer', () => ({
  WeatherClockRenderer: (p: { config: JsonObject; resolvedData?: JsonObject }) => (
    <div
      data-view="weather"
      data-input={JSON.stringify({ config: [...p.config.keys()], resolvedData: p.resolvedData?.size })}
    />
  ),
}));

const SERVER = 'http://cms.local:8080';
const DEFAULT = 'http://default.local';

/**
 * Returns a bridge whose connection is already open before anything is rendered. The order
 * matters: start() makes the client call createSocket, which assigns the socket that open() is
 * then called on.
 */
function connectedBridge(): { bridge: BridgeClient; socket: FakeSocket; push: (s: Partial<DisplaySnapshot>) => void } {
  let socket!: FakeSocket;
  const bridge = new BridgeClient({
    socketUrl: 'ws://page/bridge',
    createSocket: () => (socket = new FakeSocket()),
  });
  bridge.start();
  socket.open();
  // Sends the snapshot as JSON text, as a socket message arrives. The act wrapper makes React
  // apply the resulting update before push returns, so a test can assert on the next line.
  const push = (s: Partial<DisplaySnapshot>) =>
    act(() => {
      socket.onmessage?.(new MessageEvent('message', { data: JSON.stringify(snapshot(s)) }));
    });
  return { bridge, socket, push };
}

/**
 * Counts on through the whole file and is not reset between tests, so each snapshot gets a higher
 * number than those built before it.
 */
let sequence = 0;
/**
 * An idle, started and online player with no slide. The overrides are spread last, so a test names
 * only the fields it is about.
 */
function snapshot(overrides: Partial<DisplaySnapshot> = {}): DisplaySnapshot {
  return {
    type: 'snapshot',
    sequence: ++sequence,
    started: true,
    startupError: null,
    viewState: 'idle',
    pairingCode: null,
    deviceName: null,
    isOffline: false,
    deviceUid: 'uid-1',
    serverUrl: SERVER,
    defaultServerUrl: DEFAULT,
    currentItem: null,
    currentMedia: null,
    next: null,
    rotation: 0,
    ...overrides,
  };
}

/**
 * Builds an item from plain objects. A missing config becomes an empty object, but missing
 * resolvedData stays undefined, so the views can be tested without any data.
 */
function slide(fields: {
  itemId?: string;
  type: string;
  config?: object;
  title?: string;
  resolvedData?: object;
  dataError?: string;
}): PlaylistItem {
  return PlaylistItem.create({
    itemId: fields.itemId ?? '42',
    type: fields.type,
    title: fields.title,
    config: fromPlain(fields.config ?? {}) as JsonObject,
    resolvedData: fields.resolvedData === undefined ? undefined : (fromPlain(fields.resolvedData) as JsonObject),
    dataError: fields.dataError,
  });
}

/**
 * Names the view on screen from the first child of the home view. A slide sits in a wrapper marked
 * "slide", so for that one the name is read a level deeper, giving "image" rather than "slide".
 * The offline layer does not disturb the result, as only the first child is looked at.
 */
function shownView(): string | undefined {
  const home = document.querySelector('[data-view="home"]');
  const first = home?.firstElementChild as HTMLElement | undefined;
  if (first?.dataset.view === 'slide') return (first.firstElementChild as HTMLElement | null)?.dataset.view;
  return first?.dataset.view;
}

/**
 * Reads the props recorded by the first mocked renderer in the document, and throws when none is
 * rendered.
 */
function input(): unknown {
  return JSON.parse((document.querySelector('[data-input]') as HTMLElement).dataset.input!);
}

beforeEach(() => {
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});
afterEach(() => {
  // Removes the rendered trees, since a view left over from one test would be found first by the
  // next test's document queries.
  cleanup();
  retainImages([]);
});

describe('VeltranoPlayerApp', () => {
  it('stays black until start-up has finished, then shows the home view', () => {
    const { bridge, push } = connectedBridge();
    render(<VeltranoPlayerApp bridge={bridge} />);
    expect(document.title).toBe('Veltrano Player');
    expect(document.querySelector('[data-view="launch"]')).not.toBeNull();
    // The launch screen has to hold in two situations: before any snapshot has come, and after one
    // that says start-up is still under way.
    push({ started: false, viewState: 'loading' });
    expect(document.querySelector('[data-view="launch"]')).not.toBeNull();
    expect(document.querySelector('[data-view="home"]')).toBeNull();
    push({ started: true, viewState: 'idle', deviceName: 'Lobby' });
    expect(screen.getByRole('heading').textContent).toBe('Lobby 연결됨');
  });

  it('shows a start-up failure full-screen with its cause', () => {
    const { bridge, push } = connectedBridge();
    render(<VeltranoPlayerApp bridge={bridge} />);
    push({ started: false, startupError: 'the settings store cannot be opened: locked' });
    // textContent joins the title and the cause with nothing between them, hence the missing
    // space.
    expect(screen.getByRole('alert').textContent).toBe(
      '플레이어를 시작하지 못했습니다the settings store cannot be opened: locked',
    );
  });

  it('passes a saved server address to the runtime, also after the device paired meanwhile', async () => {
    const { bridge, socket, push } = connectedBridge();
    render(<VeltranoPlayerApp bridge={bridge} />);
    push({ viewState: 'unpaired', pairingCode: '123456' });
    fireEvent.click(screen.getByRole('button', { name: '서버 설정' }));
    // The spaces around the address are deliberate: the message expected below carries it trimmed.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' http://new.local ' } });
    // The view beneath the dialog changes from pairing to idle here. The dialog must outlive that
    // change, or the technician would lose the typed address.
    push({ viewState: 'idle', deviceName: 'Paired now' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The async form also lets promises started by the click settle before the messages are
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '저장' }));
    });
    // Compares the complete log. No visibility messages appear in it because the component is
    // rendered directly, without startDisplay, which reports them.
    expect(socket.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://new.local' },
    ]);
  });
});

describe('PlayerHomePage selection', () => {
  const image = slide({ type: 'IMAGE', config: { url: 'a.jpg' } }).toJsonText();
  // Each row gives a state and the view it must select. Playing needs a readable slide: with none,
  // or with one whose config is an array instead of an object, the idle view is shown.
  it.each<[string, Partial<DisplaySnapshot>, string | undefined]>([
    ['loading', { viewState: 'loading' }, 'loading'],
    ['unpaired', { viewState: 'unpaired', pairingCode: '654321' }, 'pairing'],
    ['idle', { viewState: 'idle' }, 'idle'],
    ['playing without a slide', { viewState: 'playing', currentItem: null }, 'idle'],
    ['playing an unreadable slide', { viewState: 'playing', currentItem: '{"config":[1]}' }, 'idle'],
    ['playing a slide', { viewState: 'playing', currentItem: image }, 'image'],
  ])('%s', (_name, state, view) => {
    const { bridge } = connectedBridge();
    // Runs each row online and offline, so the badge is shown not to influence which view is
    // chosen. The cleanup inside the loop takes away the online render before the offline one is
    // queried.
    for (const isOffline of [false, true]) {
      cleanup();
      render(<PlayerHomePage snapshot={snapshot({ ...state, isOffline })} bridge={bridge} />);
      expect(shownView()).toBe(view);
      // The badge lies over every kind of content, 16 px from the right and bottom edges.
      const layer = document.querySelector('[data-part="offline-layer"]') as HTMLElement | null;
      if (!isOffline) expect(layer).toBeNull();
      else
        expect([layer!.textContent, layer!.style.position, layer!.style.right, layer!.style.bottom]).toEqual([
          'OFFLINE',
          'absolute',
          '16px',
          '16px',
        ]);
    }
  });

  it('gives the pairing screen the code, identifier and addresses of the snapshot', () => {
    const { bridge } = connectedBridge();
    render(
      <PlayerHomePage
        snapshot={snapshot({ viewState: 'unpaired', pairingCode: null, deviceUid: 'dev-9' })}
        bridge={bridge}
      />,
    );
    // Without a pairing code the screen shows six dashes in its place.
    expect(screen.getByText('------')).toBeTruthy();
    // Only the last two paragraphs are compared, so text above them can change without breaking
    // this test.
    const lines = [...document.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines.slice(-2)).toEqual([`서버: ${SERVER}  ·  플랫폼: ANDROID`, 'UID: dev-9']);
  });

  it('shows the loading view with an accent spinner on a dark page', () => {
    const { bridge } = connectedBridge();
    render(<PlayerHomePage snapshot={snapshot({ viewState: 'loading' })} bridge={bridge} />);
    const view = document.querySelector('[data-view="loading"]') as HTMLElement;
    // The DOM returns a style colour in rgb() form, whereas the stroke below is an attribute and
    // keeps its text as written.
    expect(view.style.background).toBe('rgb(20, 18, 24)');
    expect(view.querySelector('circle')!.getAttribute('stroke')).toBe('#6366F1');
  });
});

describe('buildContentView', () => {
  // Renders a slide's view without the home page around it. The given context is spread last, so a
  // test can replace currentMedia, which is otherwise null and stands for no cached copy.
  function show(item: PlaylistItem, context: Partial<ContentContext> = {}): void {
    const { bridge } = connectedBridge();
    render(
      buildContentView(item, { serverUrl: SERVER, defaultServerUrl: DEFAULT, currentMedia: null, bridge, ...context }),
    );
  }

  // The rows hold the slide, the expected view and the exact props. They fix a difference between
  // kinds: a web page's address is passed on as it stands, with the default server when it is
  // missing or null, while a video's is resolved against the current server. resolvedData is
  // expected as 1 because { rows: [] } has one entry.
  it.each<[string, Parameters<typeof slide>[0], string, unknown]>([
    [
      'a spreadsheet gets title, config, data and error',
      {
        type: 'GOOGLE_SHEET',
        title: 'Sales',
        config: { theme: 'dark' },
        resolvedData: { rows: [] },
        dataError: 'late',
      },
      'sheet',
      { title: 'Sales', config: ['theme'], resolvedData: 1, dataError: 'late' },
    ],
    [
      'a weather board gets config and data',
      { type: 'WEATHER_CLOCK', config: { city: 'Seoul' } },
      'weather',
      { config: ['city'] },
    ],
    [
      'a web page gets its url unchanged',
      { type: 'WEB_URL', config: { url: 'pages/a.html' } },
      'web',
      { url: 'pages/a.html' },
    ],
    ['a web page url in its text form', { type: 'WEB_URL', config: { url: 5 } }, 'web', { url: '5' }],
    ['a web page without url gets the default address', { type: 'WEB_URL', config: {} }, 'web', { url: DEFAULT }],
    [
      'a web page with a null url gets the default address',
      { type: 'WEB_URL', config: { url: null } },
      'web',
      { url: DEFAULT },
    ],
    [
      'a video gets the resolved address',
      { type: 'VIDEO', config: { url: '/v/a.mp4' } },
      'video',
      { url: `${SERVER}/v/a.mp4`, bridge: true },
    ],
    ['a video without address gets the server root', { type: 'VIDEO' }, 'video', { url: `${SERVER}/`, bridge: true }],
  ])('%s', (_name, fields, view, given) => {
    show(slide(fields));
    expect((document.querySelector('[data-view]') as HTMLElement).dataset.view).toBe(view);
    expect(input()).toEqual(given);
  });

  it.each([
    ['relative', { url: 'media/a.jpg' }, `${SERVER}/media/a.jpg`],
    ['rooted', { url: '/media/a.jpg' }, `${SERVER}/media/a.jpg`],
    ['absolute https', { url: 'https://cdn.example/a.jpg' }, 'https://cdn.example/a.jpg'],
    ['upper-case scheme', { url: 'HTTP://x/a.jpg' }, `${SERVER}/HTTP://x/a.jpg`],
    ['empty absoluteUrl falls back to url', { absoluteUrl: '', url: '/m/a.png' }, `${SERVER}/m/a.png`],
    ['absoluteUrl before url', { absoluteUrl: 'm/b.png', url: '/m/a.png' }, `${SERVER}/m/b.png`],
    ['no address', {}, `${SERVER}/`],
  ])('an image with a %s address loads from the network', (_name, config, url) => {
    show(slide({ type: 'IMAGE', config }));
    expect(document.querySelector('img')!.getAttribute('src')).toBe(url);
  });

  // The recorded address must equal the slide's own resolved address before its file is used. With
  // other.png recorded for a slide that shows a.png, using the file would put the wrong picture on
  // screen, so the network address is taken. The same happens when cachedFile is null.
  it('shows the cached copy only when the runtime found one for this very address', () => {
    const item = slide({ type: 'IMAGE', config: { url: '/m/a.png' } });
    show(item, { currentMedia: { url: `${SERVER}/m/a.png`, cachedFile: '0123456789abcdef01234567.png' } });
    expect(document.querySelector('img')!.getAttribute('src')).toBe('/media/0123456789abcdef01234567.png');
    cleanup();
    show(item, { currentMedia: { url: `${SERVER}/m/other.png`, cachedFile: '0123456789abcdef01234567.png' } });
    expect(document.querySelector('img')!.getAttribute('src')).toBe(`${SERVER}/m/a.png`);
    cleanup();
    show(item, { currentMedia: { url: `${SERVER}/m/a.png`, cachedFile: null } });
    expect(document.querySelector('img')!.getAttribute('src')).toBe(`${SERVER}/m/a.png`);
  });

  // Types are matched exactly: lower-case "image" is not IMAGE and gets the notice. An empty type
  // leaves nothing after the colon.
  it.each([
    ['image', '지원하지 않는 콘텐츠: image'],
    ['', '지원하지 않는 콘텐츠: '],
    ['PDF', '지원하지 않는 콘텐츠: PDF'],
  ])('shows the unsupported notice for type "%s"', (type, text) => {
    show(slide({ type }));
    const notice = document.querySelector('[data-view="unsupported"]') as HTMLElement;
    expect(notice.textContent).toBe(text);
    expect(notice.style.background).toBe('rgb(0, 0, 0)');
    expect((notice.firstElementChild as HTMLElement).style.color).toBe('rgba(255, 255, 255, 0.7)');
  });

  it('keeps a slide view across renders of the same slide and replaces it for another one', () => {
    const { bridge } = connectedBridge();
    // Builds a new item text and a new snapshot on each call, so a view that survives a rerender
    // does so by what the slide says, not because the same object came back.
    const page = (item: PlaylistItem) => (
      <PlayerHomePage snapshot={snapshot({ viewState: 'playing', currentItem: item.toJsonText() })} bridge={bridge} />
    );
    const view = render(page(slide({ itemId: '1', type: 'IMAGE', config: { url: 'a.jpg' } })));
    const first = document.querySelector('[data-view="image"]');
    view.rerender(page(slide({ itemId: '1', type: 'IMAGE', config: { url: 'a.jpg' } })));
    // toBe compares the DOM element itself. A view that was unmounted and mounted again would look
    // alike but fail here, and on screen it would have loaded its content afresh.
    expect(document.querySelector('[data-view="image"]')).toBe(first);
    // Only the item id differs, the picture address is the same, and still a new view is required.
    // The last rerender keeps the id and changes the type, which must remove the image view as
    // well.
    view.rerender(page(slide({ itemId: '2', type: 'IMAGE', config: { url: 'a.jpg' } })));
    const second = document.querySelector('[data-view="image"]');
    expect(second).not.toBe(first);
    view.rerender(page(slide({ itemId: '2', type: 'WEB_URL', config: { url: 'a.jpg' } })));
    expect(document.querySelector('[data-view="image"]')).toBeNull();
  });
});

describe('look-ahead from the home view', () => {
  it('decodes the next image slide ahead, from its cached copy when there is one', async () => {
    const { bridge } = connectedBridge();
    // The current slide is a web page, so the next slide's picture is the only one involved.
    const current = slide({ itemId: '1', type: 'WEB_URL', config: { url: 'x' } }).toJsonText();
    render(
      <PlayerHomePage
        snapshot={snapshot({
          viewState: 'playing',
          currentItem: current,
          next: {
            viewKey: '2-img',
            item: slide({ itemId: '2', type: 'IMAGE', config: { url: 'b.jpg' } }).toJsonText(),
            media: { url: `${SERVER}/b.jpg`, cachedFile: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' },
          },
        })}
        bridge={bridge}
      />,
    );
    await vi.waitFor(() => expect(isImageDecoded('/media/aaaaaaaaaaaaaaaaaaaaaaaa.jpg')).toBe(true));
    expect(isImageDecoded(`${SERVER}/b.jpg`)).toBe(false);
  });
});

describe('startDisplay', () => {
  it('reports the page visibility on connecting and on every change', () => {
    let socket!: FakeSocket;
    const bridge = new BridgeClient({
      socketUrl: 'ws://x',
      createSocket: () => (socket = new FakeSocket()),
    });
    const container = document.createElement('div');
    document.body.append(container);
    // The bridge is handed over without having been started. startDisplay starts it, which creates
    // the socket opened just below.
    act(() => {
      startDisplay(container, bridge);
    });
    act(() => socket.open());
    let hidden = true;
    // Defines the property on the document object itself, in front of the inherited getter. It
    // reads the local variable, so changing that and dispatching the event imitates the page being
    // hidden and shown again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // The first message comes from the connection opening, the other two from the dispatched
    // events.
    expect(socket.messages).toEqual([
      { type: 'visibility', hidden: false },
      { type: 'visibility', hidden: true },
      { type: 'visibility', hidden: false },
    ]);
    // The test library unmounts only what its own render call mounted, so the bridge started here
    // has to be stopped by hand.
    bridge.stop();
  });

  it('reports the server dialog around its save, and again to a new connection while it is open', async () => {
    const sockets: FakeSocket[] = [];
    const bridge = new BridgeClient({
      socketUrl: 'ws://x',
      minDelayMs: 1,
      // Keeps a separate fake socket for each connection, in order of creation, so the test can
      // drop the first and open the second.
      createSocket: (url) => {
        sockets.push(new FakeSocket(url));
        return sockets.at(-1)!;
      },
    });
    const container = document.createElement('div');
    document.body.append(container);
    act(() => {
      startDisplay(container, bridge);
    });
    // Collects the messages socket by socket, which matches the order in time because the second
    // one opens after the first was dropped. Visibility is filtered out, since it is reported on
    // connecting and would mix with the dialog messages.
    const dialogMessages = () =>
      sockets.flatMap((s) => s.messages).filter((m) => (m as { type: string }).type !== 'visibility');
    act(() => sockets[0]!.open());
    act(() => sockets[0]!.receive(JSON.stringify(snapshot({ viewState: 'unpaired' }))));
    // Queries stay within this container, because the one added by the test before is still in the
    // document body.
    fireEvent.click(within(container).getByRole('button', { name: '서버 설정' }));
    // The connection is lost while the dialog is open. The new connection knows nothing of that,
    // so the page must report the open dialog again once it is up.
    act(() => sockets[0]!.drop());
    await act(() => vi.waitFor(() => expect(sockets).toHaveLength(2)));
    act(() => sockets[1]!.open());
    fireEvent.change(within(container).getByRole('textbox'), { target: { value: 'http://new.local' } });
    await act(async () => {
      fireEvent.click(within(container).getByRole('button', { name: '저장' }));
    });
    // The message that the dialog closed can follow the save with a delay, so the test waits for
    // the fourth message instead of comparing at once.
    await vi.waitFor(() => expect(dialogMessages()).toHaveLength(4));
    // The first entry went to the dropped socket and the other three to the new one. The address
    // is sent before the dialog is reported closed.
    expect(dialogMessages()).toEqual([
      { type: 'dialog', open: true },
      { type: 'dialog', open: true }, // to the new connection
      { type: 'updateServerUrl', url: 'http://new.local' },
      { type: 'dialog', open: false },
    ]);
    bridge.stop();
  });
});
