// The runtime's side of every connected display: one snapshot per controller notification, the
// page's requests dispatched to the controller and the video service, and the rules that bound
// what a display may ask (its own players only, at most two of them; the server address only
// from a dialog opened on the pairing screen). The hub knows links, not sockets: the page server
// hands it authenticated ones.
import { PlayerViewState } from '../../shared/models/player_rules';
import type { DisplayLink } from './link';
import {
  encodeSnapshot,
  parseDisplayMessage,
  type DisplaySnapshot,
  type DisplayToRuntime,
  type ScreenDrawn,
  type VideoCovering,
  type VideoFailed,
} from '../../shared/protocol';
import { messageOf } from '../../shared/errors';
import { OncePerKey } from '../../shared/once_per_key';
import { RefusalLog } from './refusal_log';
import type { Rotation } from '../../shared/models/rotation';
import { buildSnapshot, emptySnapshot, sameSnapshot, type CachedMediaPath, type SnapshotSource } from './snapshot';

/** The playing player and the prepared next one. */
export const MAX_PLAYERS_PER_DISPLAY = 2;

/** What the hub needs from the controller (a PlayerController satisfies it). */
export interface HubController extends SnapshotSource {
  updateServerUrl(url: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the hub needs from the video service (a VideoService satisfies it). */
export interface BridgeVideo {
  create(id: string, owner: object): void;
  open(id: string, url: string): Promise<void>;
  release(id: string): Promise<void>;
  releaseOwnedBy(owner: object): Promise<void>;
  setOffline(offline: boolean): void;
  setHidden(hidden: boolean): void;
  prepare(id: string, owner: object, url: string): Promise<void>;
  show(id: string): void;
  setDialogOpen(open: boolean): void;
}

/** The parts that exist once start-up is done; until then the page shows its launch screen. */
export interface RuntimeParts {
  controller: HubController;
  video: BridgeVideo;
  cachedMediaPath: CachedMediaPath;
}

export interface DisplayHubOptions {
  defaultServerUrl: string;
  /** Clockwise turn of the page on the panel; 0 unless set. */
  rotation?: Rotation;
  log: (line: string) => void;
  /** A heartbeat of a connected page (every link the hub gets is an authenticated page). */
  onHeartbeat?: () => void;
  /** Called each time a display connects. */
  onDisplayConnected?: () => void;
  /** A page could not show the cached copy of this address: the cache checks the copy. */
  onCachedPictureFailed?: (url: string) => void;
  now?: () => number;
}

/** Whether the page's open server-address dialog was opened on the pairing screen. */
type DialogOpening = 'onPairing' | 'elsewhere';

/** One connected display; also the owner of the video players it made. */
class Display {
  /** Undefined until the page has said whether it is seen: such a client (an observer) never counts. */
  hidden: boolean | undefined = undefined;
  dialogOpen = false;
  /** The last snapshot sent to it: what it shows, and whose slide texts it holds. */
  held: DisplaySnapshot | undefined;
  readonly players = new Set<string>();
  constructor(
    readonly link: DisplayLink,
    readonly name: string,
    /** The page session the link belongs to: a page that reconnects keeps its dialog's standing. */
    readonly session: object,
  ) {}
}

export class DisplayHub {
  private readonly displays = new Set<Display>();
  /** Player id -> the display that made it. */
  private readonly playerOwners = new Map<string, Display>();
  private readonly dialogOpenings = new WeakMap<object, DialogOpening>();
  private readonly refusals: RefusalLog;
  private parts: RuntimeParts | undefined;
  private startupError: string | undefined;
  private sequence = 0;
  private hidden = false;
  private dialogOpen = false;
  private closed = false;
  private connectedSoFar = 0;
  private readonly onNotify = (): void => this.controllerNotified();
  private readonly connectionWaiters = new Set<() => void>();
  /** Failures of pictures already logged, by cause and address. */
  private readonly picturesLogged = new OncePerKey();
  private lastDrawn: ScreenDrawn | undefined;

  constructor(private readonly options: DisplayHubOptions) {
    this.refusals = new RefusalLog(options.log, options.now);
  }

  get connectionCount(): number {
    return this.displays.size;
  }

  /** The page's latest account of what it drew on screen, from whichever display sent it last. */
  get drawn(): ScreenDrawn | undefined {
    return this.lastDrawn;
  }

  /**
   * Takes a display; it gets a snapshot at once and after every notification. Links of one page
   * session (its reconnections) share `session`; without one the link is a session of its own.
   */
  connect(link: DisplayLink, session: object = {}): void {
    if (this.closed) {
      link.close();
      return;
    }
    const display = new Display(link, `display ${++this.connectedSoFar}`, session);
    this.displays.add(display);
    link.onMessage((text) => this.received(display, text));
    link.onClose(() => this.disconnected(display));
    this.sendSnapshots([display]);
    this.updateHidden();
    for (const waiter of [...this.connectionWaiters]) waiter();
    this.options.onDisplayConnected?.();
  }

  /** Start-up is done: snapshots now describe the controller and the launch screen goes. */
  start(parts: RuntimeParts): void {
    if (this.parts !== undefined) throw new Error('the display hub has started already');
    this.parts = parts;
    parts.controller.addListener(this.onNotify);
    this.applyToVideo('change visibility', (video) => video.setHidden(this.hidden));
    this.applyToVideo('show the dialog', (video) => video.setDialogOpen(this.dialogOpen));
    this.controllerNotified();
  }

  /** Shows the cause of a failed start-up full-screen on every display (and later connections). */
  showStartupError(message: string): void {
    this.startupError = message;
    this.broadcast();
  }

  /** Resolves once a display is connected, or after `ms` (false). */
  waitForDisplay(ms: number): Promise<boolean> {
    if (this.displays.size > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.connectionWaiters.delete(done);
        resolve(this.displays.size > 0);
      };
      const timer = setTimeout(done, ms);
      this.connectionWaiters.add(done);
    });
  }

