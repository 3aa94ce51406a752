// Everything the page draws itself is laid out in logical pixels of a 1920x1080 screen and drawn
// at the screen's own size: a 4K screen shows the same layout, sharper; a 1280x720 one the same
// layout, smaller. The scale follows the window (a mode change at run time included) through one
// CSS custom property that every view of the page's own takes as its CSS zoom. Pictures, web pages
// and video are not scaled: they fill the screen in its own pixels.
import { screenScale } from '../shared/models/screen_scale';

/** The custom property that holds the scale, set on the root element. */
export const SCALE_PROPERTY = '--veltrano-scale';

/** The zoom of a view the page draws itself (1 where nothing set the scale, as in unit tests). */
export const SCREEN_ZOOM = `var(${SCALE_PROPERTY}, 1)`;

/** Keeps the scale of `root` in line with the window's size; returns a stop. */
export function followScreenScale(view: Window = window): () => void {
  const root = view.document.documentElement;
  const apply = () => {
    const scale = screenScale(view.innerWidth, view.innerHeight);
    root.style.setProperty(SCALE_PROPERTY, String(Math.round(scale * 10_000) / 10_000));
  };
  apply();
  view.addEventListener('resize', apply);
  return () => {
    view.removeEventListener('resize', apply);
    root.style.removeProperty(SCALE_PROPERTY);
  };
}
