/*
 * Drives httpRequest, readBody and bodyEndIsCertain over real loopback connections and checks both
 * what the caller gets and what reached the server. Most tests set a handler on a shared recording
 * server, make a call whose consume callback reads the response, then look at the recorded
 * requests. A second recording server plays the foreign origin for redirects, and tests that need
 * raw bytes, a closed port or TLS start a server of their own. Many tests finish by waiting until
 * no socket is open, since a call must not leave its connection behind, however it ended.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  TooManyRedirectsError,
  bodyEndIsCertain,
  httpRequest,
  readBody,
} from './http';
import { RecordingServer } from './testing/recording_server';

/**
 * Both servers live for the whole run and are reset after each test, so the tests can count
 * requests and connections from zero. They listen on different ports, which makes them different
 * origins.
 */
let server: RecordingServer;
let other: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
  other = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
afterEach(() => {
  server.reset();
  other.reset();
});

/**
 * The usual consume callback: it reads up to 1 MiB (1 << 20 bytes) inside the call, so the
 * deadline and the closing of the connection cover the body too.
 */
const readText = async (response: import('node:http').IncomingMessage) => ({
  status: response.statusCode,
  text: (await readBody(response, 1 << 20)).toString('utf8'),
});

describe('httpRequest wire form', () => {
  it('sends header names as spelt, the body bytes, and closes its own connection', async () => {
    server.handle((_request, response) => response.end('hello'));
    // The last two bytes are one character in UTF-8, so the body has 4 bytes but 3 characters; the
    // Content-Length of 4 expected below shows that bytes are counted.
    const body = new Uint8Array([0x7b, 0x7d, 0xc3, 0xa9]);
    const result = await httpRequest(
      {
        method: 'POST',
        url: `${server.url}/a/b?x=1&y=%20`,
        headers: [
          ['Content-Type', 'application/json'],
          ['x-lower', 'v'],
          ['X-MiXeD', 'w'],
        ],
        body,
        deadlineMs: 5000,
      },
      readText,
    );
    expect(result).toEqual({ status: 200, text: 'hello' });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    // The target must arrive as written, with %20 neither decoded nor encoded again.
    expect(request!.target).toBe('/a/b?x=1&y=%20');
    // Compared as an ordered list of pairs: the caller's headers come first in their own order and
    // spelling, and the ones added by httpRequest follow.
    expect(request!.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['x-lower', 'v'],
      ['X-MiXeD', 'w'],
      ['User-Agent', 'veltrano-player'],
      ['Host', `127.0.0.1:${server.port}`],
      ['Connection', 'close'],
      ['Content-Length', '4'],
    ]);
    expect([...request!.body]).toEqual([...body]);
    await server.waitForNoOpenSockets();
  });

  it('sends header values beyond ASCII as their UTF-8 bytes, and still refuses a line break', async () => {
    server.handle((_request, response) => response.end('x'));
    const call = (value: string) =>
      httpRequest({ method: 'GET', url: server.url, headers: [['Authorization', value]], deadlineMs: 5000 }, readText);
    await call('Bearer é-Ω-😀');
    // The server reads header bytes one per character.
    expect(server.requests[0]!.headers[0]).toEqual([
      'Authorization',
      Buffer.from('Bearer é-Ω-😀', 'utf8').toString('latin1'),
    ]);
    // The line break would otherwise start a second header. The request count staying at 1 shows
    // that the call failed before the server saw a request.
    await expect(call('Bearer é\r\nX-Injected: 1')).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });

  it('opens a new connection for every call', async () => {
    server.handle((_request, response) => response.end('x'));
    // The calls run one after another, so a connection kept alive by the first would be free for
    // the second; a count of 3 rules out such reuse.
    for (let i = 0; i < 3; i++) {
      await httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 5000 }, readText);
    }
    expect(server.connectionCount).toBe(3);
    // A GET without a body sends no Content-Length, so only these three names are left.
    expect(server.requests[0]!.headers.map(([name]) => name)).toEqual(['User-Agent', 'Host', 'Connection']);
  });
});

