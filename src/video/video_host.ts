// The video host: a child process of the runtime that holds every libmpv player, so that a
// decoder that crashes or hangs, or an X server that goes away (Xlib then ends the process),
// costs this process only. It does what the runtime's VideoService asks over the IPC channel and
// reports what its players do; it decides nothing about sources or views.
import {
  LIBMPV_SONAME,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  loadLibmpv,
  type MediaEngine,
  type MpvEvent,
} from './libmpv';
import { MpvPlayer } from './mpv_player';
import { parseRotation, type Rotation } from '../models/rotation';
import { parseToHost, type FromHost, type ToHost } from './host_protocol';
import { playerOptions, type VideoOutput } from './player_options';
import { rotationOptions, subtitleOverlay, turnedBadgeOverlay } from './rotation';
import { monotonicNow } from '../platform/clock';
import { HOST_ENV } from './video_host_env';
import { dieWithParent, openVideoWindows, type VideoWindows, type XWindow } from './x11';

const OVERLAY_ID = '1';
/** The subtitle drawn by the host on a turned panel. */
const SUBTITLE_OVERLAY_ID = '2';
const DEFAULT_STALL_MS = 5000;

interface HostPlayer {
  readonly number: number;
  readonly mpv: MpvPlayer;
  readonly window: XWindow | undefined;
  shown: boolean;
  /** Its window was last mapped above the page (and the runtime told so). */
  covering: boolean;
  released: boolean;
  osdWidth: number;
  osdHeight: number;
  /** mpv's current subtitle text, drawn by the host on a turned panel. */
  subText: string;
  paused: boolean;
  failed: boolean;
  restartsSinceLoad: number;
  /** The open whose loadfile went out last. */
  load: number;
  position: number | undefined;
  /** When the position last moved (or playing last began). */
  movedAt: number;
  stallReported: boolean;
}

class Host {
  private readonly players = new Map<number, HostPlayer>();
  private offline = false;
  private windowsVisible = true;
  private releasing = 0;

  constructor(
    private readonly engine: MediaEngine,
    private readonly output: VideoOutput,
    private readonly windows: VideoWindows | undefined,
    private readonly verbose: boolean,
    private readonly stallMs: number,
    /** Under a Wayland compositor X stacking means nothing: windows are mapped only when shown. */
    private readonly stackable: boolean,
    private readonly rotation: Rotation = 0,
  ) {
    setInterval(() => this.checkProgress(), Math.min(1000, stallMs / 2)).unref();
  }

  handle(message: ToHost): void {
    switch (message.type) {
      case 'ping':
        send({ type: 'pong', seq: message.seq });
        break;
      case 'create':
        this.create(message.player, message.shown, message.paused);
        break;
      case 'open':
        this.open(message.player, message.source, message.load);
        break;
      case 'show':
        this.show(message.player, message.play);
        break;
      case 'pause': {
        const player = this.players.get(message.player);
        if (player !== undefined) this.command(player, ['set', 'pause', message.paused ? 'yes' : 'no']);
        break;
      }
      case 'release':
        this.release(message.player);
        break;
      case 'offline':
        if (this.offline === message.offline) break;
        this.offline = message.offline;
        for (const player of this.players.values()) {
          if (message.offline) this.showBadge(player);
          else this.command(player, ['osd-overlay', OVERLAY_ID, 'none', '']);
        }
        break;
      case 'windows':
        if (this.windowsVisible === message.visible) break;
        this.windowsVisible = message.visible;
        for (const player of this.players.values()) this.place(player);
        break;
    }
  }

