/*
 * Checks what ImageRenderer shows for a network address, a cached copy or both, and how pictures
 * decoded ahead change its first render. The tests fire the load and error events by hand, while a
 * stubbed `decode()` settles by the address. The helpers then read the images, their opacity, the
 * spinner and the icon back from the document. Decoded pictures outlive a render, so they are let
 * go after each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isImageDecoded, preloadImage, retainImages } from '../image_preload';
import { ImageRenderer } from './media_renderer';

const NET = 'http://cms.local/media/a.jpg';
/**
 * Neither address contains "undecodable", so both pictures decode under the stub.
 */
const LOCAL = '/media/0123456789abcdef01234567.jpg?token=t';

// jsdom loads no pictures: decode() settles as the browser's would, failing for "undecodable".
beforeEach(() => {
  // A `function`, not an arrow, because `this` has to be the image whose address is tested.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    return this.src.includes('undecodable') ? Promise.reject(new Error('decode')) : Promise.resolve();
  };
});
afterEach(() => {
  cleanup();
  // Without this, NET decoded in one test would still count as decoded in the next, which would
  // then start without its spinner.
  retainImages([]);
});

/**
 * Queried afresh at each call and given in document order, which the tests that take two pictures
 * apart rely on.
 */
function pictures(): HTMLImageElement[] {
  return [...document.querySelectorAll('img')];
}
/**
 * Reads the inline opacity only: a hidden picture is still in the document, and one with no
 * opacity set counts as visible.
 */
function visible(img: HTMLImageElement): boolean {
  return img.style.opacity !== '0';
}
function spinner(): Element | null {
  return document.querySelector('[role="progressbar"]');
}
/**
 * Undefined when there is no icon, which is what the cached-copy cases below expect.
 */
function brokenIcon(): string | undefined {
  return (document.querySelector('[data-icon]') as HTMLElement | null)?.dataset.icon;
}
/**
 * The load event alone does not reveal a picture, since `decode()` settles later. The awaited
 * `act` lets that promise and the render it causes finish before the test goes on.
 */
async function loaded(img: HTMLImageElement): Promise<void> {
  await act(async () => {
    fireEvent.load(img);
  });
}

describe('ImageRenderer', () => {
  it('loads a network picture behind the accent spinner, then shows it contained on black', async () => {
    render(<ImageRenderer url={NET} />);
    const view = document.querySelector('[data-view="image"]') as HTMLElement;
    expect(view.style.background).toBe('rgb(0, 0, 0)');
    const [img] = pictures();
    // The picture is mounted from the first render but kept transparent until it is decoded.
    expect([img!.getAttribute('src'), visible(img!)]).toEqual([NET, false]);
    expect(spinner()!.querySelector('circle')!.getAttribute('stroke')).toBe('#6366F1');

    await loaded(img!);
    expect([visible(img!), img!.style.objectFit]).toEqual([true, 'contain']);
    expect(spinner()).toBeNull();
  });

  // The last two columns are the event to fire and the icon expected. "error" fails the loading
  // itself; "load" with an undecodable address gets the picture through and fails in `decode()`.
  it.each([
    ['a network picture that fails to load', NET, undefined, 'error', 'broken_image'],
    ['a network picture that cannot be decoded', 'http://cms.local/undecodable.jpg', undefined, 'load', 'broken_image'],
    ['a cached copy that fails to load', NET, LOCAL, 'error', undefined],
    ['a cached copy that cannot be decoded', NET, '/media/undecodable.jpg?token=t', 'load', undefined],
  ])('shows %s as %s', async (_name, url, localUrl, event, icon) => {
    render(<ImageRenderer url={url} localUrl={localUrl} />);
    await act(async () => {
      if (event === 'error') fireEvent.error(pictures()[0]!);
      else fireEvent.load(pictures()[0]!);
    });
    expect(pictures()).toHaveLength(0);
    expect(spinner()).toBeNull();
    // The network failure shows the dimmed outline icon; a bad cached copy leaves black.
    expect(brokenIcon()).toBe(icon);
  });

  it('shows the cached copy, not the network, and without a spinner', async () => {
    render(<ImageRenderer url={NET} localUrl={LOCAL} />);
    expect(pictures().map((i) => i.getAttribute('src'))).toEqual([LOCAL]);
    expect(spinner()).toBeNull();
    await loaded(pictures()[0]!);
    expect(visible(pictures()[0]!)).toBe(true);
  });

  it('keeps the network picture on screen until the cached copy that replaces it is decoded', async () => {
    const view = render(<ImageRenderer url={NET} />);
    await loaded(pictures()[0]!);
    view.rerender(<ImageRenderer url={NET} localUrl={LOCAL} />);
    // The old picture comes first in the document, the incoming copy second.
    const [old, copy] = pictures();
    expect([old!.getAttribute('src'), visible(old!), copy!.getAttribute('src'), visible(copy!)]).toEqual([
      NET,
      true,
      LOCAL,
      false,
    ]);
    // A picture is still on screen during the swap, so no spinner is due.
    expect(spinner()).toBeNull();
    await loaded(copy!);
    // A single entry: the network picture is removed, not just hidden.
    expect(pictures().map((i) => [i.getAttribute('src'), visible(i)])).toEqual([[LOCAL, true]]);
  });
});

describe('look-ahead', () => {
  it('shows a picture decoded ahead in the first render', async () => {
    // Retaining comes before preloading, because a decoded picture is kept only if its address is
    // retained.
    retainImages([NET]);
    preloadImage(NET);
    await vi.waitFor(() => expect(isImageDecoded(NET)).toBe(true));
    render(<ImageRenderer url={NET} />);
    expect(visible(pictures()[0]!)).toBe(true);
    expect(spinner()).toBeNull();
  });

  it('shows the network picture decoded ahead while a cached copy that appeared since loads', async () => {
    retainImages([NET]);
    preloadImage(NET);
    await vi.waitFor(() => expect(isImageDecoded(NET)).toBe(true));
    render(<ImageRenderer url={NET} localUrl={LOCAL} />);
    expect(pictures().map((i) => [i.getAttribute('src'), visible(i)])).toEqual([
      [NET, true],
      [LOCAL, false],
    ]);
  });

  it('holds only the pictures last retained, and nothing that failed to decode', async () => {
    const first = 'http://cms.local/1.jpg';
    const second = 'http://cms.local/2.jpg';
    const bad = 'http://cms.local/undecodable.jpg';
    // The undecodable address is retained too, so its absence below comes from the failed decode
    // alone.
    retainImages([first, second, bad]);
    for (const src of [first, second, bad]) preloadImage(src);
    await vi.waitFor(() => expect(isImageDecoded(second)).toBe(true));
    await Promise.resolve();
    expect([isImageDecoded(first), isImageDecoded(bad)]).toEqual([true, false]);
    // The new list replaces the old one and does not add to it, so the first picture is dropped.
    retainImages([second]);
    expect([isImageDecoded(first), isImageDecoded(second)]).toEqual([false, true]);
    // A picture let go while still loading is not taken in when its decode ends.
    const third = 'http://cms.local/3.jpg';
    preloadImage(third);
    // A timer runs after the promise callbacks already queued, so the stubbed decode has settled
    // by then and the false below is not just an early answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isImageDecoded(third)).toBe(false);
  });
});
