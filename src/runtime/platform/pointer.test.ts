/*
 * Runs the pointer functions against a real Xvfb server and judges the cursor by comparing screen
 * grabs taken with and without the pointer drawn in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankRootCursor, nudgePointer } from './pointer';
import { grabScreen, startXvfb, type XDisplay } from './testing/xvfb';

let x: XDisplay;
beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 230 });
});
afterAll(async () => {
  // The variable is still unset if the server failed to start; the optional call keeps that from
  // raising a second error.
  await x?.stop();
});

/** The bare X screen as RGB bytes, with or without the pointer drawn in. */
function grab(drawPointer: boolean): Buffer {
  return grabScreen(x.display, { width: 1280, height: 720, drawPointer });
}

describe('the X pointer', () => {
  it('is drawn over windows without a cursor of their own until the root cursor is blanked', () => {
    // Nothing else is on the screen, so the two grabs can differ only where the pointer is drawn.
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
