/*
 * Checks that the numeric view states line up with their names and log text, and that slide
 * positions wrap into range for negative and 64-bit indexes.
 */
import { describe, expect, it } from 'vitest';
import {
  PlayerViewState,
  VIEW_STATE_NAMES,
  indexModulo,
  slidePosition,
  viewStateName,
  viewStateText,
} from './player_rules';

describe('view states', () => {
  it('share one order between the enum, the names and the log text', () => {
    const { loading, unpaired, idle, playing } = PlayerViewState;
    const states = [loading, unpaired, idle, playing];
    expect(states).toEqual([0, 1, 2, 3]);
    expect(states.map(viewStateName)).toEqual([...VIEW_STATE_NAMES]);
    expect(states.map(viewStateText)).toEqual([
      'PlayerViewState.loading',
      'PlayerViewState.unpaired',
      'PlayerViewState.idle',
      'PlayerViewState.playing',
    ]);
    expect(() => viewStateName(4 as PlayerViewState)).toThrow();
  });
});

describe('slide position', () => {
  // The lowest 64-bit value takes the negative branch: 2^63 leaves 1 when divided by 7, so the
  // truncated remainder is -1 and adding 7 gives 6.
  it.each([
    [4n, 3n, 1n],
    [2n, 3n, 2n],
    [-1n, 3n, 2n],
    [-3n, 3n, 0n],
    [-7n, 3n, 2n],
    [2n ** 63n - 1n, 10n, 7n],
    [-(2n ** 63n), 7n, 6n],
  ])('%s mod %s is %s', (x, n, expected) => {
    expect(indexModulo(x, n)).toBe(expected);
    expect(slidePosition(x, Number(n))).toBe(Number(expected));
  });
});
