/*
 * Drives ImageRenderer with a fake picture loader and a recording bridge, so a test decides when a
 * load ends and with what outcome. The tests render through `show`, end loads with `settle`, and
 * compare the visible result gathered by `screenState`. `loader`, `bridge` and `sent` are made
 * afresh before each test, and the helpers read them at call time. The last two blocks check the
 * size calculations on plain numbers, without rendering.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayToRuntime } from '../../shared/protocol';
import { BridgeContext, type BridgeClient } from '../bridge_client';
import { containSize, fitSize } from '../image_preload';
import { recordingBridge } from '../testing/fake_socket';
import { FakePictureLoader } from '../testing/fake_pictures';
import { ImageRenderer, PictureLoaderContext } from './media_renderer';

const NET = 'http://cms.local/media/a.jpg';
const LOCAL = '/media/0123456789abcdef01234567.jpg';

let loader: FakePictureLoader;
let bridge: BridgeClient;
let sent: DisplayToRuntime[];
beforeEach(() => {
  loader = new FakePictureLoader();
  const recording = recordingBridge<DisplayToRuntime>();
  ({ bridge, sent } = recording);
  // Opened before a view renders, because ImageRenderer sends a failure once and does not repeat
  // it on a later connection.
  act(() => recording.sockets.at(-1)!.open());
});
afterEach(() => {
  // Views go first, so that their effect cleanups run while the bridge still works.
  cleanup();
  bridge.stop();
});

/**
 * `rerender` builds the same tree around the same bridge and loader, so React keeps the
 * ImageRenderer instance and its state; only the addresses change.
 */
function show(url: string, localUrl?: string) {
  const page = (u: string, l?: string) => (
    <BridgeContext.Provider value={bridge}>
      <PictureLoaderContext.Provider value={loader}>
        <ImageRenderer url={u} localUrl={l} />
      </PictureLoaderContext.Provider>
    </BridgeContext.Provider>
  );
  const view = render(page(url, localUrl));
  return { rerender: (u: string, l?: string) => view.rerender(page(u, l)), unmount: () => view.unmount() };
}
function canvas(): HTMLCanvasElement {
  return document.querySelector('canvas')!;
}
/** What the screen shows: the picture drawn (or playing) and visible, the spinner, the icon. */
function screenState() {
  const c = canvas();
  const playing = document.querySelector('img')?.getAttribute('src');
  // A moving picture's element takes precedence, as the canvas is then transparent. Opacity is
  // checked before the drawn mark because a canvas can still hold a picture while the failure icon
  // hides it.
  return {
    picture: playing ?? (c.style.opacity === '0' ? null : (c.dataset.drawn ?? null)),
    spinner: document.querySelector('[role="progressbar"]') !== null,
    icon: (document.querySelector('[data-icon]') as HTMLElement | null)?.dataset.icon ?? null,
  };
}
/**
 * The async act lets the load's promise callbacks and the state updates they make finish before
 * the test looks at the page.
 */
const settle = (src: string, outcome?: Parameters<FakePictureLoader['settle']>[1]) =>
  act(async () => loader.settle(src, outcome));

