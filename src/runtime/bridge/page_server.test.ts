/*
 * Runs real page servers on loopback ports against a temporary directory of page and media files,
 * and checks over HTTP and WebSocket upgrades who is let in and which files are served. Most tests
 * first trade a start ticket for a session cookie, then send that cookie with the request under
 * test. The server gets its clock, the client's user id, its log and the media directory through
 * callbacks that read variables of this module, so a test changes a running server's conditions by
 * assigning to them. Those variables and the main server are renewed before each test, while the
 * files on disk are shared by them all.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { upgradeStatus } from './testing/bridge_session';
import type { DisplayLink } from './link';
import { findSocketUid, peerUidFromProc, type PeerUid } from './peer_uid';
import { listenOnLoopback, newTicket, startAddress } from './page_listener';
import { PageServer, TICKET_LIFETIME_MS, type PageServerOptions } from './page_server';

/**
 * A name of the cache's own form: 24 lowercase hex digits, a dot, then the rest. The same digits
 * in upper case are expected to give 404 further down.
 */
const MEDIA_NAME = '0123456789abcdef01234567.jpg';
const OWN_UID = 1000;

let root: string;
let pageDir: string;
let mediaDir: string;

// The files are written once, so tests must not alter them. Several exist only to be refused, and
// have to be there: a 404 for a file that does not exist would say nothing about the rule that
// keeps it back.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'page-server-test-'));
  pageDir = join(root, 'page');
  mediaDir = join(root, 'media');
  await mkdir(join(pageDir, 'sub'), { recursive: true });
  await mkdir(mediaDir);
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(pageDir, 'app.js'), 'console.log(1)');
  await writeFile(join(pageDir, 'sub', 'font.woff2'), 'w');
  // Lies beside the page and media directories, one level above both, where the `..` paths and the
  // symbolic link below lead.
  await writeFile(join(root, 'secret.txt'), 'secret');
  await writeFile(join(mediaDir, MEDIA_NAME), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  await writeFile(join(mediaDir, 'abcdefabcdefabcdefabcdef.my clip.MP4'), 'video');
  // The backslash is an ordinary character in a POSIX file name. The extension then matches no
  // known type, so this file is expected as `application/octet-stream`.
  await writeFile(join(mediaDir, 'cccccccccccccccccccccccc.a\\b'), 'picture');
  // Has a valid cache name, so only its size of zero can cause the refusal. The directory and the
  // symbolic link below are named validly for the same reason.
  await writeFile(join(mediaDir, 'ffffffffffffffffffffffff.png'), '');
  await writeFile(join(mediaDir, 'not-a-cache-name.jpg'), 'x');
  await mkdir(join(mediaDir, 'eeeeeeeeeeeeeeeeeeeeeeee.d'));
  await symlink(join(root, 'secret.txt'), join(mediaDir, 'dddddddddddddddddddddddd.txt'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends `path` exactly as written, which the `..` and percent-escape cases rely on. `headers` is
 * spread last, so a caller can replace the default Host. The promise resolves for 403 and 404 too
 * and rejects only when the request itself fails.
 */
function get(port: number, path: string, headers: OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      // A connection of its own: the server tells each connection's user apart.
      { host: '127.0.0.1', port, path, agent: false, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status a WebSocket client sees: 101 when the upgrade is taken. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return upgradeStatus(`ws://127.0.0.1:${port}${path}`, headers);
}

let server: PageServer;
let logs: string[];
let links: DisplayLink[];
let now: number;
let peerUid: PeerUid;
let currentMediaDir: string | undefined;

/**
 * `options` is spread last and so overrides any default here. Port 0 lets the system choose, so
 * several servers can run side by side. A test that starts one besides `server` has to close it
 * itself.
 */
async function startServer(options: Partial<PageServerOptions> = {}): Promise<PageServer> {
  return PageServer.start({
    port: 0,
    pageDir,
    // Read at call time, not captured as a value: assigning `currentMediaDir` later changes what
    // the running server sees. The user lookup, clock and log below work the same way.
    mediaDir: () => currentMediaDir,
    log: (line) => logs.push(line),
    onLink: (link) => links.push(link),
    peerUid: (client, port) => peerUid(client, port),
    ownUid: OWN_UID,
    now: () => now,
    ...options,
  });
}

/** Spends a start ticket as the kiosk's first load does; gives the cookie header to send after. */
async function openSession(): Promise<string> {
  // Issuing a ticket voids the one issued before, and spending it ends the session before, so a
  // test that calls this twice keeps only the second cookie.
  const start = new URL(server.issueStartUrl());
  const reply = await get(server.port, start.pathname + start.search);
  // The page itself, in the same answer, never to be kept.
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^text\/html/);
  // Stricter than the `no-cache` of an ordinary page load, because this answer also carries the
  // session cookie.
  expect(reply.headers['cache-control']).toBe('no-store');
  const cookie = reply.headers['set-cookie']![0]!;
  expect(cookie).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
  // A Cookie header takes only the name and value, so the attributes after the first semicolon are
  // cut off.
  return cookie.split(';')[0]!;
}

beforeEach(async () => {
  logs = [];
  links = [];
  // The clock stands still unless a test adds to it, so lifetimes and the log's one-minute window
  // never depend on how fast the tests run.
  now = 5_000_000;
  peerUid = async () => OWN_UID;
  currentMediaDir = mediaDir;
  server = await startServer();
});

// Closes whichever server the variable holds at the end, including one a test has put there in
// place of the first.
afterEach(async () => {
  await server.close();
});

describe('start tickets', () => {
  it('trades a ticket once for a session, and a new ticket voids the one before', async () => {
    // This first ticket is never spent. `openSession` issues a second one, which is why the first
    // is refused below although it is neither used nor old.
    const start = new URL(server.issueStartUrl());
    expect(start.origin).toBe(server.origin);
    expect(start.searchParams.get('ticket')).toMatch(/^[0-9a-f]{32}$/);
    const path = start.pathname + start.search;
    const cookie = await openSession(); // a ticket issued and spent
    expect(await get(server.port, path)).toMatchObject({ status: 403 }); // voided by the next one
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(200);

    // A new session ends the older one and the connections made with it.
    expect(await upgrade(server.port, '/bridge', { Origin: server.origin, Cookie: cookie })).toBe(101);
    const older = links[0]!;
    let olderClosed = false;
    // Registered before the newer session is opened, since the close it waits for is caused by
    // that step.
    older.onClose(() => (olderClosed = true));
    const newer = await openSession();
    // The close reaches the link on its own time, not necessarily by the moment the new session's
    // answer arrives, so it is polled for.
    await expect.poll(() => olderClosed).toBe(true);
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(403);
    expect((await get(server.port, '/', { Cookie: newer })).status).toBe(200);
    // A run of 32 hex digits is the form of a ticket, so no ticket may have reached the log.
    expect(logs.join('\n')).not.toMatch(/[0-9a-f]{32}/);
  });

  // Each row's function runs after the ticket is issued and returns the path for the final
  // request. In the first row `x` is no hex digit, so the changed ticket can never equal the real
  // one. The last row expects 200: its refusal is checked inside its own function, and the final
  // request shows that the refused attempt did not spend the ticket.
  it.each([
    ['a wrong ticket', async (path: string) => path.replace(/ticket=./, 'ticket=x'), 403],
    ['a spent ticket', async (path: string) => (await get(server.port, path), path), 403],
    [
      'a ticket past its lifetime',
      async (path: string) => {
        // Exactly the lifetime, not a millisecond more: a ticket of that age is already refused.
        now += TICKET_LIFETIME_MS;
        return path;
      },
      403,
    ],
    [
      "another user's process, which leaves the ticket to the kiosk",
      async (path: string) => {
        // Any id other than `OWN_UID` would do. The server sees the change at once, because its
        // callback reads this variable for every lookup.
        peerUid = async () => 65534;
        expect((await get(server.port, path)).status).toBe(403);
        peerUid = async () => OWN_UID;
        return path;
      },
      200,
    ],
  ])('refuses %s', async (_name, before, status) => {
    const start = new URL(server.issueStartUrl());
    const path = await before(start.pathname + start.search);
    const reply = await get(server.port, path);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it("makes the session worth nothing to another user's process", async () => {
    const cookie = await openSession();
    peerUid = async () => 65534;
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(403);
    expect((await get(server.port, `/media/${MEDIA_NAME}`, { Cookie: cookie })).status).toBe(403);
    expect(await upgrade(server.port, '/bridge', { Origin: server.origin, Cookie: cookie })).toBe(403);
    expect(links).toHaveLength(0);
    // With the user back to the expected one, the same cookie works again: the refusals above did
    // not end the session.
    peerUid = async () => OWN_UID;
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(200);
    expect(await upgrade(server.port, '/bridge', { Origin: server.origin, Cookie: cookie })).toBe(101);
  });

  it('keeps a lasting ticket past the lifetime of others, until it is spent', async () => {
    const start = new URL(server.issueStartUrl({ lasting: true }));
    // Ten lifetimes on, an ordinary ticket would long be refused. The second request below shows
    // that a lasting one is still good only once.
    now += 10 * TICKET_LIFETIME_MS;
    expect((await get(server.port, start.pathname + start.search)).status).toBe(200);
    expect((await get(server.port, start.pathname + start.search)).status).toBe(403);
  });

  it('takes over a socket opened before it, answering a load that came first, with its ticket good once', async () => {
    const listener = await listenOnLoopback(0);
    const ticket = newTicket();
    const start = new URL(startAddress(listener.port, ticket));
    // The kiosk's first load, before the page server is up: it waits.
    const early = get(listener.port, start.pathname + start.search);
    // Gives the early connection time to reach the listening socket before the handover. The
    // request itself must not be awaited here, as nothing answers it until the server takes over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const taken = await startServer({ listener: { listener, ticket } });
    try {
      expect(taken.port).toBe(listener.port);
      const reply = await early;
      expect(reply.status).toBe(200);
      const cookie = reply.headers['set-cookie']![0]!.split(';')[0]!;
      expect((await get(taken.port, '/', { Cookie: cookie })).status).toBe(200);
      expect((await get(taken.port, start.pathname + start.search)).status).toBe(403);
      // The ticket lives as long as one the server issued itself.
      const late = await listenOnLoopback(0);
      // A second listener and server, because the first ticket is already spent and would be
      // refused at any age.
      const lateTicket = newTicket();
      const stale = await startServer({ listener: { listener: late, ticket: lateTicket } });
      now += TICKET_LIFETIME_MS + 1;
      expect((await get(stale.port, `/?ticket=${lateTicket}`)).status).toBe(403);
      await stale.close();
    } finally {
      await taken.close();
    }
  });

  it('finds the user of a real client connection in the socket table', async () => {
    // This server compares real user ids, so both the lookup and the expected id replace the
    // defaults. The 200 below means the lookup found the test process as the client's owner.
    const ownUid = process.getuid!();
    const real = await startServer({ peerUid: peerUidFromProc(), ownUid });
    const start = new URL(real.issueStartUrl());
    expect((await get(real.port, start.pathname + start.search)).status).toBe(200);
    await real.close();

    // Ports are in hexadecimal: 1F90 is 8080, the server's, and A000 is 40960, the client's. One
    // connection has two rows, one for each end, and only the row whose local port is the client's
    // names the client's user. The lookup must therefore give 65534 from the last row, not 0 from
    // the row above it.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:1F90 0100007F:A000 01 00000000:00000000 00:00000000 00000000     0        0 2 1',
      '   2: 0100007F:A000 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 3 1',
    ].join('\n');
    expect(findSocketUid(table, 0xa000, 0x1f90)).toBe(65534);
    // No row has port A001 as its local end, and an unknown user is reported as null, not as some
    // id.
    expect(findSocketUid(table, 0xa001, 0x1f90)).toBeNull();
  });
});

describe('bridge upgrades', () => {
  type Headers = Record<string, string>;
  // The headers of an upgrade that is accepted. Each refused row below departs from this in one
  // point, so its status can be put down to that point.
  const page = (cookie: string, port: number): Headers => ({
    Origin: `http://127.0.0.1:${port}`,
    Cookie: cookie,
    Host: `127.0.0.1:${port}`,
  });
  // Compares names exactly, so `name` must be spelled as in `page`.
  const without = (headers: Headers, name: string): Headers =>
    Object.fromEntries(Object.entries(headers).filter(([key]) => key !== name));
  // The wrong cookie differs in the first character of its value: a leading 0 becomes 1, anything
  // else becomes 0, so it can never come out unchanged. A wrong Origin or cookie gives 403, while
  // a wrong Host gives 404, as an unknown path does.
  it.each<[string, (cookie: string, port: number) => Headers, string, number]>([
    ['the session cookie and the page origin', (c, p) => page(c, p), '/bridge', 101],
    ['no cookie', (c, p) => without(page(c, p), 'Cookie'), '/bridge', 403],
    [
      'a wrong cookie',
      (c, p) => ({ ...page(c, p), Cookie: c.replace(/=(.)/, (_m, ch) => (ch === '0' ? '=1' : '=0')) }),
      '/bridge',
      403,
    ],
    ['the value under another name', (c, p) => ({ ...page(c, p), Cookie: c.replace(/^[^=]+/, 'x') }), '/bridge', 403],
    ['no Origin', (c, p) => without(page(c, p), 'Origin'), '/bridge', 403],
    ['a foreign Origin', (c, p) => ({ ...page(c, p), Origin: 'http://evil.test' }), '/bridge', 403],
    ['another port as Origin', (c, p) => ({ ...page(c, p), Origin: 'http://127.0.0.1:1' }), '/bridge', 403],
    ['the Origin as localhost', (c, p) => ({ ...page(c, p), Origin: `http://localhost:${p}` }), '/bridge', 403],
    ['a foreign Host (DNS rebinding)', (c, p) => ({ ...page(c, p), Host: `evil.test:${p}` }), '/bridge', 404],
    ['the Host as localhost', (c, p) => ({ ...page(c, p), Host: `localhost:${p}` }), '/bridge', 404],
    ['another path', (c, p) => page(c, p), '/other', 404],
  ])('upgrade with %s', async (_name, headers, path, status) => {
    const cookie = await openSession();
    expect(await upgrade(server.port, path, headers(cookie, server.port))).toBe(status);
    expect(links).toHaveLength(status === 101 ? 1 : 0);
  });

  // Even requests carry the cookie but no Origin, odd ones carry neither, and both kinds count
  // towards the same log line. With the clock standing still, all 300 fall into one window.
  it('logs one line a minute for a flood of refusals, and stays responsive', async () => {
    const cookie = await openSession();
    const refused = await Promise.all(
      Array.from({ length: 300 }, (_, i) => upgrade(server.port, '/bridge', i % 2 === 0 ? { Cookie: cookie } : {})),
    );
    expect(new Set(refused)).toEqual(new Set([403]));
    expect(logs).toEqual(['bridge: refused a bridge connection without the page origin and session from 127.0.0.1']);
    expect(await upgrade(server.port, '/bridge', { Origin: server.origin, Cookie: cookie })).toBe(101);
    // A full minute opens the next window. The refusal that follows is logged, with the count of
    // those kept silent: 300 less the one logged first is 299.
    now += 60_000;
    await upgrade(server.port, '/bridge', {});
    expect(logs[1]).toMatch(/\(and 299 more refused since the last such line\)$/);
  });
});

describe('page and media routes', () => {
  // As an example, `/..%2fsecret.txt` decodes to `/../secret.txt`, which joined to the page
  // directory names the file one level up. Its path relative to the page directory begins with
  // `..`, hence 404. `/%E0%A4%A` ends in an incomplete escape that cannot be decoded, and `/sub`
  // exists but is a directory.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>t</title>'],
    ['/index.html?x=1', 200, 'text/html; charset=utf-8', '<!doctype html><title>t</title>'],
    ['/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/sub/font.woff2', 200, 'font/woff2', 'w'],
    ['/missing.js', 404, undefined, undefined],
    ['/sub', 404, undefined, undefined],
    ['/../secret.txt', 404, undefined, undefined],
    ['/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/..%2fsecret.txt', 404, undefined, undefined],
    ['/sub/..%2f..%2fsecret.txt', 404, undefined, undefined],
    ['/%00index.html', 404, undefined, undefined],
    ['/%E0%A4%A', 404, undefined, undefined],
  ])('GET %s -> %i', async (path, status, type, body) => {
    const res = await get(server.port, path, { Cookie: await openSession() });
    expect(res.status).toBe(status);
    if (type !== undefined) expect(res.headers['content-type']).toBe(type);
    if (body !== undefined) expect(res.body).toBe(body);
  });

  // Names with a space or a backslash are encoded, as a URL needs. `.MP4` is still served as
  // `video/mp4`, because the extension is lowercased before its type is looked up. The row with
  // `x/` is refused for its slash although the file name after it is valid.
  it.each([
    [MEDIA_NAME, 200, 'image/jpeg'],
    [encodeURIComponent('abcdefabcdefabcdefabcdef.my clip.MP4'), 200, 'video/mp4'],
    [encodeURIComponent('cccccccccccccccccccccccc.a\\b'), 200, 'application/octet-stream'],
    ['not-a-cache-name.jpg', 404, undefined],
    ['0123456789ABCDEF01234567.jpg', 404, undefined],
    ['ffffffffffffffffffffffff.png', 404, undefined], // empty: not cached
    ['eeeeeeeeeeeeeeeeeeeeeeee.d', 404, undefined], // a directory
    ['dddddddddddddddddddddddd.txt', 404, undefined], // a link out of the cache
    ['..%2fsecret.txt', 404, undefined],
    ['0123456789abcdef01234567.%2f..%2f..%2fsecret.txt', 404, undefined],
    ['0123456789abcdef01234567.%5c..%5csecret.txt', 404, undefined],
    [`x/${MEDIA_NAME}`, 404, undefined],
    ['', 404, undefined],
  ])('GET /media/%s -> %i', async (name, status, type) => {
    const res = await get(server.port, `/media/${name}`, { Cookie: await openSession() });
    expect(res.status).toBe(status);
    if (type !== undefined) expect(res.headers['content-type']).toBe(type);
    if (status === 200) expect(res.body.length).toBeGreaterThan(0);
    // Checks the body as well as the status, so that a refusal cannot carry the content of the
    // file outside the cache.
    if (status !== 200) expect(res.body).not.toContain('secret');
  });

  it.each([
    ['no session', '/', {}, 403],
    ['no session, for media', `/media/${MEDIA_NAME}`, {}, 403],
    ['a foreign Host', '/', { Host: 'evil.test' }, 403],
    ['a foreign Host, for media', `/media/${MEDIA_NAME}`, { Host: `evil.test:PORT` }, 403],
  ])('refuses %s', async (_name, path, headers, status) => {
    const cookie = await openSession();
    const sent: OutgoingHttpHeaders = { ...headers };
    // The table is built before any server runs, so `PORT` holds the place of a port known only
    // now. With the right port filled in, only the host name is foreign.
    if (typeof sent.Host === 'string') sent.Host = sent.Host.replace('PORT', String(server.port));
    // A valid session goes with the foreign Host, so the 403 can only come from the Host.
    if (_name.startsWith('a foreign')) sent.Cookie = cookie;
    const res = await get(server.port, path, sent);
    expect(res.status).toBe(status);
    expect(res.body).toBe('Forbidden');
  });

  it('serves no media before the cache directory is known', async () => {
    // The server is already running and asks for the directory anew, so this takes effect at once.
    // The session is valid, hence 404 and not 403.
    currentMediaDir = undefined;
    expect((await get(server.port, `/media/${MEDIA_NAME}`, { Cookie: await openSession() })).status).toBe(404);
  });

  it('answers only on 127.0.0.1 and reports a port in use', async () => {
    // The server started before this test still holds the port, so a second one cannot listen on
    // it. The start must reject with a message naming address, port and error code.
    await expect(startServer({ port: server.port })).rejects.toThrow(
      `cannot serve the display page on 127.0.0.1:${server.port}: EADDRINUSE`,
    );
  });
});

describe('the first picture in the served page', () => {
  // Has a head and a body tag, the two places where the picture is marked. The `index.html` used
  // by the other tests has neither.
  const PAGE = '<!doctype html><html><head><title>t</title></head><body>\n<div id="veltrano-root"></div></body></html>';
  let markedDir: string;
  beforeAll(async () => {
    markedDir = join(root, 'marked');
    await mkdir(markedDir);
    await writeFile(join(markedDir, 'index.html'), PAGE);
    await writeFile(join(markedDir, 'first.js'), 'void 0');
  });

  it.each([
    [
      'a cached picture, the page turned a quarter',
      { fileName: MEDIA_NAME, rotation: 90 as const },
      PAGE.replace('</head>', `<link rel="preload" as="image" href="/media/${MEDIA_NAME}" />\n  </head>`).replace(
        '<body>',
        `<body data-first-picture="/media/${MEDIA_NAME}" data-first-rotation="90">`,
      ),
    ],
    [
      'a cache name that needs encoding',
      { fileName: 'abcdefabcdefabcdefabcdef.my clip.JPG', rotation: 0 as const },
      PAGE.replace(
        '</head>',
        '<link rel="preload" as="image" href="/media/abcdefabcdefabcdefabcdef.my%20clip.JPG" />\n  </head>',
      ).replace(
        '<body>',
        '<body data-first-picture="/media/abcdefabcdefabcdefabcdef.my%20clip.JPG" data-first-rotation="0">',
      ),
    ],
    // Nothing but a name of the cache's own form is put in the page.
    ["a name that is not the cache's", { fileName: '"><script>alert(1)</script>.jpg', rotation: 0 as const }, PAGE],
    ['no picture on screen', undefined, PAGE],
  ])('marks the page for %s', async (_, picture, expected) => {
    // The server from `beforeEach` serves the other page directory, so it is closed before its
    // variable is reused.
    await server.close();
    let asked = 0;
    server = await startServer({
      pageDir: markedDir,
      firstPicture: () => {
        asked++;
        return picture;
      },
    });
    const cookie = await openSession();
    for (const path of ['/', '/index.html']) {
      const res = await get(server.port, path, { Cookie: cookie });
      expect(res.status).toBe(200);
      expect(res.body).toBe(expected);
      // Counted in bytes of the marked page, which is longer than the file on disk. The file's own
      // size would cut the page short.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(expected));
      expect(res.headers['cache-control']).toBe('no-cache');
      // The same picture named in the answer's head, for the browser to ask for before it reads the page.
      const preload = /<link rel="preload" as="image" href="([^"]+)"/.exec(expected)?.[1];
      expect(res.headers.link).toBe(preload === undefined ? undefined : `<${preload}>; rel=preload; as=image`);
    }
    // The other files of the page are served as they are, without asking (the start address's
    // answer, the page too, asked once more).
    expect((await get(server.port, '/first.js', { Cookie: cookie })).body).toBe('void 0');
    // The count is the same in every row: the callback is asked before its answer is judged, so a
    // missing picture or an unfit name counts too.
    expect(asked).toBe(3);
  });
});
