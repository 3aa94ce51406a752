// Pictures for image slides, decoded at the size they are shown (the screen's, aspect kept) rather
// than the file's: a 4K picture on a 1080p screen holds a quarter of the memory. The decoded
// picture goes to the view's canvas, which holds it for as long as the view lives, so what stays
// decoded is exactly the pictures of the mounted views (the shown slide and the prepared next one).
//
// Chromium turns pictures by their EXIF orientation: the element's natural size is the turned
// size, and createImageBitmap gives a bitmap of the turned size whose turn a 2D canvas applies
// (a bitmap renderer does not, so each bitmap is drawn once through a 2D canvas before it is shown). A picture that moves is not decoded here at all: it is
// shown by an image element, which plays its frames. An SVG is drawn at its box's size, never
// rasterised at its intrinsic size and stretched.

import type { PictureFailureReason } from '../shared/protocol';
import { sniffPicture } from './picture_format';
import { MOVING_PIXEL_BUDGET, PIXEL_BUDGET } from './picture_limits';
import { viewerViewport } from './rotation';

/** A still picture decoded for the screen, ready to hand to one canvas. */
export interface StillPicture {
  readonly kind: 'still';
  readonly width: number;
  readonly height: number;
  /**
   * The picture in a few coarse cells (TONE_CELLS), when its pixels may be read (not those of
   * another origin): the same picture twice gives the same tone; BLACK_TONE is a flat black one.
   */
  readonly tone?: string;
  /** Draws the picture into `canvas` (sized to it); the picture is spent afterwards. */
  drawInto(canvas: HTMLCanvasElement): void;
  /** Frees the picture without drawing it. */
  close(): void;
}

/** An animated picture, played by an image element from `src` for as long as it is not closed. */
export interface MovingPicture {
  readonly kind: 'moving';
  readonly width: number;
  readonly height: number;
  readonly src: string;
  close(): void;
}

export type DecodedPicture = StillPicture | MovingPicture;

/** Why a picture is not shown; the view shows the broken-image icon for each. */
export type PictureFailure = PictureFailureReason;

export class PictureError extends Error {
  constructor(
    readonly reason: PictureFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface PictureLoader {
  /**
   * Fetches and decodes `src` to fit `box` (device pixels; the screen when not given); rejects
   * with a PictureError when it cannot be fetched, decoded or held, or with an AbortError.
   */
  load(src: string, signal: AbortSignal, box?: { width: number; height: number }): Promise<DecodedPicture>;
  /** Clears a canvas that showed a picture and lets its memory go. */
  release(canvas: HTMLCanvasElement): void;
}

/** The size that fits `natural` inside `screen` with its aspect ratio kept, never enlarged. */
export function fitSize(
  natural: { width: number; height: number },
  screen: { width: number; height: number },
): { width: number; height: number } {
  return containSize(natural, screen, false);
}

/** The size that fills `box` with `natural`'s aspect ratio kept; enlarged only when `enlarge`. */
export function containSize(
  natural: { width: number; height: number },
  box: { width: number; height: number },
  enlarge: boolean,
): { width: number; height: number } {
  // An SVG without size or aspect ratio of its own fills the box.
  if (!(natural.width > 0 && natural.height > 0)) return { width: box.width, height: box.height };
  const fit = Math.min(box.width / natural.width, box.height / natural.height);
  const scale = enlarge ? fit : Math.min(1, fit);
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

function screenPixels(): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  // The viewer's size: on a screen turned a quarter, the window's sides swapped.
  const viewport = viewerViewport();
  return { width: Math.round(viewport.width * ratio), height: Math.round(viewport.height * ratio) };
}

function aborted(): DOMException {
  return new DOMException('aborted', 'AbortError');
}

/** Resolves once `image` has read its header (its natural size), without decoding its pixels. */
function loadElement(image: HTMLImageElement, src: string, signal: AbortSignal): Promise<void> {
  let abort = () => {};
  return new Promise<void>((resolve, reject) => {
    abort = () => reject(aborted());
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort);
    image.onload = () => resolve();
    image.onerror = () => reject(new PictureError('unreadable', 'cannot be fetched or decoded'));
    image.src = src;
  }).finally(() => {
    signal.removeEventListener('abort', abort);
    image.onload = null;
    image.onerror = null;
  });
}

function naturalSize(image: HTMLImageElement): { width: number; height: number } {
  return { width: image.naturalWidth, height: image.naturalHeight };
}

function checkBudget(size: { width: number; height: number }): void {
  if (size.width * size.height > PIXEL_BUDGET) {
    throw new PictureError('too-large', `${size.width}×${size.height} is past the ${PIXEL_BUDGET / 1e6} MP budget`);
  }
}

/** A vector picture drawn at `size`: the browser rasterises it there, sharp at any scale. */
async function rasterise(image: HTMLImageElement, size: { width: number; height: number }): Promise<Toned> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new PictureError('unreadable', 'no canvas to draw into');
  try {
    context.drawImage(image, 0, 0, size.width, size.height);
  } catch {
    throw new PictureError('unreadable', 'cannot be drawn');
  }
  const tone = await toneOf(canvas);
  return { bitmap: canvas.transferToImageBitmap(), tone };
}

