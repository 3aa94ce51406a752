// Which slide views the home view keeps mounted: the one on screen, the next one prepared out of
// sight, and, for a moment after a change, the one that just went. Pure, so the rules of reuse
// stand apart from the timing that drives them.
import type { MediaRef } from '../shared/protocol';
import { viewOnScreen } from '../shared/protocol_views';
import type { PlaylistItem } from '../shared/models/playlist_models';

export interface LayerSlide {
  item: PlaylistItem;
  /** The runtime's reading of the slide's media (address and cached copy), when it has media. */
  media: MediaRef | null;
}

export type LayerRole = 'shown' | 'prepared' | 'leaving';

export interface SlideLayer extends LayerSlide {
  /** The React key: unique per mounted view, so a slide that comes back gets a fresh view. */
  key: string;
  /** The slide's view key (an unsupported slide gets its own suffix). */
  viewKey: string;
  role: LayerRole;
}

/** The view key the home view uses for `item`, unsupported kinds included. */
export function layerKeyOf(item: PlaylistItem): string {
  return viewOnScreen('playing', item);
}

/**
 * The layers after a snapshot. The view on screen stays while its view key stays; a prepared view
 * whose key comes up becomes the one on screen; anything else is made anew. The view that goes
 * lingers as `leaving` until dropLeaving(), and while it does no view is prepared, so that the
 * runtime never holds more than two players (the one on screen and the prepared one).
 */
export function planLayers(
  previous: readonly SlideLayer[],
  current: LayerSlide | undefined,
  next: LayerSlide | undefined,
  newKey: () => string,
): SlideLayer[] {
  if (current === undefined) return [];
  const currentKey = layerKeyOf(current.item);
  const oldShown = previous.find((layer) => layer.role === 'shown');
  const oldPrepared = previous.find((layer) => layer.role === 'prepared');

  let shown: SlideLayer;
  let leaving: SlideLayer[];
  if (oldShown !== undefined && oldShown.viewKey === currentKey) {
    shown = { ...oldShown, ...current };
    leaving = previous.filter((layer) => layer.role === 'leaving');
  } else {
    const base =
      oldPrepared?.viewKey === currentKey
        ? oldPrepared
        : { key: newKey(), viewKey: currentKey, role: 'shown' as const };
    shown = { ...base, ...current, role: 'shown' };
    // Only the view that was on screen lingers; one that was still lingering goes at once.
    leaving = oldShown === undefined ? [] : [{ ...oldShown, role: 'leaving' }];
  }

  const layers = [...leaving, shown];
  const nextKey = next === undefined ? undefined : layerKeyOf(next.item);
  if (next !== undefined && nextKey !== currentKey && leaving.length === 0) {
    const keep = oldPrepared !== undefined && oldPrepared.viewKey === nextKey && oldPrepared.key !== shown.key;
    layers.push({
      ...(keep ? oldPrepared : { key: newKey(), viewKey: nextKey!, role: 'prepared' as const }),
      ...next,
      role: 'prepared',
    });
  }
  // Mounting order never changes for a kept view: moving a frame in the DOM would reload it.
  return layers.sort((a, b) => previousIndex(previous, a) - previousIndex(previous, b));
}

/** The layers once the views that went are gone. */
export function dropLeaving(layers: readonly SlideLayer[]): SlideLayer[] {
  return layers.filter((layer) => layer.role !== 'leaving');
}

function previousIndex(previous: readonly SlideLayer[], layer: SlideLayer): number {
  const index = previous.findIndex((old) => old.key === layer.key);
  return index === -1 ? previous.length : index;
}
