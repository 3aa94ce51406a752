// The first slide's picture before the application is up. The runtime marks the served page with
// the cached copy of the slide on screen; a small script of its own (first_picture_entry.ts) shows
// it as soon as the page is parsed and starts the application once the picture is on screen: the
// application's first run (its script, its connection, its views) would otherwise hold the
// picture's first paint. The picture goes once the application has painted a view of its own.
import { FIRST_PICTURE_ATTRIBUTE, FIRST_PICTURE_ROTATION_ATTRIBUTE } from '../shared/protocol';
import { parseRotation, turnedBox } from '../shared/models/rotation';
import { afterTwoFrames } from './after_paint';
import { MOVING_PIXEL_BUDGET } from './picture_limits';

const ELEMENT_ID = 'first-picture';
/** Set on the document once the application's view is up: a picture that loads later stays out. */
const GONE_ATTRIBUTE = 'data-first-picture-gone';

/** The longest the application waits for the picture: one that is slow to come is not worth more. */
export const FIRST_PICTURE_WAIT_MS = 1000;

/**
 * Shows the picture the served page names, once it has loaded, unless the application is up.
 * `startApplication` runs once: two frames after the picture went up, at once without a picture
 * to show, or after FIRST_PICTURE_WAIT_MS whatever the picture does.
 */
export function showFirstPicture(doc: Document = document, startApplication: () => void = () => {}): void {
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    startApplication();
  };
  const timer = setTimeout(start, FIRST_PICTURE_WAIT_MS);
  const src = doc.body.getAttribute(FIRST_PICTURE_ATTRIBUTE);
  if (src === null || src === '') return start();
  const rotation = parseRotation(doc.body.getAttribute(FIRST_PICTURE_ROTATION_ATTRIBUTE) ?? '0') ?? 0;
  const image = doc.createElement('img');
  image.id = ELEMENT_ID;
  image.alt = '';
  image.setAttribute('aria-hidden', 'true');
  const box = rotation === 0 ? { position: 'fixed', inset: '0', width: '100%', height: '100%' } : turnedBox(rotation);
  Object.assign(image.style, box, {
    objectFit: 'contain',
    objectPosition: 'center',
    background: '#000',
    // Above the application, whose first views are its launch screen and an empty slide.
    zIndex: '2147483647',
    pointerEvents: 'none',
  });
  image.onload = () => {
    if (doc.documentElement.hasAttribute(GONE_ATTRIBUTE)) return start();
    // An element holds its picture at full size: past what it may hold, the application alone decodes it.
    if (image.naturalWidth * image.naturalHeight > MOVING_PIXEL_BUDGET) return start();
    doc.body.append(image);
    afterTwoFrames(start);
  };
  image.onerror = start;
  image.src = src;
}

/** Takes the picture away once the frame of the view that replaces it has been painted. */
export function releaseFirstPicture(doc: Document = document): void {
  const root = doc.documentElement;
  if (root.hasAttribute(GONE_ATTRIBUTE)) return;
  root.setAttribute(GONE_ATTRIBUTE, '');
  const image = doc.getElementById(ELEMENT_ID);
  if (image !== null) afterTwoFrames(() => image.remove());
}
