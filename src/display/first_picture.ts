// The first slide's picture before the application is up. The runtime marks the served page with
// the cached copy of the slide on screen; a small script of its own (first_picture_entry.ts) shows
// it as soon as the page is parsed, while the application's script still loads, connects and
// decodes. The picture goes once the application has painted a view of its own.
import { FIRST_PICTURE_ATTRIBUTE, FIRST_PICTURE_ROTATION_ATTRIBUTE } from '../common/protocol';
import { parseRotation, turnedBox } from '../models/rotation';
import { afterTwoFrames } from './after_paint';
import { MOVING_PIXEL_BUDGET } from './picture_limits';

const ELEMENT_ID = 'first-picture';
/** Set on the document once the application's view is up: a picture that loads later stays out. */
const GONE_ATTRIBUTE = 'data-first-picture-gone';

/** Shows the picture the served page names, once it has loaded, unless the application is up. */
export function showFirstPicture(doc: Document = document): void {
  const src = doc.body.getAttribute(FIRST_PICTURE_ATTRIBUTE);
  if (src === null || src === '') return;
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
    if (doc.documentElement.hasAttribute(GONE_ATTRIBUTE)) return;
    // An element holds its picture at full size: past what it may hold, the application alone decodes it.
    if (image.naturalWidth * image.naturalHeight > MOVING_PIXEL_BUDGET) return;
    doc.body.append(image);
  };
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
