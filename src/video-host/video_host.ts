// The video host: a child process of the runtime that holds every libmpv player, so that a
// decoder that crashes or hangs, or an X server that goes away (Xlib then ends the process),
// costs this process only. It does what the runtime's VideoService asks over the IPC channel and
// reports what its players do; it decides nothing about sources or views.
import { MpvEndFileReason, MpvEventId, MpvFormat, loadLibmpv, type MediaEngine, type MpvEvent } from './libmpv';
import { MpvPlayer } from './mpv_player';
import { parseRotation, type Rotation } from '../shared/models/rotation';
import { quotaThreads, softwareGlEnv } from '../shared/node/device_cpu';
import { chooseDecoding, HWDEC_VARIABLE, systemProbe, type DecodingChoice } from '../shared/node/decoding';
import { parseToHost, type DecodingReport, type FromHost, type ToHost } from '../shared/host_protocol';
import { playerOptions } from './player_options';
import { rotationOptions, subtitleOverlay, turnedBadgeOverlay } from './rotation';
import { monotonicNow } from '../shared/clock';
import { HOST_ENV, LIBMPV_SONAME, type VideoOutput } from '../shared/video_host_env';
import { dieWithParent, openVideoWindows, type VideoWindows, type XWindow } from './x11';

const OVERLAY_ID = '1';
/** The subtitle drawn by the host on a turned panel. */
const SUBTITLE_OVERLAY_ID = '2';
const DEFAULT_STALL_MS = 5000;
/** How often the host reads its X connection (a new screen size, a server gone). */
const X_POLL_MS = 200;
/**
 * How often a playing clip's decoding is reported, at most: a little under the progress check's
 * second. A report goes as the check's readings come back, so it is never more than a check old;
 * the check itself reports, less often, what the readings do not bring (a decoder just chosen, a
 * reading this mpv does not answer).
 */
const DECODING_REPORT_MS = 900;
const DECODING_REPORT_UNREAD_MS = 2000;
/**
 * A step of time-pos longer than this is a jump (a loop, a seek), not time played. The position is
 * read once a progress check (a second at most), so a step is a second, more when the loop is late.
 */
const MAX_PLAY_STEP_S = 3;

/** What mpv says of a clip's decoding, gathered from its properties. */
interface ClipDecoding extends Omit<DecodingReport, 'frames'> {
  /** Seconds of the clip played since its open. */
  played: number;
}

const noDecoding = (): ClipDecoding => ({
  codec: '',
  hwdec: '',
  width: 0,
  height: 0,
  fps: 0,
  shownFps: 0,
  decoderDrops: 0,
  outputDrops: 0,
  played: 0,
});

/** mpv's properties that make up a clip's decoding report and change once a clip: observed. */
const DECODING_PROPERTIES: ReadonlyArray<[string, MpvFormat]> = [
  ['video-codec-name', MpvFormat.string],
  ['video-format', MpvFormat.string],
  ['hwdec-current', MpvFormat.string],
  ['width', MpvFormat.int64],
  ['height', MpvFormat.int64],
  ['container-fps', MpvFormat.double],
];

/**
 * Properties that change at every frame: read at each progress check instead of observed, since
 * an observed one wakes the host at every frame it shows.
 */
const PLAYING_PROPERTIES: ReadonlyArray<[string, MpvFormat]> = [
  ['time-pos', MpvFormat.double],
  ['estimated-vf-fps', MpvFormat.double],
  ['frame-drop-count', MpvFormat.int64],
  ['decoder-frame-drop-count', MpvFormat.int64],
];

