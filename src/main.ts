// The runtime's entry: command line, start-up sequence, failure handling and shutdown.
import { writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DisplayHub } from './bridge/display_hub';
import type { FirstPicture } from './bridge/http_routes';
import { mediaRef } from './bridge/snapshot';
import { messageOf } from './common/errors';
import { PageServer } from './bridge/page_server';
import { CliUsageError, parseCommandLine, USAGE, type RuntimeOptions } from './cli';
import { DEFAULT_SERVER_URL } from './config';
import { version } from '../package.json';
import { PlayerViewState } from './models/player_rules';
import { isPictureSlide } from './models/slide_kinds';
import { monotonicNow } from './platform/clock';
import { enableKeepScreenOn } from './platform/keep_screen_on';
import { findChromium } from './platform/kiosk/chromium_launch';
import { KioskWindow } from './platform/kiosk/kiosk_window';
import { SystemdNotifier } from './platform/systemd_notify';
import { blankRootCursor, nudgePointer } from './platform/pointer';
import { watchDisplayServers, type DisplayWatch } from './platform/display_server';
import { followXScreen, type ScreenFollow } from './platform/display_mode';
import { onXConnectionLost } from './platform/x_connection';
import { preflight, type SessionKind } from './platform/preflight';
import { displayPlaceOf, screenGrabber } from './platform/screen_grab';
import { ScreenWatch, screenContentKey, viewShownBy } from './services/screen_watch';
import { PlayerApiService } from './services/player_api_service';
import { PlayerController } from './services/player_controller';
import { StorageService } from './services/storage_service';
import { statusFilePath } from './status/player_status';
import { serverUrlSetting } from './status/service';
import { runStatusCommand } from './status/status_command';
import { StatusFile } from './status/status_file';
import { StoreLockedError } from './store/store_errors';
import { startLine, StateJournal } from './state_journal';
import type { EarlyWindow } from './early_window';
import { kioskStateFile } from './platform/kiosk/leftovers';
import { VideoService } from './video/video_service';

/** How long a connected display shows a start-up error before the process exits. */
const ERROR_SCREEN_MS = 3000;
/** How long a display that is still starting may take to connect and show that error. */
const ERROR_SCREEN_CONNECT_MS = 5000;
/** Shutdown never takes longer than this, whatever hangs. */
const SHUTDOWN_LIMIT_MS = 1800;
/**
 * How long a session whose display server has gone waits before it ends itself: the signal of a
 * supervisor that is stopping the whole session comes first.
 */
const DISPLAY_GONE_GRACE_MS = 500;
/** The longest the video host waits for the page while the first slide's picture comes up. */
const VIDEO_HOST_HOLD_MS = 3000;

