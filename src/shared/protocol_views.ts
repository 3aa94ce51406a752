// The names by which the page's account of what it drew (ScreenDrawn) and the runtime's screen
// watch name the view on screen. Apart from protocol.ts, whose constants the page's first script
// takes without the slide kinds.
import type { ViewStateName } from './models/player_rules';
import type { PlaylistItem } from './models/playlist_models';
import { viewNameOf } from './models/slide_kinds';

/**
 * The name of the view the home view shows: the slide's view key (its own suffix for a kind the
 * player does not know), or the view state's name for the screens.
 */
export function viewOnScreen(viewState: ViewStateName, item: PlaylistItem | undefined): string {
  if (viewState !== 'playing') return viewState;
  if (item === undefined) return 'idle';
  return viewNameOf(item);
}
