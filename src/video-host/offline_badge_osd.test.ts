/*
 * Checks the badge's geometry by parsing the generated ASS text back into OSD pixels, then
 * comparing its edges, width and type size with the page's measures times the expected scale.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_MARGIN, BADGE_WIDTH, offlineBadgeOverlay } from './offline_badge_osd';

/** The pill's position and its drawing's right and bottom extents, read back from the events. */
function pillBox(events: string): { left: number; top: number; right: number; bottom: number; font: number } {
  const [pill = '', , label = ''] = events.split('\n');
  const [, x = '0', y = '0'] = /\\pos\(([\d.]+),([\d.]+)\)/.exec(pill) ?? [];
  // Override blocks go first, so tags such as \an7 or \p1 add no numbers; what remains alternates
  // x and y. The drawing starts at 0,0, so its maxima are the pill's width and height.
  const points = [...pill.replace(/\{[^}]*\}/g, ' ').matchAll(/-?[\d.]+/g)].map((m) => Number(m[0]));
  const xs = points.filter((_, i) => i % 2 === 0);
  const ys = points.filter((_, i) => i % 2 === 1);
  return {
    left: Number(x),
    top: Number(y),
    right: Number(x) + Math.max(...xs),
    bottom: Number(y) + Math.max(...ys),
    font: Number(/\\fs([\d.]+)/.exec(label)?.[1]),
  };
}

describe('the offline badge over a video', () => {
  // 800x480 takes the smaller ratio: 800/1920 is about 0.417, 480/1080 about 0.444.
  it.each([
    [1920, 1080, 1],
    [1280, 720, 2 / 3],
    [3840, 2160, 2],
    [1080, 1920, 1],
    [800, 480, 800 / 1920],
  ])('sits in the corner of a %ix%i OSD at the scale %f of the page', (width, height, scale) => {
    const overlay = offlineBadgeOverlay(width, height);
    expect([overlay.resX, overlay.resY]).toEqual([width, height]);
    const box = pillBox(overlay.events);
    const margin = BADGE_MARGIN * scale;
    expect(box.right).toBeCloseTo(width - margin, 0);
    expect(box.bottom).toBeCloseTo(height - margin, 0);
    expect(box.right - box.left).toBeCloseTo(BADGE_WIDTH * scale, 0);
    expect(box.font).toBeCloseTo(19 * scale, 1);
  });
});
