/*
 * Tests the player page from a bridge message down to the DOM: a snapshot goes in through a fake
 * socket, and the tests read which view appears, which inputs it received and what the page sends
 * back. Snapshots carry their slides as JSON text, so the helpers build a slide, write it out and
 * put the text into a snapshot. Pictures come from a fake loader that lists the addresses it
 * holds, and the web, video, spreadsheet and weather views are replaced by markers. The last group
 * mounts the page through `startDisplay`, with frames and ticks driven by hand.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSnapshot, type DisplaySnapshot } from '../shared/protocol';
import { fromPlain, type JsonObject } from '../shared/json';
import { PlaylistItem } from '../shared/models/playlist_models';
import { BridgeClient } from './bridge_client';
import { PENDING_SERVER_URL_KEY } from './server_address_relay';
import { FakePictureLoader } from './testing/fake_pictures';
import { FakeSocket } from './testing/fake_socket';
import { PictureLoaderContext } from './renderers/media_renderer';
import { createPageState, VeltranoPlayerApp } from './app';
import { PlayerHomePage } from './home_page';
import { startDisplay } from './main';
import { buildContentView, type ContentContext } from './slide_registry';

// The other kinds' views stand in as markers that show the inputs they were given.
vi.mock('./renderers/web_url_renderer', () => ({
  // Writes out every prop it gets, so a prop added to the real call and holding a JSON value makes
  // the exact comparison in the `buildContentView` table fail.
  WebUrlRenderer: (p: { url: string }) => <div data-view="web" data-input={JSON.stringify(p)} />,
}));
vi.mock('./renderers/video_renderer', () => ({
  // The bridge is reduced to whether it was given: the table can then expect `bridge: true`
  // without comparing a live client object.
  VideoRenderer: (p: { url: string; bridge: unknown }) => (
    <div data-view="video" data-input={JSON.stringify({ url: p.url, bridge: p.bridge !== undefined })} />
  ),
}));
vi.mock('./renderers/google_sheet_renderer', () => ({
  // Config and data are maps, which `JSON.stringify` would write as `{}`, so the keys and the size
  // are written instead. `{ rows: [] }` gives `resolvedData: 1`. A slide without data gives
  // undefined, which JSON leaves out, so the expected object has no such key.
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

/**
 * Server and default address differ on purpose: a web page without a url must get the default one,
 * while a video without an address must get the root of the server, and equal values would hide a
 * mix-up.
 */
const SERVER = 'http://cms.local:8080';
const DEFAULT = 'http://default.local';

/**
 * Gives a bridge whose first connection is already open. `socket` and `push` stay with that first
 * connection, also after a drop; a test that reconnects must ask `latest()` for the new one.
 */
function connectedBridge(): {
  bridge: BridgeClient;
  socket: FakeSocket;
  latest: () => FakeSocket;
  push: (s: Partial<DisplaySnapshot>) => void;
} {
  let socket!: FakeSocket;
  let latest!: FakeSocket;
  const bridge = new BridgeClient({
    socketUrl: 'ws://page/bridge',
    minDelayMs: 1,
    // Runs once per connection the bridge makes. `??=` keeps the first socket in `socket`, while
    // `latest` moves on with each reconnect.
    createSocket: () => {
      latest = new FakeSocket();
      socket ??= latest;
      return latest;
    },
  });
  // The order matters: `start()` has to create the socket before it returns, because the next line
  // already uses the variable that `createSocket` fills.
  bridge.start();
  socket.open();
  // Sends a whole snapshot, not a change to the last one: fields left out of `s` go back to the
  // defaults of `snapshot()`. `act` lets React finish rendering before the caller looks at the
  // page.
  const push = (s: Partial<DisplaySnapshot>) =>
    act(() => {
      socket.onmessage?.(new MessageEvent('message', { data: JSON.stringify(snapshot(s)) }));
    });
  return { bridge, socket, latest: () => latest, push };
}

