// A real node:http server on 127.0.0.1 for tests: records exactly what arrives (method, path, raw
// query, raw header names and values, body bytes) and answers through a handler the test sets.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and raw query. */
  target: string;
  path: string;
  /** The raw query string without "?", undefined when the target has none. */
  query: string | undefined;
  /** Header names and values exactly as they arrived, in order. */
  headers: Array<[string, string]>;
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse, raw: IncomingMessage) => void;

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Sockets still open on the server side. */
  readonly openSockets = new Set<Socket>();
  connectionCount = 0;
  private handler: Handler = (_request, response) => {
    response.writeHead(404).end();
  };
  private readonly server = http.createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const target = raw.url ?? '';
      const q = target.indexOf('?');
      const headers: Array<[string, string]> = [];
      for (let i = 0; i < raw.rawHeaders.length; i += 2) headers.push([raw.rawHeaders[i]!, raw.rawHeaders[i + 1]!]);
      const request: RecordedRequest = {
        method: raw.method ?? '',
        target,
        path: q < 0 ? target : target.slice(0, q),
        query: q < 0 ? undefined : target.slice(q + 1),
        headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(request);
      this.handler(request, response, raw);
    });
  });

  private constructor() {
    this.server.on('connection', (socket: Socket) => {
      this.connectionCount++;
      this.openSockets.add(socket);
      socket.on('close', () => this.openSockets.delete(socket));
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  handle(handler: Handler): void {
    this.handler = handler;
  }

  /** Waits until no client connection is left open, failing after `withinMs`. */
  async waitForNoOpenSockets(withinMs = 2000): Promise<void> {
    const end = Date.now() + withinMs;
    while (this.openSockets.size > 0) {
      if (Date.now() > end) throw new Error(`${this.openSockets.size} connection(s) still open`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.connectionCount = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
