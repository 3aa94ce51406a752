// For tests and tools that talk to a running player's bridge from Node, as its page would: the
// start address's ticket is traded for the session cookie once, then every connection carries the
// cookie and the page's Origin.
import { request } from 'node:http';
import { WebSocket } from 'ws';

export interface BridgeSession {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The cookie as a browser would hold it. */
  cookie: { name: string; value: string };
  /** "name=value", for a Cookie header. */
  cookieHeader: string;
  /** A bridge connection on its way: listeners added now miss no message. */
  socket(): WebSocket;
  /** Opens a bridge connection; resolves once it is open. */
  connect(): Promise<WebSocket>;
  /** Fetches a page-relative path with the session. */
  get(path: string): Promise<{ status: number; body: Buffer }>;
}

/** Spends the ticket of `startUrl` (the player's `display:` address); rejects if it is refused. */
export async function openBridgeSession(startUrl: string): Promise<BridgeSession> {
  const start = new URL(startUrl);
  const origin = start.origin;
  const reply = await fetchRaw(start, {});
  const setCookie = reply.setCookie[0];
  if (reply.status !== 200 || setCookie === undefined) {
    throw new Error(`the start address was refused (HTTP ${reply.status})`);
  }
  const pair = setCookie.split(';')[0]!;
  const eq = pair.indexOf('=');
  return bridgeSession(origin, { name: pair.slice(0, eq), value: pair.slice(eq + 1) });
}

/** A session from a cookie a browser got (a page that opened the start address). */
export function bridgeSession(origin: string, cookie: { name: string; value: string }): BridgeSession {
  const pair = `${cookie.name}=${cookie.value}`;
  const socket = () => new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { origin, headers: { Cookie: pair } });
  return {
    origin,
    cookie,
    cookieHeader: pair,
    socket,
    connect: () =>
      new Promise((resolve, reject) => {
        const opening = socket();
        opening.once('open', () => resolve(opening));
        opening.once('error', reject);
      }),
    get: async (path) => {
      const res = await fetchRaw(new URL(path, origin), { Cookie: pair });
      return { status: res.status, body: res.body };
    },
  };
}

function fetchRaw(
  url: URL,
  headers: Record<string, string>,
): Promise<{ status: number; setCookie: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { ...headers, Connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          setCookie: res.headers['set-cookie'] ?? [],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status a WebSocket client sees for an upgrade: 101 when it is taken, else the refusal's. */
export function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', () => resolve(0));
  });
}
