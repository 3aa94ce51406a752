/*
 * Follows one pointer through hideIdleCursor on a fake clock, each step building on the state the
 * last one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CURSOR_IDLE_CLASS, CURSOR_IDLE_MS, hideIdleCursor } from './idle_cursor';

const root = document.documentElement;
const hidden = () => root.classList.contains(CURSOR_IDLE_CLASS);
const move = (x: number, y: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));

describe('idle cursor', () => {
  afterEach(() => vi.useRealTimers());

  it('starts hidden, shows when the mouse really moves, and hides again once it rests', () => {
    vi.useFakeTimers();
    const stop = hideIdleCursor(root);
    expect(hidden()).toBe(true);

    // A nudge of one pixel and back keeps it hidden.
    move(960, 540);
    move(961, 540);
    move(960, 540);
    expect(hidden()).toBe(true);

    move(980, 545);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(CURSOR_IDLE_MS - 100);
    // Once awake, even one pixel restarts the full wait, so 2900 ms twice over does not hide it.
    move(981, 545);
    vi.advanceTimersByTime(CURSOR_IDLE_MS - 100);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(hidden()).toBe(true);
    // Resting moved the anchor to 981, so this is a one-pixel nudge.
    move(982, 545);
    expect(hidden()).toBe(true);

    document.dispatchEvent(new MouseEvent('pointerdown'));
    expect(hidden()).toBe(false);

    // Must also cancel the timer the press has just started.
    stop();
    vi.advanceTimersByTime(CURSOR_IDLE_MS);
    expect(hidden()).toBe(false);
  });
});
