/*
 * Compares screen grabs of a private Xvfb with and without the pointer drawn in, to see whether
 * the pointer shows. Both tests share one display, started once, and the first leaves its root
 * cursor blanked.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankRootCursor, nudgePointer } from './pointer';
import { startXvfb, type XDisplay } from './testing/xvfb';

let x: XDisplay;
beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 230 });
});
afterAll(async () => {
  await x?.stop();
});

/** The bare X screen as RGB bytes, with or without the pointer drawn in. */
function grab(drawPointer: boolean): Buffer {
  // One frame is 1280 x 720 x 3 = 2,764,800 bytes, more than the 1 MiB that execFileSync allows by
  // default, hence the larger maxBuffer.
  return execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-draw_mouse',
      drawPointer ? '1' : '0',
      '-video_size',
      '1280x720',
      '-i',
      x.display,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 8 * 1024 * 1024 },
  );
}

describe('the X pointer', () => {
  it('is drawn over windows without a cursor of their own until the root cursor is blanked', () => {
    // Nothing else is on the screen, so a difference between the two grabs can only be the
    // pointer.
    expect(grab(true).equals(grab(false))).toBe(false);
    expect(blankRootCursor(x.display)).toBe(true);
    expect(grab(true).equals(grab(false))).toBe(true);
  });

  it('can be nudged on a display, and nothing happens without one', () => {
    expect(nudgePointer(x.display)).toBe(true);
    expect(nudgePointer(undefined)).toBe(false);
    expect(nudgePointer(':9999')).toBe(false);
  });
});