/** A decoded picture and its tone. */
interface Toned {
  bitmap: ImageBitmap;
  tone: string | undefined;
}

/** Cells of a picture's tone, across and down. */
const TONE_CELLS = 8;
/** A cell's channels are read in steps of this much: a tone ignores the finest differences. */
const TONE_STEP = 32;
/** The tone of a picture whose every cell is black. */
export const BLACK_TONE = '0'.repeat(TONE_CELLS * TONE_CELLS * 3);

/** The tone of what `canvas` holds, or undefined when its pixels may not be read. */
async function toneOf(canvas: OffscreenCanvas): Promise<string | undefined> {
  let cells: ImageBitmap | undefined;
  try {
    // Shrunk where the picture is, so that only the cells are read back.
    cells = await createImageBitmap(canvas, {
      resizeWidth: TONE_CELLS,
      resizeHeight: TONE_CELLS,
      resizeQuality: 'medium',
    });
    const small = new OffscreenCanvas(TONE_CELLS, TONE_CELLS);
    const context = small.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(cells, 0, 0);
    const { data } = context.getImageData(0, 0, TONE_CELLS, TONE_CELLS);
    let tone = '';
    for (let i = 0; i < data.length; i += 4) {
      // Transparent cells lie on the slide's black.
      const alpha = data[i + 3]! / 255;
      for (let c = 0; c < 3; c++) tone += Math.round((data[i + c]! * alpha) / TONE_STEP).toString(16);
    }
    return tone;
  } catch {
    // A picture of another origin taints the canvas: its pixels are not the page's to read.
    return undefined;
  } finally {
    cells?.close();
  }
}