/** Platform log: standard error, one line per notice. */
function log(line: string): void {
  process.stderr.write(`${line.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
}

/** The player's journal of its state: standard output, one line per change (faults go to `log`). */
function journal(line: string): void {
  process.stdout.write(`${line.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
}

/** A start-up failure whose message already names the cause for the operator. */
class StartupError extends Error {}

/** The data directory is another running player's: its line, and nothing on its screen. */
class LockedError extends StartupError {}

/** Where the built page lives, next to the built runtime (dist/runtime -> dist/display). */
function pageDirectory(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'display');
}

class Runtime {
  private hub: DisplayHub | undefined;
  private pages: PageServer | undefined;
  private kiosk: KioskWindow | undefined;
  private video: VideoService | undefined;
  private storage: StorageService | undefined;
  private readonly systemd = SystemdNotifier.fromEnv(log);
  private controller: PlayerController | undefined;
  private screenWatch: ScreenWatch | undefined;
  /** When the kiosk's page last sent its heartbeat (monotonic). */
  private pageHeartbeatAt = -Infinity;
  private displayWatch: DisplayWatch | undefined;
  private screenFollow: ScreenFollow | undefined;
  /** Lets the video host start, which waits while the first slide's picture comes up. */
  private releaseVideoHost: (() => void) | undefined;
  private stopping = false;
  /** Written once the settings are ours; `noteRecovery` counts the self-healing work's recoveries. */
  readonly status: StatusFile;

  constructor(
    private readonly options: RuntimeOptions,
    /** The address used while none is saved: the installation's, else the build's. */
    private readonly defaultServerUrl: string,
    private readonly session: SessionKind,
    /** The window's Chromium and the page's socket, started before the runtime loaded; taken over by start(). */
    private early: EarlyWindow | undefined,
  ) {
    this.status = new StatusFile({
      path: statusFilePath(options.dataDir),
      dataDir: options.dataDir,
      sources: () => ({ controller: this.controller, storage: this.storage }),
      screen: () => ({
        display: options.display === 'none' ? undefined : displayPlaceOf(process.env),
        video: this.video?.decodingStatus(),
        watch: this.screenWatch?.status(),
      }),
      log,
    });
  }

  /**
   * The start-up sequence. The settings come first: their lock says whether the data directory
   * is this player's before anything is served or printed. Chromium is started next and the rest
   * (video host, keep-screen-on, the first sync cycle) runs beside its start; a stored playlist
   * is on the page before any network answer.
   */
  async start(): Promise<void> {
    const { options } = this;

    // Settings and media cache (step 5), ahead of the rest for their lock.
    const storage = new StorageService({
      documentsDir: options.dataDir,
      keyDir: options.keyDir,
      defaultServerUrl: this.defaultServerUrl,
      log,
    });
    let storeFailure: StartupError | undefined;
    try {
      await storage.init();
    } catch (error) {
      const failure = new StartupError(`cannot open the settings store in ${options.dataDir}: ${messageOf(error)}`);
      // Another player runs on this directory, and its screen is not ours to draw on.
      if (error instanceof StoreLockedError) throw new LockedError(failure.message);
      storeFailure = failure;
    }
    if (storeFailure === undefined) this.storage = storage;
    journal(startLine({ version, display: `${options.display} (${this.session})`, dataDir: options.dataDir }));
    if (this.stopping) return;

    // 1. Platform link: the page server and bridge, then the window on the page.
    const hub = new DisplayHub({
      defaultServerUrl: this.defaultServerUrl,
      rotation: options.rotation,
      log,
      now: monotonicNow,
      onCachedPictureFailed: (url) => void this.storage?.verifyCachedMedia(url),
      // A page that is up in the window can hide the idle pointer once it has seen it move.
      onDisplayConnected:
        options.display === 'none'
          ? undefined
          : () => {
              this.releaseVideoHost?.();
              setTimeout(() => nudgePointer(), 500).unref();
            },
      onHeartbeat: () => {
        this.pageHeartbeatAt = performance.now();
        this.kiosk?.noteHeartbeat();
      },
    });
    this.hub = hub;
    const { early } = this;
    const pages = await PageServer.start({
      port: options.port,
      listener: early === undefined ? undefined : { listener: early.listener, ticket: early.ticket },
      pageDir: pageDirectory(),
      mediaDir: () => this.storage?.mediaDir,
      firstPicture: () => this.firstPicture(),
      log,
      now: monotonicNow,
      onLink: (link, session) => hub.connect(link, session),
    });
    this.pages = pages;
    if (this.stopping) return;
    // Without a kiosk, the line gives a start address to open by hand, once; with one, only the
    // bare address, which opens nothing: the kiosk takes a fresh ticket for every launch.
    const shown = options.display === 'none' ? pages.issueStartUrl({ lasting: true }) : pages.address;
    process.stdout.write(`display: ${shown}\n`);
    let windowOpened: Promise<void> = Promise.resolve();
    if (options.display !== 'none') {
      this.kiosk = new KioskWindow({
        url: () => pages.issueStartUrl(),
        mode: options.display,
        executable: findChromium(),
        log,
        stateFile: kioskStateFile(options.dataDir),
        firstBrowser: early === undefined ? undefined : { browser: early.browser, profileDir: early.profileDir },
        watchHeartbeat: true,
        ending: this.ending,
        onRecovery: (cause) => {
          this.status.noteRecovery(`display: ${cause}`);
          // A page coming back is black a while: not a fault of the screen's.
          this.screenWatch?.holdOff();
          // The display is down from this moment, however soon the next watchdog ping comes.
          this.systemd?.checkAlive();
        },
      });
      this.early = undefined;
      windowOpened = this.kiosk.open();
      this.watchDisplay();
      this.followScreen();
    }
    // Chromium is on its way before anything else asks for the processor.
    await windowOpened;
    void pages.prepareConnections();
    if (storeFailure !== undefined) throw storeFailure;
    if (this.stopping) return;

    // 2. Media engine: the video host process, which loads libmpv and opens the X display. A
    // first slide that is a picture has the processor to itself on its way to the screen: the
    // host starts once the page has connected (or a while after), unless the slide needs it.
    const hostHeld = new Promise<void>((resolve) => {
      this.releaseVideoHost = resolve;
      setTimeout(resolve, VIDEO_HOST_HOLD_MS).unref();
    });
    this.video = new VideoService({
      firstStartAfter: options.display === 'none' ? undefined : hostHeld,
      output: options.display === 'none' ? 'none' : 'window',
      // In a desktop window the videos go inside the browser's window, not over the screen.
      browserPid: options.display === 'window' ? () => this.kiosk?.pid : undefined,
      getCachedMediaPath: (url) => this.storage?.getCachedMediaPath(url),
      rotation: options.rotation,
      // A cached copy that does not play is checked: dropped and fetched again when damaged.
      onOpenFailed: (url, source) => {
        if (source === 'cache') void this.storage?.verifyCachedMedia(url);
      },
      log,
      journal,
      verbose: options.verbose,
      ending: this.ending,
      // The status follows the clip on screen as the host reports it, not only at slide changes.
      onDecodingChange: () => this.status.update(),
      onRecovery: (cause) => {
        this.status.noteRecovery(cause);
        this.screenWatch?.holdOff();
      },
      onEvent: (event) => {
        if (event.type === 'covering' || event.type === 'uncovered')
          this.hub?.videoCovering(event.id, event.type === 'covering');
        // Refused, or failed with no copy left to fall back on: the slide shows its failure view.
        if (event.type === 'refused' || (event.type === 'failed' && !event.cached)) this.hub?.videoFailed(event.id);
      },
    });
    // 3. Keep-screen-on. 4. Immersive mode: the kiosk flag of step 1; nothing further here.
    const screenKeptOn = enableKeepScreenOn(log);
    this.status.start();

    // 6. Protocol client. 7. Controller.
    const api = this.status.observe(new PlayerApiService());
    const controller = new PlayerController(api, storage, {
      onError: (error) => log(`player: ${messageOf(error)}`),
      log,
    });
    this.controller = controller;
    controller.addListener(() => this.status.update());
    StateJournal.follow(controller, journal);

    // 8. The first sync cycle. A stored playlist is taken up before it asks the server: the page
    // shows that playlist's first slide (step 9) without waiting for the network.
    const firstSync = controller.start();
    // Awaited below; a start that fails before then must not leave its rejection unheard.
    firstSync.catch(() => undefined);
    let displayStarted = false;
    const startDisplay = (): void => {
      if (displayStarted || this.stopping) return;
      displayStarted = true;
      hub.start({ controller, video: this.video!, cachedMediaPath: (url) => storage.getCachedMediaPath(url) });
      // The pixels are watched from the first slide on, whether it came from storage or the server.
      this.watchScreen(controller);
    };
    if (controller.playlist !== undefined) startDisplay();
    if (this.firstPicture() === undefined) this.releaseVideoHost?.();

    // Video windows set no cursor of their own: they show the root's, which is made empty, by the
    // time the first can show (an X connection, which under a compositor starts its X server).
    if (options.display !== 'none') void hostHeld.then(() => blankRootCursor());
    try {
      await this.video.started();
    } catch (error) {
      throw new StartupError(messageOf(error));
    }
    await screenKeptOn;
    try {
      await firstSync;
    } catch (error) {
      throw new StartupError(`the first sync cycle failed: ${messageOf(error)}`);
    }
    if (this.stopping) return;

    // 9. The display leaves its launch screen.
    startDisplay();

    // Under systemd: started, and alive while the kiosk's page is (or, without one, while the loop runs).
    this.systemd?.ready();
    this.systemd?.startWatchdog(() => this.kiosk?.alive ?? true);
  }

  /** The cached copy of the picture on screen, when the slide on screen is a picture. */
  private firstPicture(): FirstPicture | undefined {
    const { controller, storage } = this;
    if (controller === undefined || storage === undefined || controller.viewState !== PlayerViewState.playing) {
      return undefined;
    }
    const item = controller.currentItem;
    if (item === undefined || !isPictureSlide(item.type)) return undefined;
    const { cachedFile } = mediaRef(item, controller.serverUrl, (url) => storage.getCachedMediaPath(url));
    return cachedFile === null ? undefined : { fileName: cachedFile, rotation: this.options.rotation };
  }

  /**
   * The pixels watched after each slide change: a screen that shows nothing of it is recovered
   * like a page that stopped heartbeating, by the part that draws it.
   */
  private watchScreen(controller: PlayerController): void {
    const kiosk = this.kiosk;
    const video = this.video;
    if (kiosk === undefined || video === undefined || this.options.display !== 'kiosk') return;
    const watch = new ScreenWatch({
      sampler: screenGrabber(displayPlaceOf(process.env)),
      context: () => ({
        videoOnScreen: video.covering,
        videoPlaying: (video.decodingStatus().current?.frames ?? 0) > 0,
        videoSlide: controller.currentItem?.type === 'VIDEO',
        videoLeaving: video.releasePending,
        pageHeartbeatAt: this.pageHeartbeatAt,
        drawn: this.hub?.drawn,
      }),
      onFault: (fault) => {
        this.status.update();
        if (fault.part === 'video' && video.restartHost(`the screen ${fault.cause}`)) return;
        kiosk.recover(`the screen ${fault.cause}`);
      },
      log,
    });
    this.screenWatch = watch;
    const note = () => watch.noteContent(screenContentKey(controller), viewShownBy(controller));
    controller.addListener(note);
    note();
    // The status file tells of the watch from its start, not from its next periodic write.
    this.status.update();
  }

  /**
   * Whether this runtime is ending: stopping, or its display server gone (asked of the server
   * itself, since a window or video host that died with it may be heard of first). What ends then
   * is neither started again nor said to be.
   */
  private readonly ending = async (): Promise<boolean> =>
    this.stopping || ((await this.displayWatch?.lost()) ?? false) || this.stopping;

  /**
   * The display server this session started on ending is the session's end: the service starts
   * the whole session again (compositor, runtime, window, video host) on a new server, rather
   * than leave this runtime retrying against whatever takes the display number next.
   */
  private watchDisplay(): void {
    let told = false;
    // The server died under one of this process's own X connections (a grab): Xlib ends the
    // process when this returns, before the watch below could tell it.
    onXConnectionLost(() => {
      if (told) return;
      told = true;
      const line = `veltrano-player: the X server ${process.env.DISPLAY ?? ''} is gone; ending the session\n`;
      try {
        writeSync(2, line);
      } catch {
        // Nowhere to tell it.
      }
    });
    void watchDisplayServers(process.env, (which) => {
      if (this.stopping) return;
      setTimeout(() => {
        if (this.stopping || told) return;
        told = true;
        log(`veltrano-player: ${which} is gone; ending the session`);
        void this.shutdown(1);
      }, DISPLAY_GONE_GRACE_MS).unref();
    }).then((watch) => (this.displayWatch = watch));
  }

  /**
   * A kiosk on an X server of its own stays full-screen through a new mode, and blanking stays
   * off (a screen that comes back may come back with the server's defaults).
   */
  private followScreen(): void {
    if (this.options.display !== 'kiosk' || process.env.WAYLAND_DISPLAY) return;
    void followXScreen(process.env, (size) => {
      if (this.stopping) return;
      log(`display: the screen is now ${size.width}x${size.height}`);
      void enableKeepScreenOn(log);
    }).then((follow) => {
      if (this.stopping) follow?.close();
      else this.screenFollow = follow;
    });
  }

  /** Reports a failed start-up on stderr and on the display, then ends the process. */
  async fail(error: unknown): Promise<void> {
    if (this.stopping) return;
    const cause = messageOf(error);
    log(`veltrano-player: start-up failed: ${cause}`);
    const hub = this.hub;
    if (hub !== undefined && !(error instanceof LockedError)) {
      hub.showStartupError(cause);
      const connected = await hub.waitForDisplay(this.kiosk !== undefined ? ERROR_SCREEN_CONNECT_MS : 0);
      if (connected && !this.stopping) await new Promise((resolve) => setTimeout(resolve, ERROR_SCREEN_MS));
    }
    await this.shutdown(1);
  }

  private async closeDisplayLink(): Promise<void> {
    this.hub?.close();
    await this.pages?.close();
  }

  /** Closes what start-up started and exits; never takes longer than SHUTDOWN_LIMIT_MS. */
  async shutdown(code: number): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.systemd?.stopping();
    this.displayWatch?.close();
    this.screenFollow?.close();
    setTimeout(() => {
      log('veltrano-player: shutdown took too long; exiting');
      process.exit(code);
    }, SHUTDOWN_LIMIT_MS).unref();
    this.controller?.dispose();
    this.screenWatch?.stop();
    const steps: Array<[string, Promise<void> | undefined]> = [
      ['display page server', this.closeDisplayLink()],
      ['display window', this.kiosk?.stop() ?? this.early?.discard()],
      ['video players', this.video?.dispose()],
      ['status file', this.status.close()],
      ['settings store', this.storage?.close()],
    ];
    const results = await Promise.allSettled(steps.map(([, step]) => step));
    results.forEach((result, i) => {
      if (result.status === 'rejected')
        log(`veltrano-player: cannot close the ${steps[i]![0]}: ${messageOf(result.reason)}`);
    });
    process.exit(code);
  }
}