/**
 * Shared by all tests of the file and never reset, so each snapshot built gets a higher number
 * than the one before, also within a test that renders several.
 */
let sequence = 0;
/**
 * A started, online, idle display unless told otherwise. The overrides are spread last, so a given
 * null replaces a default too, as the pairing test does with `pairingCode`.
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
 * Builds a slide from plain objects, which `fromPlain` turns into the JSON form the models use.
 * Missing config becomes an empty object, but missing data stays undefined, so that "no data" and
 * "empty data" remain different cases.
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
 * Names the view the viewer sees. A slide sits inside layers, so for one the search goes on to the
 * direct child of the layer marked as shown; a slide prepared in another layer does not count.
 * Without a home view the result is undefined.
 */
function shownView(): string | undefined {
  const home = document.querySelector('[data-view="home"]');
  const first = home?.firstElementChild as HTMLElement | undefined;
  if (first?.dataset.view === 'slide')
    return first.querySelector<HTMLElement>('[data-layer="shown"] > [data-view]')?.dataset.view;
  return first?.dataset.view;
}

/**
 * Reads the first marker in the document, so it suits tests that mount a single one; with no
 * marker it throws instead of returning undefined.
 */
function input(): unknown {
  return JSON.parse((document.querySelector('[data-input]') as HTMLElement).dataset.input!);
}

// Makes `decode()` of every image element resolve at once, so nothing here depends on the test DOM
// being able to decode pictures.
beforeEach(() => {
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});
// Unmounts what `render` mounted, because the helpers search the whole document and would
// otherwise find the views of an earlier test.
afterEach(() => {
  cleanup();
});

describe('VeltranoPlayerApp', () => {
  it('stays black until start-up has finished, then shows the home view', () => {
    const { bridge, push } = connectedBridge();
    render(<VeltranoPlayerApp page={createPageState(bridge, { pictures: new FakePictureLoader() })} />);
    expect(document.title).toBe('Veltrano Player');
    expect(document.querySelector('[data-view="launch"]')).not.toBeNull();
    push({ started: false, viewState: 'loading' });
    expect(document.querySelector('[data-view="launch"]')).not.toBeNull();
    expect(document.querySelector('[data-view="home"]')).toBeNull();
    push({ started: true, viewState: 'idle', deviceName: 'Lobby' });
    expect(screen.getByRole('heading').textContent).toBe('Lobby 연결됨');
  });

  it('shows a start-up failure full-screen with its cause', () => {
    const { bridge, push } = connectedBridge();
    render(<VeltranoPlayerApp page={createPageState(bridge, { pictures: new FakePictureLoader() })} />);
    push({ started: false, startupError: 'the settings store cannot be opened: locked' });
    expect(screen.getByRole('alert').textContent).toBe(
      '플레이어를 시작하지 못했습니다the settings store cannot be opened: locked',
    );
  });

  it('passes a saved server address to the runtime, also after the device paired meanwhile', async () => {
    const { bridge, socket, push } = connectedBridge();
    render(<VeltranoPlayerApp page={createPageState(bridge, { pictures: new FakePictureLoader() })} />);
    push({ viewState: 'unpaired', pairingCode: '123456' });
    fireEvent.click(screen.getByRole('button', { name: '서버 설정' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' http://new.local ' } });
    // Pairing swaps the view behind the open dialog. The dialog must outlive that swap with its
    // typed text, or the save below would have nothing to send.
    push({ viewState: 'idle', deviceName: 'Paired now' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '저장' }));
    });
    // The save runs on after the click, so the test waits for the message count before it compares
    // the order. The address arrives without the spaces typed around it.
    await vi.waitFor(() => expect(socket.messages).toHaveLength(3));
    expect(socket.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://new.local' },
      { type: 'dialog', open: false },
    ]);
  });

  it('keeps a save made while the bridge is down, shows it as pending, and sends it once back', async () => {
    const { bridge, socket, latest, push } = connectedBridge();
    const page = createPageState(bridge, { pictures: new FakePictureLoader() });
    // Here the page state is rendered directly, so the test starts its `serverAddress` part itself
    // and stops it at the end.
    const stop = page.serverAddress.start();
    render(<VeltranoPlayerApp page={page} />);
    push({ viewState: 'unpaired', pairingCode: '123456' });
    fireEvent.click(screen.getByRole('button', { name: '서버 설정' }));
    // From here on the first socket carries nothing more. The save must therefore show up in two
    // other places: the notice on the page and the entry in session storage.
    act(() => socket.drop());
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'http://later.local' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '저장' }));
    });
    expect(document.body.textContent).toContain('연결되면 저장됩니다: http://later.local');
    expect(sessionStorage.getItem(PENDING_SERVER_URL_KEY)).toBe('http://later.local');
    const sentBefore = socket.messages.length;
    // A real wait of 10 ms, enough for the reconnect because the bridge was made with a minimum
    // delay of 1 ms. The check that `back` is another socket catches a wait that was too short.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    const back = latest();
    expect(back).not.toBe(socket);
    act(() => back.open());
    // The new connection has not heard of the open dialog, so that is reported first; then come
    // the kept address and the closing. No wait stands before this check, so all three must go out
    // while the socket opens.
    expect(back.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://later.local' },
      { type: 'dialog', open: false },
    ]);
    // One message before the reconnect means that only the opening of the dialog reached the old
    // socket, not the save. The notice must be gone once the address is sent.
    expect([sentBefore, document.body.textContent?.includes('연결되면')]).toEqual([1, false]);
    stop();
  });
});

