// Colours, type and shared layout of the page: a dark theme with the indigo accent.
import type { CSSProperties } from 'react';
import { SCREEN_ZOOM } from './screen_scale';
import { STACK } from './stacking';

/** Progress indicators, the focused text field, the idle screen's icon. */
export const ACCENT = '#6366F1';
/** The offline badge's status dot. */
export const OFFLINE_RED = '#EF4444';

/** Dark theme colours (text, surfaces, outlines) for what carries no colour of its own. */
export const DARK = {
  background: '#141218',
  surface: '#2B2930',
  onSurface: '#E6E0E9',
  onSurfaceVariant: '#CAC4D0',
  outline: '#938F99',
  primary: '#D0BCFF',
  buttonSurface: '#1D1B20',
} as const;

export const FONT_FAMILY = '"Noto Sans CJK KR", "Noto Sans CJK", sans-serif';
export const MONO_FONT_FAMILY = '"Noto Sans Mono CJK KR", "DejaVu Sans Mono", monospace';

/** Fills the nearest positioned ancestor. */
export const FILL: CSSProperties = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };

/** Korean lines break between words, never inside one ("재고", not "재" and "고"). */
export const KOREAN_LINES: CSSProperties = { wordBreak: 'keep-all' };

/** A full-screen page of the dark theme (a screen of the page's), laid out at the screen's scale. */
export const DARK_PAGE: CSSProperties = {
  ...FILL,
  zIndex: STACK.screens,
  ...KOREAN_LINES,
  background: DARK.background,
  color: DARK.onSurface,
  fontFamily: FONT_FAMILY,
  zoom: SCREEN_ZOOM,
};

export const CENTRED: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
