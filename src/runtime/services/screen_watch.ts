// The screen watched, not only the page's heartbeat: shortly after every slide change that
// should change the picture, a small grab of the screen, judged against the page's own account of
// what it drew. A screen that is uniformly black where the page drew a picture, or that shows what
// it showed before where the page drew something else, is a fault of whatever draws it (the page,
// or the video window over it), which is recovered as a page that stopped heartbeating would be.
// Content that is plain by design (the broken-image icon, the progress indicator, black beneath a
// video) is never a fault, nor are two views that the page says look alike.
import type { ScreenDrawn } from '../../shared/protocol';
import { viewOnScreen } from '../../shared/protocol_views';
import { stringifyJson } from '../../shared/json';
import { viewStateName } from '../../shared/models/player_rules';
import type { PlaylistItem } from '../../shared/models/playlist_models';
import type { Picture } from '../platform/screen_grab';
import type { PlayerController } from './player_controller';

export interface ScreenSampler {
  /** Where the pictures come from, for the log. */
  readonly source: string;
  sample(): Promise<Picture>;
}

/** What is on screen by the player's own account, when a grab is judged. */
export interface ScreenContext {
  /** A video window lies over the page. */
  videoOnScreen: boolean;
  /** The video on screen has shown frames (not still loading, not failed). */
  videoPlaying: boolean;
  /** The current slide is drawn in a window of its own (a video): the page draws black beneath it. */
  videoSlide: boolean;
  /** A video player told to go has not gone yet: its window may still lie over the page. */
  videoLeaving?: boolean;
  /**
   * When the page last sent its heartbeat, on the watch's clock. A page silent since the change
   * is the heartbeat watchdog's to recover; the pixels judge only a page that says it lives.
   */
  pageHeartbeatAt?: number;
  /** The page's latest account of what it drew; judged only when it names the view noted. */
  drawn?: ScreenDrawn;
}

export type ScreenPart = 'page' | 'video';

export interface ScreenFault {
  part: ScreenPart;
  /** "stayed black 2 s after a slide change" */
  cause: string;
}

export interface ScreenWatchStatus {
  /** "watching the X display :0", or why the screen is not watched. */
  state: string;
  watching: boolean;
  faults: number;
  lastFault: { at: string; part: ScreenPart; cause: string } | null;
}

export interface ScreenWatchOptions {
  /** Undefined: no display server to grab from (the watch says so once). */
  sampler: ScreenSampler | undefined;
  context: () => ScreenContext;
  onFault: (fault: ScreenFault) => void;
  log: (line: string) => void;
  /** How long after a change the picture must show it. */
  settleMs?: number;
  /** Grabs are never closer together than this. */
  minIntervalMs?: number;
  /** After a recovery, the part at fault is given this long before the screen is judged again. */
  holdOffMs?: number;
  /** A monotonic clock, in milliseconds. */
  now?: () => number;
}

/** Channel values up to this count as black (a panel's black is not always 0). */
const BLACK_LEVEL = 16;
/** Pixels that differ by more than this in a channel have changed. */
const CHANGE_LEVEL = 16;
/** A picture with fewer changed pixels than this share has not changed. */
const CHANGED_SHARE = 0.002;

export function isUniformlyBlack(picture: Picture): boolean {
  return picture.rgb.every((v) => v <= BLACK_LEVEL);
}

/** Share of the pixels of two samples of the same grid that differ. */
export function changedShare(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    if (
      Math.abs(a.rgb[i]! - b.rgb[i]!) > CHANGE_LEVEL ||
      Math.abs(a.rgb[i + 1]! - b.rgb[i + 1]!) > CHANGE_LEVEL ||
      Math.abs(a.rgb[i + 2]! - b.rgb[i + 2]!) > CHANGE_LEVEL
    )
      changed++;
  }
  return changed / (a.width * a.height);
}

/**
 * What the home view shows, as a key for noteContent: the view state, and on a slide its kind
 * and settings (two slides of the same picture are the same content; new data for the table on
 * screen, a new pairing code or the offline badge change too little of it to count).
 */
export function screenContentKey(
  controller: Pick<PlayerController, 'viewState'> & { currentItem: PlaylistItem | undefined },
): string {
  const state = viewStateName(controller.viewState);
  const item = controller.currentItem;
  if (state !== 'playing' || item === undefined) return state;
  return `playing ${item.type} ${stringifyJson(item.config)}`;
}

/** The name of the view the page should show now, which its account of what it drew names. */
export function viewShownBy(
  controller: Pick<PlayerController, 'viewState'> & { currentItem: PlaylistItem | undefined },
): string {
  return viewOnScreen(viewStateName(controller.viewState), controller.currentItem);
}

type Account = Pick<ScreenDrawn, 'look' | 'what'>;

/** Drawn by the player itself, and seen in any sample of the screen. */
function isOwnContent(account: Account | undefined): boolean {
  // Without an account the screen is judged as if the page had drawn content: a page that does not
  // tell what it drew is no reason to watch less.
  return account === undefined || account.look === 'content';
}

function looksAlike(a: Account | undefined, b: Account | undefined): boolean {
  return a !== undefined && b !== undefined && a.look === b.look && a.what === b.what;
}

export class ScreenWatch {
  private readonly settleMs: number;
  private readonly minIntervalMs: number;
  private readonly holdOffMs: number;
  private readonly now: () => number;
  private content: string | undefined;
  /** The view the page should show for `content`, as its account names it. */
  private view: string | undefined;
  /** When the content last changed. */
  private changedAt = 0;
  /** The last grab, the content it showed and the page's account of it. */
  private before: { picture: Picture; content: string; account: Account | undefined } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastGrabAt = -Infinity;
  private heldUntil = -Infinity;
  private failing: string | undefined;
  private faults = 0;
  private lastFault: ScreenWatchStatus['lastFault'] = null;
  private stopped = false;
  private grabbing = false;

