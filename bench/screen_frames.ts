// The X screen as the benchmarks see it: ffmpeg grabs it and scales each frame down, and a test
// over the frames tells when a picture arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export interface Size {
  width: number;
  height: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames of the X screen as they come, scaled down; `until` resolves at the first that matches. */
export class ScreenFrames {
  private readonly ffmpeg: ChildProcess;
  private frames = 0;
  private waiter: { test: (frame: Buffer) => boolean; resolve: (at: number) => void } | undefined;

  /** `scaleFlags` picks ffmpeg's scaler: `neighbor` keeps edges sharp for telling where they are. */
  constructor(
    display: string,
    screen: Size,
    readonly grab: Size & { fps: number },
    scaleFlags?: string,
  ) {
    const scale = `scale=${grab.width}:${grab.height}${scaleFlags === undefined ? '' : `:flags=${scaleFlags}`}`;
    this.ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
        ...['-framerate', String(grab.fps), '-video_size', `${screen.width}x${screen.height}`, '-i', display],
        ...['-vf', scale, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const size = grab.width * grab.height * 3;
    let pending = Buffer.alloc(0);
    this.ffmpeg.stdout!.on('data', (chunk: Buffer) => {
      const at = performance.now();
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        const frame = pending.subarray(0, size);
        pending = pending.subarray(size);
        this.frames++;
        if (this.waiter?.test(frame)) {
          this.waiter.resolve(at);
          this.waiter = undefined;
        }
      }
    });
  }

  /** Once the grab runs. */
  async ready(): Promise<void> {
    while (this.frames < 5) await sleep(20);
  }

  /** The moment (performance.now) of the first frame from now on that passes `test`. */
  until(test: (frame: Buffer) => boolean, timeoutMs: number, what: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(what)), timeoutMs);
      this.waiter = {
        test,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  stop(): void {
    this.ffmpeg.kill('SIGKILL');
  }
}