describe('PlayerHomePage selection', () => {
  const image = slide({ type: 'IMAGE', config: { url: 'a.jpg' } }).toJsonText();
  // Playing is not enough to show a slide: with no current item, or with text that is valid JSON
  // but no readable slide, the home view falls back to idle instead of failing.
  it.each<[string, Partial<DisplaySnapshot>, string | undefined]>([
    ['loading', { viewState: 'loading' }, 'loading'],
    ['unpaired', { viewState: 'unpaired', pairingCode: '654321' }, 'pairing'],
    ['idle', { viewState: 'idle' }, 'idle'],
    ['playing without a slide', { viewState: 'playing', currentItem: null }, 'idle'],
    ['playing an unreadable slide', { viewState: 'playing', currentItem: '{"config":[1]}' }, 'idle'],
    ['playing a slide', { viewState: 'playing', currentItem: image }, 'image'],
  ])('%s', (_name, state, view) => {
    const { bridge } = connectedBridge();
    // Each state is rendered online and offline, and the shown view must be the same both times.
    // The cleanup comes first in the loop so that the second pass does not find the first one's
    // home view.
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
    // With no pairing code yet, six dashes hold its place.
    expect(screen.getByText('------')).toBeTruthy();
    const lines = [...document.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines.slice(-2)).toEqual([`서버: ${SERVER}  ·  플랫폼: ANDROID`, 'UID: dev-9']);
  });

  it('shows the loading view with an accent spinner on a dark page', () => {
    const { bridge } = connectedBridge();
    render(<PlayerHomePage snapshot={snapshot({ viewState: 'loading' })} bridge={bridge} />);
    const view = document.querySelector('[data-view="loading"]') as HTMLElement;
    // The style comes back in `rgb()` form, whatever notation the component uses, while the
    // `stroke` attribute below is compared as it was written.
    expect(view.style.background).toBe('rgb(20, 18, 24)');
    expect(view.querySelector('circle')!.getAttribute('stroke')).toBe('#6366F1');
  });
});

