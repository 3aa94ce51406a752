// The page server and the bridge WebSocket between the runtime and the display page, on
// 127.0.0.1 only. A random token made at each start guards the socket and the media route, and
// the socket also refuses foreign origins, so a web page slide can never drive the runtime.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { servePageFile, serveMediaFile, sendStatus } from './http_routes';
import { BRIDGE_SOCKET_PATH, MEDIA_ROUTE, parseDisplayMessage, type DisplaySnapshot } from './protocol';
import { buildSnapshot, emptySnapshot, type SnapshotSource } from './snapshot';

const HOST = '127.0.0.1';
/**
 * Handed to the WebSocket server as its maxPayload: 1,048,576 bytes. ws closes a connection that
 * sends a larger message.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/** What the bridge needs from the controller (a PlayerController satisfies it). */
export interface BridgeController extends SnapshotSource {
  updateServerUrl(url: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the bridge needs from the video service (a VideoService satisfies it). */
export interface BridgeVideo {
  /**
   * The bridge passes the page's DisplayConnection as `owner` and gives that same object to
   * releaseOwnedBy once its socket has closed.
   */
  create(id: string, owner: object): void;
  open(id: string, url: string): Promise<void>;
  release(id: string): Promise<void>;
  releaseOwnedBy(owner: object): Promise<void>;
  setOffline(offline: boolean): void;
  setHidden(hidden: boolean): void;
}

export interface BridgeServerOptions {
  /** 0 lets the system choose. */
  port: number;
  /** Directory of the built page (index.html, app.js...). */
  pageDir: string;
  defaultServerUrl: string;
  log: (line: string) => void;
  /** Called each time a display page connects. */
  onDisplayConnected?: () => void;
}

/** One connected display page; also the owner of the video players it created. */
class DisplayConnection {
  /** Undefined until the page has said whether it is seen: such a client (a test observer) never counts. */
  hidden: boolean | undefined = undefined;
  constructor(readonly socket: WebSocket) {}
}

/**
 * Controller notifications go out as whole snapshots to every open page, and page messages come
 * back as calls on the controller or the video service. Both may still be unset while pages
 * connect, so the code that uses them has to cope with undefined.
 */
export class BridgeServer {
  /**
   * 16 random bytes become 32 hex characters, which need no escaping in a query string.
   */
  readonly token = randomBytes(16).toString('hex');
  private readonly connections = new Set<DisplayConnection>();
  /**
   * With noServer it listens on nothing itself; handleUpgrade passes it a socket after checking
   * the path, token and origin.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private controller: BridgeController | undefined;
  private video: BridgeVideo | undefined;
  private mediaDir: string | undefined;
  private startupError: string | undefined;
  private sequence = 0;
  /**
   * The last value worked out by updateHidden, kept so that the video service hears of changes
   * only.
   */
  private hidden = false;
  private closed = false;
  /**
   * Kept in a field so that close() removes the very function attach() added.
   */
  private readonly onNotify = (): void => this.controllerNotified();
  private readonly connectionWaiters = new Set<() => void>();

  /**
   * Private, so that outside callers get an instance only from start(), when it is already
   * listening.
   */
  private constructor(
    private readonly server: Server,
    private readonly options: BridgeServerOptions,
  ) {}

  /** Serves the page on 127.0.0.1; rejects when the port cannot be used. */
  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = createServer();
    const bridge = new BridgeServer(server, options);
    server.on('request', (request, response) => bridge.handleRequest(request, response));
    server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    // Once this event has a listener, Node leaves closing the socket to it.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException): void => {
        reject(new Error(`cannot serve the display page on ${HOST}:${options.port}: ${error.code ?? error.message}`));
      };
      // This listener serves the listen attempt only. After success it gives way to the logging
      // one below, without which a later 'error' event would be thrown as an exception.
      server.once('error', failed);
      server.listen(options.port, HOST, () => {
        server.off('error', failed);
        resolve();
      });
    });
    server.on('error', (error) => options.log(`bridge: ${error.message}`));
    return bridge;
  }

  /**
   * Read from the bound socket, so it gives the real port even when options.port is 0. It needs a
   * listening server: address() is null after close.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The address the display opens; carries the token. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Resolves once a display is connected, or after `ms` (false). */
  waitForDisplay(ms: number): Promise<boolean> {
    if (this.connections.size > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Shared by the timer and by connected(): whichever comes first clears the other. The result
      // is read from the set, so a timeout with no page gives false.
      const done = (): void => {
        clearTimeout(timer);
        this.connectionWaiters.delete(done);
        resolve(this.connections.size > 0);
      };
      const timer = setTimeout(done, ms);
      this.connectionWaiters.add(done);
    });
  }

  setMediaDir(dir: string | undefined): void {
    this.mediaDir = dir;
  }

  setVideo(video: BridgeVideo): void {
    this.video = video;
  }

  /** Start-up is done: snapshots now describe the controller and the launch screen goes. */
  attach(controller: BridgeController): void {
    // Set before the notification below, so that the snapshot it broadcasts already has `started`
    // true.
    this.controller = controller;
    controller.addListener(this.onNotify);
    this.controllerNotified();
  }

  /** Shows the cause of a failed start-up full-screen on every display (and later connections). */
  showStartupError(message: string): void {
    // Nothing clears this again, and snapshot() puts it before the controller, so later snapshots
    // stay empty ones carrying the message even after attach().
    this.startupError = message;
    this.broadcast();
  }

  /** Makes a snapshot of this moment; every call takes the next sequence number. */
  snapshot(): DisplaySnapshot {
    const frame = {
      sequence: ++this.sequence,
      started: this.controller !== undefined,
      startupError: this.startupError,
      defaultServerUrl: this.options.defaultServerUrl,
    };
    return this.controller === undefined || this.startupError !== undefined
      ? emptySnapshot(frame)
      : buildSnapshot(this.controller, frame);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that upgrades arriving during the shutdown are refused.
    this.closed = true;
    this.controller?.removeListener(this.onNotify);
    // closeAllConnections() below does not reach sockets upgraded to WebSocket, so they are ended
    // here.
    for (const connection of this.connections) connection.socket.terminate();
    this.sockets.close();
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // The callback of server.close() waits for open connections to end. Dropping them before the
    // await keeps an idle keep-alive client from holding up the shutdown.
    this.server.closeAllConnections();
    await closing;
  }

  private controllerNotified(): void {
    // A listener that throws would break the controller's notification; report and go on.
    try {
      if (this.controller !== undefined) this.video?.setOffline(this.controller.isOffline);
    } catch (error) {
      this.options.log(`video: cannot show the offline state: ${messageOf(error)}`);
    }
    this.broadcast();
  }

  private broadcast(): void {
    // With no page connected no snapshot is made, so the sequence number does not move either.
    if (this.connections.size === 0) return;
    // Made once for all pages, so each gets the same text and sequence number.
    const text = this.snapshotText();
    if (text === undefined) return;
    for (const connection of this.connections) {
      // A closing socket stays in the set until its 'close' event, so the state is checked before
      // sending.
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(text);
    }
  }

  /**
   * Gives undefined after logging when the snapshot cannot be made; callers then send nothing.
   */
  private snapshotText(): string | undefined {
    try {
      return JSON.stringify(this.snapshot());
    } catch (error) {
      this.options.log(`bridge: cannot make a display snapshot: ${messageOf(error)}`);
      return undefined;
    }
  }

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const url = parseRequestUrl(request);
    if (url === undefined) return sendStatus(response, 400, 'Bad request');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return sendStatus(response, 405, 'Method not allowed');
    }
    let work: Promise<void>;
    if (url.pathname.startsWith(MEDIA_ROUTE)) {
      if (!this.tokenMatches(url.searchParams.get('token'))) return sendStatus(response, 401, 'Unauthorized');
      // '/media/a.mp4' is passed on as 'a.mp4', still percent-encoded as it stood in the URL.
      work = serveMediaFile(request, response, this.mediaDir, url.pathname.slice(MEDIA_ROUTE.length));
    } else {
      work = servePageFile(request, response, this.options.pageDir, url.pathname);
    }
    work.catch((error) => {
      this.options.log(`bridge: cannot serve ${url.pathname}: ${messageOf(error)}`);
      // After the headers have gone the status can no longer change, so the connection is cut
      // instead of ending as if complete.
      if (!response.headersSent) sendStatus(response, 500, 'Internal error');
      else response.destroy();
    });
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(request);
    if (this.closed || url === undefined || url.pathname !== BRIDGE_SOCKET_PATH) {
      return refuse(socket, 404, 'Not Found');
    }
    const origin = request.headers.origin;
    if (!this.tokenMatches(url.searchParams.get('token')) || (origin !== undefined && origin !== this.origin)) {
      return refuse(socket, 401, 'Unauthorized');
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
  }

  private connected(socket: WebSocket): void {
    // close() goes through the set once, so a connection added after that would not be terminated.
    if (this.closed) {
      socket.terminate();
      return;
    }
    const connection = new DisplayConnection(socket);
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.received(connection, data);
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.disconnected(connection));
    // Sent to the new page alone, so other pages may see gaps: if one page has snapshot 4 and a
    // second joins, the second gets 5 and the next broadcast sends 6 to both.
    const text = this.snapshotText();
    if (text !== undefined) socket.send(text);
    this.updateHidden();
    // Goes through a copy because each waiter deletes itself from the set. The connection was
    // added above, so the waiters find the set filled.
    for (const waiter of [...this.connectionWaiters]) waiter();
    this.options.onDisplayConnected?.();
  }

  private disconnected(connection: DisplayConnection): void {
    if (!this.connections.delete(connection)) return;
    this.video?.releaseOwnedBy(connection).catch((error) => {
      this.options.log(`video: cannot release the players of a closed display: ${messageOf(error)}`);
    });
    // Losing the only visible page can turn the state to hidden; losing the last page turns it to
    // not hidden.
    this.updateHidden();
  }

  private received(connection: DisplayConnection, data: RawData): void {
    const message = parseDisplayMessage(textOf(data));
    if (message === undefined) return;
    const video = this.video;
    // Builds a logging handler for the given text. The try block catches only what is thrown at
    // once, so each promise below needs its own catch.
    const failed = (what: string) => (error: unknown) => this.options.log(`${what}: ${messageOf(error)}`);
    try {
      switch (message.type) {
        case 'updateServerUrl':
          // The dialog does not wait; the cycle that follows reports through the snapshot.
          this.controller?.updateServerUrl(message.url).catch(failed('cannot change the server address'));
          break;
        case 'video.create':
          video?.create(message.id, connection);
          break;
        case 'video.open':
          video?.open(message.id, message.url).catch(failed(`video ${message.id}: cannot open`));
          break;
        case 'video.release':
          video?.release(message.id).catch(failed(`video ${message.id}: cannot release`));
          break;
        case 'visibility':
          connection.hidden = message.hidden;
          this.updateHidden();
          break;
      }
    } catch (error) {
      failed(`bridge: ${message.type}`)(error);
    }
  }

  /** Videos pause while every connected display is in the background. */
  private updateHidden(): void {
    const reported = [...this.connections].filter((c) => c.hidden !== undefined);
    // One page hidden and one silent gives true; one hidden and one visible gives false. The
    // length check matters because every() is true for an empty list, which would pause videos
    // with no page reporting.
    const hidden = reported.length > 0 && reported.every((c) => c.hidden);
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    try {
      this.video?.setHidden(hidden);
    } catch (error) {
      this.options.log(`video: cannot change visibility: ${messageOf(error)}`);
    }
  }

  private tokenMatches(candidate: string | null): boolean {
    if (candidate === null) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    // timingSafeEqual throws when the lengths differ, so they are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

function parseRequestUrl(request: IncomingMessage): URL | undefined {
  try {
    // request.url normally holds only a path and query, so a base is needed. The fixed host keeps
    // the Host header out of the result.
    return new URL(request.url ?? '/', `http://${HOST}`);
  } catch {
    return undefined;
  }
}

/**
 * An upgrade request comes with a raw socket and no ServerResponse, so the reply is written by
 * hand. The socket is destroyed only after 'finish', when the reply has been handed over.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding, so a UTF-8 character split between two of them stays
  // whole.
  return Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
}

export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  // Line breaks and the blanks around them become one space, keeping a log entry on one line.
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
