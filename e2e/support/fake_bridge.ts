// A stand-in for the runtime's page server, for tests and benchmarks of the page alone: serves the
// built page (dist/display) and cached media files from a directory, and a bridge WebSocket on
// which the test pushes snapshots and reads what the page sends.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeSnapshot, type DisplaySnapshot, type DisplayToRuntime } from '../../src/shared/protocol';
import { REPO_ROOT } from './browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export function baseSnapshot(overrides: Partial<DisplaySnapshot> = {}): DisplaySnapshot {
  return {
    type: 'snapshot',
    sequence: 0,
    started: true,
    startupError: null,
    viewState: 'loading',
    pairingCode: null,
    deviceName: null,
    isOffline: false,
    deviceUid: '00000000-0000-4000-8000-000000000000',
    serverUrl: 'http://127.0.0.1:8090',
    defaultServerUrl: 'http://127.0.0.1:8090',
    currentItem: null,
    currentMedia: null,
    next: null,
    rotation: 0,
    ...overrides,
  };
}

export class FakeBridge {
  readonly received: DisplayToRuntime[] = [];
  private readonly clients = new Set<WebSocket>();
  private readonly sockets = new Set<Socket>();
  private sequence = 0;
  private last: DisplaySnapshot | undefined;
  private readonly held = new WeakMap<WebSocket, DisplaySnapshot>();
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly mediaDir: string | undefined,
    private readonly pageDir: string,
  ) {
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/bridge') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  static async start(options: { mediaDir?: string; pageDir?: string } = {}): Promise<FakeBridge> {
    const pageDir = options.pageDir ?? join(REPO_ROOT, 'dist/display');
    if (!existsSync(join(pageDir, 'app.js'))) throw new Error(`the page is not built in ${pageDir}`);
    const bridge = new FakeBridge(options.mediaDir, pageDir);
    await new Promise<void>((resolve) => bridge.server.listen(0, '127.0.0.1', resolve));
    return bridge;
  }

  get origin(): string {
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** The page-relative address of a cached file, as the page builds it. */
  mediaFileUrl(fileName: string): string {
    return `/media/${encodeURIComponent(fileName)}`;
  }

  /**
   * Sends a snapshot (sequence numbered here) to every page now and on later connects, as the
   * runtime does: slide texts that a page holds from the snapshot before go by reference.
   */
  push(snapshot: Partial<DisplaySnapshot>): DisplaySnapshot {
    const full = baseSnapshot({ ...snapshot, sequence: ++this.sequence });
    this.last = full;
    for (const client of this.clients) this.send(client, full);
    return full;
  }

  private send(client: WebSocket, snapshot: DisplaySnapshot): void {
    client.send(encodeSnapshot(snapshot, this.held.get(client)));
    this.held.set(client, snapshot);
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Cuts every page connection, as a runtime restart would; pages reconnect by themselves. */
  dropConnections(): void {
    for (const client of this.clients) client.terminate();
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('message', (data) => {
      try {
        this.received.push(JSON.parse(String(data)) as DisplayToRuntime);
      } catch {
        // not a message of the page
      }
    });
    if (this.last !== undefined) this.send(ws, this.last);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file: string | undefined;
    if (url.pathname.startsWith('/media/')) {
      const name = decodeURIComponent(url.pathname.slice('/media/'.length));
      if (this.mediaDir !== undefined && /^[0-9a-f]{24}\.[^/\\]*$/.test(name)) {
        file = join(this.mediaDir, name);
      }
    } else {
      const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      if (/^[\w.-]+$/.test(name)) file = join(this.pageDir, name);
    }
    if (file === undefined || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(statSync(file).size),
    });
    createReadStream(file).pipe(res);
  }
}
