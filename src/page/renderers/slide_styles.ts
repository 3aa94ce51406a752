// Styling shared by the slide views.
import { createElement, type CSSProperties, type JSX } from 'react';
import { SCREEN_ZOOM } from '../screen_scale';
import { KOREAN_LINES } from '../theme';

export const ACCENT = '#6366F1';

/** Korean texts; the CJK font ships with the system's fonts. */
export const KOREAN_FONT = '"Noto Sans CJK KR", sans-serif';

export const FILL_PARENT: CSSProperties = {
  position: 'absolute',
  inset: 0,
  boxSizing: 'border-box',
  overflow: 'hidden',
};

/**
 * The box of a view the page draws itself (sheet, weather board): the slide at the screen's scale,
 * Korean lines broken between words.
 */
export const OWN_VIEW: CSSProperties = { ...FILL_PARENT, ...KOREAN_LINES, zoom: SCREEN_ZOOM };

/** One line, cut with an ellipsis; the element must be allowed to shrink (minWidth 0). */
export const ONE_LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** At most `lines` lines, the last one cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/**
 * The circular progress indicator in the accent colour. SVG's own animation keeps it free of
 * style sheets, so a view can show it without anything installed in the page.
 */
export function Spinner(props: { size?: number }): JSX.Element {
  const size = props.size ?? 48;
  const h = createElement;
  return h(
    'svg',
    {
      role: 'progressbar',
      'aria-label': 'loading',
      width: size,
      height: size,
      viewBox: '0 0 48 48',
      style: { display: 'block' },
    },
    h(
      'circle',
      {
        cx: 24,
        cy: 24,
        r: 20,
        fill: 'none',
        stroke: ACCENT,
        strokeWidth: 4,
        strokeLinecap: 'round',
        strokeDasharray: '90 126',
      },
      h('animateTransform', {
        attributeName: 'transform',
        type: 'rotate',
        from: '0 24 24',
        to: '360 24 24',
        dur: '1s',
        repeatCount: 'indefinite',
      }),
    ),
  );
}