  private create(number: number, shown: boolean, paused: boolean): void {
    if (this.players.has(number)) return;
    const window = this.windows?.create();
    let player: HostPlayer | undefined;
    let mpv: MpvPlayer;
    try {
      const options = [...playerOptions(this.output, this.verbose)];
      if (window !== undefined) options.push(['wid', String(window)]);
      if (paused) options.push(['pause', 'yes']);
      // Every source repeats without end: the loop mode is in force before the first open.
      options.push(['loop-file', 'inf']);
      options.push(...rotationOptions(this.rotation));
      mpv = new MpvPlayer(this.engine, options, (event) => {
        if (player !== undefined) this.onEvent(player, event);
      });
    } catch (error) {
      if (window !== undefined) this.windows?.destroy(window);
      send({ type: 'log', line: `video: could not make a player: ${(error as Error).message}` });
      send({ type: 'failed', player: number, load: 0, reason: (error as Error).message });
      send({ type: 'player', player: number, event: 'released' });
      return;
    }
    player = {
      number,
      mpv,
      window,
      shown,
      covering: false,
      released: false,
      osdWidth: 0,
      osdHeight: 0,
      subText: '',
      paused,
      failed: false,
      restartsSinceLoad: 0,
      load: 0,
      position: undefined,
      movedAt: monotonicNow(),
      stallReported: false,
    };
    const made = player;
    this.players.set(number, made);
    this.place(made);
    mpv.whenReady().then(
      () => {
        if (mpv.isReleased) return;
        mpv.observe('pause', MpvFormat.flag);
        mpv.observe('osd-width', MpvFormat.int64);
        mpv.observe('osd-height', MpvFormat.int64);
        mpv.observe('time-pos', MpvFormat.double);
        if (this.rotation !== 0) mpv.observe('sub-text', MpvFormat.string);
        if (this.offline) this.showBadge(made);
      },
      (error: Error) => send({ type: 'log', line: `video: player ${number} did not start: ${error.message}` }),
    );
  }

  private open(number: number, source: string, load: number): void {
    const player = this.players.get(number);
    if (player === undefined) return;
    const { mpv } = player;
    void mpv
      .enqueue(async () => {
        if (mpv.isReleased) return;
        send({ type: 'player', player: number, event: 'opened' });
        player.load = load;
        await mpv.command(['loadfile', source, 'replace']);
      })
      .catch((error: Error) => send({ type: 'failed', player: number, load, reason: error.message }));
  }

  private show(number: number, play: boolean): void {
    const player = this.players.get(number);
    if (player === undefined) return;
    player.shown = true;
    this.place(player);
    if (play) this.command(player, ['set', 'pause', 'no']);
  }

  /** Where the player's window belongs now: above the page, under it, or nowhere. */
  private place(player: HostPlayer): void {
    const { window } = player;
    if (window === undefined || this.windows === undefined || player.released) return;
    const covering = this.windowsVisible && player.shown;
    if (!this.windowsVisible) this.windows.unmap(window);
    else if (player.shown) this.windows.mapAbove(window);
    else if (this.stackable) this.windows.mapBelow(window);
    // The page may draw what it likes beneath a window that covers it, and must not otherwise.
    if (covering !== player.covering) {
      player.covering = covering;
      send({ type: 'player', player: player.number, event: covering ? 'covering' : 'uncovered' });
    }
  }

  private release(number: number): void {
    const player = this.players.get(number);
    if (player === undefined) return;
    this.players.delete(number);
    player.released = true;
    // What the window covered shows at once; the player itself may take a moment to stop.
    if (player.window !== undefined) this.windows?.unmap(player.window);
    this.releasing++;
    void player.mpv.release().then(async () => {
      if (player.window !== undefined) this.windows?.destroy(player.window);
      this.releasing--;
      // With no video left, hand the decoders' freed memory back. Not while another player
      // runs: its next allocations would have to fault the pages in again.
      if (this.players.size === 0 && this.releasing === 0) {
        // Garbage of the players' event objects first, so that its pages can go back too.
        (globalThis as { gc?: () => void }).gc?.();
        await this.engine.returnFreedMemory();
      }
      send({ type: 'player', player: number, event: 'released' });
    });
  }

  private onEvent(player: HostPlayer, event: MpvEvent): void {
    const number = player.number;
    switch (event.id) {
      case MpvEventId.startFile:
        player.restartsSinceLoad = 0;
        player.failed = false;
        player.stallReported = false;
        break;
      case MpvEventId.fileLoaded:
        send({ type: 'player', player: number, event: 'loaded' });
        break;
      case MpvEventId.playbackRestart:
        // Nothing here ever seeks, so a restart after the first is the loop coming round.
        player.restartsSinceLoad++;
        player.movedAt = monotonicNow();
        send({ type: 'player', player: number, event: player.restartsSinceLoad === 1 ? 'first-frame' : 'looped' });
        break;
      case MpvEventId.endFile:
        if (event.endFile?.reason === MpvEndFileReason.error) {
          player.failed = true;
          send({
            type: 'failed',
            player: number,
            load: player.load,
            reason: this.engine.errorText(event.endFile.error),
          });
        }
        break;
      case MpvEventId.propertyChange: {
        const { name, value } = event.property ?? { name: '', value: undefined };
        if (name === 'pause' && typeof value === 'boolean') {
          if (player.paused && !value) player.movedAt = monotonicNow();
          player.paused = value;
          send({ type: 'paused', player: number, paused: value });
        } else if (name === 'time-pos') {
          if (typeof value === 'number' && value !== player.position) {
            player.position = value;
            player.movedAt = monotonicNow();
          }
        } else if ((name === 'osd-width' || name === 'osd-height') && typeof value === 'number') {
          if (name === 'osd-width') player.osdWidth = value;
          else player.osdHeight = value;
          if (this.offline) this.showBadge(player);
          this.showSubtitle(player);
        } else if (name === 'sub-text') {
          player.subText = typeof value === 'string' ? value : '';
          this.showSubtitle(player);
        }
        break;
      }
    }
  }