describe('httpRequest redirects', () => {
  // Each row gives the status, the first method, the method expected after the redirect and the
  // body the second request must carry. A POST turns into a GET without its body on 301, 302 and
  // 303, and is repeated whole on 307 and 308.
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'payload'],
    [308, 'POST', 'POST', 'payload'],
    [301, 'GET', 'GET', ''],
    [307, 'GET', 'GET', ''],
  ] as const)('%i after %s continues as %s', async (status, method, nextMethod, nextBody) => {
    server.handle((request, response) => {
      // The Location is relative on purpose: resolved against /from, 'to?q=1' becomes /to?q=1.
      if (request.path === '/from') response.writeHead(status, { Location: 'to?q=1' }).end('moved');
      else response.end(`${request.method} ${request.target}`);
    });
    const result = await httpRequest(
      {
        method,
        url: `${server.url}/from`,
        headers: [['Content-Type', 'text/plain']],
        body: method === 'POST' ? new TextEncoder().encode('payload') : undefined,
        deadlineMs: 5000,
      },
      readText,
    );
    expect(result.text).toBe(`${nextMethod} /to?q=1`);
    const second = server.requests[1]!;
    expect(second.body.toString()).toBe(nextBody);
    // Body headers go only with a body that was dropped.
    expect(second.headers.some(([name]) => name === 'Content-Type')).toBe(method === nextMethod);
  });

  it('keeps credentials on the same origin and drops them for another origin', async () => {
    server.handle((request, response) => {
      if (request.path === '/same') response.writeHead(302, { Location: '/here' }).end();
      else if (request.path === '/away') response.writeHead(302, { Location: `${other.url}/there` }).end();
      else response.end('ok');
    });
    other.handle((_request, response) => response.end('ok'));
    const headers = [['Authorization', 'Bearer t']] as const;
    await httpRequest({ method: 'GET', url: `${server.url}/same`, headers, deadlineMs: 5000 }, readText);
    await httpRequest({ method: 'GET', url: `${server.url}/away`, headers, deadlineMs: 5000 }, readText);
    // Index 1 is the request for /here, the second hop of the first call. The second call's last
    // hop lands on the other server, so it is looked up there.
    expect(server.requests[1]!.headers).toContainEqual(['Authorization', 'Bearer t']);
    expect(other.requests[0]!.headers.some(([name]) => name === 'Authorization')).toBe(false);
  });

  it('follows five redirects in a row and fails on the sixth', async () => {
    server.handle((request, response) => {
      // The path is a countdown: /5 redirects to /4 and so on until /0 answers, so the number in
      // the address is the number of redirects the call meets.
      const n = Number(request.path.slice(1));
      if (n > 0) response.writeHead(302, { Location: `/${n - 1}` }).end();
      else response.end('arrived');
    });
    await expect(httpRequest({ method: 'GET', url: `${server.url}/5`, deadlineMs: 5000 }, readText)).resolves.toEqual({
      status: 200,
      text: 'arrived',
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/5', '/4', '/3', '/2', '/1', '/0']);
    server.reset();
    await expect(httpRequest({ method: 'GET', url: `${server.url}/6`, deadlineMs: 5000 }, readText)).rejects.toThrow(
      TooManyRedirectsError,
    );
    // The requests for /6 down to /2 use up the five redirects allowed, and the one for /1 is
    // answered with the sixth. That one is not followed, so /0 is never asked for.
    expect(server.requests).toHaveLength(6);
    // With a limit of 0 the very first redirect already fails the call.
    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/1`, deadlineMs: 5000, maxRedirects: 0 }, readText),
    ).rejects.toThrow(TooManyRedirectsError);
    await server.waitForNoOpenSockets();
  });

  it('hands over a redirect status without Location as the response', async () => {
    // With no address to go to, the 302 is an ordinary answer, and its body must still reach
    // consume.
    server.handle((_request, response) => response.writeHead(302).end('no location'));
    await expect(httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 5000 }, readText)).resolves.toEqual({
      status: 302,
      text: 'no location',
    });
  });

  it('refuses a redirect to a scheme other than http and https', async () => {
    server.handle((_request, response) => response.writeHead(301, { Location: 'file:///etc/passwd' }).end());
    await expect(httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 5000 }, readText)).rejects.toThrow(
      /unsupported URL scheme file:/,
    );
  });
});

describe('httpRequest deadline', () => {
  it('fails a server that never answers and closes the connection', async () => {
    // The handler does nothing, so the request is accepted but no header ever comes back.
    server.handle(() => {});
    const started = Date.now();
    await expect(httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 300 }, readText)).rejects.toThrow(
      HttpTimeoutError,
    );
    // The 10 ms below the deadline allow for the timer and the clock not agreeing to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await server.waitForNoOpenSockets();
  });

  it('covers the reading of a trickling body and aborts the signal given to consume', async () => {
    server.handle((_request, response) => {
      // At one byte every 50 ms the declared 100 bytes would take about 5 s, while the deadline is
      // 400 ms. Bytes that keep arriving must not put the deadline off.
      response.writeHead(200, { 'Content-Length': '100' });
      const tick = setInterval(() => {
        if (response.destroyed) clearInterval(tick);
        else response.write('x');
      }, 50);
      response.on('close', () => clearInterval(tick));
    });
    // Kept outside the callback because the call rejects, and the signal can only be examined
    // after that.
    let seenSignal: AbortSignal | undefined;
    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 400 }, (response, signal) => {
        seenSignal = signal;
        return readBody(response, 1 << 20);
      }),
    ).rejects.toThrow(HttpTimeoutError);
    expect(seenSignal!.aborted).toBe(true);
    await server.waitForNoOpenSockets();
  });
});

describe('httpRequest idle limit', () => {
  it('lets a slow body that never goes quiet finish, and fails one that stops', async () => {
    // 12 bytes 40 ms apart: about 0.5 s in all, longer than the 150 ms limit on silence.
    server.handle((request, response) => {
      response.writeHead(200, { 'Content-Length': '12' });
      let sent = 0;
      // On /stops the server falls silent after 4 bytes but leaves the response open, so nothing
      // except the idle limit can end that call.
      const stopAt = request.path === '/stops' ? 4 : 12;
      const tick = setInterval(() => {
        if (sent === stopAt) return clearInterval(tick);
        response.write('x');
        sent++;
        if (sent === 12) response.end();
      }, 40);
      response.on('close', () => clearInterval(tick));
    });
    const get = (path: string) =>
      httpRequest({ method: 'GET', url: `${server.url}${path}`, idleMs: 150 }, (response) => readBody(response, 100));
    expect((await get('/slow')).toString()).toBe('x'.repeat(12));
    await expect(get('/stops')).rejects.toThrow(/nothing received for 150 ms/);
    await server.waitForNoOpenSockets();
    // A call with neither limit could wait forever, so it is refused.
    await expect(httpRequest({ method: 'GET', url: `${server.url}/` }, readText)).rejects.toThrow(
      /deadline or an idle/,
    );
  });
});

describe('httpRequest cancelling', () => {
  it('ends a request still waiting for its headers, and sends none for a signal already aborted', async () => {
    server.handle(() => {});
    const cancel = new AbortController();
    const reason = new Error('cancelled');
    const call = httpRequest(
      { method: 'GET', url: `${server.url}/`, deadlineMs: 30_000, signal: cancel.signal },
      readText,
    );
    // Gives the request time to reach the server, so that the abort hits a call waiting for its
    // headers and not one still connecting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(1);
    cancel.abort(reason);
    // toBe asks for the very object given to abort(), not a wrapped or copied error.
    await expect(call).rejects.toBe(reason);
    await server.waitForNoOpenSockets();

    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 30_000, signal: cancel.signal }, readText),
    ).rejects.toBe(reason);
    // Still the one connection of the first call: the signal was aborted beforehand, so the second
    // call opened none.
    expect(server.connectionCount).toBe(1);
  });
});

describe('whether the end of a body is certain', () => {
  /** A TCP server that writes one raw answer to every connection, then closes it. */
  async function rawServer(answer: string): Promise<{ url: string; close: () => Promise<void> }> {
    const tcp = net.createServer((socket) => {
      // An 'error' event without a listener would be thrown and end the test process, for instance
      // when the client drops the connection first.
      socket.on('error', () => {});
      // The answer waits for the first bytes of the request, and end() closes the sending side
      // after it, which is what marks the end of a close-delimited body.
      socket.once('data', () => socket.end(answer));
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as net.AddressInfo).port;
    return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => tcp.close(() => resolve())) };
  }

  it.each([
    // [answer, end certain, what reading the body gives]
    ['Content-Length: 5\r\n\r\nhello', true, 'hello'],
    ['Content-Length: 10\r\n\r\nhello', true, 'fails'],
    ['Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', true, 'hello'],
    ['Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n', true, 'fails'],
    ['Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n', true, ''],
    // Close-delimited: a body cut short reads as whole, so only the flag tells the two apart.
    ['Connection: close\r\n\r\nhello', false, 'hello'],
    ['Connection: close\r\n\r\nhel', false, 'hel'],
  ])('%j: certain %s, body %j', async (head, certain, body) => {
    // Only the status line is added here; each row brings its own header, the blank line and the
    // body bytes.
    const raw = await rawServer(`HTTP/1.1 200 OK\r\n${head}`);
    try {
      const seen: { certain?: boolean } = {};
      const read = httpRequest({ method: 'GET', url: raw.url, deadlineMs: 5000 }, async (response) => {
        // Noted before the body is read, because the framing headers alone decide it and readBody
        // rejects in some rows. With Content-Length 10 and 5 bytes sent, the end is certain, which
        // is why the short body can be told and fails.
        seen.certain = bodyEndIsCertain(response);
        return (await readBody(response, 1 << 20)).toString();
      });
      if (body === 'fails') await expect(read).rejects.toThrow();
      else await expect(read).resolves.toBe(body);
      expect(seen.certain).toBe(certain);
    } finally {
      await raw.close();
    }
  });
});

describe('httpRequest failures', () => {
  it('rejects an address that does not parse, and an unknown scheme', async () => {
    await expect(httpRequest({ method: 'GET', url: 'not a url', deadlineMs: 1000 }, readText)).rejects.toThrow(
      TypeError,
    );
    // This address parses as a URL, so the failure has to come from the check of the scheme.
    await expect(httpRequest({ method: 'GET', url: 'ftp://127.0.0.1/', deadlineMs: 1000 }, readText)).rejects.toThrow(
      /unsupported URL scheme/,
    );
  });

  it('passes on a refused connection', async () => {
    // Listening on port 0 lets the system pick a free port; once the listener is closed, a
    // connection to that port is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      httpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/`, deadlineMs: 2000 }, readText),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('passes on a connection reset before the answer and one cut in the middle of the body', async () => {
    server.handle((request, response, raw) => {
      if (request.path === '/before') raw.socket.destroy();
      else {
        response.writeHead(200, { 'Content-Length': '1000' });
        // The socket is destroyed only in the write callback, so that the headers and the 7 bytes
        // are handed over first and the cut falls within the 1000 declared.
        response.write('partial', () => raw.socket.destroy());
      }
    });
    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/before`, deadlineMs: 2000 }, readText),
    ).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/during`, deadlineMs: 2000 }, readText),
    ).rejects.toThrow();
  });

  it('speaks TLS for https and refuses a peer whose certificate it cannot check', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const tls = https.createServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_request, response) => response.end('secret'),
      );
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      const port = (tls.address() as net.AddressInfo).port;
      try {
        await expect(
          httpRequest({ method: 'GET', url: `https://127.0.0.1:${port}/`, deadlineMs: 5000 }, readText),
        ).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      } finally {
        await new Promise<void>((resolve) => tls.close(() => resolve()));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes on the failure of consume unchanged and closes the connection', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      // The response is never ended, so the connection can close only from the client's side,
      // after consume has rejected.
      response.write('start');
    });
    const failure = new Error('consumer gave up');
    await expect(
      httpRequest({ method: 'GET', url: `${server.url}/`, deadlineMs: 5000 }, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    await server.waitForNoOpenSockets();
  });
});