  /** The snapshot of this moment, under `sequence`. */
  private reading(sequence: number): DisplaySnapshot {
    const frame = {
      sequence,
      started: this.parts !== undefined,
      startupError: this.startupError,
      defaultServerUrl: this.options.defaultServerUrl,
      rotation: this.options.rotation,
    };
    const parts = this.parts;
    return parts === undefined || this.startupError !== undefined
      ? emptySnapshot(frame)
      : buildSnapshot(parts.controller, parts.cachedMediaPath, frame);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.parts?.controller.removeListener(this.onNotify);
    for (const display of [...this.displays]) display.link.close();
  }

  private controllerNotified(): void {
    const parts = this.parts;
    if (parts !== undefined)
      this.applyToVideo('show the offline state', (v) => v.setOffline(parts.controller.isOffline));
    this.broadcast();
  }

  private broadcast(): void {
    this.sendSnapshots([...this.displays]);
  }

  /**
   * Sends this moment's snapshot to those of `displays` whose screen it changes; a display that
   * shows the same already gets nothing. Slide texts a display holds go by reference.
   */
  private sendSnapshots(displays: Display[]): void {
    if (displays.length === 0) return;
    // A listener that throws would break the controller's notification; report and go on.
    try {
      const reading = this.reading(this.sequence + 1);
      const changed = displays.filter((display) => display.held === undefined || !sameSnapshot(reading, display.held));
      if (changed.length === 0) return;
      this.sequence++;
      const texts = new Map<DisplaySnapshot | undefined, string>();
      for (const display of changed) {
        let text = texts.get(display.held);
        if (text === undefined) {
          text = encodeSnapshot(reading, display.held);
          texts.set(display.held, text);
        }
        display.held = reading;
        display.link.send(text);
      }
    } catch (error) {
      this.options.log(`bridge: cannot make a display snapshot: ${messageOf(error)}`);
    }
  }

  private disconnected(display: Display): void {
    if (!this.displays.delete(display)) return;
    for (const id of display.players) this.playerOwners.delete(id);
    const hadPlayers = display.players.size > 0;
    display.players.clear();
    if (hadPlayers) {
      this.parts?.video.releaseOwnedBy(display).catch((error) => {
        this.options.log(`video: cannot release the players of a closed display: ${messageOf(error)}`);
      });
    }
    this.updateDialog();
    this.updateHidden();
  }

  private received(display: Display, text: string): void {
    if (!this.displays.has(display)) return;
    const message = parseDisplayMessage(text);
    if (message === undefined) return this.refusals.refused(display.name, 'a malformed message');
    try {
      this.dispatch(display, message);
    } catch (error) {
      this.options.log(`bridge: ${message.type}: ${messageOf(error)}`);
    }
  }