describe('buildContentView', () => {
  let pictures: FakePictureLoader;
  // Each call takes a new picture loader, so `loaded()` tells only of the latest one. It also
  // mounts another tree, so a test that calls it twice cleans up in between.
  function show(item: PlaylistItem, context: Partial<ContentContext> = {}): void {
    const { bridge } = connectedBridge();
    pictures = new FakePictureLoader();
    render(
      <PictureLoaderContext.Provider value={pictures}>
        {buildContentView(item, {
          serverUrl: SERVER,
          defaultServerUrl: DEFAULT,
          currentMedia: null,
          bridge,
          ...context,
        })}
      </PictureLoaderContext.Provider>,
    );
  }
  const loaded = () => pictures.live;

  // Columns are the test name, the slide's fields, the marker expected and the inputs it must
  // show. A web page's url passes through as it is, so `pages/a.html` stays relative, whereas a
  // video's `/v/a.mp4` is joined to the server address.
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

  // Whatever does not count as absolute is joined to the server with exactly one slash, whether
  // the path starts with one or not. `absoluteUrl` wins over `url` unless it is empty, and it is
  // joined in the same way when relative.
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
    expect(loaded()).toEqual([url]);
  });

  // The cached file is tied to the resolved address, not to the slide: `/m/a.png` becomes the
  // server's full address first and is then compared with `currentMedia.url`. A different address
  // or a null file name leads back to the network.
  it('shows the cached copy only when the runtime found one for this very address', () => {
    const item = slide({ type: 'IMAGE', config: { url: '/m/a.png' } });
    show(item, { currentMedia: { url: `${SERVER}/m/a.png`, cachedFile: '0123456789abcdef01234567.png' } });
    expect(loaded()).toEqual(['/media/0123456789abcdef01234567.png']);
    cleanup();
    show(item, { currentMedia: { url: `${SERVER}/m/other.png`, cachedFile: '0123456789abcdef01234567.png' } });
    expect(loaded()).toEqual([`${SERVER}/m/a.png`]);
    cleanup();
    show(item, { currentMedia: { url: `${SERVER}/m/a.png`, cachedFile: null } });
    expect(loaded()).toEqual([`${SERVER}/m/a.png`]);
  });

  // Types are matched exactly, so lower-case `image` is as unknown as `PDF`. The notice repeats
  // the type as it came, even an empty one.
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
    const page = (item: PlaylistItem) => (
      <PlayerHomePage snapshot={snapshot({ viewState: 'playing', currentItem: item.toJsonText() })} bridge={bridge} />
    );
    const shown = () => document.querySelector('[data-layer="shown"] > [data-view]');
    const view = render(page(slide({ itemId: '1', type: 'IMAGE', config: { url: 'a.jpg' } })));
    const first = shown();
    // An equal slide built anew, in a snapshot with a new sequence number, must keep the same DOM
    // node; a replaced node would start the view over.
    view.rerender(page(slide({ itemId: '1', type: 'IMAGE', config: { url: 'a.jpg' } })));
    expect(shown()).toBe(first);
    // Only the item id changes here, not type or address, so this shows that the id alone is
    // enough to get a fresh view.
    view.rerender(page(slide({ itemId: '2', type: 'IMAGE', config: { url: 'a.jpg' } })));
    const second = shown();
    expect([second?.getAttribute('data-view'), second === first]).toEqual(['image', false]);
    view.rerender(page(slide({ itemId: '2', type: 'WEB_URL', config: { url: 'a.jpg' } })));
    expect(shown()?.getAttribute('data-view')).toBe('web');
  });
});

describe('look-ahead from the home view', () => {
  it('loads the next image slide ahead, from its cached copy when there is one', () => {
    const { bridge } = connectedBridge();
    const pictures = new FakePictureLoader();
    // The current slide is a web page, which loads no picture, so the list checked below can only
    // come from the next slide.
    const current = slide({ itemId: '1', type: 'WEB_URL', config: { url: 'x' } }).toJsonText();
    render(
      <PictureLoaderContext.Provider value={pictures}>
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
        />
      </PictureLoaderContext.Provider>,
    );
    expect(pictures.live).toEqual(['/media/aaaaaaaaaaaaaaaaaaaaaaaa.jpg']);
  });
});

