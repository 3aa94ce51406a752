// A content server for journeys: speaks the player protocol (register, sync) with answers the
// test sets, serves media files, and records every request. It can be stopped and started again
// on the same port, which is how a journey makes the server "go away".
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const REGISTER_PATH = '/api/player/register';
export const SYNC_PATH = '/api/player/sync';

export interface ContentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Date.now() when the request arrived. */
  time: number;
}

/** One answer: an HTTP status (default 200) and a JSON body written with JSON.stringify. */
export interface Answer {
  status?: number;
  json?: unknown;
}

export interface MediaFile {
  body: Uint8Array;
  contentType: string;
  /**
   * When set, requests for which it returns a promise are held until that promise settles
   * (a journey keeps the runtime's cache download waiting while the page loads the picture).
   */
  gate?: (request: ContentRequest) => Promise<void> | undefined;
}

export class FakeContentServer {
  readonly requests: ContentRequest[] = [];
  /** Answer to POST /api/player/register; default: unpaired with the code 123456. */
  onRegister: (request: ContentRequest) => Answer = () => ({ json: { status: 'UNPAIRED', pairingCode: '123456' } });
  /** Answer to GET /api/player/sync; default: paired, nothing assigned. */
  onSync: (request: ContentRequest) => Answer = () => ({ json: { status: 'IDLE', changed: false } });
  readonly media = new Map<string, MediaFile>();
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();
  private server: http.Server | undefined;
  private boundPort = 0;

  private constructor() {}

  /** Starts on 127.0.0.1 (port 0: one the system picks). */
  static async start(port = 0): Promise<FakeContentServer> {
    const server = new FakeContentServer();
    await server.listen(port);
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Base address as the player stores it: http://127.0.0.1:<port> */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** Serves `body` at `path` (which must start with "/"). */
  addMedia(path: string, body: Uint8Array, contentType: string, gate?: MediaFile['gate']): string {
    this.media.set(path, { body, contentType, gate });
    return this.url + path;
  }

  /**
   * Pairs every player that registers and gives it one slide of `type` for ten minutes, showing the
   * media file served at `path`.
   */
  playOneSlide(type: 'IMAGE' | 'VIDEO', path: string, body: Uint8Array, contentType: string): void {
    const url = this.addMedia(path, body, contentType);
    this.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'one-token', deviceName: 'One slide' } });
    this.onSync = () =>
      activeAnswer({
        version: 1,
        signature: 'one-1',
        items: [{ itemId: 's', type, title: 's', durationSec: 600, config: { url } }],
      });
  }

  requestsTo(path: string): ContentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves with the first recorded request (from `since` on) that matches. */
  async waitForRequest(
    match: (request: ContentRequest) => boolean,
    options: { since?: number; timeoutMs?: number } = {},
  ): Promise<ContentRequest> {
    const since = options.since ?? 0;
    const timeoutMs = options.timeoutMs ?? 30_000;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.requests.slice(since).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching request within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** Stops listening and cuts every open connection; the port stays reserved for restart(). */
  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again on the port it had. */
  async restart(): Promise<void> {
    if (this.server !== undefined) return;
    await this.listen(this.boundPort);
  }

  private async listen(port: number): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    if (typeof address === 'object' && address !== null) this.boundPort = address.port;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: ContentRequest = {
        method: req.method ?? '',
        path: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        time: Date.now(),
      };
      this.requests.push(request);
      for (const wake of [...this.waiters]) wake();
      void this.respond(request, res).catch(() => res.destroy());
    });
  }

  private async respond(request: ContentRequest, res: ServerResponse): Promise<void> {
    if (request.method === 'POST' && request.path === REGISTER_PATH) return sendAnswer(res, this.onRegister(request));
    if (request.method === 'GET' && request.path === SYNC_PATH) return sendAnswer(res, this.onSync(request));
    const file = this.media.get(request.path);
    if (request.method !== 'GET' || file === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const held = file.gate?.(request);
    if (held !== undefined) await held;
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': String(file.body.byteLength),
      // Uncacheable, so every showing of a picture reaches the server and is recorded.
      'Cache-Control': 'no-store',
    });
    res.end(file.body);
  }
}

function sendAnswer(res: ServerResponse, answer: Answer): void {
  const body = JSON.stringify(answer.json ?? {});
  res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(body);
}

/** A playlist answer of the sync call, items given as plain objects. */
export function activeAnswer(playlist: { version: number; signature: string; items: object[] }, name?: string): Answer {
  return {
    json: {
      status: 'ACTIVE',
      changed: true,
      ...(name === undefined ? {} : { device: { name } }),
      playlist: {
        id: 'pl-1',
        name: 'journey',
        version: playlist.version,
        syncSignature: playlist.signature,
        updatedAt: '2024-01-01T00:00:00Z',
        items: playlist.items,
      },
    },
  };
}
