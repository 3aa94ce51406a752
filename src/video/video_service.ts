// The runtime's side of the page's VideoRenderer: one libmpv player per video view, each in its
// own borderless full-screen window above the kiosk window (or without any output for
// `--display none`). The page asks by view id; the source is chosen here and nowhere else.
import { resolve as resolvePath } from 'node:path';
import { parseHttpAddress } from '../models/slide_kinds';
import { LIBMPV_SONAME, MpvEndFileReason, MpvEventId, MpvFormat, MpvUnavailableError, loadLibmpv } from './libmpv';
import type { MediaEngine, MpvEvent } from './libmpv';
import { MpvPlayer, type MpvOptions } from './mpv_player';
import { offlineBadgeOverlay } from './offline_badge_osd';

export { MpvUnavailableError, type MediaEngine };

/** Start-up step 2: loads libmpv through koffi; throws MpvUnavailableError when it is missing. */
export function loadMediaEngine(): MediaEngine {
  return loadLibmpv(LIBMPV_SONAME);
}

export type VideoOutput = 'window' | 'none';

/** What happened to a view's player, for whoever watches the service (tests, benchmarks). */
export type VideoEvent =
  | { type: 'opened'; id: string; source: string; cached: boolean }
  | { type: 'refused'; id: string; url: string }
  | { type: 'loaded'; id: string }
  | { type: 'first-frame'; id: string }
  | { type: 'looped'; id: string }
  | { type: 'failed'; id: string; reason: string }
  | { type: 'paused'; id: string; paused: boolean }
  | { type: 'released'; id: string };

export interface VideoServiceOptions {
  engine: MediaEngine;
  output: VideoOutput;
  getCachedMediaPath: (url: string) => string | undefined;
  onEvent?: (event: VideoEvent) => void;
  /** Where faults of libmpv itself go (not those of media, which only leave the slide black). */
  log?: (line: string) => void;
}

const OVERLAY_ID = '1';