  private dispatch(display: Display, message: DisplayToRuntime): void {
    switch (message.type) {
      case 'heartbeat':
        this.options.onHeartbeat?.();
        return;
      case 'visibility':
        display.hidden = message.hidden;
        this.updateHidden();
        return;
      case 'dialog':
        display.dialogOpen = message.open;
        if (!message.open) this.dialogOpenings.delete(display.session);
        // Told again after a reconnection, an opening on the pairing screen keeps its standing.
        else if (this.dialogOpenings.get(display.session) !== 'onPairing') {
          const onPairing = this.parts?.controller.viewState === PlayerViewState.unpaired;
          this.dialogOpenings.set(display.session, onPairing ? 'onPairing' : 'elsewhere');
        }
        this.updateDialog();
        return;
      case 'updateServerUrl':
        return this.serverAddressAsked(display, message.url);
      case 'picture.failed':
        return this.pictureFailed(message);
      case 'screen.drawn':
        this.lastDrawn = message;
        return;
      default:
        // The video requests, below, need the started parts.
        break;
    }
    const parts = this.parts;
    if (parts === undefined) return this.refusals.refused(display.name, `${message.type} before start-up finished`);
    const video = parts.video;
    const failed = (what: string) => (error: unknown) =>
      this.options.log(`video ${message.id}: cannot ${what}: ${messageOf(error)}`);
    switch (message.type) {
      case 'video.create':
        if (this.takePlayer(display, message.id)) video.create(message.id, display);
        return;
      case 'video.prepare':
        if (this.takePlayer(display, message.id))
          video.prepare(message.id, display, message.url).catch(failed('prepare'));
        return;
      case 'video.open':
        if (this.owns(display, message)) video.open(message.id, message.url).catch(failed('open'));
        return;
      case 'video.show':
        if (this.owns(display, message)) video.show(message.id);
        return;
      case 'video.release':
        if (!this.owns(display, message)) return;
        display.players.delete(message.id);
        this.playerOwners.delete(message.id);
        video.release(message.id).catch(failed('release'));
        return;
    }
  }

  /**
   * A save of the server-address dialog counts only from a dialog opened on the pairing screen, and
   * for as long as that dialog stays open (the page closes it once it has saved).
   */
  private serverAddressAsked(display: Display, url: string): void {
    const controller = this.parts?.controller;
    if (controller === undefined || this.dialogOpenings.get(display.session) !== 'onPairing') {
      return this.refusals.refused(display.name, 'a server address not saved from the pairing screen dialog');
    }
    // The dialog does not wait; the cycle that follows reports through the snapshot.
    controller.updateServerUrl(url).catch((error) => {
      this.options.log(`cannot change the server address: ${messageOf(error)}`);
    });
  }

  /**
   * One line per picture and cause, however often its slide comes round, how many pages show it,
   * and whether its network picture or its cached copy failed first.
   */
  private pictureFailed(message: Extract<DisplayToRuntime, { type: 'picture.failed' }>): void {
    if (message.source === 'cache') this.options.onCachedPictureFailed?.(message.url);
    const key = `${message.reason} ${message.url}`;
    if (!this.picturesLogged.first(key)) return;
    const address = message.url.length > 200 ? `${message.url.slice(0, 200)}…` : message.url;
    const which = message.source === 'cache' ? `the cached copy of ${address}` : address;
    const why = message.reason === 'too-large' ? 'too many pixels to decode' : 'cannot be fetched or decoded';
    this.options.log(`display: picture ${which} is not shown (${why})`);
  }

  /** Tells the display that made player `id` whether its window now covers the page. */
  videoCovering(id: string, covering: boolean): void {
    const owner = this.playerOwners.get(id);
    if (owner === undefined) return;
    owner.link.send(JSON.stringify({ type: 'video.covering', id, covering } satisfies VideoCovering));
  }

  /** Tells the display that made player `id` that it cannot play its address: it shows its failure view. */
  videoFailed(id: string): void {
    this.playerOwners.get(id)?.link.send(JSON.stringify({ type: 'video.failed', id } satisfies VideoFailed));
  }

  /** Records a new player of `display`, within its allowance; false (and a log line) if refused. */
  private takePlayer(display: Display, id: string): boolean {
    const owner = this.playerOwners.get(id);
    if (owner === display) return true;
    if (owner !== undefined) {
      this.refusals.refused(display.name, `player ${id}, which another display holds`);
      return false;
    }
    if (display.players.size >= MAX_PLAYERS_PER_DISPLAY) {
      this.refusals.refused(display.name, `a player beyond its ${MAX_PLAYERS_PER_DISPLAY}`);
      return false;
    }
    display.players.add(id);
    this.playerOwners.set(id, display);
    return true;
  }

  private owns(display: Display, message: { type: string; id: string }): boolean {
    if (display.players.has(message.id)) return true;
    this.refusals.refused(display.name, `${message.type} of a player it does not hold`);
    return false;
  }

  /** Videos pause while every display that reported its visibility is in the background. */
  private updateHidden(): void {
    const reported = [...this.displays].filter((d) => d.hidden !== undefined);
    const hidden = reported.length > 0 && reported.every((d) => d.hidden);
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.applyToVideo('change visibility', (video) => video.setHidden(hidden));
  }

  /** While any display has its dialog open, no video window lies above the page. */
  private updateDialog(): void {
    const open = [...this.displays].some((d) => d.dialogOpen);
    if (open === this.dialogOpen) return;
    this.dialogOpen = open;
    this.applyToVideo('show the dialog', (video) => video.setDialogOpen(open));
  }

  private applyToVideo(what: string, call: (video: BridgeVideo) => void): void {
    const video = this.parts?.video;
    if (video === undefined) return;
    try {
      call(video);
    } catch (error) {
      this.options.log(`video: cannot ${what}: ${messageOf(error)}`);
    }
  }
}
