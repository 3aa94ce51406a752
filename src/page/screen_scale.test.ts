/*
 * Checks the scale computed for a screen size, then the follower that writes it to the root
 * element's style and rewrites it at each resize.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenScale } from '../shared/models/screen_scale';
import { followScreenScale, SCALE_PROPERTY } from './screen_scale';

describe('screen scale', () => {
  it.each([
    [1920, 1080, 1],
    [3840, 2160, 2],
    [7680, 4320, 4],
    [1280, 720, 2 / 3],
    // Turned screens keep the scale of the same screen upright.
    [1080, 1920, 1],
    [2160, 3840, 2],
    // Other shapes fit whichever side is shorter against the layout.
    [800, 480, 800 / 1920],
    [2560, 1080, 1],
    [1024, 768, 1024 / 1920],
    [0, 0, 1],
  ])('of a %ix%i screen is %f', (width, height, scale) => {
    expect(screenScale(width, height)).toBeCloseTo(scale, 6);
  });

  let stop: (() => void) | undefined;
  // Runs even when an expectation fails midway, so the resize listener and the property do not
  // leak into a later test.
  afterEach(() => stop?.());

  it('follows the window when its size changes at run time', () => {
    const read = () => document.documentElement.style.getPropertyValue(SCALE_PROPERTY);
    Object.assign(window, { innerWidth: 1920, innerHeight: 1080 });
    stop = followScreenScale();
    expect(read()).toBe('1');
    // Assigning the sizes fires no event; the resize dispatched next is what makes the follower
    // read them.
    Object.assign(window, { innerWidth: 3840, innerHeight: 2160 });
    window.dispatchEvent(new Event('resize'));
    expect(read()).toBe('2');
    stop();
    stop = undefined;
    expect(read()).toBe('');
  });
});