interface HostPlayer {
  readonly number: number;
  readonly mpv: MpvPlayer;
  readonly window: XWindow | undefined;
  /**
   * Over the whole screen; inside the browser's window (never mapped until shown: beneath the page
   * there is no room inside it, a child lies above whatever its parent draws); or nowhere, for a
   * page in a browser window that could not be found.
   */
  readonly placing: 'screen' | 'browser' | 'nowhere';
  shown: boolean;
  /** mpv is initialised and its properties watched. */
  ready: boolean;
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
  decoding: ClipDecoding;
  /** The last report sent, as text, and when. */
  reported: string;
  reportedAt: number;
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
    private readonly decodingChoice?: DecodingChoice,
    private readonly decoderThreads?: number,
  ) {
    setInterval(() => this.checkProgress(), Math.min(1000, stallMs / 2)).unref();
  }

  handle(message: ToHost): void {
    switch (message.type) {
      case 'ping':
        send({ type: 'pong', seq: message.seq });
        break;
      case 'create':
        this.create(message.player, message.shown, message.paused, message.browser);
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

  private create(number: number, shown: boolean, paused: boolean, browser: number | undefined): void {
    if (this.players.has(number)) return;
    const within = browser === undefined || browser === 0 ? undefined : this.windows?.windowOf(browser);
    const placing = browser === undefined ? 'screen' : within === undefined ? 'nowhere' : 'browser';
    if (placing === 'nowhere' && browser !== 0 && this.windows !== undefined)
      send({
        type: 'log',
        line: `video: the browser (pid ${browser}) shows no window: player ${number} shows nothing`,
      });
    const window = this.windows?.create(within);
    let player: HostPlayer | undefined;
    let mpv: MpvPlayer;
    try {
      const options = [...playerOptions(this.output, this.verbose, this.decodingChoice, this.decoderThreads)];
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
      placing,
      shown,
      ready: false,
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
      decoding: noDecoding(),
      reported: '',
      reportedAt: 0,
    };
    const made = player;
    this.players.set(number, made);
    this.place(made);
    mpv.whenReady().then(
      () => {
        if (mpv.isReleased) return;
        made.ready = true;
        mpv.observe('pause', MpvFormat.flag);
        mpv.observe('osd-width', MpvFormat.int64);
        mpv.observe('osd-height', MpvFormat.int64);
        if (this.rotation !== 0) mpv.observe('sub-text', MpvFormat.string);
        for (const [name, format] of DECODING_PROPERTIES) {
          try {
            mpv.observe(name, format);
          } catch {
            // A property this mpv does not have (video-codec-name before 0.36): the other serves.
          }
        }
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
    // A player whose media failed shows nothing: its window goes, so the page's failure view shows.
    const covering = this.windowsVisible && player.shown && !player.failed && player.placing !== 'nowhere';
    if (!this.windowsVisible || player.failed || player.placing === 'nowhere') this.windows.unmap(window);
    else if (player.shown) this.windows.mapAbove(window);
    else if (this.stackable && player.placing === 'screen') this.windows.mapBelow(window);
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
        player.stallReported = false;
        player.decoding = noDecoding();
        player.reported = '';
        if (player.failed) {
          player.failed = false;
          this.place(player);
        }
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
          this.place(player);
          send({
            type: 'failed',
            player: number,
            load: player.load,
            reason: this.engine.errorText(event.endFile.error),
          });
        }
        break;
      case MpvEventId.propertyChange:
      case MpvEventId.getPropertyReply: {
        const { name, value } = event.property ?? { name: '', value: undefined };
        if (name === 'pause' && typeof value === 'boolean') {
          if (player.paused && !value) player.movedAt = monotonicNow();
          player.paused = value;
          send({ type: 'paused', player: number, paused: value });
        } else if (name === 'time-pos') {
          if (typeof value === 'number' && value !== player.position) {
            const step = player.position === undefined ? 0 : value - player.position;
            if (step > 0 && step <= MAX_PLAY_STEP_S) player.decoding.played += step;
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
        } else {
          this.noteDecoding(player, name, value);
          // The last of a progress check's readings: the report carries them all.
          if (event.id === MpvEventId.getPropertyReply && name === PLAYING_PROPERTIES.at(-1)![0]) {
            this.reportDecoding(player, monotonicNow(), DECODING_REPORT_MS);
          }
        }
        break;
      }
      default:
        // The other events tell the host nothing it acts on.
        break;
    }
  }

  private noteDecoding(player: HostPlayer, name: string, value: unknown): void {
    const d = player.decoding;
    const text = typeof value === 'string' ? value : '';
    const count = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
    switch (name) {
      case 'video-codec-name':
        if (text !== '') d.codec = text;
        break;
      case 'video-format':
        if (d.codec === '' && text !== '') d.codec = text;
        break;
      case 'hwdec-current':
        d.hwdec = text;
        // Which decoder a clip got is worth telling as soon as it is known.
        player.reportedAt = 0;
        break;
      case 'width':
        d.width = Math.round(count);
        break;
      case 'height':
        d.height = Math.round(count);
        break;
      case 'container-fps':
        d.fps = count;
        break;
      case 'estimated-vf-fps':
        d.shownFps = count;
        break;
      case 'frame-drop-count':
        d.outputDrops = Math.round(count);
        break;
      case 'decoder-frame-drop-count':
        d.decoderDrops = Math.round(count);
        break;
    }
  }

  /** Tells the runtime how the player's clip decodes, when that has changed and not too often. */
  private reportDecoding(player: HostPlayer, now: number, minGapMs: number): void {
    const d = player.decoding;
    if (player.load === 0 || d.codec === '' || d.hwdec === '') return;
    if (now - player.reportedAt < minGapMs) return;
    const round = (n: number) => Math.round(n * 100) / 100;
    const report: DecodingReport = {
      codec: d.codec.slice(0, 200),
      hwdec: d.hwdec.slice(0, 200),
      width: d.width,
      height: d.height,
      fps: round(Math.min(d.fps, 10_000)),
      shownFps: round(Math.min(d.shownFps, 10_000)),
      // A stream without a frame rate of its own is measured by the rate mpv shows it at.
      frames: Math.round(d.played * (d.fps > 0 ? d.fps : d.shownFps)),
      decoderDrops: d.decoderDrops,
      outputDrops: d.outputDrops,
    };
    const text = JSON.stringify(report);
    if (text === player.reported) return;
    player.reported = text;
    player.reportedAt = now;
    send({ type: 'decoding', player: player.number, load: player.load, report });
  }

  /** A player that should play but whose position has not moved for a while is reported. */
  private checkProgress(): void {
    const now = monotonicNow();
    for (const player of this.players.values()) {
      if (player.ready && player.load !== 0) this.readPlaying(player);
      this.reportDecoding(player, now, DECODING_REPORT_UNREAD_MS);
      const shouldPlay = player.shown && !player.paused && !player.failed && player.restartsSinceLoad > 0;
      if (!shouldPlay || player.stallReported || now - player.movedAt < this.stallMs) continue;
      player.stallReported = true;
      send({ type: 'player', player: player.number, event: 'stalled' });
    }
  }

  /** Asks for the position and frame counts; their answers come as events (see onEvent). */
  private readPlaying(player: HostPlayer): void {
    for (const [name, format] of PLAYING_PROPERTIES) {
      try {
        player.mpv.read(name, format);
      } catch {
        // A property this mpv does not have: the report goes without it.
      }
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
  const threads = quotaThreads();
  // Read by Mesa's software GL when mpv makes its first context.
  Object.assign(process.env, softwareGlEnv(process.env, threads));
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
    // Often enough that a new screen size is followed at once: XPending on an idle connection is
    // one ioctl.
    setInterval(() => x.poll(), X_POLL_MS);
  }
  const rotation = parseRotation(process.env[HOST_ENV.rotation] ?? '0') ?? 0;
  // Without a picture nothing is decoded for the screen: hardware is chosen for windows only.
  const decoding =
    output === 'window'
      ? chooseDecoding(systemProbe(), { override: process.env[HWDEC_VARIABLE], apiVersion: engine.apiVersion })
      : undefined;
  const host = new Host(
    engine,
    output,
    windows,
    verbose,
    stallMs,
    !process.env.WAYLAND_DISPLAY,
    rotation,
    decoding,
    threads,
  );
  process.on('message', (value) => {
    const message = parseToHost(value);
    if (message !== undefined) host.handle(message);
  });
  send({
    type: 'ready',
    apiVersion: engine.apiVersion,
    ...(decoding === undefined ? {} : { decoding: { line: decoding.line, hardwareCodecs: decoding.hardwareCodecs } }),
  });
}

main();
