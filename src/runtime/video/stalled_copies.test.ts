/*
 * Checks when a stopped copy is judged damaged: at the second stall of the same path under one
 * address, with the number of remembered addresses held to a limit.
 */
import { describe, expect, it } from 'vitest';
import { StalledCopies } from './stalled_copies';

describe('StalledCopies', () => {
  it.each<[string, Array<[url: string, path: string]>, boolean[]]>([
    [
      'the same copy twice',
      [
        ['a', '/m/1'],
        ['a', '/m/1'],
      ],
      [false, true],
    ],
    [
      'a new copy between the stalls',
      [
        ['a', '/m/1'],
        ['a', '/m/2'],
        ['a', '/m/2'],
      ],
      [false, false, true],
    ],
    [
      'once judged, the count starts over',
      [
        ['a', '/m/1'],
        ['a', '/m/1'],
        ['a', '/m/1'],
      ],
      [false, true, false],
    ],
    [
      'addresses apart',
      [
        ['a', '/m/1'],
        ['b', '/m/1'],
        ['a', '/m/1'],
      ],
      [false, false, true],
    ],
  ])('%s', (_name, stalls, expected) => {
    const copies = new StalledCopies();
    // The stalls go in order through one instance, so each answer rests on those before it: a
    // second '/m/1' gives true and clears the entry, which is why a third gives false.
    expect(stalls.map(([url, path]) => copies.stalledAgain(url, path))).toEqual(expected);
  });

  it('forgets the oldest address past its limit, not the one that stalled last', () => {
    const copies = new StalledCopies(2);
    copies.stalledAgain('a', '/m/a');
    copies.stalledAgain('b', '/m/b');
    // 'a' stalls with another copy, which makes it the newest; 'c' then pushes 'b' out.
    copies.stalledAgain('a', '/m/a2');
    // The map holds b, then a, at this point; c makes three, so the first key, b, goes.
    copies.stalledAgain('c', '/m/c');
    expect(copies.stalledAgain('a', '/m/a2')).toBe(true);
    expect(copies.stalledAgain('b', '/m/b')).toBe(false);
  });
});
