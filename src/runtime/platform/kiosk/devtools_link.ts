// A DevTools-protocol link to the Chromium we started, over the pipe pair that
// `--remote-debugging-pipe` opens on its fds 3 (commands in) and 4 (replies and events out): no
// port, so nothing else on the machine can reach the browser. Messages are JSON texts, each ended
// by a NUL byte.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  /** The attached target the event comes from; absent for the browser itself. */
  sessionId?: string;
}

/** What the kiosk's parts need of a DevTools connection; CdpConnection is the real one. */
export interface DevToolsLink {
  readonly isClosed: boolean;
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  onEvent(listener: (event: CdpEvent) => void): () => void;
  onClose(listener: () => void): void;
  close(): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** How long a command may go unanswered (a hung renderer never answers its own session's). */
const DEFAULT_TIMEOUT_MS = 5000;
/** A message larger than this is refused on its own (never held whole); the link goes on. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Enough of a refused message's start to read the id of the command it answers. */
const ID_PREFIX_BYTES = 64;

export class CdpConnection implements DevToolsLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Within a message over the cap: its bytes are dropped up to its end; the start it had is kept. */
  private refusing: Buffer | undefined;
  private closed = false;
  private readonly maxMessageBytes: number;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    options: { maxMessageBytes?: number } = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close());
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command and resolves with its result; rejects on an error reply, a time-out or a closed link. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the link is closed'));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(`${message}\0`);
    });
  }

  /** Listens to every event of the browser and of attached targets. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, 'the link closed'));
      this.pending.delete(id);
    }
    this.input.destroy();
    this.output.destroy();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      let refused = this.refusing;
      if (refused === undefined && this.buffered + piece.length > this.maxMessageBytes)
        refused = Buffer.concat([...this.chunks, piece.subarray(0, ID_PREFIX_BYTES)]).subarray(0, ID_PREFIX_BYTES);
      if (refused !== undefined) this.refuse(refused);
      else {
        this.chunks.push(piece);
        this.dispatch(Buffer.concat(this.chunks).toString('utf8'));
      }
      this.chunks = [];
      this.buffered = 0;
      this.refusing = undefined;
      start = end + 1;
      if (this.closed) return;
    }
    if (start >= chunk.length || this.refusing !== undefined) return;
    this.chunks.push(chunk.subarray(start));
    this.buffered += chunk.length - start;
    if (this.buffered > this.maxMessageBytes) {
      this.refusing = Buffer.concat(this.chunks).subarray(0, ID_PREFIX_BYTES);
      this.chunks = [];
    }
  }

  /** A message over the cap has ended: the command it answered (the browser writes the id first) fails. */
  private refuse(head: Buffer): void {
    const match = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head.toString('latin1'));
    const pending = match === null ? undefined : this.pending.get(Number(match[1]));
    if (pending === undefined) return;
    this.pending.delete(Number(match![1]));
    clearTimeout(pending.timer);
    pending.reject(new CdpError(pending.method, `answer larger than ${this.maxMessageBytes} bytes refused`));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const pending = this.pending.get(id);
      if (pending === undefined) return;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      if (typeof error === 'object' && error !== null) {
        const text = (error as { message?: unknown }).message;
        pending.reject(new CdpError(pending.method, typeof text === 'string' ? text : 'error'));
      } else {
        pending.resolve(typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {});
      }
      return;
    }
    if (typeof method !== 'string') return;
    const event: CdpEvent = {
      method,
      params: typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {},
    };
    if (typeof sessionId === 'string') event.sessionId = sessionId;
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the others still hear the event.
      }
    }
  }
}
