// The views the page has asked for, by id and by the number of the host player standing for
// each: a host that ended is started again with the same views, each under a new number.
import type { VideoSource } from './video_sources';

export interface View {
  readonly id: string;
  readonly owner: object;
  /** The host player now standing for this view; a new number whenever it is made again. */
  player: number;
  /** Its window is above the page (false: prepared, under the page or unmapped). */
  shown: boolean;
  /** The host said its window covers the page. */
  covering: boolean;
  /** What the player was last told: paused or playing. */
  paused: boolean;
  /** Made or shown while the page was hidden: starts playing when the page shows again. */
  waitsForVisible: boolean;
  url: string | undefined;
  source: VideoSource | undefined;
  /** Number of the latest open sent for this view's source. */
  load: number;
  /** Sent to a host already, so making it again is a recovery. */
  sent: boolean;
  /** Refused its address before it had any: no host player stands for it until an address plays. */
  withdrawn: boolean;
  /** open() calls waiting for the host to take the source. */
  opening: Array<() => void>;
}

export class VideoViews {
  private readonly byId = new Map<string, View>();
  private readonly byPlayer = new Map<number, View>();
  private nextPlayer = 1;

  get size(): number {
    return this.byId.size;
  }

  get(id: string): View | undefined {
    return this.byId.get(id);
  }

  /** The view a host player stands for; undefined once that player was replaced or released. */
  ofPlayer(player: number): View | undefined {
    return this.byPlayer.get(player);
  }

  values(): IterableIterator<View> {
    return this.byId.values();
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }

  ownedBy(owner: object): string[] {
    return [...this.byId.values()].filter((view) => view.owner === owner).map((view) => view.id);
  }

  /** A new view under a new player number; the caller has released any view of the same id. */
  add(id: string, owner: object, shown: boolean, hidden: boolean): View {
    const view: View = {
      id,
      owner,
      player: this.nextPlayer++,
      shown,
      covering: false,
      paused: !shown || hidden,
      waitsForVisible: shown && hidden,
      url: undefined,
      source: undefined,
      load: 0,
      sent: false,
      withdrawn: false,
      opening: [],
    };
    this.byId.set(id, view);
    this.byPlayer.set(view.player, view);
    return view;
  }

  /** The view goes; its player number is forgotten. */
  delete(view: View): void {
    this.byId.delete(view.id);
    this.byPlayer.delete(view.player);
  }

  /** The view's player number is forgotten (its player is gone or going) until it is renumbered. */
  forgetPlayer(view: View): void {
    this.byPlayer.delete(view.player);
  }

  /** The view gets a new player number, the old one forgotten. */
  renumber(view: View): void {
    this.byPlayer.delete(view.player);
    view.player = this.nextPlayer++;
    this.byPlayer.set(view.player, view);
  }

  /** Whether a view's window is above the page now, as the host last said. */
  get covering(): boolean {
    return [...this.byId.values()].some((view) => view.covering);
  }
}
