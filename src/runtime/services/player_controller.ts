// The one object that decides what the device shows: view state, the playlist being played and
// the position in it, the sync cycle against the server and the slide rotation.
import { indexModulo, PlayerViewState, slidePosition } from '../../shared/models/player_rules';
import type { PlaylistItem, PlaylistPayload } from '../../shared/models/playlist_models';
import { UnauthorizedDeviceException, type PlayerApiService } from './player_api_service';
import type { StorageService } from './storage_service';

export type ControllerApi = Pick<PlayerApiService, 'registerDevice' | 'syncPlaylist'>;

export type ControllerStorage = Pick<
  StorageService,
  | 'getServerUrl'
  | 'setServerUrl'
  | 'getOrCreateDeviceUid'
  | 'getDeviceToken'
  | 'setDeviceToken'
  | 'getDeviceName'
  | 'setDeviceName'
  | 'saveCachedPlaylist'
  | 'loadCachedPlaylist'
  | 'clearPlaylistAndToken'
  | 'syncMediaCache'
  | 'getCachedMediaPath'
  | 'onCachedMediaReady'
>;

export interface PlayerControllerOptions {
  /**
   * Receives what nobody else can: a failed cycle started by the sync timer, a media cache run
   * that rejected, a listener that threw. The controller carries on after each.
   */
  onError?: (error: unknown) => void;
  /** The controller's own lines (a token the server no longer accepts). */
  log?: (line: string) => void;
}

const UNPAIRED_SYNC_PERIOD_MS = 5_000;
const SYNC_PERIOD_MS = 20_000;
const MIN_SLIDE_SECONDS = 3n;
// Node fires a timeout at once when its delay does not fit in a signed 32-bit millisecond count.
const MAX_TIMEOUT_MS = 2n ** 31n - 1n;

/** Ends a cycle whose server address was replaced while it waited for that server. */
class AddressReplaced extends Error {}

/** A promise that rejects when the server address it watches is replaced. */
interface AddressWatch {
  readonly replaced: Promise<never>;
  replace(): void;
}

function watchAddress(): AddressWatch {
  let replace!: () => void;
  const replaced = new Promise<never>((_, reject) => {
    replace = () => reject(new AddressReplaced('the server address changed during the cycle'));
  });
  replaced.catch(() => {});
  return { replaced, replace };
}

function hasSlides(playlist: PlaylistPayload | undefined): playlist is PlaylistPayload {
  return playlist !== undefined && playlist.items.length >= 1;
}

