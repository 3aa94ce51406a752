// Pictures fetched and decoded ahead of their slide. Holding the decoded Image keeps its bitmap
// ready, so a view created for the same address paints it in its first frame. Only the pictures
// named by the last retain() call are held (the current slide's and the next one's).
const decoded = new Map<string, HTMLImageElement>();
const inFlight = new Map<string, HTMLImageElement>();
let wanted = new Set<string>();

export function isImageDecoded(src: string): boolean {
  return decoded.has(src);
}

/** Fetches and decodes `src` unless it is held or on its way; failures are dropped quietly. */
export function preloadImage(src: string): void {
  if (src === '' || decoded.has(src) || inFlight.has(src)) return;
  const image = new Image();
  image.decoding = 'async';
  inFlight.set(src, image);
  const settle = (ok: boolean) => {
    if (inFlight.get(src) !== image) return;
    inFlight.delete(src);
    if (ok && wanted.has(src)) decoded.set(src, image);
  };
  image.src = src;
  decodeImage(image).then(
    () => settle(true),
    () => settle(false),
  );
}

/** Records a picture a view has just shown, so that a view made again for it shows it at once. */
export function rememberDecoded(src: string, image: HTMLImageElement): void {
  if (wanted.has(src)) decoded.set(src, image);
}

/** Keeps only these pictures (and loads in flight for them); everything else is let go. */
export function retainImages(srcs: Iterable<string>): void {
  wanted = new Set(srcs);
  for (const src of [...decoded.keys()]) if (!wanted.has(src)) decoded.delete(src);
  for (const [src, image] of [...inFlight]) {
    if (wanted.has(src)) continue;
    inFlight.delete(src);
    image.src = '';
  }
}

/** Waits until the picture is loaded and decoded, ready to paint. */
export function decodeImage(image: HTMLImageElement): Promise<void> {
  return image.decode();
}