/**
 * veltrano-player [--data-dir DIR] [--key-dir DIR] [--display kiosk|window|none] [--port N];
 * `early` is the window startEarlyWindow started for this command line, if any.
 */
export async function runCli(argv: string[], early?: EarlyWindow): Promise<void> {
  const runtime = await checkedRuntime(argv, early);
  if (runtime === undefined) {
    await early?.discard();
    return;
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void runtime.shutdown(0));
  }
  try {
    await runtime.start();
  } catch (error) {
    await runtime.fail(error);
  }
}

/** The runtime for the command line, once it and the device pass their checks; undefined when not to run one. */
async function checkedRuntime(argv: string[], early: EarlyWindow | undefined): Promise<Runtime | undefined> {
  // The log may have nowhere to go, a supervisor's pipe that has closed for instance: a write
  // that fails must not end the player, which has no other reader to tell.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  let options: RuntimeOptions;
  try {
    const request = parseCommandLine(argv);
    if (request.kind === 'help') {
      process.stdout.write(USAGE);
      return;
    }
    if (request.kind === 'version') {
      process.stdout.write(`veltrano-player ${version}\n`);
      return;
    }
    if (request.kind === 'status') {
      process.exitCode = await runStatusCommand(request.options);
      return;
    }
    options = request.options;
  } catch (error) {
    if (!(error instanceof CliUsageError)) throw error;
    log(`veltrano-player: ${error.message} (see --help)`);
    process.exitCode = 2;
    return;
  }

  // A bad setting of the installation stops the start like a bad option.
  const serverUrl = await serverUrlSetting(process.env);
  if ('problem' in serverUrl) {
    log(`veltrano-player: start-up failed: ${serverUrl.problem}`);
    process.exitCode = 2;
    return;
  }

  // What is missing on the device stops the start here, one line each, before anything runs.
  const { session, problems } = preflight(options.display);
  for (const problem of problems) log(`veltrano-player: start-up failed: ${problem}`);
  if (problems.length > 0) {
    process.exitCode = 1;
    return;
  }
  return new Runtime(options, serverUrl.url ?? DEFAULT_SERVER_URL, session, early);
}