/** A one-shot timer of any length: long delays run as a chain of timeouts that fit Node's limit. */
class LongTimeout {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    delayMs: bigint,
    private readonly fire: () => void,
  ) {
    this.arm(delayMs);
  }

  private arm(remainingMs: bigint): void {
    const step = remainingMs > MAX_TIMEOUT_MS ? MAX_TIMEOUT_MS : remainingMs;
    this.handle = setTimeout(() => {
      this.handle = undefined;
      if (remainingMs > step) this.arm(remainingMs - step);
      else this.fire();
    }, Number(step));
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

export class PlayerController {
  readonly api: ControllerApi;
  readonly storage: ControllerStorage;

  private state = PlayerViewState.loading;
  private code: string | undefined;
  private name: string | undefined;
  private held: PlaylistPayload | undefined;
  private index = 0n;
  private offline = false;
  private syncing = false;
  /** The cycle in flight, so that an address change can wait for it to let go. */
  private cycle: Promise<void> | undefined;
  /** Counts the address changes: a cycle knows the address it began with by this number. */
  private addressEpoch = 0;
  private addressWatch = watchAddress();
  private syncTimer: ReturnType<typeof setInterval> | undefined;
  private slideTimer: LongTimeout | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly onError: (error: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(api: ControllerApi, storage: ControllerStorage, options: PlayerControllerOptions = {}) {
    this.api = api;
    this.storage = storage;
    this.onError = options.onError ?? (() => {});
    this.log = options.log ?? (() => {});
    // A copy that became usable is shown at the next render: the views decide on notifications.
    storage.onCachedMediaReady(() => this.notify());
  }

  get viewState(): PlayerViewState {
    return this.state;
  }

  get pairingCode(): string | undefined {
    return this.code;
  }

  get deviceName(): string | undefined {
    return this.name;
  }

  get playlist(): PlaylistPayload | undefined {
    return this.held;
  }

  get currentIndex(): bigint {
    return this.index;
  }

  get isOffline(): boolean {
    return this.offline;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  get currentItem(): PlaylistItem | undefined {
    const playlist = this.held;
    if (!hasSlides(playlist)) return undefined;
    return playlist.items[slidePosition(this.index, playlist.items.length)];
  }

  get serverUrl(): string {
    return this.storage.getServerUrl();
  }

  get deviceUid(): string {
    return this.storage.getOrCreateDeviceUid();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    const cached = this.storage.loadCachedPlaylist();
    const token = this.storage.getDeviceToken();
    this.name = this.storage.getDeviceName();
    // Any stored token counts here, even an empty one; the cycle below sorts that out.
    if (hasSlides(cached) && token !== undefined) {
      this.held = cached;
      this.state = PlayerViewState.playing;
      this.scheduleNextSlide();
      // The stored playlist's copies are checked before they are shown, and what an earlier run
      // left missing is fetched, without waiting for the server to change the playlist.
      this.startMediaCache(cached);
      this.notify();
    }
    await this.syncNow();
    this.restartSyncTimer();
  }

  async syncNow(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    const cycle = this.runCycle();
    this.cycle = cycle;
    try {
      await cycle;
    } finally {
      if (this.cycle === cycle) this.cycle = undefined;
    }
  }

  private async runCycle(): Promise<void> {
    const address = this.addressEpoch;
    try {
      const token = this.storage.getDeviceToken();
      const first = await this.attempt(() =>
        token === undefined || token === '' ? this.register(address) : this.performSync(token, address),
      );
      if (first === 'revoked') {
        // Waiting for the next tick would leave the loading view up for a whole sync period.
        this.log('player: the server no longer accepts the device token; the device pairs again');
        await this.attempt(() => this.register(address));
      }
    } finally {
      this.syncing = false;
      this.notify();
    }
  }

  /** One exchange of a cycle; its failure becomes the view's, or 'revoked' for a rejected token. */
  private async attempt(exchange: () => Promise<void>): Promise<'done' | 'revoked'> {
    try {
      await exchange();
    } catch (error) {
      if (error instanceof AddressReplaced) {
        // What the old server says no longer counts; the cycle for the new one follows at once.
      } else if (error instanceof UnauthorizedDeviceException) {
        // A failing deletion leaves through the cycle's finally, after the listeners heard of it.
        await this.storage.clearPlaylistAndToken();
        this.held = undefined;
        this.state = PlayerViewState.loading;
        this.offline = false;
        this.cancelSlideTimer();
        return 'revoked';
      } else {
        this.offline = true;
        if (hasSlides(this.held)) this.state = PlayerViewState.playing;
      }
    }
    return 'done';
  }

  /**
   * Stores the address and runs a cycle against it. A cycle still waiting for another server is
   * let go (its answer, whenever it comes, is dropped), so the new address is asked at once.
   */
  async updateServerUrl(url: string): Promise<void> {
    const before = this.serverUrl;
    await this.storage.setServerUrl(url);
    // The same address saved again changes nothing: a cycle in flight asks it already.
    if (this.serverUrl !== before) {
      this.addressEpoch++;
      const watch = this.addressWatch;
      this.addressWatch = watchAddress();
      watch.replace();
      await this.cycle?.catch(() => {});
    }
    await this.syncNow();
  }

  /** A request of the cycle begun at `address`; refused or dropped once the address has changed. */
  private fromServer<T>(address: number, request: () => Promise<T>): Promise<T> {
    if (address !== this.addressEpoch) return Promise.reject(new AddressReplaced('the server address changed'));
    return Promise.race([request(), this.addressWatch.replaced]);
  }

  /** Stops both timers for good (process shutdown and tests); a cycle in flight starts no new ones. */
  dispose(): void {
    this.disposed = true;
    if (this.syncTimer !== undefined) clearInterval(this.syncTimer);
    this.syncTimer = undefined;
    this.cancelSlideTimer();
  }

  private async register(address: number): Promise<void> {
    const answer = await this.fromServer(address, () => this.api.registerDevice(this.deviceUid, this.serverUrl));
    this.offline = false;
    if (answer.status === 'PAIRED' && answer.deviceToken !== undefined) {
      const token = answer.deviceToken;
      await this.storage.setDeviceToken(token);
      await this.storage.setDeviceName(answer.deviceName);
      this.name = answer.deviceName;
      await this.performSync(token, address);
    } else {
      this.code = answer.pairingCode;
      this.state = PlayerViewState.unpaired;
      this.cancelSlideTimer();
      this.restartSyncTimer();
    }
  }

  private async performSync(token: string, address: number): Promise<void> {
    const before = this.state;
    try {
      await this.exchangeSync(token, address);
    } finally {
      // Also when storing failed after the view changed: the sync period follows the view.
      if (this.state !== before) this.restartSyncTimer();
    }
  }

  private async exchangeSync(token: string, address: number): Promise<void> {
    const held = this.held;
    const answer = await this.fromServer(address, () =>
      this.api.syncPlaylist(this.serverUrl, this.deviceUid, token, held?.version, held?.syncSignature),
    );
    this.offline = false;
    if (answer.status === 'UNREGISTERED' || answer.status === 'UNPAIRED') {
      await this.storage.clearPlaylistAndToken();
      this.held = undefined;
      this.code = answer.pairingCode;
      this.state = PlayerViewState.unpaired;
      this.cancelSlideTimer();
    } else {
      if (answer.name !== undefined) {
        this.name = answer.name;
        await this.storage.setDeviceName(answer.name);
      }
      if (answer.status === 'IDLE') {
        this.held = undefined;
        this.state = PlayerViewState.idle;
        this.cancelSlideTimer();
      } else if (answer.status === 'ACTIVE') {
        const incoming = answer.changed ? answer.playlist : undefined;
        if (incoming !== undefined) {
          this.held = incoming;
          try {
            await this.storage.saveCachedPlaylist(incoming);
          } catch (error) {
            // The cycle fails (the device shows offline), but the new playlist plays all the same.
            if (hasSlides(incoming)) {
              this.startMediaCache(incoming);
              this.playNew(incoming);
            }
            throw error;
          }
          this.startMediaCache(incoming);
          if (hasSlides(incoming)) {
            this.playNew(incoming);
          } else {
            this.state = PlayerViewState.idle;
            this.cancelSlideTimer();
          }
        } else if (hasSlides(this.held)) {
          this.state = PlayerViewState.playing;
        }
      }
    }
  }

  private playNew(playlist: PlaylistPayload): void {
    this.index = indexModulo(this.index, BigInt(playlist.items.length));
    this.state = PlayerViewState.playing;
    this.scheduleNextSlide();
  }

  // The download runs beside later cycles; its outcome is none of the cycle's business.
  private startMediaCache(playlist: PlaylistPayload): void {
    try {
      this.storage.syncMediaCache(playlist).catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  private restartSyncTimer(): void {
    if (this.syncTimer !== undefined) clearInterval(this.syncTimer);
    this.syncTimer = undefined;
    if (this.disposed) return;
    const period = this.state === PlayerViewState.unpaired ? UNPAIRED_SYNC_PERIOD_MS : SYNC_PERIOD_MS;
    this.syncTimer = setInterval(() => {
      // Nobody waits for a tick's cycle; a failure that leaves it ends here and the timer goes on.
      this.syncNow().catch((error: unknown) => this.report(error));
    }, period);
  }

  private scheduleNextSlide(): void {
    this.cancelSlideTimer();
    const item = this.currentItem;
    if (item === undefined || this.disposed) return;
    const seconds = item.durationSec >= MIN_SLIDE_SECONDS ? item.durationSec : MIN_SLIDE_SECONDS;
    this.slideTimer = new LongTimeout(seconds * 1000n, () => {
      this.slideTimer = undefined;
      this.nextSlide();
    });
  }

  private nextSlide(): void {
    const playlist = this.held;
    if (!hasSlides(playlist)) return;
    this.index = indexModulo(this.index + 1n, BigInt(playlist.items.length));
    this.notify();
    this.scheduleNextSlide();
  }

  private cancelSlideTimer(): void {
    this.slideTimer?.cancel();
    this.slideTimer = undefined;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.report(error);
      }
    }
  }

  private report(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // A reporter that fails has nowhere left to report to.
    }
  }
}