describe('readBody', () => {
  const get = (path: string, maxBytes: number) =>
    httpRequest({ method: 'GET', url: `${server.url}${path}`, deadlineMs: 5000 }, (response) =>
      readBody(response, maxBytes),
    );

  it('reads a body of exactly the limit and fails one byte beyond it', async () => {
    // The number in the path is the length of the body: /64 fills the limit of 64 exactly, and /65
    // goes one byte over.
    server.handle((request, response) => response.end('a'.repeat(Number(request.path.slice(1)))));
    await expect(get('/64', 64)).resolves.toHaveLength(64);
    await expect(get('/65', 64)).rejects.toThrow(HttpBodyTooLargeError);
  });

  it('fails an endless chunked body at the limit and a declared length beyond it at once', async () => {
    server.handle((request, response) => {
      if (request.path === '/declared') {
        // 10 << 20 is 10485760, the number looked for in the error message. Just one byte follows
        // and the response stays open, so the failure must rest on the declared length and not on
        // counted bytes.
        response.writeHead(200, { 'Content-Length': String(10 << 20) });
        response.write('x');
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      const pump = (): void => {
        // write() returns false once the buffer is full, and the pump then waits for 'drain' so
        // that memory does not grow without end. Sixteen chunks of 64 KiB make exactly the 1 MiB
        // limit, so the body passes it with the seventeenth.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      // The client hangs up while the pump is writing, and an error raised by that must not go
      // unhandled.
      response.on('error', () => {});
      pump();
    });
    await expect(get('/endless', 1 << 20)).rejects.toThrow(HttpBodyTooLargeError);
    await expect(get('/declared', 1 << 20)).rejects.toThrow(/10485760 bytes exceeds/);
    await server.waitForNoOpenSockets();
  });
});
