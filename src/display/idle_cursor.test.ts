/*
 * Drives the idle pointer with fake timers and real mouse events on the document, and reads the
 * result from the class on the root element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CURSOR_IDLE_CLASS, CURSOR_IDLE_MS, hideIdleCursor } from './idle_cursor';

describe('idle cursor', () => {
  afterEach(() => vi.useRealTimers());

  it('starts hidden, shows on movement and hides again after the mouse rests', () => {
    vi.useFakeTimers();
    const root = document.documentElement;
    const stop = hideIdleCursor(root);
    expect(root.classList.contains(CURSOR_IDLE_CLASS)).toBe(true);

    document.dispatchEvent(new MouseEvent('mousemove'));
    expect(root.classList.contains(CURSOR_IDLE_CLASS)).toBe(false);
    // Two waits of 2900 ms exceed the 3000 ms limit together, yet the pointer stays visible
    // because the second movement restarted the count. The last 100 ms complete it.
    vi.advanceTimersByTime(CURSOR_IDLE_MS - 100);
    document.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(CURSOR_IDLE_MS - 100);
    expect(root.classList.contains(CURSOR_IDLE_CLASS)).toBe(false);
    vi.advanceTimersByTime(100);
    expect(root.classList.contains(CURSOR_IDLE_CLASS)).toBe(true);

    // After the stop, movement no longer removes the class.
    stop();
    document.dispatchEvent(new MouseEvent('mousemove'));
    expect(root.classList.contains(CURSOR_IDLE_CLASS)).toBe(true);
  });
});
