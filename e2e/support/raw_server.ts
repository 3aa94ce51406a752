// A content server on raw net sockets: sees every byte and every connection, and leaves the answer
// to a handler that may trickle, reset, redirect or stay silent.
import net, { type Socket } from 'node:net';

/** The protocol deadline of one register or sync call. */
export const CALL_DEADLINE_MS = 8000;

export interface RawRequest {
  /** Date.now() when the whole request (head and body) had arrived. */
  at: number;
  /** The request exactly as it came: head, blank line and body. */
  raw: Buffer;
  method: string;
  target: string;
  path: string;
  query: string;
  /** Header lines in the order sent, names as spelt. */
  headers: Array<[string, string]>;
  body: Buffer;
  connection: RawConnection;
}

export interface RawConnection {
  id: number;
  openedAt: number;
  closedAt: number | undefined;
  socket: Socket;
  requests: RawRequest[];
}

/** Answers one request; may write anything to the socket, or nothing at all. */
export type RawHandler = (request: RawRequest, socket: Socket) => void;

/**
 * A content server on net sockets: reads each request byte for byte (Content-Length bodies) and
 * leaves the answer to a handler, which may trickle, reset, redirect or stay silent.
 */
export class RawServer {
  readonly connections: RawConnection[] = [];
  readonly requests: RawRequest[] = [];
  handler: RawHandler = (_request, socket) => respond(socket, 404, {}, '');
  private readonly server: net.Server;

  private constructor() {
    this.server = net.createServer((socket) => this.accept(socket));
  }

  static async start(): Promise<RawServer> {
    const raw = new RawServer();
    await new Promise<void>((resolve) => raw.server.listen(0, '127.0.0.1', resolve));
    return raw;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get openConnections(): RawConnection[] {
    return this.connections.filter((c) => c.closedAt === undefined);
  }

  requestsTo(path: string): RawRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(socket: Socket): void {
    const connection: RawConnection = {
      id: this.connections.length,
      openedAt: Date.now(),
      closedAt: undefined,
      socket,
      requests: [],
    };
    this.connections.push(connection);
    socket.on('error', () => undefined);
    socket.on('close', () => (connection.closedAt = Date.now()));
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.toString('latin1', 0, headEnd);
        const [requestLine = '', ...lines] = head.split('\r\n');
        const headers = lines.map((line): [string, string] => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trim()];
        });
        const declared = headers.find(([name]) => name.toLowerCase() === 'content-length');
        const bodyLength = declared === undefined ? 0 : Number(declared[1]);
        if (pending.length < headEnd + 4 + bodyLength) return;
        const raw = pending.subarray(0, headEnd + 4 + bodyLength);
        pending = pending.subarray(raw.length);
        const [method = '', target = ''] = requestLine.split(' ');
        const q = target.indexOf('?');
        const request: RawRequest = {
          at: Date.now(),
          raw: Buffer.from(raw),
          method,
          target,
          path: q < 0 ? target : target.slice(0, q),
          query: q < 0 ? '' : target.slice(q + 1),
          headers,
          body: Buffer.from(raw.subarray(headEnd + 4)),
          connection,
        };
        connection.requests.push(request);
        this.requests.push(request);
        try {
          this.handler(request, socket);
        } catch {
          socket.destroy();
        }
      }
    });
  }
}

/** Writes a whole HTTP/1.1 answer with a Content-Length and leaves the connection to the client. */
export function respond(socket: Socket, status: number, headers: Record<string, string>, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = [
    `HTTP/1.1 ${status} X`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${bytes.length}`,
  ];
  socket.write(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), bytes]));
}

export function respondJson(socket: Socket, json: unknown, status = 200): void {
  respond(socket, status, { 'Content-Type': 'application/json' }, JSON.stringify(json));
}

/** Writes `chunk` again and again, as fast as the client takes it, until the connection ends. */
export function pourEndlessly(socket: Socket, chunk: Buffer): void {
  const pour = (): void => {
    while (!socket.destroyed && socket.write(chunk));
  };
  socket.on('drain', pour);
  pour();
}
