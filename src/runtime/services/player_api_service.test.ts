/*
 * Exercises PlayerApiService over real loopback connections and checks both ends of an exchange:
 * what the server recorded of the request, and the result or error the caller gets. A test first
 * installs a handler, through answer() or server.handle(), and then makes its call. One server and
 * one service with default limits are shared by the tests; those that need other limits build
 * their own service. The fromJson tables skip the network and feed parsed JSON straight to the
 * result classes.
 */
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonSyntaxError, parseJson, type JsonObject } from '../../shared/json';
import { PlaylistConversionError } from '../../shared/models/playlist_models';
import { HttpBodyTooLargeError, HttpTimeoutError, TooManyRedirectsError } from '../platform/http';
import { RecordingServer } from '../platform/testing/recording_server';
import {
  HttpStatusError,
  PlayerApiService,
  RegisterResult,
  ResponseFormatError,
  SyncResult,
  UnauthorizedDeviceException,
  formEncode,
} from './player_api_service';

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. server.url and server.port may therefore be read only inside a test callback, never
 * in a table row.
 */
let server: RecordingServer;
const api = new PlayerApiService();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
// Tests index server.requests from 0 and expect exact request and connection counts, so whatever
// one test recorded must be gone before the next begins.
afterEach(() => {
  server.reset();
});

/** Answers every request alike; a contentType of null sends no Content-Type at all. */
function answer(status: number, body: string | Buffer, contentType: string | null = 'application/json') {
  // The handler stays in place for later requests, so one answer() can serve several calls in a
  // test; calling answer() again replaces it.
  server.handle((_request, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status).end(body);
  });
}

/** Writes one byte every 100 ms without ever finishing. */
function trickle(response: ServerResponse): void {
  // A space is legal JSON whitespace, so these bytes never make the body malformed. A call facing
  // this body can end only through its status check or its deadline, not through a syntax error.
  const tick = setInterval(() => {
    if (response.destroyed) clearInterval(tick);
    else response.write(' ');
  }, 100);
  // Without this the interval could keep ticking after the client has gone and outlive the test.
  response.on('close', () => clearInterval(tick));
}

describe('register request on the wire', () => {
  it('posts the compact UTF-8 body with its one header, under the path prefix', async () => {
    answer(200, '{"status":"UNPAIRED","pairingCode":"123456"}');
    const result = await api.registerDevice('uid-é "1"', `${server.url}/cms/v2`);
    expect(result).toEqual(new RegisterResult('UNPAIRED', '123456'));
    const [request] = server.requests;
    // The é takes two bytes in UTF-8 and each inner quote gains a backslash. Content-Length below
    // is compared with the length of this buffer, so it must count bytes; counting characters
    // would give one less.
    const body = Buffer.from('{"deviceUid":"uid-é \\"1\\"","platform":"ANDROID"}', 'utf8');
    expect(request!.method).toBe('POST');
    expect(request!.target).toBe('/cms/v2/api/player/register');
    // Comparing the full list of pairs pins the order and spelling of the headers and also fails
    // when an extra one appears.
    expect(request!.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['User-Agent', 'veltrano-player'],
      ['Host', `127.0.0.1:${server.port}`],
      ['Connection', 'close'],
      ['Content-Length', String(body.length)],
    ]);
    expect(request!.body.equals(body)).toBe(true);
  });
});

