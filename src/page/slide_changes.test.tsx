/*
 * Renders the player page with a sequence of snapshots and checks, on a faked clock, what it sends
 * to the runtime and which slide layers it shows. The first group replays tables of steps and
 * compares the video player messages sent at the change itself with those sent once the new slide
 * is painted. The second reads the layers from the DOM, and the third the reports of what was
 * drawn. All share one recording bridge, renewed for each case, whose sockets let a case drop the
 * connection or deliver a runtime message.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplaySnapshot, DisplayToRuntime } from '../shared/protocol';
import { fromPlain, type JsonObject } from '../shared/json';
import { PlaylistItem } from '../shared/models/playlist_models';
import { viewKeyOf } from '../shared/models/slide_kinds';
import { BridgeClient } from './bridge_client';
import { PlayerHomePage } from './home_page';
import { PictureLoaderContext } from './renderers/media_renderer';
import { VIDEO_REVEAL_MS } from './slide_layer_view';
import { FakePictureLoader } from './testing/fake_pictures';
import { recordingBridge, type FakeSocket } from './testing/fake_socket';

const SERVER = 'http://cms.local';

function slide(itemId: string, type: string, url: string): PlaylistItem {
  return PlaylistItem.create({ itemId, type, config: fromPlain({ url }) as JsonObject });
}

/**
 * Each slide's id and type come back in its layer key: V1 is 1-vid, IMG is 3-img and WEB is 4-web.
 */
const V1 = slide('1', 'VIDEO', '/a.mp4');
const V2 = slide('2', 'VIDEO', '/b.mp4');
/**
 * Shares id 2 with V2 but has another address, so a player prepared for V2 must be replaced, not
 * shown.
 */
const V2_MOVED = slide('2', 'VIDEO', '/b2.mp4');
const IMG = slide('3', 'IMAGE', '/c.jpg');
const WEB = slide('4', 'WEB_URL', 'https://pages.example/board');

let sent: DisplayToRuntime[];
let sockets: FakeSocket[];
let bridge: BridgeClient;

beforeEach(() => {
  // Only timers and animation frames are faked; promises still settle by themselves, which is why
  // some steps await an async act.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  HTMLImageElement.prototype.decode = () => Promise.resolve();
  ({ bridge, sockets, sent } = recordingBridge<DisplayToRuntime>());
  sockets[0]!.open();
});

afterEach(() => {
  // Unmounting comes first, while the bridge still runs and the clock is still the fake one on
  // which the page set its timers.
  cleanup();
  bridge.stop();
  vi.useRealTimers();
});

/**
 * Runs on across cases without a reset, so each snapshot has a higher number than the one before.
 */
let sequence = 0;
/**
 * A null current slide gives the idle state, and a null next slide leaves nothing to prepare. Both
 * slides travel as JSON text, so every render gets newly made snapshot data even for the same
 * slide.
 */
function snapshotOf(current: PlaylistItem | null, next: PlaylistItem | null): DisplaySnapshot {
  const media = (item: PlaylistItem | null) =>
    item !== null && (item.type === 'VIDEO' || item.type === 'IMAGE')
      ? { url: SERVER + (item.mediaUrl ?? ''), cachedFile: null }
      : null;
  return {
    type: 'snapshot',
    sequence: ++sequence,
    started: true,
    startupError: null,
    viewState: current === null ? 'idle' : 'playing',
    pairingCode: null,
    deviceName: null,
    isOffline: false,
    deviceUid: 'uid',
    serverUrl: SERVER,
    defaultServerUrl: SERVER,
    currentItem: current?.toJsonText() ?? null,
    currentMedia: media(current),
    rotation: 0,
    next: next === null ? null : { viewKey: viewKeyOf(next)!, item: next.toJsonText(), media: media(next) },
  };
}

/** Player ids as p1, p2... in the order the page made them, so cases read without random ids. */
function named(messages: DisplayToRuntime[], names: Map<string, string>): string[] {
  return messages.map((m) => {
    if (!('id' in m)) return m.type;
    // The map is kept for the whole case, so a player keeps its name from step to step: the third
    // id to appear is p3, even after p1 was released.
    if (!names.has(m.id)) names.set(m.id, `p${names.size + 1}`);
    const name = names.get(m.id)!;
    return 'url' in m ? `${m.type} ${name} ${m.url.slice(SERVER.length)}` : `${m.type} ${name}`;
  });
}

