// A message link between the runtime and one display, whatever carries it: a WebSocket of the
// page server, or an in-memory pair in tests. Messages are JSON texts; each end reads them with
// the protocol's parsers.
import type { RawData, WebSocket } from 'ws';

export interface DisplayLink {
  /** Sends one text; does nothing once the link is closed. */
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when either end closes or the carrier fails. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Two connected ends; what one sends the other receives, in order, on a later turn. */
export function createLinkPair(): [DisplayLink, DisplayLink] {
  const a = new MemoryEnd();
  const b = new MemoryEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryEnd implements DisplayLink {
  peer: MemoryEnd | undefined;
  private closed = false;
  private readonly messageListeners: Array<(text: string) => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  send(text: string): void {
    const peer = this.peer;
    if (this.closed || peer === undefined) return;
    queueMicrotask(() => peer.deliver(text));
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.end();
    const peer = this.peer;
    if (peer !== undefined) queueMicrotask(() => peer.end());
  }

  private deliver(text: string): void {
    if (this.closed) return;
    for (const listener of this.messageListeners) listener(text);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
}

/** The runtime's end of a display's WebSocket. Binary frames are not part of the protocol. */
export function webSocketLink(socket: WebSocket): DisplayLink {
  socket.on('error', () => socket.terminate());
  return {
    send(text) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        if (!isBinary) listener(textOf(data));
      });
    },
    onClose(listener) {
      socket.once('close', () => listener());
    },
    close() {
      socket.terminate();
    },
  };
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
}