describe('sync request on the wire', () => {
  // An empty signature is left out just like an undefined one, and an empty token sends no
  // Authorization header. The version is a bigint because a Number would lose digits: the lowest
  // 64-bit value would print as -9223372036854776000.
  it.each([
    ['tok-1', 7n, 'sig', 'deviceUid=dev-1&currentVersion=7&currentSignature=sig'],
    ['tok-1', 7n, '', 'deviceUid=dev-1&currentVersion=7'],
    ['tok-1', undefined, undefined, 'deviceUid=dev-1'],
    ['', -9223372036854775808n, 'a b', 'deviceUid=dev-1&currentVersion=-9223372036854775808&currentSignature=a+b'],
  ] as const)('token %j, version %s, signature %j', async (token, version, signature, query) => {
    answer(200, '{}');
    await api.syncPlaylist(`${server.url}/prefix`, 'dev-1', token, version, signature);
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.target).toBe(`/prefix/api/player/sync?${query}`);
    const auth: Array<[string, string]> = token === '' ? [] : [['Authorization', `Bearer ${token}`]];
    expect(request!.headers).toEqual([
      ...auth,
      ['User-Agent', 'veltrano-player'],
      ['Host', `127.0.0.1:${server.port}`],
      ['Connection', 'close'],
    ]);
    expect(request!.body).toHaveLength(0);
  });

  it('form-encodes every value byte for byte', async () => {
    answer(200, '{}');
    // Since a space turns into +, a literal + has to become %2B or the two could not be told
    // apart. The emoji is one code point made of two UTF-16 units; walking the text by code points
    // yields its four bytes F0 9F 98 80. The expected text also shows that assigning the query to
    // the URL does not escape the percent signs a second time.
    await api.syncPlaylist(server.url, 'A-z.0_9~ *+/', 't', undefined, '서명=&?%\n😀');
    expect(server.requests[0]!.query).toBe(
      'deviceUid=A-z.0_9~+%2A%2B%2F&currentSignature=%EC%84%9C%EB%AA%85%3D%26%3F%25%0A%F0%9F%98%80',
    );
  });

  // Neither built-in encoder gives these results: encodeURIComponent leaves !'()* as they are,
  // while URLSearchParams keeps * and escapes ~.
  it.each([
    ["!'()*", '%21%27%28%29%2A'],
    ['~', '~'],
    ['é', '%C3%A9'],
    ['', ''],
  ])('formEncode %j -> %j', (value, encoded) => {
    expect(formEncode([['k', value]])).toBe(`k=${encoded}`);
  });

  it('opens a new connection for every call and leaves none open', async () => {
    answer(200, '{}');
    await api.syncPlaylist(server.url, 'd', 't', undefined, undefined);
    await api.registerDevice('d', server.url);
    expect(server.connectionCount).toBe(2);
    await server.waitForNoOpenSockets();
  });
});

describe('status mapping', () => {
  // 299 and 300 mark the edge of the accepted range. The 300 here carries no Location header and
  // reaches the status check like any other answer. A 401 is an ordinary HttpStatusError for
  // register; only sync gives it a class of its own.
  it.each([
    [200, undefined],
    [201, undefined],
    [299, undefined],
    [300, 'Register failed: HTTP 300'],
    [401, 'Register failed: HTTP 401'],
    [404, 'Register failed: HTTP 404'],
    [500, 'Register failed: HTTP 500'],
  ])('register %i', async (status, message) => {
    answer(status, '{"status":"PAIRED","deviceToken":"t"}');
    const call = api.registerDevice('d', server.url);
    if (message === undefined) await expect(call).resolves.toEqual(new RegisterResult('PAIRED', undefined, 't'));
    else {
      // Turning the rejection into a value lets both the class and the whole message be checked,
      // whereas toThrow with a string accepts a partial match. Should the call succeed by mistake,
      // the result object fails the instanceof check.
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as Error).message).toBe(message);
    }
  });

  // The outcome column has three forms: undefined means the call resolves, a string is the exact
  // HttpStatusError message, and a class is the error type expected.
  it.each([
    [200, undefined],
    [202, undefined],
    [401, UnauthorizedDeviceException],
    [403, 'Sync failed: HTTP 403'],
    [500, 'Sync failed: HTTP 500'],
    [503, 'Sync failed: HTTP 503'],
  ])('sync %i', async (status, outcome) => {
    answer(status, '{"status":"IDLE"}');
    const call = api.syncPlaylist(server.url, 'd', 't', undefined, undefined);
    if (outcome === undefined) await expect(call).resolves.toMatchObject({ status: 'IDLE' });
    else if (typeof outcome === 'string') {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as Error).message).toBe(outcome);
    } else await expect(call).rejects.toThrow(outcome);
  });

  it('raises UnauthorizedDeviceException without a message whatever the body', async () => {
    answer(401, Buffer.from([0xff, 0xfe]), 'text/html');
    const error = await api.syncPlaylist(server.url, 'd', 't', 1n, 's').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnauthorizedDeviceException);
    expect((error as Error).message).toBe('');
  });

  it('does not read the body of a failure status', async () => {
    server.handle((_request, response) => {
      // Node holds the head back until the first body write, so the status leaves with the first
      // trickled byte after about 100 ms.
      response.writeHead(500);
      trickle(response);
    });
    // The body never ends, so a client that tried to read it would fail with a timeout after 5
    // seconds. Getting the status message instead shows that checkStatus threw before readBody was
    // called.
    const slow = new PlayerApiService({ deadlineMs: 5000 });
    await expect(slow.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(
      'Sync failed: HTTP 500',
    );
    await server.waitForNoOpenSockets();
  });

  it('fails a 2xx answer with an empty body as a decoding failure', async () => {
    // 204 lies within 200–299, so it passes the status check and its empty body goes to the
    // parser. Empty text is not JSON, hence JsonSyntaxError and not ResponseFormatError.
    answer(204, '');
    await expect(api.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(JsonSyntaxError);
    answer(200, '');
    await expect(api.registerDevice('d', server.url)).rejects.toThrow(JsonSyntaxError);
  });
});