  constructor(private readonly options: ScreenWatchOptions) {
    this.settleMs = options.settleMs ?? 2000;
    this.minIntervalMs = options.minIntervalMs ?? 2500;
    this.holdOffMs = options.holdOffMs ?? 10_000;
    this.now = options.now ?? (() => performance.now());
    if (options.sampler === undefined) {
      this.failing = 'no display server to grab the screen from';
      options.log(`screen: ${this.failing}; the screen is not watched`);
    }
  }

  /**
   * What the screen should show now, as a key: the same key again changes nothing (a still
   * picture followed by the same picture); another key is a change the screen must show.
   */
  noteContent(key: string, view?: string): void {
    if (this.stopped) return;
    this.view = view;
    if (key === this.content) return;
    this.content = key;
    this.changedAt = this.now();
    clearTimeout(this.timer);
    const wait = Math.max(this.settleMs, this.lastGrabAt + this.minIntervalMs - this.now());
    this.timer = setTimeout(() => void this.check(key), wait);
    this.timer.unref();
  }

  status(): ScreenWatchStatus {
    const watching = this.options.sampler !== undefined && this.failing === undefined;
    return {
      state: watching ? `watching ${this.options.sampler!.source}` : `not watched: ${this.failing}`,
      watching,
      faults: this.faults,
      lastFault: this.lastFault,
    };
  }

  /**
   * A part of the screen is being brought back by its own watchdog (a page reloading, a video
   * host restarting): what it shows meanwhile is not judged, as after a fault of the watch's own.
   */
  holdOff(): void {
    this.heldUntil = this.now() + this.holdOffMs;
    this.before = undefined;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async check(key: string): Promise<void> {
    const sampler = this.options.sampler;
    if (sampler === undefined || this.stopped || this.grabbing) return;
    this.grabbing = true;
    this.lastGrabAt = this.now();
    let picture: Picture;
    try {
      picture = await sampler.sample();
    } catch (error) {
      if (this.failing === undefined) {
        this.failing = `cannot grab ${sampler.source} (${(error as Error).message})`;
        this.options.log(`screen: ${this.failing}; the screen is not watched until a grab works`);
      }
      this.before = undefined;
      return;
    } finally {
      this.grabbing = false;
    }
    if (this.failing !== undefined) {
      this.failing = undefined;
      this.options.log(`screen: grabs of ${sampler.source} work again; the screen is watched`);
    }
    // A later change overtook this one: its own check judges the screen.
    if (this.stopped || key !== this.content) return;
    const context = this.options.context();
    const drawn = context.drawn;
    // The page's account counts once it names the view it should show now.
    const page: Account | undefined =
      drawn !== undefined && drawn.view === this.view ? { look: drawn.look, what: drawn.what } : undefined;
    // What the screen should show: a playing video's window shows the video, which is content; one
    // told to go should show the page beneath.
    const shown: Account | undefined =
      context.videoOnScreen && context.videoLeaving !== true
        ? { look: context.videoPlaying ? 'content' : 'black', what: `video ${this.view ?? key}` }
        : page;
    const before = this.before;
    this.before = { picture, content: key, account: shown };
    // The first picture after start-up, or after a fault, only sets the ground for the next:
    // a page that has just been told to leave its launch screen may not have painted yet.
    if (before === undefined || this.now() < this.heldUntil) return;
    const seconds = `${Math.round(this.settleMs / 100) / 10} s`;
    let fault: ScreenFault | undefined;
    const black = isUniformlyBlack(picture);
    const samePixels = before.content !== key && changedShare(before.picture, picture) < CHANGED_SHARE;
    // The same pixels are a fault only where the screen should show something else, and something
    // a sample cannot miss on one side at least (an icon after a progress indicator may sample
    // alike, and so may two pictures that the page says look alike).
    const unchanged =
      samePixels && (isOwnContent(before.account) || isOwnContent(shown)) && !looksAlike(before.account, shown);
    // Black is a fault only where the page drew content of its own; under a video slide the page
    // itself is black until the video's window covers it.
    const blackDrawn =
      black && (page === undefined ? !context.videoSlide || context.videoLeaving === true : page.look === 'content');
    if (context.videoLeaving === true && (blackDrawn || unchanged)) {
      fault = {
        part: 'video',
        cause: `${black ? 'stayed black' : 'did not change'} ${seconds} after a slide change, with a video window that should have gone`,
      };
    } else if (context.videoOnScreen && context.videoLeaving !== true) {
      // A video still loading, or one that failed, is black by rule; one that plays is not.
      if (context.videoPlaying && (black || samePixels)) {
        fault = {
          part: 'video',
          cause: `${black ? 'stayed black' : 'did not change'} ${seconds} after a slide change under a playing video`,
        };
      }
    } else if (context.pageHeartbeatAt !== undefined && context.pageHeartbeatAt < this.changedAt) {
      // A page that has stopped beating: its own watchdog brings it back.
    } else if (blackDrawn) {
      fault = { part: 'page', cause: `stayed black ${seconds} after a slide change` };
    } else if (unchanged && !black) {
      fault = { part: 'page', cause: `did not change ${seconds} after a slide change` };
    }
    if (fault === undefined) return;
    this.faults++;
    this.lastFault = { at: new Date().toISOString(), ...fault };
    this.heldUntil = this.now() + this.holdOffMs;
    this.before = undefined;
    this.options.onFault(fault);
  }
}
