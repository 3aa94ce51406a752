// The HTTP client of the runtime, on node:http / node:https. Every call opens its own connection
// (no keep-alive agent) and closes it when the call ends; one deadline covers the whole exchange,
// redirects and the caller's reading of the body included, or, for transfers of any length, a
// limit on how long the connection may stay silent.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  /** Parsed here; a bad URL rejects. */
  url: string;
  /** Sent with exactly this capitalisation. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Over the whole exchange, body included. At least one of this and `idleMs` is required. */
  deadlineMs?: number;
  /** The exchange fails when its connection sends and receives nothing for this long. */
  idleMs?: number;
  /** Default 5: the 6th redirect in a row fails. */
  maxRedirects?: number;
  /** Ends the exchange at any point, waiting for headers included; the call rejects with its reason. */
  signal?: AbortSignal;
}

export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpBodyTooLargeError';
  }
}

export class TooManyRedirectsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TooManyRedirectsError';
  }
}

const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'veltrano-player';
/** Headers that describe a request body; dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

interface Hop {
  method: 'GET' | 'POST';
  url: URL;
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | undefined;
}

/**
 * One new connection per request (no keep-alive agent); follows redirects; calls `consume` with the
 * final response; the deadline covers `consume` too. When the deadline passes the socket is
 * destroyed and the promise rejects with HttpTimeoutError.
 */
export function httpRequest<T>(
  options: HttpRequestOptions,
  consume: (response: IncomingMessage, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const abort = new AbortController();
    let settled = false;
    let current: http.ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let detachCancel = (): void => {};

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      detachCancel();
      // Closes the connection whatever state the exchange is in.
      current?.destroy();
      outcome();
    };
    const fail = (error: unknown): void => finish(() => reject(error));

    let url: URL;
    try {
      url = new URL(options.url);
    } catch (error) {
      reject(error);
      return;
    }

    const { deadlineMs, idleMs } = options;
    let idleTimer: NodeJS.Timeout | undefined;
    const touch = (): void => {
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      if (settled) return;
      idleTimer = setTimeout(() => {
        abort.abort();
        fail(new HttpTimeoutError(`HTTP ${options.method} ${describeUrl(url)}: nothing received for ${idleMs} ms`));
      }, idleMs);
    };
    if (deadlineMs === undefined && idleMs === undefined) {
      reject(new Error('an HTTP request needs a deadline or an idle limit'));
      return;
    }
    if (deadlineMs !== undefined) {
      timer = setTimeout(() => {
        abort.abort();
        fail(new HttpTimeoutError(`HTTP ${options.method} ${describeUrl(url)} timed out after ${deadlineMs} ms`));
      }, deadlineMs);
    }

    const cancel = options.signal;
    if (cancel !== undefined) {
      const onCancel = (): void => {
        abort.abort(cancel.reason);
        fail(cancel.reason);
      };
      if (cancel.aborted) {
        onCancel();
        return;
      }
      cancel.addEventListener('abort', onCancel, { once: true });
      detachCancel = () => cancel.removeEventListener('abort', onCancel);
    }

    const send = (hop: Hop, redirectsSoFar: number): void => {
      if (hop.url.protocol !== 'http:' && hop.url.protocol !== 'https:') {
        fail(new Error(`unsupported URL scheme ${hop.url.protocol}`));
        return;
      }
      let request: http.ClientRequest;
      try {
        const transport = hop.url.protocol === 'https:' ? https : http;
        request = transport.request(hop.url, { method: hop.method, headers: headerObject(hop.headers), agent: false });
      } catch (error) {
        // Invalid header values and the like are thrown synchronously.
        fail(error);
        return;
      }
      current = request;
      // Errors after the call has settled (a destroyed socket) must not go unhandled.
      request.on('error', (error) => fail(error));
      if (idleMs !== undefined) {
        // Silence counts from the start: a connection that is never made is as silent as one that stalls.
        touch();
        request.on('socket', (socket) => {
          socket.on('connect', touch);
          socket.on('data', touch);
        });
      }
      request.on('response', (response) => {
        if (settled) {
          response.destroy();
          return;
        }
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          response.resume();
          request.destroy();
          if (redirectsSoFar >= maxRedirects) {
            fail(new TooManyRedirectsError(`more than ${maxRedirects} redirects from ${describeUrl(url)}`));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, hop.url);
          } catch (error) {
            fail(error);
            return;
          }
          send(redirectHop(hop, status, next), redirectsSoFar + 1);
          return;
        }
        // A fault of the connection while the caller reads is the caller's to report; this keeps
        // it from going unhandled once the call has settled.
        response.on('error', () => {});
        let consumed: Promise<T>;
        try {
          consumed = consume(response, abort.signal);
        } catch (error) {
          fail(error);
          return;
        }
        consumed.then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => fail(error),
        );
      });
      request.end(
        hop.body === undefined ? undefined : Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength),
      );
    };

    send({ method: options.method, url, headers: options.headers ?? [], body: options.body }, 0);
  });
}