/** The players the runtime holds after these messages, checked against the limit at every step. */
function livePlayers(messages: DisplayToRuntime[]): number {
  // Opening or showing a player does not count, since it already exists by then. The order of
  // messages matters: with p1 and p2 live, releasing p1 before preparing p3 stays at two, while
  // the reverse would reach three and fail.
  const live = new Set<string>();
  for (const m of messages) {
    if (m.type === 'video.create' || m.type === 'video.prepare') live.add(m.id);
    if (m.type === 'video.release') live.delete(m.id);
    expect(live.size).toBeLessThanOrEqual(2);
  }
  return live.size;
}

/**
 * The first element tells the kinds apart: a string names a special step, and a slide or null
 * begins a change of snapshot. For a change, the first list holds what is sent during the render
 * and the second what follows as the clock advances.
 */
type Step =
  | [current: PlaylistItem | null, next: PlaylistItem | null, atChange: string[], afterPaint: string[]]
  | ['drop and reconnect', string[]]
  /** The runtime reports the window of player pN above the page, or no longer. */
  | ['covering', player: string, covering: boolean];

describe('slide changes: what the page asks of the runtime', () => {
  // In the first case, the third step expects nothing at the change: the video that went stays
  // beneath the image until that is painted. Only then is p1 released, and the same video, now
  // next again, gets a new player p2.
  it.each<[string, Step[]]>([
    [
      'image → video → image: prepared ahead, shown at the change, released once the image is painted',
      [
        [IMG, V1, ['video.prepare p1 /a.mp4'], []],
        [V1, IMG, ['video.show p1'], []],
        [IMG, V1, [], ['video.release p1', 'video.prepare p2 /a.mp4']],
      ],
    ],
    [
      'video → video in a two-slide playlist: the slide that comes back gets a fresh player',
      [
        [V1, V2, ['video.create p1', 'video.open p1 /a.mp4', 'video.prepare p2 /b.mp4'], []],
        [V2, V1, ['video.show p2'], ['video.release p1', 'video.prepare p3 /a.mp4']],
        [V1, V2, ['video.show p3'], ['video.release p2', 'video.prepare p4 /b.mp4']],
      ],
    ],
    [
      'a playlist of one video keeps its player and prepares nothing',
      [
        [V1, V1, ['video.create p1', 'video.open p1 /a.mp4'], []],
        [V1, V1, [], []],
      ],
    ],
    [
      'the playlist changes while the next video is prepared: the unneeded player goes',
      [
        [IMG, V1, ['video.prepare p1 /a.mp4'], []],
        [IMG, WEB, ['video.release p1'], []],
        [IMG, V2, ['video.prepare p2 /b.mp4'], []],
        [IMG, V2_MOVED, ['video.release p2', 'video.prepare p3 /b2.mp4'], []],
      ],
    ],
    [
      'a jump to a video that was not prepared opens it the old way',
      [
        [IMG, WEB, [], []],
        [V1, null, ['video.create p1', 'video.open p1 /a.mp4'], []],
        [V1, V2, ['video.prepare p2 /b.mp4'], []],
        // The prepared player holds the old address: it goes, and the slide opens the old way.
        [V2_MOVED, IMG, ['video.release p2', 'video.create p3', 'video.open p3 /b2.mp4'], ['video.release p1']],
      ],
    ],
    [
      'the display reconnects while a video is prepared: it is prepared again on the new connection',
      [
        [IMG, V1, ['video.prepare p1 /a.mp4'], []],
        ['drop and reconnect', ['video.prepare p1 /a.mp4']],
        [V1, IMG, ['video.show p1'], []],
      ],
    ],
    [
      'image → video → image, the window reported above the page: the video goes at the change itself',
      [
        [IMG, V1, ['video.prepare p1 /a.mp4'], []],
        [V1, IMG, ['video.show p1'], []],
        ['covering', 'p1', true],
        [IMG, V1, ['video.release p1', 'video.prepare p2 /a.mp4'], []],
      ],
    ],
    [
      'a window that stopped covering (its host ended) leaves the video to go once the image is painted',
      [
        [IMG, V1, ['video.prepare p1 /a.mp4'], []],
        [V1, IMG, ['video.show p1'], []],
        ['covering', 'p1', true],
        ['covering', 'p1', false],
        [IMG, V1, [], ['video.release p1', 'video.prepare p2 /a.mp4']],
      ],
    ],
    [
      'video → video under a covering window: the first goes only once the next window had time to come up',
      [
        [V1, V2, ['video.create p1', 'video.open p1 /a.mp4', 'video.prepare p2 /b.mp4'], []],
        ['covering', 'p1', true],
        [V2, V1, ['video.show p2'], ['video.release p1', 'video.prepare p3 /a.mp4']],
      ],
    ],
    [
      'leaving the playing state releases the players at once',
      [
        [V1, V2, ['video.create p1', 'video.open p1 /a.mp4', 'video.prepare p2 /b.mp4'], []],
        [null, null, ['video.release p1', 'video.release p2'], []],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // Starts idle, so the first step is a change too. Nothing is taken before it, so a message
    // sent by the idle page would show up in that step and fail it.
    const view = render(<PlayerHomePage snapshot={snapshotOf(null, null)} bridge={bridge} />);
    const names = new Map<string, string>();
    const all: DisplayToRuntime[] = [];
    const take = () => {
      // Empties the recording in place, so each call returns only what was sent since the last
      // one, while the full list keeps everything for the count of live players.
      const messages = sent.splice(0);
      all.push(...messages);
      return named(messages, names);
    };
    for (const step of steps) {
      if (step[0] === 'drop and reconnect') {
        act(() => sockets.at(-1)!.drop());
        all.length = 0; // the runtime dropped this display's players with the connection
        // Gives the bridge's reconnect timer time to fire and make the next socket, which is then
        // opened by hand.
        await act(async () => vi.advanceTimersByTime(5));
        act(() => sockets.at(-1)!.open());
        expect(take()).toEqual(step[1]);
        continue;
      }
      if (step[0] === 'covering') {
        // Finds the page's own id for a name such as p1, so that player must have appeared in an
        // earlier step's messages.
        const id = [...names].find(([, name]) => name === step[1])![0];
        act(() => sockets.at(-1)!.receive(JSON.stringify({ type: 'video.covering', id, covering: step[2] })));
        // Two frames of 16 ms pass, so the slide prepared beneath a covering window counts as
        // painted. That is what lets a later change to it release the video at once. The report
        // itself must send nothing.
        await act(async () => vi.advanceTimersByTime(40));
        expect(take()).toEqual([]);
        continue;
      }
      const [current, next, atChange, afterPaint] = step;
      act(() => view.rerender(<PlayerHomePage snapshot={snapshotOf(current, next)} bridge={bridge} />));
      expect(take()).toEqual(atChange);
      // One animation frame is not enough: the new slide must have been painted.
      act(() => {
        // One frame only; what is sent here is kept apart so that it can be checked below.
        vi.advanceTimersByTime(16);
      });
      const early = take();
      act(() => {
        // Covers the second frame and the 250 ms reveal delay of a video: that ends near 282 ms,
        // and 366 ms have passed by now.
        vi.advanceTimersByTime(VIDEO_REVEAL_MS + 100);
      });
      expect([...early, ...take()]).toEqual(afterPaint);
      // Where messages are due after the paint, none may come within the first frame; otherwise a
      // window could go before the new slide is on screen.
      if (afterPaint.length > 0) expect(early).toEqual([]);
      // Replays the whole list since the last connection, so the limit of two holds across steps
      // as well as within one.
      livePlayers(all);
    }
    view.unmount();
    take();
    // Unmounting must release whatever players are left, whichever slide the case ended on.
    expect(livePlayers(all)).toBe(0);
  });
});

describe('slide changes: what the page shows', () => {
  // Every layer is opaque black, so the one above hides whatever lies beneath it, and drawn on its
  // own, so that a change needs no painting.
  const layers = () =>
    [...document.querySelectorAll<HTMLElement>('[data-layer]')].map((layer) => {
      expect(layer.style.background).toBe('rgb(0, 0, 0)');
      expect(layer.style.willChange).toBe('transform');
      return {
        role: layer.dataset.layer,
        key: layer.dataset.key,
        hidden: layer.style.opacity === '0' || layer.style.visibility === 'hidden',
        z: Number(layer.style.zIndex),
      };
    });

  it('shows the web page loaded ahead in its very frame, above the slide that goes until that is gone', () => {
    const view = render(<PlayerHomePage snapshot={snapshotOf(IMG, WEB)} bridge={bridge} />);
    // The element itself is kept, because later checks compare identity: a frame made anew would
    // have to load its page again.
    const frame = document.querySelector('iframe')!;
    // With no slide leaving, the next one is prepared in the first render. It lies at the bottom
    // but is not hidden, so it is really drawn.
    expect(layers()).toEqual([
      { role: 'shown', key: '3-img', hidden: false, z: 2 },
      { role: 'prepared', key: '4-web', hidden: false, z: 0 },
    ]);
    expect(frame.closest('[data-layer]')!.getAttribute('aria-hidden')).toBe('true');

    act(() => view.rerender(<PlayerHomePage snapshot={snapshotOf(WEB, IMG)} bridge={bridge} />));
    expect(document.querySelector('iframe')).toBe(frame);
    expect(frame.getAttribute('src')).toBe('https://pages.example/board');
    // The image is also the next slide here, yet it has no prepared layer so far: that waits until
    // its leaving layer is dropped.
    expect(layers()).toEqual([
      { role: 'leaving', key: '3-img', hidden: false, z: 1 },
      { role: 'shown', key: '4-web', hidden: false, z: 2 },
    ]);

    act(() => {
      // Enough for two frames; a web page needs no window, so no reveal delay is added.
      vi.advanceTimersByTime(40);
    });
    expect(document.querySelector('iframe')).toBe(frame);
    expect(layers()).toEqual([
      { role: 'shown', key: '4-web', hidden: false, z: 2 },
      { role: 'prepared', key: '3-img', hidden: false, z: 0 },
    ]);
  });

  it('keeps the slide that goes visible beneath a video until the video window had time to come up', () => {
    const view = render(<PlayerHomePage snapshot={snapshotOf(IMG, V1)} bridge={bridge} />);
    act(() => view.rerender(<PlayerHomePage snapshot={snapshotOf(V1, IMG)} bridge={bridge} />));
    // The video layer is on top but see-through, so the image beneath remains what the viewer sees
    // while the window comes up.
    expect(layers()).toEqual([
      { role: 'leaving', key: '3-img', hidden: false, z: 1 },
      { role: 'shown', key: '1-vid', hidden: true, z: 2 },
    ]);
    act(() => {
      // Two frames and the 250 ms delay end at about 282 ms, just within these 290 ms.
      vi.advanceTimersByTime(VIDEO_REVEAL_MS + 40);
    });
    expect(layers().map((layer) => [layer.role, layer.key, layer.hidden])).toEqual([
      ['shown', '1-vid', false],
      ['prepared', '3-img', false],
    ]);

    // Under its window the page shows the next slide, and black again once the window is gone.
    const { id } = sent.find((m) => m.type === 'video.prepare') as { id: string };
    const report = (covering: boolean) =>
      act(() => sockets[0]!.receive(JSON.stringify({ type: 'video.covering', id, covering })));
    // The layer turns see-through on the report alone, with no frame needed, and turns back the
    // same way below.
    report(true);
    expect(layers().map((layer) => [layer.role, layer.key, layer.hidden])).toEqual([
      ['shown', '1-vid', true],
      ['prepared', '3-img', false],
    ]);
    report(false);
    expect(layers().find((layer) => layer.role === 'shown')?.hidden).toBe(false);
  });
});

describe('slide changes: what the page tells the runtime it drew', () => {
  it('tells of the view on screen as it changes, and of a view made ahead as it was left when it comes up', async () => {
    // Pictures settle only when the case says so, which holds each image in its loading state
    // until then.
    const pictures = new FakePictureLoader();
    const IMG_2 = slide('5', 'IMAGE', '/missing.jpg');
    const page = (current: PlaylistItem, next: PlaylistItem) => (
      <PictureLoaderContext.Provider value={pictures}>
        <PlayerHomePage snapshot={snapshotOf(current, next)} bridge={bridge} />
      </PictureLoaderContext.Provider>
    );
    // Takes the reports out as it reads them, so each check sees only those made since the one
    // before.
    const told = () => sockets[0]!.drawn.splice(0).map(({ view, look, what }) => [view, look, what]);
    const view = render(page(IMG, WEB));
    expect(told()).toEqual([['3-img', 'loading', '']]);
    await act(async () => pictures.settle(`${SERVER}/c.jpg`));
    // The page beneath loads meanwhile: nothing is told of it while it is out of sight.
    fireEvent.load(document.querySelector('iframe')!);
    expect(told()).toEqual([['3-img', 'content', `${SERVER}/c.jpg`]]);

    act(() => view.rerender(page(WEB, IMG_2)));
    // The frame finished loading while out of sight, so its view comes up already as a page, with
    // no loading report before it.
    expect(told()).toEqual([['4-web', 'page', 'https://pages.example/board']]);
    act(() => {
      // Lets the old image go, so that the second image is prepared, still loading, before it
      // comes up.
      vi.advanceTimersByTime(40);
    });
    act(() => view.rerender(page(IMG_2, WEB)));
    // The false makes the picture fail, so the view now on screen goes from loading to broken.
    await act(async () => pictures.settle(`${SERVER}/missing.jpg`, false));
    expect(told()).toEqual([
      ['5-img', 'loading', ''],
      ['5-img', 'broken', ''],
    ]);
  });
});
