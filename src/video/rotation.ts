// Video on a turned panel. mpv turns the picture (video-rotate) and letterboxes it in the turned
// frame, but draws its subtitles and OSD upright to the panel. So on a turned panel mpv's own
// subtitles are hidden and the host draws the current subtitle text (sub-text) as an OSD overlay,
// like the offline badge: each laid out in the viewer's frame and then turned onto the panel
// with ASS \org and \frz.
import { viewerSize, type Rotation } from '../models/rotation';
import type { MpvOptions } from './mpv_player';
import { FALLBACK_OSD, offlineBadgeOverlay, type BadgeOverlay } from './offline_badge_osd';

/** Subtitle look, as mpv draws it upright: sizes in pixels of a 720-line frame, scaled with it. */
const SUB_FONT_SIZE = 60;
const SUB_MARGIN_Y = 40;
const SUB_BOX_PADDING = 4;
const SCALE_BASE = 720;

/** Options a player starts with on a panel turned by `rotation` (none when it is not turned). */
export function rotationOptions(rotation: Rotation): MpvOptions {
  if (rotation === 0) return [];
  return [
    ['video-rotate', String(rotation)],
    // The host draws them (subtitleOverlay); sub-text still follows the track.
    ['sub-visibility', 'no'],
    // A back colour gives the overlay's text a box (libass border style 4) of the event's \4c,
    // which the subtitle sets and the badge makes fully transparent.
    ['osd-back-color', '#99000000'],
    ['osd-shadow-offset', '0'],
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
  // No text box (rotationOptions) behind the label: the pill is the badge's box.
  const events = badge.events
    .split('\n')
    .map((event) => `{\\4a&HFF&}${event}`)
    .join('\n');
  return { resX: panel.width, resY: panel.height, events: turnEvents(events, rotation, panel) };
}

/**
 * The subtitle text at the bottom centre of the viewer's frame, white on a translucent black
 * box, turned onto the panel; undefined when there is no text.
 */
export function subtitleOverlay(
  text: string,
  osdWidth: number,
  osdHeight: number,
  rotation: Rotation,
): BadgeOverlay | undefined {
  const lines = text.replace(/\r\n?/g, '\n').replace(/^\n+|\n+$/g, '');
  if (lines.trim() === '') return undefined;
  const panel = panelOf(osdWidth, osdHeight);
  const viewer = viewerSize(panel, rotation);
  // mpv scales subtitles with the panel's height; the type keeps that size when turned.
  const scale = panel.height / SCALE_BASE;
  const px = (v: number) => Math.round(v * scale);
  const style =
    `\\an2\\pos(${viewer.width / 2},${viewer.height - px(SUB_MARGIN_Y)})\\fs${px(SUB_FONT_SIZE)}` +
    `\\bord${px(SUB_BOX_PADDING)}\\shad0\\blur0\\1c&HFFFFFF&\\1a&H00&\\4c&H000000&\\4a&H66&`;
  const event = `{${style}}${escapeAss(lines)}`;
  return { resX: panel.width, resY: panel.height, events: turnEvents(event, rotation, panel) };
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
