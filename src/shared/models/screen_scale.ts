// The scale at which the player draws its own views (screens, badge, sheet, weather board), shared
// by the page and the video host's badge: the layouts are made in logical pixels of a 1920x1080
// screen, so a 4K screen shows the same layout, sharper, and a 1280x720 one the same layout, smaller.

/** The screen the layouts are made for, in logical pixels. */
export const LAYOUT_SCREEN = { long: 1920, short: 1080 } as const;

/**
 * The scale for a screen of `width` x `height` pixels: its long side against 1920 and its short
 * side against 1080, whichever is smaller, so the layout fits on any shape (a turned screen keeps
 * the scale of the same screen upright). A screen with no size yet takes 1.
 */
export function screenScale(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.min(long / LAYOUT_SCREEN.long, short / LAYOUT_SCREEN.short);
}
