// The page server on 127.0.0.1: the built page, cached media by file name, and the bridge
// WebSocket, all for the kiosk's page only. The page is opened at a start address holding a
// one-time ticket; its first load trades the ticket for an HttpOnly, SameSite=Strict session
// cookie and drops it from the address. Every request must name this server as Host (so a
// rebound DNS name reaches nothing) and carry the cookie; an upgrade must also come from the
// page's own Origin. Nothing that grants access is ever printed or put on a command line for
// longer than it takes the kiosk to spend it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { messageOf } from '../../shared/errors';
import { sendStatus, serveMediaFile, servePageFile, type FirstPicture } from './http_routes';
import { webSocketLink, type DisplayLink } from './link';
import { listenOnLoopback, newTicket, PAGE_HOST as HOST, startAddress, type PageListener } from './page_listener';
import { peerUidFromProc, type PeerUid } from './peer_uid';
import { BRIDGE_SOCKET_PATH, MEDIA_ROUTE, TICKET_PARAMETER } from '../../shared/protocol';
import { RefusalLog } from './refusal_log';

const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A start ticket that the kiosk has not spent by then is void (a slow device's browser may take a while). */
export const TICKET_LIFETIME_MS = 5 * 60_000;

export interface PageServerOptions {
  /** 0 lets the system choose. */
  port: number;
  /** A socket opened already (on `port`), with a ticket its kiosk was started with, if any. */
  listener?: { listener: PageListener; ticket?: string };
  /** Directory of the built page (index.html, app.js...). */
  pageDir: string;
  /** The media cache's directory, once the cache has one. */
  mediaDir: () => string | undefined;
  /** The cached picture of the slide on screen, if it is one: the page shows it before its script is up. */
  firstPicture?: () => FirstPicture | undefined;
  log: (line: string) => void;
  /** Each authenticated bridge connection of the page, with an object that stands for its session. */
  onLink: (link: DisplayLink, session: object) => void;
  /** Who holds the client end of a connection; tickets are taken only from our own user. */
  peerUid?: PeerUid;
  ownUid?: number;
  now?: () => number;
}

interface Ticket {
  value: string;
  /** undefined: valid until spent or replaced. */
  expiresAt: number | undefined;
}

export class PageServer {
  /** The WebSocket side, once loaded (see prepareConnections). */
  private sockets: Promise<WebSocketServer> | undefined;
  private readonly refusals: RefusalLog;
  private readonly peerUid: PeerUid;
  private readonly ownUid: number | undefined;
  private readonly now: () => number;
  /** A random cookie name, so that content of another port on this host cannot overwrite it. */
  private readonly cookieName = `vpb_${randomBytes(6).toString('hex')}`;
  private ticket: Ticket | undefined;
  /** The current page session: its cookie value, and the key the hub knows it by. */
  private session: { secret: string; key: object } | undefined;
  /** Links of the current session; those of an older one are closed when a new one starts. */
  private readonly links = new Set<DisplayLink>();
  private closed = false;
  private noPeerTableLogged = false;
  /** Per connection: whether its client is a process of our own user. */
  private readonly connectionOwners = new WeakMap<object, Promise<boolean>>();

  private constructor(
    private readonly server: Server,
    private readonly listenPort: number,
    private readonly options: PageServerOptions,
  ) {
    this.refusals = new RefusalLog(options.log, options.now);
    this.peerUid = options.peerUid ?? peerUidFromProc();
    this.ownUid = options.ownUid ?? process.getuid?.();
    this.now = options.now ?? Date.now;
  }

  /** Serves the page on 127.0.0.1; rejects when the port cannot be used. */
  static async start(options: PageServerOptions): Promise<PageServer> {
    const listener = options.listener?.listener ?? (await listenOnLoopback(options.port));
    const server = createServer();
    // A client that trickles its headers is cut off rather than held for minutes.
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    const pages = new PageServer(server, listener.port, options);
    const ticket = options.listener?.ticket;
    if (ticket !== undefined) pages.ticket = { value: ticket, expiresAt: pages.now() + TICKET_LIFETIME_MS };
    server.on('request', (request, response) => pages.handleRequest(request, response));
    server.on('upgrade', (request, socket, head) => pages.handleUpgrade(request, socket as Duplex, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('error', (error) => options.log(`bridge: ${error.message}`));
    await listener.handTo(server);
    return pages;
  }

  get port(): number {
    return this.listenPort;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The page's address without a ticket: it opens nothing by itself. */
  get address(): string {
    return `${this.origin}/`;
  }

  /**
   * A start address with a fresh one-time ticket; any earlier unspent ticket is void from now on.
   * The kiosk asks for one at every start and reload of the browser. `lasting` keeps the ticket
   * until it is spent (for a runtime without a kiosk, whose address an operator opens by hand).
   */
  issueStartUrl(options: { lasting?: boolean } = {}): string {
    const value = newTicket();
    this.ticket = { value, expiresAt: options.lasting === true ? undefined : this.now() + TICKET_LIFETIME_MS };
    return startAddress(this.port, value);
  }

  /**
   * Loads the WebSocket side. Its package takes a good part of the runtime's load time, which the
   * start spends better on starting Chromium: the runtime calls this once Chromium is on its way,
   * and the page's first connection comes long after. A connection before that loads it itself.
   */
  prepareConnections(): Promise<WebSocketServer> {
    this.sockets ??= Promise.resolve().then(() => {
      // Required as the CommonJS package it is: imported, Node would first read each of its files
      // for their exports, which more than doubles its load time.
      const { WebSocketServer: Server } = createRequire(import.meta.url)('ws') as typeof import('ws');
      return new Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    });
    // A failure is told at the connection that needs it, not as a rejection nobody hears.
    this.sockets.catch(() => undefined);
    return this.sockets;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const link of [...this.links]) link.close();
    if (this.sockets !== undefined) (await this.sockets.catch(() => undefined))?.close();
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closing;
  }

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const url = this.checkedUrl(request);
    if (url === undefined) return this.refuse(request, response, 'a request for another host');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return sendStatus(response, 405, 'Method not allowed');
    }
    if (url.pathname === '/' && url.searchParams.has(TICKET_PARAMETER)) {
      void this.exchangeTicket(request, response, url.searchParams.get(TICKET_PARAMETER) ?? '').catch((error) => {
        this.options.log(`bridge: cannot open a page session: ${messageOf(error)}`);
        if (!response.headersSent) sendStatus(response, 500, 'Internal error');
      });
      return;
    }
    if (!this.hasSession(request)) return this.refuse(request, response, 'a request without the page session');
    void this.fromOwnUser(request).then(
      (own) => (own ? this.serve(request, response, url) : this.refuseForeignCookie(request, response)),
      (error: unknown) => {
        this.options.log(`bridge: cannot tell who sent a request: ${messageOf(error)}`);
        sendStatus(response, 500, 'Internal error');
      },
    );
  }

  private serve(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const work = url.pathname.startsWith(MEDIA_ROUTE)
      ? serveMediaFile(request, response, this.options.mediaDir(), url.pathname.slice(MEDIA_ROUTE.length))
      : servePageFile(request, response, this.options.pageDir, url.pathname, this.options.firstPicture);
    work.catch((error) => {
      this.options.log(`bridge: cannot serve ${url.pathname}: ${messageOf(error)}`);
      if (!response.headersSent) sendStatus(response, 500, 'Internal error');
      else response.destroy();
    });
  }

  /** Trades a valid ticket for a new session: the cookie, with the page. */
  private async exchangeTicket(request: IncomingMessage, response: ServerResponse, given: string): Promise<void> {
    const ticket = this.ticket;
    const valid =
      ticket !== undefined &&
      sameSecret(given, ticket.value) &&
      (ticket.expiresAt === undefined || this.now() < ticket.expiresAt);
    if (!valid) return this.refuse(request, response, 'a start ticket that is spent, void or wrong');
    // Another user's try leaves the ticket to the kiosk; a second load of ours finds it spent.
    if (!(await this.fromOwnUser(request))) {
      return this.refuse(request, response, "a start ticket from another user's process");
    }
    if (this.ticket !== ticket) return this.refuse(request, response, 'a start ticket that is spent, void or wrong');
    this.ticket = undefined;
    const secret = randomBytes(32).toString('hex');
    this.session = { secret, key: {} };
    for (const link of [...this.links]) link.close();
    // The page itself, in this answer: a redirect would cost the kiosk's first load a round trip.
    // The page's first script takes the spent ticket out of its address.
    await servePageFile(request, response, this.options.pageDir, '/', this.options.firstPicture, {
      'Set-Cookie': `${this.cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
    });
  }

  /**
   * Whether the client end of the request's connection belongs to a process of our own user: the
   * ticket and the cookie it buys are good for that user only. Asked once per connection.
   */
  private fromOwnUser(request: IncomingMessage): Promise<boolean> {
    const socket = request.socket;
    let known = this.connectionOwners.get(socket);
    if (known === undefined) {
      known = this.askOwner(socket.remotePort);
      this.connectionOwners.set(socket, known);
    }
    return known;
  }

  private async askOwner(clientPort: number | undefined): Promise<boolean> {
    if (this.ownUid === undefined || clientPort === undefined) return true;
    const uid = await this.peerUid(clientPort, this.port);
    if (uid === undefined) {
      if (!this.noPeerTableLogged) this.options.log('bridge: no socket table to tell which user opens the page');
      this.noPeerTableLogged = true;
      return true;
    }
    return uid === this.ownUid;
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = this.checkedUrl(request);
    if (this.closed || url === undefined || url.pathname !== BRIDGE_SOCKET_PATH) {
      this.refusals.refused(clientOf(request), 'a connection to an unknown address');
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    if (request.headers.origin !== this.origin || !this.hasSession(request)) {
      this.refusals.refused(clientOf(request), 'a bridge connection without the page origin and session');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const session = this.session!;
    void this.fromOwnUser(request).then(
      (own) => {
        if (own) return void this.acceptUpgrade(request, socket, head, session);
        this.refusals.refused(
          clientOf(request),
          "a bridge connection with the page session from another user's process",
        );
        refuseUpgrade(socket, 403, 'Forbidden');
      },
      () => refuseUpgrade(socket, 500, 'Internal Server Error'),
    );
  }

  private async acceptUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    session: { secret: string; key: object },
  ): Promise<void> {
    let sockets: WebSocketServer;
    try {
      sockets = await this.prepareConnections();
    } catch (error) {
      this.options.log(`bridge: cannot take a bridge connection: ${messageOf(error)}`);
      return refuseUpgrade(socket, 500, 'Internal Server Error');
    }
    if (this.closed || this.session !== session) return refuseUpgrade(socket, 403, 'Forbidden');
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const link = webSocketLink(ws);
      if (this.closed || this.session !== session) return link.close();
      this.links.add(link);
      link.onClose(() => this.links.delete(link));
      this.options.onLink(link, session.key);
    });
  }

  /** The request's address when its Host names this server exactly; undefined otherwise. */
  private checkedUrl(request: IncomingMessage): URL | undefined {
    if (request.headers.host !== `${HOST}:${this.port}`) return undefined;
    try {
      return new URL(request.url ?? '/', this.origin);
    } catch {
      return undefined;
    }
  }

  private hasSession(request: IncomingMessage): boolean {
    const session = this.session;
    if (session === undefined) return false;
    return cookieValues(request.headers.cookie, this.cookieName).some((value) => sameSecret(value, session.secret));
  }

  private refuseForeignCookie(request: IncomingMessage, response: ServerResponse): void {
    this.refuse(request, response, "a request with the page session from another user's process");
  }

  private refuse(request: IncomingMessage, response: ServerResponse, what: string): void {
    this.refusals.refused(clientOf(request), what);
    sendStatus(response, 403, 'Forbidden');
  }
}

function clientOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'an unknown address';
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