/** Settings both outputs share: nothing but the one given source is ever opened or run. */
const COMMON_OPTIONS: MpvOptions = [
  ['config', 'no'],
  ['terminal', 'no'],
  ['idle', 'yes'],
  // No script threads per player: no user or built-in scripts, no stream-resolving helpers.
  ['load-scripts', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['osc', 'no'],
  ['ytdl', 'no'],
  // A source that is a playlist or references other files must not open those.
  ['access-references', 'no'],
  ['ordered-chapters', 'no'],
  ['input-default-bindings', 'no'],
  ['input-terminal', 'no'],
  ['input-media-keys', 'no'],
  ['keep-open', 'no'],
];

const WINDOW_OPTIONS: MpvOptions = [
  ...COMMON_OPTIONS,
  // The kiosk runs on X11. Naming the GL context keeps mpv from probing DRM/VT contexts, which
  // on a machine without a tty closes descriptor 0 of this process, and from turning down a
  // software renderer; the plain X11 outputs remain as fallbacks.
  ['vo', 'gpu,xv,x11'],
  ['gpu-context', 'x11egl'],
  ['force-window', 'yes'],
  ['fullscreen', 'yes'],
  ['border', 'no'],
  ['ontop', 'yes'],
  ['keepaspect', 'yes'],
  ['background', '#FF000000'],
  ['title', 'Veltrano video'],
  ['x11-name', 'veltrano-video'],
  ['input-vo-keyboard', 'no'],
  ['input-cursor', 'no'],
  ['cursor-autohide', 'always'],
  ['osd-level', '0'],
  ['osd-bar', 'no'],
  // Keep-screen-on belongs to start-up; the player neither takes nor gives it back.
  ['stop-screensaver', 'no'],
  ['hwdec', 'auto-safe'],
  ['audio-fallback-to-null', 'yes'],
  // Subtitles: large white type on a translucent black box at the bottom centre. A background
  // colour makes libass draw a box behind each line instead of an outline.
  ['sub-font-size', '60'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-back-color', '#99000000'],
  ['sub-border-size', '4'],
  ['sub-shadow-offset', '0'],
  ['sub-align-x', 'center'],
  ['sub-align-y', 'bottom'],
  ['sub-margin-y', '40'],
];

const NULL_OPTIONS: MpvOptions = [...COMMON_OPTIONS, ['vo', 'null'], ['ao', 'null']];

/** The settings every player of an output starts with (also what benchmarks give the mpv command line). */
export function playerOptions(output: VideoOutput): MpvOptions {
  return output === 'window' ? WINDOW_OPTIONS : NULL_OPTIONS;
}

interface View {
  readonly id: string;
  readonly owner: object;
  readonly player: MpvPlayer;
  osdWidth: number;
  osdHeight: number;
  badgeShown: boolean;
  /** Made while the page was hidden: held paused until the page shows again. */
  waitsForVisible: boolean;
  /** Set at start-file; the first playback restart after it is the first frame. */
  restartsSinceLoad: number;
}

export class VideoService {
  private readonly engine: MediaEngine;
  private readonly options: MpvOptions;
  private readonly getCachedMediaPath: (url: string) => string | undefined;
  private readonly emit: (event: VideoEvent) => void;
  private readonly log: (line: string) => void;
  private readonly views = new Map<string, View>();
  private readonly releases = new Set<Promise<void>>();
  private offline = false;
  private hidden = false;
  private disposed = false;

  constructor(options: VideoServiceOptions) {
    this.engine = options.engine;
    this.options = playerOptions(options.output);
    this.getCachedMediaPath = options.getCachedMediaPath;
    const onEvent = options.onEvent;
    this.emit = (event) => {
      try {
        onEvent?.(event);
      } catch {
        // A watcher's fault is not the player's.
      }
    };
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Number of players alive (made and not yet released). */
  get size(): number {
    return this.views.size;
  }

  /** Makes the player of a new view. An id already in use is taken over by the newer view. */
  create(id: string, owner: object): void {
    if (this.disposed) return;
    if (this.views.has(id)) this.releaseView(id);
    const pauseAtStart = this.hidden;
    let view: View | undefined;
    let player: MpvPlayer;
    try {
      player = new MpvPlayer(
        this.engine,
        pauseAtStart ? [...this.options, ['pause', 'yes']] : this.options,
        (event) => {
          if (view !== undefined) this.onPlayerEvent(view, event);
        },
      );
    } catch (error) {
      this.log(`video: could not make a player: ${(error as Error).message}`);
      return;
    }
    view = {
      id,
      owner,
      player,
      osdWidth: 0,
      osdHeight: 0,
      badgeShown: false,
      waitsForVisible: pauseAtStart,
      restartsSinceLoad: 0,
    };
    const made = view;
    this.views.set(id, made);
    player.whenReady().then(
      () => {
        if (player.isReleased) return;
        player.observe('pause', MpvFormat.flag);
        player.observe('osd-width', MpvFormat.int64);
        player.observe('osd-height', MpvFormat.int64);
        if (this.offline) this.showBadge(made);
      },
      (error: Error) => this.log(`video: player ${id} did not start: ${error.message}`),
    );
  }

  /**
   * Opens `url` in the view's player, replacing what it plays: the cached copy when the media
   * cache has one, else the address itself when it is http or https; anything else is refused.
   * Never rejects: a source that fails leaves the window black.
   */
  async open(id: string, url: string): Promise<void> {
    const view = this.views.get(id);
    if (view === undefined) return;
    const source = this.sourceOf(url);
    if (source === undefined) {
      this.emit({ type: 'refused', id, url });
      return;
    }
    const { player } = view;
    await player
      .enqueue(async () => {
        await player.command(['set', 'loop-file', 'inf']);
        if (player.isReleased) return;
        this.emit({ type: 'opened', id, source: source.path, cached: source.cached });
        await player.command(['loadfile', source.path, 'replace']);
      })
      .catch((error: Error) => this.emit({ type: 'failed', id, reason: error.message }));
  }

  /** Releases the view's player without waiting on the loop; resolves once it is destroyed. */
  release(id: string): Promise<void> {
    return this.releaseView(id);
  }

  /** Releases every player made for `owner` (a display connection that went away). */
  async releaseOwnedBy(owner: object): Promise<void> {
    const ids = [...this.views.values()].filter((v) => v.owner === owner).map((v) => v.id);
    await Promise.all(ids.map((id) => this.releaseView(id)));
  }

  /** Draws the offline badge over every player while offline; removes it when back online. */
  setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    for (const view of this.views.values()) {
      if (offline) this.showBadge(view);
      else this.hideBadge(view);
    }
  }

  /**
   * Hidden pauses every player, and nothing here resumes those. Players made while hidden wait
   * paused and start when the page shows again, as a view made on return would.
   */
  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    for (const view of this.views.values()) {
      if (hidden) {
        this.command(view, ['set', 'pause', 'yes']);
      } else if (view.waitsForVisible) {
        view.waitsForVisible = false;
        this.command(view, ['set', 'pause', 'no']);
      }
    }
  }

  /** Releases every player; later creates are ignored. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([...this.views.keys()].map((id) => this.releaseView(id)));
    await Promise.all([...this.releases]);
  }

  private releaseView(id: string): Promise<void> {
    const view = this.views.get(id);
    if (view === undefined) return Promise.resolve();
    this.views.delete(id);
    const done = view.player.release().then(async () => {
      this.releases.delete(done);
      // With no video left, hand the decoders' freed memory back. Not while another player
      // runs: its next allocations would have to fault the pages in again.
      if (this.views.size === 0 && this.releases.size === 0) await this.engine.returnFreedMemory();
      this.emit({ type: 'released', id });
    });
    this.releases.add(done);
    return done;
  }

  private sourceOf(url: string): { path: string; cached: boolean } | undefined {
    let cached: string | undefined;
    try {
      cached = this.getCachedMediaPath(url);
    } catch {
      cached = undefined;
    }
    if (cached !== undefined && cached !== '') return { path: resolvePath(cached), cached: true };
    const parsed = parseHttpAddress(url);
    return parsed === undefined ? undefined : { path: parsed.href, cached: false };
  }

  private onPlayerEvent(view: View, event: MpvEvent): void {
    const { id } = view;
    switch (event.id) {
      case MpvEventId.startFile:
        view.restartsSinceLoad = 0;
        break;
      case MpvEventId.fileLoaded:
        this.emit({ type: 'loaded', id });
        break;
      case MpvEventId.playbackRestart:
        // Nothing here ever seeks, so a restart after the first is the loop coming round.
        view.restartsSinceLoad++;
        this.emit({ type: view.restartsSinceLoad === 1 ? 'first-frame' : 'looped', id });
        break;
      case MpvEventId.endFile:
        if (event.endFile?.reason === MpvEndFileReason.error) {
          this.emit({ type: 'failed', id, reason: this.engine.errorText(event.endFile.error) });
        }
        break;
      case MpvEventId.propertyChange: {
        const { name, value } = event.property ?? { name: '', value: undefined };
        if (name === 'pause' && typeof value === 'boolean') {
          this.emit({ type: 'paused', id, paused: value });
        } else if ((name === 'osd-width' || name === 'osd-height') && typeof value === 'number') {
          if (name === 'osd-width') view.osdWidth = value;
          else view.osdHeight = value;
          if (view.badgeShown) this.showBadge(view);
        }
        break;
      }
    }
  }

  private showBadge(view: View): void {
    view.badgeShown = true;
    const overlay = offlineBadgeOverlay(view.osdWidth, view.osdHeight);
    this.command(view, [
      'osd-overlay',
      OVERLAY_ID,
      'ass-events',
      overlay.events,
      String(overlay.resX),
      String(overlay.resY),
    ]);
  }

  private hideBadge(view: View): void {
    view.badgeShown = false;
    this.command(view, ['osd-overlay', OVERLAY_ID, 'none', '']);
  }

  /** A command in the view's queue whose outcome nobody waits for. */
  private command(view: View, args: readonly string[]): void {
    void view.player.enqueue(() => view.player.command(args)).catch(() => undefined);
  }
}
