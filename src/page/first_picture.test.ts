/*
 * Checks where the served page's first picture is put, when it goes, and when the application is
 * started. Each case marks the body and then calls loadWith, since createElement must be spied on
 * before showFirstPicture makes its image. The tests fire the load and error handlers themselves,
 * so the order of events is theirs to choose. The parts about frames put a queue in place of
 * requestAnimationFrame, which lets them look at the page between one frame and the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MOVING_PIXEL_BUDGET } from './picture_limits';
import { FIRST_PICTURE_WAIT_MS, releaseFirstPicture, showFirstPicture } from './first_picture';

/** The picture element the script makes, loaded as the browser would with the given size. */
let made: HTMLImageElement | undefined;
/**
 * Keeps hold of the image through the spy, because showFirstPicture appends it only after it has
 * loaded and the document cannot be searched for it before. The returned function does nothing
 * when no image was made, as in the case without a mark.
 */
function loadWith(width: number, height: number): () => HTMLImageElement | undefined {
  made = undefined;
  // Taken before the spy is set, so the mock reaches the real method instead of calling itself.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((name: string) => {
    const element = create(name);
    if (name === 'img') made = element as HTMLImageElement;
    return element;
  });
  return () => {
    if (made === undefined) return undefined;
    // The element's own size properties are read-only getters, so plain assignment would not
    // change them.
    Object.defineProperty(made, 'naturalWidth', { value: width });
    Object.defineProperty(made, 'naturalHeight', { value: height });
    made.onload?.(new Event('load'));
    return made;
  };
}

/**
 * Also clears what an earlier case left: new body content drops a picture still up, and the gone
 * attribute, if kept, would hold back the next one.
 */
function markBody(src: string | undefined, rotation = '0'): void {
  document.body.innerHTML = '<div id="veltrano-root"></div>';
  document.documentElement.removeAttribute('data-first-picture-gone');
  if (src === undefined) document.body.removeAttribute('data-first-picture');
  else document.body.setAttribute('data-first-picture', src);
  document.body.setAttribute('data-first-rotation', rotation);
}

const shown = () => document.getElementById('first-picture');

describe('the first picture', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['upright', '0', { position: 'fixed', width: '100%', height: '100%', transform: '' }],
    [
      'turned a quarter',
      '90',
      { position: 'fixed', width: '100vh', height: '100vw', transform: 'translate(100vw, 0) rotate(90deg)' },
    ],
    [
      'upside down',
      '180',
      { position: 'fixed', width: '100vw', height: '100vh', transform: 'translate(100vw, 100vh) rotate(180deg)' },
    ],
    // A rotation the page does not know is no rotation.
    ['turned oddly', '45', { position: 'fixed', width: '100%', height: '100%', transform: '' }],
  ])('shows the marked picture %s, contained, above the application, once it has loaded', (_, rotation, box) => {
    markBody('/media/0123456789abcdef01234567.jpg', rotation);
    const load = loadWith(1920, 1080);
    showFirstPicture();
    expect(shown()).toBeNull();
    load();
    const image = shown() as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('/media/0123456789abcdef01234567.jpg');
    expect(image.style).toMatchObject({ ...box, objectFit: 'contain', zIndex: '2147483647' });
  });

  // The second size comes to MOVING_PIXEL_BUDGET + 1000 pixels, just over what the load handler
  // accepts.
  it.each([
    ['no mark', undefined, 1920, 1080],
    ['a picture larger than an element may hold', '/media/a.png', MOVING_PIXEL_BUDGET / 1000 + 1, 1000],
  ])('leaves the screen to the application for %s', (_, src, width, height) => {
    markBody(src);
    const load = loadWith(width, height);
    showFirstPicture();
    load();
    expect(shown()).toBeNull();
  });

  it('goes two frames after the application has painted, and stays out when it loads after that', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Emptying the queue before running it matters: a frame asked for inside a callback waits for
    // the next paint.
    const paint = () => frames.splice(0).forEach((callback) => callback(0));
    try {
      markBody('/media/0123456789abcdef01234567.jpg');
      const load = loadWith(1920, 1080);
      showFirstPicture();
      load();
      releaseFirstPicture();
      paint();
      // After one frame the picture must still be up; its removal is due in the second.
      expect(shown()).not.toBeNull();
      paint();
      expect(shown()).toBeNull();

      // The application was first: the picture that loads later is not put up over it.
      markBody('/media/0123456789abcdef01234567.jpg');
      // Puts the real createElement back before loadWith spies on it again. The frame queue stays,
      // as it was set with stubGlobal.
      vi.restoreAllMocks();
      const late = loadWith(1920, 1080);
      showFirstPicture();
      releaseFirstPicture();
      late();
      paint();
      paint();
      expect(shown()).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  describe('starts the application', () => {
    const frames: FrameRequestCallback[] = [];
    const paint = () => frames.splice(0).forEach((callback) => callback(0));
    afterEach(() => vi.unstubAllGlobals());

    it.each([
      // [case, mark, what the picture does, frames painted after it, started before the wait ends]
      ['at once without a mark', undefined, 'nothing', 0, true],
      ['two frames after the picture went up', '/media/a.jpg', 'load', 2, true],
      ['not while the picture is up only one frame', '/media/a.jpg', 'load', 1, false],
      ['at once when the picture cannot be read', '/media/a.jpg', 'error', 0, true],
      ['at once when the picture is too large to show', '/media/huge.png', 'load-huge', 0, true],
      ['only after the wait when the picture never comes', '/media/a.jpg', 'nothing', 0, false],
    ] as const)('%s', (_, src, picture, painted, early) => {
      vi.useFakeTimers();
      // The cases share this queue, so callbacks left by the one before must not run in this one.
      frames.length = 0;
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      markBody(src);
      // The huge picture has twice the pixel budget.
      const load = loadWith(picture === 'load-huge' ? MOVING_PIXEL_BUDGET : 1920, picture === 'load-huge' ? 2 : 1080);
      const startApplication = vi.fn();
      showFirstPicture(document, startApplication);
      if (picture === 'load' || picture === 'load-huge') load();
      if (picture === 'error') made?.onerror?.(new Event('error'));
      for (let i = 0; i < painted; i++) paint();
      expect(startApplication).toHaveBeenCalledTimes(early ? 1 : 0);
      // Whatever happened, the application runs once, and no later than the wait.
      vi.advanceTimersByTime(FIRST_PICTURE_WAIT_MS);
      // With one frame painted before the wait ended, the second comes only now and calls start
      // again, which must not run the application twice.
      paint();
      paint();
      expect(startApplication).toHaveBeenCalledTimes(1);
    });
  });
});