describe('snapshots that change little', () => {
  it('read each slide once and write none out, also when the next slide comes on screen', () => {
    const { bridge, socket } = connectedBridge();
    render(<VeltranoPlayerApp page={createPageState(bridge, { pictures: new FakePictureLoader() })} />);
    // Holds the snapshot sent last. `encodeSnapshot` gets it as its second argument, so it must be
    // updated only after the message is encoded, and it is undefined for the first one.
    let held: DisplaySnapshot | undefined;
    const send = (s: DisplaySnapshot) =>
      act(() => {
        socket.onmessage?.(new MessageEvent('message', { data: encodeSnapshot(s, held) }));
        held = s;
      });
    const sheet = slide({ itemId: 's', type: 'GOOGLE_SHEET', resolvedData: { headers: ['a'], rows: [['1']] } });
    const web = slide({ itemId: 'w', type: 'WEB_URL', config: { url: 'http://a.test' } });
    // The texts are written before the spies are set up; these two calls of `toJsonText` would
    // otherwise count as writes of the page.
    const [sheetText, webText] = [sheet.toJsonText(), web.toJsonText()];
    const reads = vi.spyOn(PlaylistItem, 'fromJsonText');
    const writes = vi.spyOn(PlaylistItem.prototype, 'toJsonText');
    try {
      const playing = (current: string, nextKey: string, next: string, isOffline: boolean) =>
        snapshot({
          viewState: 'playing',
          isOffline,
          currentItem: current,
          next: { viewKey: nextKey, item: next, media: null },
        });
      send(playing(sheetText, 'w-web', webText, false));
      expect(shownView()).toBe('sheet');
      send(playing(sheetText, 'w-web', webText, true));
      send(playing(sheetText, 'w-web', webText, false));
      send(playing(webText, 's-sheet', sheetText, false));
      expect(shownView()).toBe('web');
      send(playing(sheetText, 'w-web', webText, true));
      expect(shownView()).toBe('sheet');
      // Five snapshots each name a current and a next slide, ten texts in all, but only two
      // different ones. Two reads mean that a parsed slide is reused, also when it moves from next
      // to current and back.
      expect([reads.mock.calls.length, writes.mock.calls.length]).toEqual([2, 0]);
    } finally {
      // The spies sit on the shared class and its prototype, so they are taken off even when an
      // expectation fails.
      reads.mockRestore();
      writes.mockRestore();
    }
  });
});

