// Video on a turned panel. mpv turns the picture (video-rotate) and letterboxes it in the turned
// frame, but draws its subtitles and OSD upright to the panel. So on a turned panel mpv's own
// subtitles are hidden and the host draws the current subtitle text (sub-text) as an OSD overlay
// on a band across the bottom, like the offline badge: each laid out in the viewer's frame and
// then turned onto the panel with ASS \org and \frz.
import { viewerSize, type Rotation } from '../shared/models/rotation';
import type { MpvOptions } from './mpv_player';
import { FALLBACK_OSD, offlineBadgeOverlay, type BadgeOverlay } from './offline_badge_osd';

/** Subtitle look, as mpv draws it upright: sizes in pixels of a 720-line frame, scaled with it. */
const SUB_FONT_SIZE = 60;
const SUB_MARGIN_Y = 40;
const SUB_BAND_PADDING = 8;
/** Height of a line of type in libass, as a share of the font size (Noto Sans and DejaVu Sans). */
const LINE_HEIGHT = 1.2;
const SCALE_BASE = 720;

/** Options a player starts with on a panel turned by `rotation` (none when it is not turned). */
export function rotationOptions(rotation: Rotation): MpvOptions {
  if (rotation === 0) return [];
  return [
    ['video-rotate', String(rotation)],
    // The host draws them (subtitleOverlay); sub-text still follows the track.
    ['sub-visibility', 'no'],
  ];
}

interface OsdSize {
  width: number;
  height: number;
}

function panelOf(osdWidth: number, osdHeight: number): OsdSize {
  return osdWidth > 0 && osdHeight > 0
    ? { width: Math.round(osdWidth), height: Math.round(osdHeight) }
    : { width: FALLBACK_OSD.width, height: FALLBACK_OSD.height };
}

/**
 * Turns ASS events laid out in the viewer's frame onto the panel: a clockwise turn by `rotation`
 * about the point that takes the viewer's top-left corner to the panel's corner it belongs in.
 */
export function turnEvents(events: string, rotation: Rotation, panel: OsdSize): string {
  if (rotation === 0) return events;
  const [ox, oy] =
    rotation === 90
      ? [panel.width / 2, panel.width / 2]
      : rotation === 180
        ? [panel.width / 2, panel.height / 2]
        : [panel.height / 2, panel.height / 2];
  // \frz turns counter-clockwise on the panel.
  const turn = `{\\org(${ox},${oy})\\frz${-rotation}}`;
  return events
    .split('\n')
    .map((event) => turn + event)
    .join('\n');
}

/** The offline badge in the viewer's bottom-right corner, whatever the panel's rotation. */
export function turnedBadgeOverlay(osdWidth: number, osdHeight: number, rotation: Rotation): BadgeOverlay {
  if (rotation === 0) return offlineBadgeOverlay(osdWidth, osdHeight);
  const panel = panelOf(osdWidth, osdHeight);
  const viewer = viewerSize(panel, rotation);
  const badge = offlineBadgeOverlay(viewer.width, viewer.height);
  return { resX: panel.width, resY: panel.height, events: turnEvents(badge.events, rotation, panel) };
}

/**
 * The subtitle text at the bottom centre of the viewer's frame, white on a translucent black
 * band across the frame, turned onto the panel; undefined when there is no text.
 */
export function subtitleOverlay(
  text: string,
  osdWidth: number,
  osdHeight: number,
  rotation: Rotation,
): BadgeOverlay | undefined {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return undefined;
  const panel = panelOf(osdWidth, osdHeight);
  const viewer = viewerSize(panel, rotation);
  // mpv scales subtitles with the panel's height; the type keeps that size when turned.
  const scale = panel.height / SCALE_BASE;
  const size = Math.round(SUB_FONT_SIZE * scale);
  const padding = Math.round(SUB_BAND_PADDING * scale);
  const bottom = viewer.height - Math.round(SUB_MARGIN_Y * scale);
  const top = bottom - Math.ceil(lines.length * size * LINE_HEIGHT) - 2 * padding;
  const plain = '\\bord0\\shad0\\blur0';
  const band =
    `{\\an7\\pos(0,${top})${plain}\\1c&H000000&\\1a&H66&\\p1}` +
    `m 0 0 l ${viewer.width} 0 l ${viewer.width} ${bottom - top} l 0 ${bottom - top}{\\p0}`;
  const type =
    `{\\an2\\pos(${viewer.width / 2},${bottom - padding})${plain}\\fs${size}\\1c&HFFFFFF&\\1a&H00&}` +
    escapeAss(lines.join('\n'));
  return { resX: panel.width, resY: panel.height, events: turnEvents(`${band}\n${type}`, rotation, panel) };
}

/** Text as literal ASS: no override blocks, no escapes, line breaks as \N. */
export function escapeAss(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '{') out += '\\{';
    else if (ch === '\n') out += '\\N';
    // A word joiner after a backslash keeps it from starting an escape.
    else if (ch === '\\') out += '\\\u2060';
    else out += ch;
  }
  return out;
}