/**
 * 303 always, and 301/302 of a POST, continue as a GET without the body, as browsers do; 307 and
 * 308 repeat the method and body. Credentials never follow a redirect to another origin.
 */
function redirectHop(hop: Hop, status: number, next: URL): Hop {
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  const crossOrigin = next.origin !== hop.url.origin;
  const headers = hop.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (toGet && BODY_HEADERS.has(lower)) return false;
    if (crossOrigin && (lower === 'authorization' || lower === 'cookie')) return false;
    return true;
  });
  return toGet ? { method: 'GET', url: next, headers, body: undefined } : { ...hop, url: next, headers };
}

function headerObject(headers: ReadonlyArray<readonly [string, string]>): OutgoingHttpHeaders {
  // Node sends a header name exactly as it is spelt in this object.
  const out: Record<string, string | string[]> = {};
  let hasUserAgent = false;
  for (const [name, text] of headers) {
    const value = wireForm(text);
    if (name.toLowerCase() === 'user-agent') hasUserAgent = true;
    const existing = out[name];
    if (existing === undefined) out[name] = value;
    else out[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  if (!hasUserAgent) out['User-Agent'] = USER_AGENT;
  return out;
}

/**
 * A header value as its UTF-8 bytes. Node writes each character of a value as one byte and
 * refuses characters above U+00FF, so a value the server handed out (a token) would otherwise go
 * out as Latin-1, or never at all. Control characters still make Node refuse the value.
 */
function wireForm(value: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(value) ? value : Buffer.from(value, 'utf8').toString('latin1');
}

/** Origin and path only: a query can carry identifiers that have no place in an error text. */
function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * Whether the end of the response's body will be certain: a Content-Length, or the chunked coding
 * whose last chunk marks the end. Node's parser then fails a body cut short instead of ending it.
 * Otherwise the body ends when the connection closes, and a cut connection looks like a whole body.
 */
export function bodyEndIsCertain(response: IncomingMessage): boolean {
  if (response.headers['content-length'] !== undefined) return true;
  const coding = response.headers['transfer-encoding'];
  return coding !== undefined && /(^|,)\s*chunked\s*$/i.test(coding);
}

/** Reads a whole body, failing with HttpBodyTooLargeError past maxBytes. */
export function readBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      reject(new HttpBodyTooLargeError(`response body of ${declared} bytes exceeds ${maxBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const settle = (outcome: () => void): void => {
      if (done) return;
      done = true;
      outcome();
    };
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > maxBytes) {
        settle(() => reject(new HttpBodyTooLargeError(`response body exceeds ${maxBytes} bytes`)));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => settle(() => resolve(Buffer.concat(chunks, total))));
    response.on('error', (error) => settle(() => reject(error)));
    response.on('close', () => settle(() => reject(new Error('connection closed before the response body ended'))));
  });
}
