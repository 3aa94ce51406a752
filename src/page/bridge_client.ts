// The page's end of the bridge: one WebSocket to the runtime, reopened with back-off when it
// drops, holding the latest snapshot for the views (and which of its video players' windows cover
// the page) and carrying the page's requests back.
import { createContext } from 'react';
import {
  BRIDGE_SOCKET_PATH,
  MEDIA_ROUTE,
  namesHeldSnapshot,
  parseRuntimeMessage,
  type DisplaySnapshot,
  type DisplayToRuntime,
} from '../shared/protocol';

/** The subset of the browser WebSocket the client uses (tests hand in their own). */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** ws://host/bridge; the page's session cookie goes with it by itself. */
  socketUrl: string;
  createSocket?: (url: string) => BridgeSocket;
  /** First reconnect delay; doubles per failed attempt up to maxDelayMs. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

const OPEN = 1;

export class BridgeClient {
  private socket: BridgeSocket | undefined;
  private latest: DisplaySnapshot | undefined;
  /** Players of this connection whose windows the runtime reports above the page. */
  private readonly covering = new Set<string>();
  /** Players the runtime said cannot play the address they were last given. */
  private readonly failedPlayers = new Set<string>();
  private isOpen = false;
  private opens = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private readonly listeners = new Set<() => void>();
  private readonly createSocket: (url: string) => BridgeSocket;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.minDelayMs = options.minDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 5000;
  }

  /** The client for the page at `location`. */
  static forLocation(location: Pick<Location, 'host' | 'protocol'>): BridgeClient {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient({ socketUrl: `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}` });
  }

  /** The last snapshot received; kept while the connection is down so the screen stays as it was. */
  get snapshot(): DisplaySnapshot | undefined {
    return this.latest;
  }

  /** Whether the window of player `id` lies above the page now, as the runtime last said. */
  isCovering(id: string): boolean {
    return this.covering.has(id);
  }

  /** Whether the runtime said player `id` cannot play the address it was last given. */
  hasFailed(id: string): boolean {
    return this.failedPlayers.has(id);
  }

  get connected(): boolean {
    return this.isOpen;
  }

  /**
   * Counts the connections opened so far. The runtime releases a display's video players when its
   * connection drops, so a view holding one can compare this to know it must ask again.
   */
  get connectionCount(): number {
    return this.opens;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) {
      detach(socket);
      socket.close();
    }
    this.covering.clear();
    if (this.isOpen) {
      this.isOpen = false;
      this.emit();
    }
  }

  /** Sends a request to the runtime; false (and nothing sent) while the connection is down. */
  send(message: DisplayToRuntime): boolean {
    const socket = this.socket;
    if (socket === undefined || !this.isOpen || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    // A new address, or a player let go, starts with no failure.
    if (message.type === 'video.open' || message.type === 'video.release') this.failedPlayers.delete(message.id);
    return true;
  }

  /** Calls `listener` after every new snapshot and every change of the connection state. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Address of a cached media file, served by the runtime by file name. */
  mediaFileUrl(fileName: string): string {
    return `${MEDIA_ROUTE}${encodeURIComponent(fileName)}`;
  }

  private connect(): void {
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.options.socketUrl);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.isOpen = true;
      this.failures = 0;
      this.opens++;
      this.emit();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      // Slide texts the last snapshot held come by reference, read back as the very same strings.
      const message = parseRuntimeMessage(event.data, this.latest);
      if (message === undefined) {
        // Slides of a snapshot this page never read: a new connection starts with whole texts.
        if (namesHeldSnapshot(event.data)) {
          this.lost(socket);
          socket.close();
        }
        return;
      }
      if (message.type === 'snapshot') this.latest = message;
      else if (message.type === 'video.failed') this.failedPlayers.add(message.id);
      else if (message.covering === this.covering.has(message.id)) return;
      else if (message.covering) this.covering.add(message.id);
      else this.covering.delete(message.id);
      this.emit();
    };
    socket.onerror = () => {
      // A close event follows; the retry is planned there.
    };
    socket.onclose = () => this.lost(socket);
  }

  private lost(socket: BridgeSocket): void {
    if (this.socket !== socket) return;
    detach(socket);
    this.socket = undefined;
    // The runtime releases the players of a connection that dropped.
    this.covering.clear();
    this.failedPlayers.clear();
    const wasOpen = this.isOpen;
    this.isOpen = false;
    if (wasOpen) this.emit();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.running) return;
    const delay = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.running) this.connect();
    }, delay);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function detach(socket: BridgeSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

/** Reads one message of the runtime; anything that is not a well-formed snapshot is ignored. */
export function readSnapshot(text: string): DisplaySnapshot | undefined {
  const message = parseRuntimeMessage(text);
  return message?.type === 'snapshot' ? message : undefined;
}

/** The page's bridge client, for views that talk to the runtime (video players). */
export const BridgeContext = createContext<BridgeClient | null>(null);
