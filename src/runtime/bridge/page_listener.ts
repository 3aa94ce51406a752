// The page server's listening socket on 127.0.0.1. It may be opened before the rest of the
// runtime has loaded, so that the kiosk's first start can name its address: connections that
// come before the page server takes the socket over wait, paused, and are handed to it then.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { TICKET_PARAMETER } from '../../shared/protocol';

export const PAGE_HOST = '127.0.0.1';

/** A one-time start ticket. */
export function newTicket(): string {
  return randomBytes(16).toString('hex');
}

/** The page's start address on `port` with a one-time `ticket`. */
export function startAddress(port: number, ticket: string): string {
  return `http://${PAGE_HOST}:${port}/?${TICKET_PARAMETER}=${ticket}`;
}

export interface PageListener {
  readonly port: number;
  /**
   * Hands the socket to `server`, which listens on it from then on; the connections that came
   * before follow once it does. Once only.
   */
  handTo(server: Server): Promise<void>;
  /** Stops listening, for a listener nobody took; what it held waiting is dropped. */
  close(): void;
}

/** Listens on 127.0.0.1:`port` (0: the system chooses); rejects when the port cannot be used. */
export async function listenOnLoopback(port: number): Promise<PageListener> {
  const waiting: Socket[] = [];
  const early = createServer({ pauseOnConnect: true }, (socket) => waiting.push(socket));
  await new Promise<void>((resolve, reject) => {
    early.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(`cannot serve the display page on ${PAGE_HOST}:${port}: ${error.code ?? error.message}`)),
    );
    early.listen(port, PAGE_HOST, () => resolve());
  });
  const bound = (early.address() as { port: number }).port;
  let taken = false;
  return {
    port: bound,
    async handTo(server) {
      if (taken) throw new Error('the page listener was handed over already');
      taken = true;
      // The server takes the socket itself (its own accepting, timeouts and connection tracking).
      await new Promise<void>((resolve) => server.listen(early, () => resolve()));
      for (const socket of waiting.splice(0)) {
        server.emit('connection', socket);
        socket.resume();
      }
    },
    close() {
      if (taken) return;
      taken = true;
      for (const socket of waiting.splice(0)) socket.destroy();
      early.close();
    },
  };
}
