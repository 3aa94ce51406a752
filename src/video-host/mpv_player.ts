// One libmpv player: a handle, its event stream and a queue that runs its operations one at a
// time in call order. Nothing here waits on the event loop: commands are queued in mpv and
// answered by events, which are read when the handle's wakeup descriptor turns readable.
import net from 'node:net';
import { MpvError, MpvEventId, type MediaEngine, type MpvEvent, type MpvHandle } from './libmpv';

export type MpvOptions = ReadonlyArray<readonly [name: string, value: string]>;

interface PendingReply {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class MpvPlayer {
  readonly handle: MpvHandle;
  private readonly wakeup: net.Socket;
  private readonly ready: Promise<void>;
  private initialized = false;
  private chain: Promise<unknown>;
  private readonly pending = new Map<bigint, PendingReply>();
  private nextUserdata = 1n;
  private releasing: Promise<void> | undefined;
  private destroyed = false;
  private coreStopped = false;

  /** Throws MpvError when the handle cannot be made or an option is refused (nothing is left behind). */
  constructor(
    private readonly engine: MediaEngine,
    options: MpvOptions,
    private readonly onEvent: (event: MpvEvent) => void,
  ) {
    this.handle = engine.create();
    let wakeup: net.Socket | undefined;
    try {
      for (const [name, value] of options) engine.setOption(this.handle, name, value);
      wakeup = new net.Socket({ fd: engine.wakeupDescriptor(this.handle), readable: true, writable: false });
    } catch (error) {
      wakeup?.destroy();
      this.destroyed = true;
      void engine.terminateDestroy(this.handle);
      throw error;
    }
    this.wakeup = wakeup;
    // Wakeup bytes only say "look at the queue"; the queue itself is drained until empty.
    this.wakeup.on('data', () => this.drain());
    this.wakeup.on('error', () => undefined);
    this.ready = engine.initialize(this.handle).then(() => {
      this.initialized = true;
      this.drain();
    });
    this.ready.catch(() => undefined);
    this.chain = this.ready;
  }

  get isReleased(): boolean {
    return this.releasing !== undefined;
  }

  /**
   * Runs `operation` after every earlier one has finished and after initialisation. Operations
   * asked for after release are dropped, and so are queued ones that release overtook; they
   * resolve to undefined. A failed initialisation drops everything.
   */
  enqueue<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.releasing !== undefined) return Promise.resolve(undefined);
    const run = this.chain.then(
      () => (this.releasing === undefined ? operation() : undefined),
      () => undefined,
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Sends a command and waits for mpv's reply. Only from inside an enqueued operation. */
  command(args: readonly string[]): Promise<void> {
    if (this.destroyed || this.coreStopped) return Promise.resolve();
    const userdata = this.nextUserdata++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(userdata, { resolve, reject });
      try {
        this.engine.commandAsync(this.handle, userdata, args);
      } catch (error) {
        this.pending.delete(userdata);
        reject(error as Error);
      }
    });
  }

  /** Watches a property; changes arrive as propertyChange events. Only after initialisation. */
  observe(name: string, format: Parameters<MediaEngine['observeProperty']>[3]): void {
    if (!this.destroyed) this.engine.observeProperty(this.handle, 0n, name, format);
  }

  /**
   * Asks for a property's value once; it arrives as a getPropertyReply event (without a value when
   * the property is not available now). Only after initialisation. Cheaper than observing a
   * property that changes at every frame: an observed one wakes the loop each time it changes.
   */
  read(name: string, format: Parameters<MediaEngine['getPropertyAsync']>[3]): void {
    if (!this.destroyed && !this.coreStopped) this.engine.getPropertyAsync(this.handle, 0n, name, format);
  }

  /** Resolves once the handle is initialised; rejects with initialisation's error. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * Lets the operation in progress finish, drops the rest, then destroys the handle off the
   * loop (the window closes with it). Idempotent; never rejects.
   */
  release(): Promise<void> {
    this.releasing ??= this.chain.catch(() => undefined).then(() => this.destroy());
    return this.releasing;
  }

  private async destroy(): Promise<void> {
    if (this.initialized) this.drain();
    this.wakeup.destroy();
    this.destroyed = true;
    for (const reply of this.pending.values()) reply.resolve();
    this.pending.clear();
    try {
      await this.engine.terminateDestroy(this.handle);
    } catch {
      // koffi's worker queue refused the call: the handle stays allocated, nothing else to do.
    }
  }

  private drain(): void {
    if (this.destroyed || !this.initialized) return;
    for (
      let event = this.engine.nextEvent(this.handle);
      event !== undefined;
      event = this.engine.nextEvent(this.handle)
    ) {
      if (event.id === MpvEventId.commandReply) {
        const reply = this.pending.get(event.replyUserdata);
        if (reply === undefined) continue;
        this.pending.delete(event.replyUserdata);
        if (event.error < 0) reply.reject(new MpvError(event.error, 'command', this.engine.errorText(event.error)));
        else reply.resolve();
        continue;
      }
      if (event.id === MpvEventId.shutdown) {
        // The core has stopped answering; nothing queued may wait for it any longer.
        this.coreStopped = true;
        for (const reply of this.pending.values()) reply.resolve();
        this.pending.clear();
      }
      try {
        this.onEvent(event);
      } catch {
        // A listener's fault must not stop the queue from draining.
      }
      // The listener may have released the player; the handle stays valid until destroy().
      if (this.destroyed) return;
    }
  }
}
