// The page turned on the panel for portrait and upside-down screens: the whole page lays out in
// a box of the viewer's size (the panel's width and height swapped for a quarter turn), which is
// then turned about its centre onto the panel. Everything inside lays out as on a screen of the
// viewer's size; only sizes read back from the screen (getBoundingClientRect) come out turned,
// so measurements go through layoutSize.
import { createElement, type CSSProperties, type JSX, type ReactNode } from 'react';
import { turnedBox, type Rotation } from '../shared/models/rotation';
import { FILL } from './theme';

/** Marks the turned box; layoutSize looks for it. */
export const ROTATION_ATTRIBUTE = 'data-rotation';

/** Style of the box that holds the whole page. */
export function rotatedFrameStyle(rotation: Rotation): CSSProperties {
  if (rotation === 0) return { ...FILL, overflow: 'hidden' };
  return { ...turnedBox(rotation), overflow: 'hidden' };
}

/** The box of the viewer's size, turned onto the panel. */
export function RotatedFrame(props: { rotation: Rotation; children: ReactNode }): JSX.Element {
  return createElement(
    'div',
    { 'data-view': 'rotated-frame', [ROTATION_ATTRIBUTE]: props.rotation, style: rotatedFrameStyle(props.rotation) },
    props.children,
  );
}

/**
 * An element's laid-out width and height as the viewer sees them, whatever the rotation, in its
 * own CSS pixels: a view drawn at the screen's scale (CSS zoom) measures in its logical pixels,
 * as its own lengths and its ResizeObserver do.
 */
export function layoutSize(element: Element): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const frame = element.closest(`[${ROTATION_ATTRIBUTE}]`);
  const turned = frame !== null && isTurnedAQuarter(frame);
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  const k = zoom !== undefined && zoom > 0 ? zoom : 1;
  return turned
    ? { width: rect.height / k, height: rect.width / k }
    : { width: rect.width / k, height: rect.height / k };
}

/** The viewer's screen in CSS pixels: the window's size, its sides swapped when turned a quarter. */
export function viewerViewport(): { width: number; height: number } {
  const frame = document.querySelector(`[${ROTATION_ATTRIBUTE}]`);
  const turned = frame !== null && isTurnedAQuarter(frame);
  return turned
    ? { width: window.innerHeight, height: window.innerWidth }
    : { width: window.innerWidth, height: window.innerHeight };
}

function isTurnedAQuarter(frame: Element): boolean {
  const value = frame.getAttribute(ROTATION_ATTRIBUTE);
  return value === '90' || value === '270';
}