describe('charset of the answer', () => {
  // The bytes are C3 A9 for é and ED 95 9C for 한. Read one byte per character they become the five
  // characters Ã, ©, í, U+0095 and U+009C, which is how the table below shows that ISO-8859-1 was
  // used.
  const utf8 = Buffer.from('{"deviceName":"é한"}', 'utf8');
  // E9 80 followed by a quote is not valid UTF-8, so choosing the wrong charset here raises an
  // error and cannot pass unnoticed.
  const latin1 = Buffer.from('{"deviceName":"é\u0080"}', 'latin1');
  // A charset parameter decides before the media type does: "charset=" with no value counts as an
  // unknown name and gives ISO-8859-1, even for application/json. The plain name "ascii" is not
  // among the known aliases either, so its body is read as ISO-8859-1 and high bytes are accepted,
  // while "us-ascii" would refuse them.
  it.each([
    [null, utf8, 'Ã©í\u0095\u009c'],
    ['application/json', utf8, 'é한'],
    ['Application/JSON ; foo=bar', utf8, 'é한'],
    ['application/json; charset=utf-8', utf8, 'é한'],
    ['text/plain; Charset="UTF-8"', utf8, 'é한'],
    ['text/plain; charset=csUTF8', utf8, 'é한'],
    ['text/plain', utf8, 'Ã©í\u0095\u009c'],
    ['application/problem+json', utf8, 'Ã©í\u0095\u009c'],
    ['application/json; charset=ISO-8859-1', latin1, 'é\u0080'],
    ['application/json; charset=latin1', latin1, 'é\u0080'],
    ['application/json; charset=IBM819', latin1, 'é\u0080'],
    // Unknown charsets fall back to ISO-8859-1, byte for byte (0x80 is no euro sign here).
    ['application/json; charset=windows-1252', latin1, 'é\u0080'],
    ['application/json; charset=x-unknown', utf8, 'Ã©í\u0095\u009c'],
    ['application/json; charset=', utf8, 'Ã©í\u0095\u009c'],
    ['application/json; charset=US-ASCII', Buffer.from('{"deviceName":"a~"}'), 'a~'],
    ['application/json; charset=ascii', utf8, 'Ã©í\u0095\u009c'],
  ])('%s', async (contentType, body, name) => {
    answer(200, body, contentType);
    expect((await api.registerDevice('d', server.url)).deviceName).toBe(name);
  });

  // In order: a lead byte C3 without its continuation, a surrogate encoded as ED A0 80, the
  // overlong form C0 AF, a three-byte sequence cut after two bytes, and é under a charset limited
  // to 7 bits. Building the buffers as latin1 turns each \x escape into exactly that byte.
  it.each([
    ['application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['application/json; charset=utf-8', Buffer.from('{"a":"\xed\xa0\x80"}', 'latin1')],
    ['application/json', Buffer.from('{"a":"\xc0\xaf"}', 'latin1')],
    ['application/json', Buffer.from('{"a":"\xe2\x82"}', 'latin1')],
    ['application/json; charset=us-ascii', Buffer.from('{"a":"é"}', 'utf8')],
  ])('%s with undecodable bytes fails', async (contentType, body) => {
    answer(200, body, contentType);
    await expect(api.registerDevice('d', server.url)).rejects.toThrow(ResponseFormatError);
  });

  it('takes a title cut in the middle of an emoji, escaped as the JSON grammar allows', async () => {
    // The doubled backslash puts the six-character escape into the body, so the bytes are plain
    // ASCII and pass the UTF-8 check. The parser then yields half a surrogate pair, which has to
    // survive as it is.
    answer(200, '{"status":"ACTIVE","playlist":{"items":[{"title":"cut \\ud83d"},{"title":"\\ude00 end"}]}}');
    const result = await api.syncPlaylist(server.url, 'd', 't', undefined, undefined);
    expect(result.playlist?.items.map((item) => item.title)).toEqual(['cut \ud83d', '\ude00 end']);
  });

  it('refuses a byte order mark in front of the JSON text', async () => {
    // EF BB BF is valid UTF-8, so the byte check lets it through and the refusal comes from the
    // parser.
    answer(200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')]), 'application/json; charset=utf-8');
    await expect(api.registerDevice('d', server.url)).rejects.toThrow(JsonSyntaxError);
  });
});

describe('answers of the wrong shape', () => {
  // Well-formed JSON that is not an object fails in readObject with ResponseFormatError. Text that
  // is not JSON keeps the parser's own error, because readObject translates only JsonCostError.
  it.each([
    ['[]', ResponseFormatError],
    ['"PAIRED"', ResponseFormatError],
    ['null', ResponseFormatError],
    ['42', ResponseFormatError],
    ['<html></html>', JsonSyntaxError],
    ['{"status":"ACTIVE",}', JsonSyntaxError],
  ])('%s', async (body, error) => {
    answer(200, body);
    await expect(api.registerDevice('d', server.url)).rejects.toThrow(error);
    await expect(api.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(error);
  });
});

describe('RegisterResult.fromJson', () => {
  // Defaults replace only missing or null values, so an empty status stays empty. Numbers keep
  // their source spelling as text: 2.0 gives "2.0", not "2".
  it.each([
    ['{}', ['UNPAIRED', undefined, undefined, undefined]],
    [
      '{"status":null,"pairingCode":null,"deviceToken":null,"deviceName":null}',
      ['UNPAIRED', undefined, undefined, undefined],
    ],
    [
      '{"status":"PAIRED","pairingCode":123456,"deviceToken":"tok","deviceName":"로비 1"}',
      ['PAIRED', '123456', 'tok', '로비 1'],
    ],
    ['{"status":"","deviceToken":"","deviceName":2.0}', ['', undefined, '', '2.0']],
    ['{"status":true,"pairingCode":[1]}', ['true', '[1]', undefined, undefined]],
  ])('%s', (text, [status, pairingCode, deviceToken, deviceName]) => {
    const result = RegisterResult.fromJson(parseJson(text) as JsonObject);
    expect([result.status, result.pairingCode, result.deviceToken, result.deviceName]).toEqual([
      status,
      pairingCode,
      deviceToken,
      deviceName,
    ]);
  });
});

describe('SyncResult.fromJson', () => {
  const playlist = '{"version":3,"syncSignature":"s3","items":[{"itemId":"a"}]}';
  // The version column tells whether the playlist was converted, as each valid playlist here has
  // version 3. Conversion needs the exact status ACTIVE, a changed that is not the JSON value
  // false, and an object. Broken items beside IDLE or changed false therefore raise nothing.
  it.each([
    // [answer, status, changed, playlist version, pairingCode, name]
    ['{}', 'IDLE', true, undefined, undefined, undefined],
    [`{"status":"ACTIVE","playlist":${playlist}}`, 'ACTIVE', true, 3n, undefined, undefined],
    [`{"status":"ACTIVE","changed":true,"playlist":${playlist}}`, 'ACTIVE', true, 3n, undefined, undefined],
    [`{"status":"ACTIVE","changed":false,"playlist":${playlist}}`, 'ACTIVE', false, undefined, undefined, undefined],
    [`{"status":"ACTIVE","changed":"false","playlist":${playlist}}`, 'ACTIVE', true, 3n, undefined, undefined],
    [`{"status":"ACTIVE","changed":0,"playlist":${playlist}}`, 'ACTIVE', true, 3n, undefined, undefined],
    [`{"status":"ACTIVE","changed":null,"playlist":${playlist}}`, 'ACTIVE', true, 3n, undefined, undefined],
    [`{"status":"active","playlist":${playlist}}`, 'active', true, undefined, undefined, undefined],
    [`{"status":"IDLE","changed":true,"playlist":${playlist}}`, 'IDLE', true, undefined, undefined, undefined],
    ['{"status":"ACTIVE","playlist":"none"}', 'ACTIVE', true, undefined, undefined, undefined],
    ['{"status":"ACTIVE","playlist":null}', 'ACTIVE', true, undefined, undefined, undefined],
    ['{"status":"IDLE","playlist":{"items":"broken"}}', 'IDLE', true, undefined, undefined, undefined],
    [
      '{"status":"ACTIVE","changed":false,"playlist":{"items":"broken"}}',
      'ACTIVE',
      false,
      undefined,
      undefined,
      undefined,
    ],
    ['{"status":"UNPAIRED","pairingCode":654321}', 'UNPAIRED', true, undefined, '654321', undefined],
    ['{"status":null,"device":null}', 'IDLE', true, undefined, undefined, undefined],
    ['{"device":{}}', 'IDLE', true, undefined, undefined, undefined],
    ['{"device":{"name":null}}', 'IDLE', true, undefined, undefined, undefined],
    ['{"device":{"name":"로비"},"name":"ignored"}', 'IDLE', true, undefined, undefined, '로비'],
    ['{"device":{"name":5}}', 'IDLE', true, undefined, undefined, '5'],
  ] as const)('%s', (text, status, changed, version, pairingCode, name) => {
    const result = SyncResult.fromJson(parseJson(text) as JsonObject);
    expect([result.status, result.changed, result.playlist?.version, result.pairingCode, result.name]).toEqual([
      status,
      changed,
      version,
      pairingCode,
      name,
    ]);
  });

  // A device of the wrong type is an error even when it is false or an empty array; only a missing
  // or null one is passed over. A playlist that is looked at must convert completely, so a version
  // given as text fails.
  it.each([
    ['{"device":"lobby"}', ResponseFormatError],
    ['{"device":[]}', ResponseFormatError],
    ['{"device":false}', ResponseFormatError],
    ['{"status":"ACTIVE","playlist":{"items":"broken"}}', PlaylistConversionError],
    ['{"status":"ACTIVE","playlist":{"version":"3"}}', PlaylistConversionError],
  ])('%s fails', (text, error) => {
    expect(() => SyncResult.fromJson(parseJson(text) as JsonObject)).toThrow(error);
  });

  it('carries the playlist through the wire intact', async () => {
    answer(200, `{"status":"ACTIVE","device":{"name":"N"},"playlist":${playlist}}`);
    const result = await api.syncPlaylist(server.url, 'd', 't', 2n, 's2');
    // The item was sent with nothing but its itemId. The other fields appear with their defaults,
    // such as a duration of 15, so the comparison is with the completed form and not with the text
    // sent.
    expect(result.playlist!.toJsonText()).toBe(
      '{"id":"","name":"","version":3,"syncSignature":"s3","updatedAt":"","items":[' +
        '{"itemId":"a","contentId":"","type":"","title":"","durationSec":15,"sortOrder":0,"config":{}}]}',
    );
    expect(result.name).toBe('N');
  });
});

describe('hostile or broken servers', () => {
  it('ends a trickling body at the deadline and closes the connection', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The object is left open and only spaces follow. Data keeps arriving every 100 ms, so a
      // timeout that restarted on each byte would never fire; the deadline has to cover the whole
      // exchange.
      response.write('{"status":"IDLE"');
      trickle(response);
    });
    const quick = new PlayerApiService({ deadlineMs: 1000 });
    const started = Date.now();
    await expect(quick.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(HttpTimeoutError);
    // Leaves 10 ms for the difference between the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    await server.waitForNoOpenSockets();
  });

  it('waits 8000 ms by default before it gives up', async () => {
    expect(api.deadlineMs).toBe(8000);
    const arrived = new Promise<void>((resolve) => server.handle(() => resolve()));
    // Only these two functions are faked, so sockets and setImmediate keep working. The deadline
    // moves solely through the advances below, and the real time spent connecting does not count:
    // 7999 + 1 makes 8000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = new PlayerApiService().registerDevice('d', server.url);
      // Maps both endings to a value, so the rejection has a handler from the start and can be
      // raced below.
      const outcome = call.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      await arrived;
      vi.advanceTimersByTime(7999);
      // Gives a rejection that came too early one turn of the event loop to settle. In the race,
      // outcome stands first and would then win over 'pending'.
      await new Promise((resolve) => setImmediate(resolve));
      const pending = await Promise.race([outcome, Promise.resolve('pending')]);
      expect(pending).toBe('pending');
      vi.advanceTimersByTime(1);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    } finally {
      vi.useRealTimers();
    }
    await server.waitForNoOpenSockets();
  });

  it('fails an endless body at the 32 MiB cap long before memory runs out', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const pump = (): void => {
        // Writes until the buffer is full and resumes on 'drain', so the endless body does not
        // pile up in the test process itself. The 32 MiB cap equals 128 of these chunks.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      // The client cuts the connection in the middle of a write; an 'error' event without a
      // listener would be thrown in the test process.
      response.on('error', () => {});
      pump();
    });
    expect(api.maxBodyBytes).toBe(32 * 1024 * 1024);
    await expect(api.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(HttpBodyTooLargeError);
    await expect(new PlayerApiService({ maxBodyBytes: 64 }).registerDevice('d', server.url)).rejects.toThrow(
      'exceeds 64 bytes',
    );
    await server.waitForNoOpenSockets();
  });

  it('follows five redirects and fails on the sixth', async () => {
    server.handle((request, response) => {
      // /hop5/... is redirected to /hop4/... and so on down to /hop0/..., which answers 200. That
      // makes five redirects and six requests, while starting at /hop6 needs one redirect too
      // many. Status 307 keeps the method and body, which the last request is checked for.
      const hops = Number(/^\/hop(\d+)/.exec(request.path)?.[1] ?? -1);
      if (hops > 0)
        response.writeHead(307, { Location: `/hop${hops - 1}${request.path.replace(/^\/hop\d+/, '')}` }).end();
      else response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"PAIRED","deviceToken":"t"}');
    });
    await expect(api.registerDevice('d', `${server.url}/hop5`)).resolves.toMatchObject({ deviceToken: 't' });
    const last = server.requests.at(-1)!;
    expect([server.requests.length, last.method, last.path, last.body.toString()]).toEqual([
      6,
      'POST',
      '/hop0/api/player/register',
      '{"deviceUid":"d","platform":"ANDROID"}',
    ]);
    await expect(api.syncPlaylist(`${server.url}/hop6`, 'd', 't', undefined, undefined)).rejects.toThrow(
      TooManyRedirectsError,
    );
  });

  it('passes on a reset connection, a refused one and an address that does not parse', async () => {
    server.handle((_request, _response, raw) => raw.socket.destroy());
    await expect(api.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toMatchObject({
      code: 'ECONNRESET',
    });

    // Listening on port 0 obtains a free port; once the probe is closed nothing listens there, and
    // connecting is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(api.registerDevice('d', `http://127.0.0.1:${port}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // The path is appended before parsing, so the empty address becomes "/api/player/register", a
    // relative URL without a base. In sync the URL is built inside the async method, so the error
    // arrives as a rejection too.
    for (const address of ['', 'not a url', 'http://bad host', 'http://[::1']) {
      await expect(api.registerDevice('d', address)).rejects.toThrow(TypeError);
      await expect(api.syncPlaylist(address, 'd', 't', undefined, undefined)).rejects.toThrow(TypeError);
    }
  });

  // 5,000 rows of 40 cells, 1 to 2.5 MB of text each: the value count refused the first of them.
  it.each([
    ['mixed cells', (c: number) => (c % 4 === 0 ? String(c * 1000) : `"cell ${c}"`)],
    ['reals', (c: number) => `0.${c + 10}`],
    ['five-digit integers', (c: number) => String(12_000 + c)],
    ['short Korean texts', () => '"서울"'],
  ])('takes a long table of %s', async (_, cell) => {
    // Each table has 200,000 cells. A row of reals takes 202 bytes with its commas and brackets,
    // about 1 MB in all; at 6 per byte plus the 1 MiB allowance that permits a cost of roughly 7.1
    // million, or 35 per cell.
    const cells = Array.from({ length: 40 }, (_, c) => cell(c)).join(',');
    const rows = Array.from({ length: 5000 }, () => `[${cells}]`).join(',');
    const sheet = `{"id":"s","itemId":"s","type":"GOOGLE_SHEET","resolvedData":{"rows":[${rows}]}}`;
    answer(200, `{"status":"ACTIVE","playlist":{"items":[${sheet}]}}`);
    const result = await api.syncPlaylist(server.url, 'd', 't', undefined, undefined);
    expect(result.playlist?.items).toHaveLength(1);
  });

  it('refuses a dense answer before building it', async () => {
    // About 3 MB of text holding 1,000,001 objects, far below the body cap. The slide limit could
    // speak only once the tree was built, so the "too dense" message shows that the cost limit
    // stopped the parse first. Register has no use for a playlist but parses the whole body, so it
    // refuses as well.
    answer(200, `{"status":"ACTIVE","playlist":{"items":[${'{},'.repeat(1_000_000)}{}]}}`);
    await expect(api.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(/too dense/);
    await expect(api.registerDevice('d', server.url)).rejects.toThrow(ResponseFormatError);
  });

  it('refuses an answer with too many slides, counting only a playlist that is looked at', async () => {
    // Three slides exceed two; exactly two would be taken. Under IDLE the same playlist is skipped
    // before the count, so the call succeeds.
    const roomy = new PlayerApiService({ maxPlaylistItems: 2 });
    answer(200, '{"status":"ACTIVE","playlist":{"items":[{},{},{}]}}');
    await expect(roomy.syncPlaylist(server.url, 'd', 't', undefined, undefined)).rejects.toThrow(
      new ResponseFormatError('the playlist holds 3 slides, more than 2'),
    );
    answer(200, '{"status":"IDLE","playlist":{"items":[{},{},{}]}}');
    await expect(roomy.syncPlaylist(server.url, 'd', 't', undefined, undefined)).resolves.toMatchObject({
      status: 'IDLE',
    });
  });

  it.each([
    ['tok\r\nX-Injected: 1', false],
    ['tok\u0000', false],
    ['tok\u007f', false],
    ['tok\tend', true],
    ['tök-Ω', true],
  ])('takes a register answer with the token %j: %s', async (token, taken) => {
    // JSON.stringify escapes the line breaks, NUL and tab, so the body is valid JSON and the
    // decoded token reaches the check in registerDevice. Tab passes because the refused range
    // leaves out 0x09.
    answer(200, JSON.stringify({ status: 'PAIRED', deviceToken: token }));
    const call = api.registerDevice('d', server.url);
    if (taken) await expect(call).resolves.toMatchObject({ deviceToken: token });
    else await expect(call).rejects.toThrow(ResponseFormatError);
  });

  it('refuses a token that would break the header instead of sending it', async () => {
    answer(200, '{}');
    await expect(api.syncPlaylist(server.url, 'd', 'tok\r\nX-Injected: 1', undefined, undefined)).rejects.toThrow();
    // The rejection alone would not show whether anything had left the client; the empty list
    // does.
    expect(server.requests).toHaveLength(0);
  });
});
