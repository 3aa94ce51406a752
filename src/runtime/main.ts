// The runtime's entry and composition root: the settings read once, the parts built from them
// and handed what they need, the start-up sequence, and its failure and end.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DisplayHub } from './bridge/display_hub';
import type { FirstPicture } from './bridge/http_routes';
import { mediaRef } from './bridge/snapshot';
import { messageOf } from '../shared/errors';
import { PageServer } from './bridge/page_server';
import { USAGE } from './cli';
import { version } from '../../package.json';
import { PlayerViewState } from '../shared/models/player_rules';
import { isPictureSlide } from '../shared/models/slide_kinds';
import { monotonicNow } from '../shared/clock';
import { enableKeepScreenOn } from './platform/keep_screen_on';
import { findChromium } from './platform/kiosk/chromium_launch';
import { KioskWindow } from './platform/kiosk/kiosk_window';
import { defaultMemoryBudget } from './platform/kiosk/memory_budget';
import { SystemdNotifier } from './platform/systemd_notify';
import { blankRootCursor, nudgePointer } from './platform/pointer';
import { preflight, type SessionKind } from './platform/preflight';
import type { ScreenWatch } from './services/screen_watch';
import { PlayerApiService } from './services/player_api_service';
import { PlayerController } from './services/player_controller';
import { StorageService } from './services/storage_service';
import { runStatusCommand } from '../status-cli/status_command';
import { StatusFile } from './status/status_file';
import { StoreLockedError } from './store/store_errors';
import { startLine, StateJournal } from './state_journal';
import type { EarlyWindow } from './early_window';
import { kioskStateFile } from './platform/kiosk/leftovers';
import { VideoService } from './video/video_service';
import { readRuntimeSettings, SettingsError, type RuntimeSettings, type SettingsRequest } from './runtime_settings';
import { startScreenWatch } from './screen_watch_wiring';
import { followScreenModes, watchDisplayServer, type DisplayServerWatch } from './display_server_watch';
import { LockedError, showStartupError, StartupError } from './startup_failure';
import { closeAndExit } from './shutdown';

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
  private readonly systemd: SystemdNotifier | undefined;
  private controller: PlayerController | undefined;
  private screenWatch: ScreenWatch | undefined;
  /** When the kiosk's page last sent its heartbeat (monotonic). */
  private pageHeartbeatAt = -Infinity;
  private displayWatch: DisplayServerWatch | undefined;
  private screenFollow: { close(): void } | undefined;
  /** Lets the video host start, which waits while the first slide's picture comes up. */
  private releaseVideoHost: (() => void) | undefined;
  private stopping = false;
  /** Written once the settings are ours; `noteRecovery` counts the self-healing work's recoveries. */
  readonly status: StatusFile;

  private readonly options: RuntimeSettings['options'];

  constructor(
    private readonly settings: RuntimeSettings,
    private readonly session: SessionKind,
    /** The window's Chromium and the page's socket, started before the runtime loaded; taken over by start(). */
    private early: EarlyWindow | undefined,
  ) {
    const { options } = settings;
    this.options = options;
    this.systemd = SystemdNotifier.fromEnv(log, settings.env);
    this.status = new StatusFile({
      path: settings.statusFile,
      dataDir: options.dataDir,
      sources: () => ({ controller: this.controller, storage: this.storage }),
      screen: () => ({
        display: settings.displayPlace,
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
    const { options, settings } = this;

    // Settings and media cache, ahead of the rest for their lock.
    const storage = new StorageService({
      documentsDir: options.dataDir,
      keyDir: options.keyDir,
      defaultServerUrl: settings.defaultServerUrl,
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

    // Platform link: the page server and bridge, then the window on the page.
    const hub = new DisplayHub({
      defaultServerUrl: settings.defaultServerUrl,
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
              setTimeout(() => nudgePointer(settings.xDisplay), 500).unref();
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
        executable: findChromium(settings.env),
        env: { ...settings.env },
        profileParent: settings.profileParent,
        memoryBudgetBytes: defaultMemoryBudget(settings.env),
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
    }
    // Chromium is on its way before anything else asks for the processor.
    await windowOpened;
    void pages.prepareConnections();
    if (storeFailure !== undefined) throw storeFailure;
    if (this.stopping) return;

    // Media engine: the video host process, which loads libmpv and opens the X display. A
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
    // Keep-screen-on. Immersive mode is the kiosk window's own flag; nothing further here.
    const screenKeptOn = enableKeepScreenOn(log, settings.env);
    this.status.start();

    // Protocol client, then the controller.
    const api = this.status.observe(new PlayerApiService());
    const controller = new PlayerController(api, storage, {
      onError: (error) => log(`player: ${messageOf(error)}`),
      log,
    });
    this.controller = controller;
    controller.addListener(() => this.status.update());
    StateJournal.follow(controller, journal);

    // The first sync cycle. A stored playlist is taken up before it asks the server: the page
    // shows that playlist's first slide without waiting for the network.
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
    if (options.display !== 'none') void hostHeld.then(() => blankRootCursor(settings.xDisplay));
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

    // The display leaves its launch screen.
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

  /** The screen's pixels are watched in a kiosk, where the screen is the player's alone. */
  private watchScreen(controller: PlayerController): void {
    const { kiosk, video, hub } = this;
    const place = this.settings.displayPlace;
    if (kiosk === undefined || video === undefined || hub === undefined || place === undefined) return;
    if (this.options.display !== 'kiosk') return;
    this.screenWatch = startScreenWatch({
      place,
      searchPath: this.settings.env.PATH,
      controller,
      video,
      kiosk,
      hub,
      pageHeartbeatAt: () => this.pageHeartbeatAt,
      onFault: () => this.status.update(),
      log,
    });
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

  private watchDisplay(): void {
    const { env } = this.settings;
    const stopping = () => this.stopping;
    this.displayWatch = watchDisplayServer({ env, stopping, onGone: () => void this.shutdown(1), log });
    if (this.options.display === 'kiosk' && !this.settings.wayland) {
      this.screenFollow = followScreenModes(env, stopping, log);
    }
  }

  /** Reports a failed start-up on stderr and on the display, then ends the process. */
  async fail(error: unknown): Promise<void> {
    if (this.stopping) return;
    const cause = messageOf(error);
    log(`veltrano-player: start-up failed: ${cause}`);
    await showStartupError(this.hub, error, cause, this.kiosk !== undefined, () => this.stopping);
    await this.shutdown(1);
  }

  /** Closes what start-up started and exits, within the shutdown's limit. */
  async shutdown(code: number): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.systemd?.stopping();
    this.displayWatch?.close();
    this.screenFollow?.close();
    await closeAndExit(
      code,
      () => {
        this.controller?.dispose();
        this.screenWatch?.stop();
        return [
          ['display page server', this.closeDisplayLink()],
          ['display window', this.kiosk?.stop() ?? this.early?.discard()],
          ['video players', this.video?.dispose()],
          ['status file', this.status.close()],
          ['settings store', this.storage?.close()],
        ];
      },
      log,
    );
  }

  private async closeDisplayLink(): Promise<void> {
    this.hub?.close();
    await this.pages?.close();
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
  let request: SettingsRequest;
  try {
    request = await readRuntimeSettings(argv);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log(error.line);
    process.exitCode = error.exitCode;
    return;
  }
  if (request.kind === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (request.kind === 'version') {
    process.stdout.write(`veltrano-player ${version}\n`);
    return;
  }
  if (request.kind === 'status') {
    process.exitCode = await runStatusCommand(request.options, undefined, { env: request.env, now: Date.now });
    return;
  }
  const { settings } = request;

  // What is missing on the device stops the start here, one line each, before anything runs.
  const { session, problems } = preflight(settings.options.display, { env: settings.env });
  for (const problem of problems) log(`veltrano-player: start-up failed: ${problem}`);
  if (problems.length > 0) {
    process.exitCode = 1;
    return;
  }
  return new Runtime(settings, session, early);
}
