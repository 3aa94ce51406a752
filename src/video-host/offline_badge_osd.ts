// The offline badge as ASS events for libmpv's OSD overlay: the page's badge cannot show above
// a video window, so the same pill (dark, half transparent, red dot, "OFFLINE") is drawn by mpv.
// Coordinates are OSD pixels: the overlay's script resolution is the OSD size itself.
import { screenScale } from '../shared/models/screen_scale';

export const BADGE_MARGIN = 16;
// The page's badge: 6/12 px padding, a 10 px dot, 8 px gap, 13 px bold type spaced 0.08 em.
const PADDING_Y = 6;
const PADDING_X = 12;
const DOT = 10;
const GAP = 8;
const LINE_HEIGHT = 13;
const FONT = 'Noto Sans CJK KR';
/** libass sizes type by the font's whole line box, not the em: 19 draws the page's 13 px type. */
const ASS_FONT_SIZE = 19;
const LETTER_SPACING = 1;
const HEIGHT = PADDING_Y + Math.max(DOT, LINE_HEIGHT) + PADDING_Y;
const LABEL = 'OFFLINE';
/** Width of the label as both the page and libass draw it (measured on screen). */
const LABEL_WIDTH = 62;

export const BADGE_WIDTH = PADDING_X + DOT + GAP + LABEL_WIDTH + PADDING_X;

/** Sizes used when the OSD has none yet (no window, or before the first frame). */
export const FALLBACK_OSD = { width: 1920, height: 1080 } as const;

/** ASS colour of 0xFFEF4444: &HBBGGRR&. */
const RED = '&H4444EF&';

export interface BadgeOverlay {
  /** Script resolution for the osd-overlay command. */
  resX: number;
  resY: number;
  /** ASS event texts, one per line. */
  events: string;
}

/**
 * The badge at the bottom-right corner of an OSD of the given size, 16 logical pixels from both
 * edges, at the page's scale for a screen of that size (so it matches the page's badge at 4K too).
 */
export function offlineBadgeOverlay(osdWidth: number, osdHeight: number): BadgeOverlay {
  const width = osdWidth > 0 && osdHeight > 0 ? Math.round(osdWidth) : FALLBACK_OSD.width;
  const height = osdWidth > 0 && osdHeight > 0 ? Math.round(osdHeight) : FALLBACK_OSD.height;
  const k = screenScale(width, height);
  const at = (v: number) => round(v * k);
  const badgeWidth = BADGE_WIDTH * k;
  const badgeHeight = HEIGHT * k;
  const left = round(width - (BADGE_MARGIN + BADGE_WIDTH) * k);
  const top = round(height - (BADGE_MARGIN + HEIGHT) * k);
  const middle = round(top + badgeHeight / 2);
  const plain = '\\bord0\\shad0\\blur0';
  const events = [
    `{\\an7\\pos(${left},${top})${plain}\\1c&H000000&\\1a&H66&\\p1}${pill(badgeWidth, badgeHeight)}{\\p0}`,
    `{\\an7\\pos(${round(left + at(PADDING_X))},${round(middle - at(DOT) / 2)})${plain}\\1c${RED}\\1a&H00&\\p1}${pill(at(DOT), at(DOT))}{\\p0}`,
    `{\\an6\\pos(${round(left + badgeWidth - at(PADDING_X))},${middle})${plain}\\fn${FONT}\\b1\\fs${at(ASS_FONT_SIZE)}` +
      `\\fsp${at(LETTER_SPACING)}\\1c&HFFFFFF&\\1a&H00&}${LABEL}`,
  ].join('\n');
  return { resX: width, resY: height, events };
}

/** ASS drawing of a w×h box whose ends are half circles (a circle when w equals h). */
function pill(w: number, h: number): string {
  const r = h / 2;
  const k = round(r * 0.5523);
  const n = (v: number) => String(round(v));
  return [
    `m ${n(r)} 0`,
    `l ${n(w - r)} 0`,
    `b ${n(w - r + k)} 0 ${n(w)} ${n(r - k)} ${n(w)} ${n(r)}`,
    `b ${n(w)} ${n(r + k)} ${n(w - r + k)} ${n(h)} ${n(w - r)} ${n(h)}`,
    `l ${n(r)} ${n(h)}`,
    `b ${n(r - k)} ${n(h)} 0 ${n(r + k)} 0 ${n(r)}`,
    `b 0 ${n(r - k)} ${n(r - k)} 0 ${n(r)} 0`,
  ].join(' ');
}

function round(v: number): number {
  return Math.round(v * 100) / 100;
}
