// A picture loader that a test settles by hand; it keeps what was asked, drawn and let go.
import { PictureError, type DecodedPicture, type PictureFailure, type PictureLoader } from '../image_preload';

interface Pending {
  src: string;
  signal: AbortSignal;
  resolve: (picture: DecodedPicture) => void;
  reject: (error: Error) => void;
}

export class FakePictureLoader implements PictureLoader {
  readonly pending: Pending[] = [];
  /** Sources of the pictures freed without being drawn. */
  readonly closed: string[] = [];

  release(canvas: HTMLCanvasElement): void {
    canvas.width = 0;
    canvas.height = 0;
    delete canvas.dataset.drawn;
  }

  load(src: string, signal: AbortSignal): Promise<DecodedPicture> {
    return new Promise((resolve, reject) => this.pending.push({ src, signal, resolve, reject }));
  }

  /** The sources asked for and not aborted since. */
  get live(): string[] {
    return this.pending.filter((p) => !p.signal.aborted).map((p) => p.src);
  }

  /**
   * Ends the latest load of `src`: decoded at 1920×1080 as a still or, with 'moving', as a picture
   * that plays; or failed for the cause given (`false` for an unreadable file).
   */
  settle(src: string, outcome: boolean | 'moving' | PictureFailure = true): void {
    const index = this.pending.findLastIndex((p) => p.src === src);
    if (index === -1) throw new Error(`no load of ${src}`);
    const [load] = this.pending.splice(index, 1);
    if (outcome === false) outcome = 'unreadable';
    if (outcome === 'unreadable' || outcome === 'too-large') {
      return load!.reject(new PictureError(outcome, 'cannot be shown'));
    }
    if (outcome === 'moving') {
      return load!.resolve({
        kind: 'moving',
        width: 1920,
        height: 1080,
        src: `blob:${src}`,
        close: () => this.closed.push(src),
      });
    }
    load!.resolve({
      kind: 'still',
      width: 1920,
      height: 1080,
      drawInto: (canvas) => {
        canvas.width = 1920;
        canvas.height = 1080;
        canvas.dataset.drawn = src;
      },
      close: () => this.closed.push(src),
    });
  }
}