async function decodeBitmap(source: ImageBitmapSource, size: { width: number; height: number }): Promise<Toned> {
  let decoded: ImageBitmap;
  try {
    decoded = await createImageBitmap(source, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch {
    throw new PictureError('unreadable', 'cannot be decoded');
  }
  // The decoded bitmap has the turned size but may keep its pixels as stored, with the turn only
  // noted beside them: a 2D canvas applies the note when drawing, a bitmap renderer does not. So
  // the pixels are drawn turned, here out of sight, and the view's canvas takes them as they are.
  try {
    const canvas = new OffscreenCanvas(decoded.width, decoded.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new PictureError('unreadable', 'no canvas to draw into');
    context.drawImage(decoded, 0, 0);
    const tone = await toneOf(canvas);
    return { bitmap: canvas.transferToImageBitmap(), tone };
  } finally {
    decoded.close();
  }
}

function stillOf({ bitmap, tone }: Toned, drawn: WeakSet<HTMLCanvasElement>): StillPicture {
  return {
    kind: 'still',
    width: bitmap.width,
    height: bitmap.height,
    tone,
    drawInto(canvas) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('bitmaprenderer');
      if (context === null) throw new Error('no bitmap renderer');
      context.transferFromImageBitmap(bitmap);
      drawn.add(canvas);
    },
    close: () => bitmap.close(),
  };
}

function isSameOrigin(src: string): boolean {
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function namesVector(src: string): boolean {
  try {
    return /\.svgz?$/i.test(new URL(src, location.href).pathname);
  } catch {
    return false;
  }
}

/**
 * The browser's loader. A file of the page's own origin (the runtime's cached copies) is fetched
 * whole, so its first bytes tell a moving or vector picture apart, and decoded from the bytes:
 * nothing full-size stays in the page's image cache. A picture of another origin can only be read
 * through an image element (through the HTTP cache, any origin); it is decoded from the element,
 * and an SVG is known by its name.
 */
export function browserPictureLoader(screen: () => { width: number; height: number } = screenPixels): PictureLoader {
  const drawn = new WeakSet<HTMLCanvasElement>();

  async function fromBytes(src: string, signal: AbortSignal, box: { width: number; height: number }) {
    let blob: Blob;
    let contentType: string;
    try {
      const response = await fetch(src, { signal });
      if (!response.ok) throw new PictureError('unreadable', `status ${response.status}`);
      contentType = response.headers.get('content-type') ?? '';
      blob = await response.blob();
    } catch (error) {
      if (signal.aborted) throw aborted();
      if (error instanceof PictureError) throw error;
      throw new PictureError('unreadable', 'cannot be fetched');
    }
    const head = new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer());
    let format = sniffPicture(head, contentType);
    // A GIF's second frame may lie past the first 64 KiB.
    if (format.kind === 'gif' && !format.animated && blob.size > head.length) {
      format = sniffPicture(new Uint8Array(await blob.arrayBuffer()), contentType);
    }
    const address = URL.createObjectURL(blob);
    let keepAddress = false;
    const image = new Image();
    try {
      await loadElement(image, address, signal);
      const natural = naturalSize(image);
      if (format.kind === 'svg') {
        const bitmap = await rasterise(image, containSize(natural, box, true));
        return stillOf(bitmap, drawn);
      }
      checkBudget(natural);
      if (format.animated && natural.width * natural.height <= MOVING_PIXEL_BUDGET) {
        // Decoding the first frame now proves the file is whole enough to play.
        await image.decode().catch(() => {
          throw new PictureError('unreadable', 'cannot be decoded');
        });
        if (signal.aborted) throw aborted();
        keepAddress = true;
        const moving: MovingPicture = {
          kind: 'moving',
          width: natural.width,
          height: natural.height,
          src: address,
          close: () => URL.revokeObjectURL(address),
        };
        return moving;
      }
      return stillOf(await decodeBitmap(blob, fitSize(natural, box)), drawn);
    } finally {
      image.removeAttribute('src');
      if (!keepAddress) URL.revokeObjectURL(address);
    }
  }

  async function fromElement(src: string, signal: AbortSignal, box: { width: number; height: number }) {
    const image = new Image();
    try {
      await loadElement(image, src, signal);
      const natural = naturalSize(image);
      if (namesVector(src)) return stillOf(await rasterise(image, containSize(natural, box, true)), drawn);
      checkBudget(natural);
      return stillOf(await decodeBitmap(image, fitSize(natural, box)), drawn);
    } finally {
      image.removeAttribute('src');
    }
  }

  return {
    release(canvas) {
      if (!drawn.delete(canvas)) return;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    },
    async load(src, signal, box) {
      const target = box ?? screen();
      const picture = await (isSameOrigin(src) ? fromBytes : fromElement)(src, signal, target);
      if (signal.aborted) {
        picture.close();
        throw aborted();
      }
      return picture;
    },
  };
}