describe('startDisplay', () => {
  it('reports the page visibility on connecting and on every change, and beats every two seconds while its frames come', () => {
    let socket!: FakeSocket;
    const bridge = new BridgeClient({
      socketUrl: 'ws://x',
      createSocket: () => (socket = new FakeSocket()),
    });
    const callbacks: ((time: number) => void)[] = [];
    const ticks: (() => void)[] = [];
    // `splice(0)` empties the queue before the callbacks run, so a frame asked for from inside a
    // callback waits for the next `paint` instead of running in this one.
    const paint = (time: number) => callbacks.splice(0).forEach((callback) => callback(time));
    // Runs one tick of the timer by hand. A tick stands for the 2000 ms that `every` is checked
    // for below.
    const second = () => ticks.forEach((tick) => tick());
    const beats = () => socket.messages.filter((m) => (m as { type: string }).type === 'heartbeat').length;
    const container = document.createElement('div');
    document.body.append(container);
    let display!: ReturnType<typeof startDisplay>;
    act(() => {
      display = startDisplay(container, {
        bridge,
        pictures: new FakePictureLoader(),
        frames: {
          requestFrame: (callback) => callbacks.push(callback),
          cancelFrame: () => callbacks.splice(0),
          every: (ms, tick) => {
            expect(ms).toBe(2000);
            ticks.push(tick);
            return () => ticks.splice(ticks.indexOf(tick), 1);
          },
        },
      });
    });
    act(() => socket.open());
    let hidden = true;
    // Overrides `hidden` on the document itself, with a getter that follows the local variable.
    // The property stays after the test, reading the last value set, false.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // Nothing beats before the page's first frame; the first beat goes out with it.
    second();
    expect(beats()).toBe(0);
    expect(callbacks).toHaveLength(1);
    paint(0);
    expect(socket.messages).toEqual([
      { type: 'visibility', hidden: false },
      { type: 'visibility', hidden: true },
      { type: 'visibility', hidden: false },
      { type: 'heartbeat' },
    ]);
    // A beat at each tick, and one frame asked for every five of them (ten seconds), none in between.
    const asked: number[] = [];
    for (let tick = 1; tick <= 12; tick++) {
      second();
      if (callbacks.length > 0) {
        asked.push(tick);
        paint(tick * 2000);
      }
    }
    expect(asked).toEqual([5, 10]);
    // One beat came with the first frame and one with each of the twelve ticks: 1 + 12 = 13.
    expect(beats()).toBe(13);
    // A page that stops painting (its frame asked for at the 15th tick) beats one tick more, then
    // no longer, and its asks do not pile up.
    for (let tick = 13; tick <= 25; tick++) second();
    expect(callbacks).toHaveLength(1);
    // Ticks 13 and 14 beat as usual, tick 15 beats and asks for the frame, and tick 16 is the last
    // to beat: 13 + 4 = 17. Ticks 20 and 25 would have asked again, but one request is still
    // waiting.
    expect(beats()).toBe(13 + 2 + 2);
    // Its frame comes at last: it beats again.
    paint(52_000);
    // The late frame and this 26th tick add a single beat together, which makes 17 + 1 = 18.
    second();
    expect(beats()).toBe(18);
    act(() => display.stop());
    // The function returned by `every` takes its tick out of the list, so an empty list shows that
    // stopping the display ended the timer.
    expect(ticks.length).toBe(0);
  });

  it('reports the server dialog around its save, and again to a new connection while it is open', async () => {
    const sockets: FakeSocket[] = [];
    const bridge = new BridgeClient({
      socketUrl: 'ws://x',
      minDelayMs: 1,
      createSocket: (url) => {
        sockets.push(new FakeSocket(url));
        return sockets.at(-1)!;
      },
    });
    const container = document.createElement('div');
    document.body.append(container);
    act(() => {
      startDisplay(container, { bridge, pictures: new FakePictureLoader() });
    });
    // Joins the messages of all sockets in the order they were made, so one list shows the course
    // of events across the reconnect. Visibility and heartbeat messages are left out because this
    // test is not about them.
    const dialogMessages = () =>
      sockets
        .flatMap((s) => s.messages)
        .filter((m) => !['visibility', 'heartbeat'].includes((m as { type: string }).type));
    act(() => sockets[0]!.open());
    act(() => sockets[0]!.receive(JSON.stringify(snapshot({ viewState: 'unpaired' }))));
    fireEvent.click(within(container).getByRole('button', { name: '서버 설정' }));
    act(() => sockets[0]!.drop());
    // The second socket appears only after the reconnect delay, so the test waits for it before
    // opening it.
    await act(() => vi.waitFor(() => expect(sockets).toHaveLength(2)));
    act(() => sockets[1]!.open());
    fireEvent.change(within(container).getByRole('textbox'), { target: { value: 'http://new.local' } });
    await act(async () => {
      fireEvent.click(within(container).getByRole('button', { name: '저장' }));
    });
    await vi.waitFor(() => expect(dialogMessages()).toHaveLength(4));
    expect(dialogMessages()).toEqual([
      { type: 'dialog', open: true },
      { type: 'dialog', open: true }, // to the new connection
      { type: 'updateServerUrl', url: 'http://new.local' },
      { type: 'dialog', open: false },
    ]);
    bridge.stop();
  });
});
