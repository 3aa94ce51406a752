// Pictures for image slides, decoded at the size they are shown (the screen's, aspect kept) rather
// than the file's: a 4K picture on a 1080p screen holds a quarter of the memory. The decoded
// picture goes to the view's canvas, which holds it for as long as the view lives, so what stays
// decoded is exactly the pictures of the mounted views (the shown slide and the prepared next one).

/** A picture decoded for the screen, ready to hand to one canvas. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture into `canvas` (sized to it); the picture is spent afterwards. */
  drawInto(canvas: HTMLCanvasElement): void;
  /** Frees the picture without drawing it. */
  close(): void;
}

export interface PictureLoader {
  /** Fetches and decodes `src`; rejects when it cannot be fetched or decoded, or on abort. */
  load(src: string, signal: AbortSignal): Promise<DecodedPicture>;
  /** Clears a canvas that showed a picture and lets its memory go. */
  release(canvas: HTMLCanvasElement): void;
}

/** The size that fits `natural` inside `screen` with its aspect ratio kept, never enlarged. */
export function fitSize(
  natural: { width: number; height: number },
  screen: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, screen.width / natural.width, screen.height / natural.height);
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

function screenPixels(): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  return { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
}

/**
 * The browser's loader: the image element fetches the file (through the HTTP cache, any origin)
 * and reads its size; createImageBitmap decodes it straight at the fitted size.
 */
export function browserPictureLoader(screen: () => { width: number; height: number } = screenPixels): PictureLoader {
  const drawn = new WeakSet<HTMLCanvasElement>();
  return {
    release(canvas) {
      if (!drawn.delete(canvas)) return;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    },
    async load(src, signal) {
      const image = new Image();
      let abort = () => {};
      try {
        await new Promise<void>((resolve, reject) => {
          abort = () => reject(new DOMException('aborted', 'AbortError'));
          if (signal.aborted) return abort();
          signal.addEventListener('abort', abort);
          image.onload = () => resolve();
          image.onerror = () => reject(new Error(`cannot load ${src}`));
          image.src = src;
        });
        const size = fitSize({ width: image.naturalWidth, height: image.naturalHeight }, screen());
        const bitmap = await createImageBitmap(image, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
        if (signal.aborted) {
          bitmap.close();
          throw new DOMException('aborted', 'AbortError');
        }
        return {
          width: bitmap.width,
          height: bitmap.height,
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
      } finally {
        signal.removeEventListener('abort', abort);
        image.onload = null;
        image.onerror = null;
        image.removeAttribute('src');
      }
    },
  };
}