describe('ImageRenderer', () => {
  it('loads a network picture behind the accent spinner, then shows it contained on black', async () => {
    show(NET);
    const view = document.querySelector('[data-view="image"]') as HTMLElement;
    expect(view.style.background).toBe('rgb(0, 0, 0)');
    expect(screenState()).toEqual({ picture: null, spinner: true, icon: null });
    expect(document.querySelector('circle')!.getAttribute('stroke')).toBe('#6366F1');
    await settle(NET);
    expect(screenState()).toEqual({ picture: NET, spinner: false, icon: null });
    expect(canvas().style.objectFit).toBe('contain');
  });

  it.each([
    ['a network picture that cannot be fetched or decoded', NET, undefined, 'unreadable', 'network'],
    ['a cached copy that cannot be decoded', NET, LOCAL, 'unreadable', 'cache'],
    ['a cached copy past the pixel budget', NET, LOCAL, 'too-large', 'cache'],
  ] as const)('shows %s as the broken-image icon and tells the runtime', async (_n, url, localUrl, reason, source) => {
    show(url, localUrl);
    // With both addresses given only the cached copy is loaded, and its failure does not fall back
    // to the network.
    await settle(localUrl ?? url, reason);
    expect(screenState()).toEqual({ picture: null, spinner: false, icon: 'broken_image' });
    // Reported under the slide's own address, whichever copy failed.
    expect(sent).toEqual([{ type: 'picture.failed', url: NET, source, reason }]);
  });

  it('plays a moving picture in an image element and lets it go with the view', async () => {
    const view = show(NET, LOCAL);
    await settle(LOCAL, 'moving');
    expect(screenState()).toEqual({ picture: `blob:${LOCAL}`, spinner: false, icon: null });
    expect(document.querySelector('img')!.style.objectFit).toBe('contain');
    view.unmount();
    // The effect cleanup defers closing a moving picture with a zero timeout, so right after the
    // unmount it is still open.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(loader.closed).toEqual([LOCAL]);
  });

  it('shows the cached copy, not the network, and without a spinner', async () => {
    show(NET, LOCAL);
    expect([loader.live, screenState().spinner]).toEqual([[LOCAL], false]);
    await settle(LOCAL);
    expect(screenState().picture).toBe(LOCAL);
  });

  it('keeps the network picture on screen until the cached copy that replaces it is decoded', async () => {
    const view = show(NET);
    await settle(NET);
    // The source changes from NET to LOCAL and the load effect restarts, but `shown` and the
    // canvas keep the old picture until the new one is drawn.
    view.rerender(NET, LOCAL);
    expect(screenState()).toEqual({ picture: NET, spinner: false, icon: null });
    await settle(LOCAL);
    expect(screenState().picture).toBe(LOCAL);
  });

  it('drops a load it no longer needs and frees its canvas when it goes', async () => {
    const view = show(NET);
    view.rerender(NET, LOCAL);
    expect(loader.live).toEqual([LOCAL]); // the network load was aborted
    await settle(NET); // a decode that ends after its abort is freed, not drawn
    expect([loader.closed, screenState().picture]).toEqual([[NET], null]);
    await settle(LOCAL);
    // Kept in a variable, since the canvas can't be found in the document after the unmount.
    const drawn = canvas();
    view.unmount();
    expect([drawn.width, drawn.height]).toEqual([0, 0]);
  });
});

// The smaller of the two side ratios decides: 100x400 in 1920x1080 gives min(19.2, 2.7) = 2.7,
// hence 270x1080.
describe('containSize', () => {
  it.each([
    ['a small 16:9 vector is enlarged to the box', [160, 90], [1920, 1080], [1920, 1080]],
    ['a tall vector fills the height', [100, 400], [1920, 1080], [270, 1080]],
    ['a vector without size or ratio fills the box', [0, 0], [1920, 1080], [1920, 1080]],
  ])('%s', (_name, [w, h], [bw, bh], [fw, fh]) => {
    const size = containSize({ width: w!, height: h! }, { width: bw!, height: bh! }, true);
    expect(size).toEqual({ width: fw, height: fh });
  });
});

// The same ratio, but capped at 1: 2000x4000 scales by 0.27 to 540x1080, while 640x480 stays. For
// 10000x1 the factor 0.192 would leave a height below one pixel, so 1 is kept.
describe('fitSize', () => {
  it.each([
    ['a 4K picture on a 1080p screen', [3840, 2160], [1920, 1080], [1920, 1080]],
    ['a portrait picture', [2000, 4000], [1920, 1080], [540, 1080]],
    ['a small picture is never enlarged', [640, 480], [1920, 1080], [640, 480]],
    ['a sliver keeps one pixel', [10000, 1], [1920, 1080], [1920, 1]],
  ])('%s', (_name, [w, h], [sw, sh], [fw, fh]) => {
    expect(fitSize({ width: w!, height: h! }, { width: sw!, height: sh! })).toEqual({ width: fw, height: fh });
  });
});
