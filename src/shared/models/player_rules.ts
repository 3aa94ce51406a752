// Rules of the player that the runtime and the page both follow: the view states in their one
// order, the position in a playlist, and the platform name the device reports and shows.

/** The view states; the numbers are the order every side shares. */
export enum PlayerViewState {
  loading,
  unpaired,
  idle,
  playing,
}

/** The names of the view states in the order of `PlayerViewState`, as the snapshot carries them. */
export const VIEW_STATE_NAMES = ['loading', 'unpaired', 'idle', 'playing'] as const;

export type ViewStateName = (typeof VIEW_STATE_NAMES)[number];

export function viewStateName(state: PlayerViewState): ViewStateName {
  const name = VIEW_STATE_NAMES[state];
  if (name === undefined) throw new Error(`unknown view state ${String(state)}`);
  return name;
}

/** The state as log lines write it, "PlayerViewState.playing". */
export function viewStateText(state: PlayerViewState): string {
  return `PlayerViewState.${viewStateName(state)}`;
}

/** x mod n for n >= 1, always in 0..n-1 (a negative x gives the truncated remainder plus n). */
export function indexModulo(x: bigint, n: bigint): bigint {
  const r = x % n;
  return r < 0n ? r + n : r;
}

/** The slot of the slide at `index` in a playlist of `count` slides (count >= 1). */
export function slidePosition(index: bigint, count: number): number {
  return Number(indexModulo(index, BigInt(count)));
}

/** The platform the device reports when it registers and shows on the pairing screen. */
export const PLATFORM_NAME = 'ANDROID';