  /** A player that should play but whose position has not moved for a while is reported. */
  private checkProgress(): void {
    const now = monotonicNow();
    for (const player of this.players.values()) {
      const shouldPlay = player.shown && !player.paused && !player.failed && player.restartsSinceLoad > 0;
      if (!shouldPlay || player.stallReported || now - player.movedAt < this.stallMs) continue;
      player.stallReported = true;
      send({ type: 'player', player: player.number, event: 'stalled' });
    }
  }

  private showBadge(player: HostPlayer): void {
    const overlay = turnedBadgeOverlay(player.osdWidth, player.osdHeight, this.rotation);
    this.command(player, [
      'osd-overlay',
      OVERLAY_ID,
      'ass-events',
      overlay.events,
      String(overlay.resX),
      String(overlay.resY),
    ]);
  }

  /** On a turned panel: the current subtitle, turned like the picture. */
  private showSubtitle(player: HostPlayer): void {
    if (this.rotation === 0) return;
    const overlay = subtitleOverlay(player.subText, player.osdWidth, player.osdHeight, this.rotation);
    if (overlay === undefined) this.command(player, ['osd-overlay', SUBTITLE_OVERLAY_ID, 'none', '']);
    else
      this.command(player, [
        'osd-overlay',
        SUBTITLE_OVERLAY_ID,
        'ass-events',
        overlay.events,
        String(overlay.resX),
        String(overlay.resY),
      ]);
  }

  /** A command in the player's queue whose outcome nobody waits for. */
  private command(player: HostPlayer, args: readonly string[]): void {
    void player.mpv.enqueue(() => player.mpv.command(args)).catch(() => undefined);
  }
}

function send(message: FromHost): void {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

/** Sends the cause and ends the host once the message has gone out. */
function fatal(reason: string): void {
  if (!process.connected) process.exit(3);
  process.send!({ type: 'fatal', reason } satisfies FromHost, undefined, undefined, () => process.exit(3));
  setTimeout(() => process.exit(3), 1000).unref();
}

function main(): void {
  // The host ends with the runtime: a signal when its parent goes, and the channel closing.
  dieWithParent();
  const parent = Number(process.env[HOST_ENV.parent]);
  if (Number.isSafeInteger(parent) && parent > 0 && process.ppid !== parent) process.exit(0);
  process.on('disconnect', () => process.exit(0));
  if (!process.connected) process.exit(0);

  const output: VideoOutput = process.env[HOST_ENV.output] === 'window' ? 'window' : 'none';
  const verbose = process.env[HOST_ENV.verbose] === '1';
  const stallMs = Number(process.env[HOST_ENV.stallMs]) || DEFAULT_STALL_MS;

  let engine: MediaEngine;
  try {
    engine = loadLibmpv(LIBMPV_SONAME);
  } catch (error) {
    fatal((error as Error).message);
    return;
  }
  let windows: VideoWindows | undefined;
  if (output === 'window') {
    try {
      windows = openVideoWindows();
    } catch (error) {
      fatal((error as Error).message);
      return;
    }
    const x = windows;
    setInterval(() => x.poll(), 1000);
  }
  const rotation = parseRotation(process.env[HOST_ENV.rotation] ?? '0') ?? 0;
  const host = new Host(engine, output, windows, verbose, stallMs, !process.env.WAYLAND_DISPLAY, rotation);
  process.on('message', (value) => {
    const message = parseToHost(value);
    if (message !== undefined) host.handle(message);
  });
  send({ type: 'ready', apiVersion: engine.apiVersion });
}

main();
