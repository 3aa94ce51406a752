/*
 * Checks that a key counts as new once until it is forgotten or cleared, and that the number of
 * remembered keys stays within the limit.
 */
import { describe, expect, it } from 'vitest';
import { OncePerKey } from './once_per_key';

describe('OncePerKey', () => {
  it('says each key once, again after forget or clear', () => {
    const once = new OncePerKey();
    expect(['a', 'b', 'a', 'b', 'c'].map((k) => once.first(k))).toEqual([true, true, false, false, true]);
    once.forget('a');
    expect([once.first('a'), once.first('b')]).toEqual([true, false]);
    once.clear();
    expect(once.first('b')).toBe(true);
  });

  it('stays within its limit under ever-new keys, forgetting the oldest first', () => {
    const once = new OncePerKey(3);
    for (let i = 0; i < 10_000; i++) once.first(`https://cdn.example/clip.mp4?sig=${i}`);
    // The limit of 3 leaves 9997, 9998 and 9999, so 9999 is still known while 9996 counts as new
    // again.
    expect(once.size).toBe(3);
    expect(once.first('https://cdn.example/clip.mp4?sig=9999')).toBe(false);
    expect(once.first('https://cdn.example/clip.mp4?sig=9996')).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => new OncePerKey(limit)).toThrow(RangeError);
  });
});
