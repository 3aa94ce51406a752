/*
 * Starts a real BridgeServer on a free port and talks to it through real WebSocket and HTTP
 * clients, while the controller and the video service behind it are fakes. State travels outwards
 * from the fake controller's fields through notify() to a snapshot that a Display reads with
 * next(); page messages travel inwards and show up in the fakes' recorded calls or in the log
 * lines. The directory tree is built once and only read by the tests, whereas the server, logs and
 * fakes are new for each test. A test that needs controller state must call attach() itself,
 * because the set-up leaves the bridge in its launch state.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fromPlain, type JsonObject } from '../json/json';
import { PlaylistPayload } from '../models/playlist_models';
import { BridgeServer, type BridgeController, type BridgeVideo } from './bridge_server';
import type { DisplaySnapshot } from './protocol';

/**
 * The shape the media route accepts: 24 lowercase hex digits, a dot, then the rest. The same
 * digits with capital letters get a 404 in the media table below.
 */
const MEDIA_NAME = '0123456789abcdef01234567.jpg';

let root: string;
let pageDir: string;
let mediaDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  pageDir = join(root, 'page');
  mediaDir = join(root, 'media');
  await mkdir(join(pageDir, 'sub'), { recursive: true });
  await mkdir(mediaDir);
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(pageDir, 'app.js'), 'console.log(1)');
  await writeFile(join(pageDir, 'sub', 'font.woff2'), 'w');
  // Lies beside the page and media directories, inside neither, as the target of the path rows.
  // Its text lets those rows check that no response body carries it.
  await writeFile(join(root, 'secret.txt'), 'secret');
  await writeFile(join(mediaDir, MEDIA_NAME), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  // The space makes the route decode the percent-encoded name, and the capital extension must
  // still give video/mp4.
  await writeFile(join(mediaDir, 'abcdefabcdefabcdefabcdef.my clip.MP4'), 'video');
  // A backslash is an ordinary file name character on POSIX systems, so this file is served, with
  // the fallback type because its ending is unknown.
  await writeFile(join(mediaDir, 'cccccccccccccccccccccccc.a\\b'), 'picture');
  await writeFile(join(mediaDir, 'ffffffffffffffffffffffff.png'), '');
  // The file exists, so the 404 expected for it can only come from the form of its name.
  await writeFile(join(mediaDir, 'not-a-cache-name.jpg'), 'x');
  // Well-formed names on things that are not plain files: a directory here, a symbolic link below.
  // Both must answer 404, although the link's target is readable.
  await mkdir(join(mediaDir, 'eeeeeeeeeeeeeeeeeeeeeeee.d'));
  await symlink(join(root, 'secret.txt'), join(mediaDir, 'dddddddddddddddddddddddd.txt'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

class FakeController implements BridgeController {
  /**
   * The snapshot turns this number into a word: the tests expect 1 to arrive as 'unpaired' and 3
   * as 'playing'.
   */
  viewState = 1;
  pairingCode: string | undefined = '123456';
  deviceName: string | undefined = undefined;
  isOffline = false;
  deviceUid = 'uid-1';
  serverUrl = 'http://cms.test';
  playlist: PlaylistPayload | undefined = undefined;
  currentIndex = 0n;
  /**
   * The index may run past the end and wraps around: with 2 items, index 5n gives 5n % 2n = 1n,
   * the second item. The empty case returns first because a BigInt remainder by 0n throws.
   */
  get currentItem() {
    const items = this.playlist?.items ?? [];
    return items.length === 0 ? undefined : items[Number(this.currentIndex % BigInt(items.length))];
  }
  /**
   * Only addresses ending in /cached.jpg count as cached. The directory in the returned path is
   * made up, so a test passes only if the bridge hands the page the bare file name.
   */
  storage = {
    getServerUrl: () => this.serverUrl,
    getCachedMediaPath: (url: string) => (url.endsWith('/cached.jpg') ? `/any/dir/${MEDIA_NAME}` : undefined),
  };
  readonly listeners = new Set<() => void>();
  readonly serverUrlCalls: string[] = [];
  failServerUrl = false;
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, so a test must change all the fields it wants in the
   * snapshot before calling this.
   */
  notify() {
    for (const listener of this.listeners) listener();
  }
  /**
   * Records the address before it may fail, so one test can check both that the call arrived and
   * that its rejection was logged.
   */
  async updateServerUrl(url: string) {
    this.serverUrlCalls.push(url);
    if (this.failServerUrl) throw new Error('store write failed');
  }
}

/**
 * Keeps the calls in arrival order, method name first, so tests can filter by name and compare
 * whole sequences.
 */
class FakeVideo implements BridgeVideo {
  readonly calls: Array<[string, ...unknown[]]> = [];
  create(id: string, owner: object) {
    this.calls.push(['create', id, owner]);
  }
  async open(id: string, url: string) {
    this.calls.push(['open', id, url]);
    // Rejects on each call, to exercise how the bridge deals with a failed promise that the page's
    // message does not wait for.
    throw new Error('refused');
  }
  async release(id: string) {
    this.calls.push(['release', id]);
  }
  async releaseOwnedBy(owner: object) {
    this.calls.push(['releaseOwnedBy', owner]);
  }
  setOffline(offline: boolean) {
    this.calls.push(['setOffline', offline]);
  }
  setHidden(hidden: boolean) {
    this.calls.push(['setHidden', hidden]);
  }
}

/** A real ws client that queues the snapshots it receives. */
class Display {
  readonly received: DisplaySnapshot[] = [];
  /**
   * Wake-up functions of next() calls that found nothing to read.
   */
  private waiters: Array<() => void> = [];
  private constructor(readonly socket: WebSocket) {
    // Attached before the connection opens, so a snapshot sent right after the handshake is queued
    // even if nobody has called next() yet.
    socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()));
      // splice(0) empties the list while handing it over, so each waiter is woken once and later
      // ones wait for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(url: string, origin?: string): Promise<Display> {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    const display = new Display(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(display));
      socket.once('error', reject);
    });
  }
  /**
   * Position of the next unread entry in `received`, which itself never shrinks.
   */
  private read = 0;
  /** The next snapshot not yet read. */
  async next(): Promise<DisplaySnapshot> {
    // A loop and not a single check: one message wakes all waiters. If two calls wait and one
    // snapshot arrives, the first takes it and moves `read` on, and the second finds nothing new
    // and waits again.
    while (this.received.length <= this.read) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received[this.read++]!;
  }
  send(message: unknown) {
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Status of a refused upgrade, as a real client sees it. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    // An accepted upgrade is the failure here; the socket is dropped so that it does not outlive
    // the test.
    socket.once('open', () => {
      socket.terminate();
      reject(new Error('upgrade was accepted'));
    });
    // With a listener on this event, ws leaves the refused response to the caller, so it has to be
    // drained here before its end can be seen.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      // The server destroys the socket after the refusal.
      res.socket.once('close', () => resolve(res.statusCode ?? 0));
    });
    // An 'error' event without a listener would be thrown as an uncaught exception.
    socket.once('error', () => undefined);
  });
}

/**
 * Uses http.request because it sends the path as written. A URL-based client such as fetch would
 * resolve /../ and %2e%2e before sending, and those rows would no longer test the server.
 */
function get(port: number, path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let bridge: BridgeServer;
let logs: string[];
let controller: FakeController;
let video: FakeVideo;

beforeEach(async () => {
  logs = [];
  controller = new FakeController();
  video = new FakeVideo();
  bridge = await BridgeServer.start({
    port: 0,
    pageDir,
    defaultServerUrl: 'http://default.test',
    log: (line) => logs.push(line),
  });
  // The media directory and the video service are set here but no controller is attached, so tests
  // can still see the launch snapshot.
  bridge.setMediaDir(mediaDir);
  bridge.setVideo(video);
});

afterEach(async () => {
  await bridge.close();
});

/**
 * A function, since the port differs for each test's server.
 */
const socketUrl = (query: string) => `ws://127.0.0.1:${bridge.port}/bridge${query}`;

describe('bridge socket', () => {
  it('serves the page address on 127.0.0.1 with a fresh 32-hex-digit token', async () => {
    expect(bridge.pageUrl).toBe(`http://127.0.0.1:${bridge.port}/?token=${bridge.token}`);
    expect(bridge.token).toMatch(/^[0-9a-f]{32}$/);
    const other = await BridgeServer.start({ port: 0, pageDir, defaultServerUrl: '', log: () => {} });
    expect(other.token).not.toBe(bridge.token);
    // afterEach closes only the shared `bridge`, so this second server is closed by hand.
    await other.close();
  });

  it.each([
    ['no token', '', undefined, 401],
    ['a wrong token', '?token=00000000000000000000000000000000', undefined, 401],
    ['a token prefix', 'TOKEN_PREFIX', undefined, 401],
    ['a foreign origin', 'TOKEN', 'http://evil.test', 401],
    ['another port as origin', 'TOKEN', 'http://127.0.0.1:1', 401],
    ['the origin as localhost', 'TOKEN', 'LOCALHOST', 401],
  ])('refuses an upgrade with %s', async (_name, query, origin, status) => {
    // The longer placeholder goes first because it contains the shorter one. The other way round,
    // TOKEN_PREFIX would become the full token followed by _PREFIX. The prefix keeps 31 of the 32
    // digits, one short of a match.
    const q = query
      .replace('TOKEN_PREFIX', `?token=${bridge.token.slice(0, 31)}`)
      .replace('TOKEN', `?token=${bridge.token}`);
    // The port is not known when the table is built, so this origin is put together here.
    const o = origin === 'LOCALHOST' ? `http://localhost:${bridge.port}` : origin;
    expect(await upgradeStatus(socketUrl(q), o)).toBe(status);
    expect(bridge.connectionCount).toBe(0);
  });

  it('refuses a socket on another path', async () => {
    // The token is right, so the answer depends on the path alone: 404 and not 401.
    expect(await upgradeStatus(`ws://127.0.0.1:${bridge.port}/other?token=${bridge.token}`)).toBe(404);
  });

  it('sends the launch snapshot on connect, with or without its own origin', async () => {
    // A client outside a browser sends no Origin header, while the page sends the server's own;
    // both must get in.
    for (const origin of [undefined, bridge.origin]) {
      const display = await Display.open(socketUrl(`?token=${bridge.token}`), origin);
      const first = await display.next();
      expect(first).toMatchObject({
        type: 'snapshot',
        started: false,
        startupError: null,
        viewState: 'loading',
        defaultServerUrl: 'http://default.test',
      });
      await display.close();
    }
  });

  it('pushes a snapshot at every notification, taken at that moment, and to reconnecting displays', async () => {
    const display = await Display.open(socketUrl(`?token=${bridge.token}`));
    // Each snapshot has to be read in turn, or the next read would return this older one.
    const launch = await display.next();
    // Attaching pushes a snapshot by itself, without a notify().
    bridge.attach(controller);
    const attached = await display.next();
    expect(attached).toMatchObject({ started: true, viewState: 'unpaired', pairingCode: '123456', isOffline: false });
    expect(attached.sequence).toBeGreaterThan(launch.sequence);

    controller.viewState = 3;
    controller.isOffline = true;
    controller.deviceName = 'Lobby';
    controller.playlist = PlaylistPayload.fromJson(
      fromPlain({ items: [{ itemId: 'a', type: 'IMAGE', config: { url: '/m/cached.jpg' } }] }) as JsonObject,
    );
    controller.notify();
    const playing = await display.next();
    expect(playing).toMatchObject({
      viewState: 'playing',
      isOffline: true,
      deviceName: 'Lobby',
      currentMedia: { url: 'http://cms.test/m/cached.jpg', cachedFile: MEDIA_NAME },
    });
    expect(video.calls).toContainEqual(['setOffline', true]);

    await display.close();
    // No notification follows, so this snapshot must come from the connection itself and carry the
    // state as it is now.
    const again = await Display.open(socketUrl(`?token=${bridge.token}`));
    expect(await again.next()).toMatchObject({ started: true, viewState: 'playing', isOffline: true });
    await again.close();
  });

  it('shows a start-up error on connected and later displays', async () => {
    const display = await Display.open(socketUrl(`?token=${bridge.token}`));
    await display.next();
    bridge.showStartupError('the settings store is locked');
    expect(await display.next()).toMatchObject({ started: false, startupError: 'the settings store is locked' });
    // Connects after the error was reported, which shows that the bridge keeps it for later
    // displays.
    const later = await Display.open(socketUrl(`?token=${bridge.token}`));
    expect((await later.next()).startupError).toBe('the settings store is locked');
    await Promise.all([display.close(), later.close()]);
  });

  it('routes page messages, ignores malformed ones and releases the players of a closed display', async () => {
    bridge.attach(controller);
    const display = await Display.open(socketUrl(`?token=${bridge.token}`));
    await display.next();
    controller.failServerUrl = true;
    for (const junk of [
      'not json',
      '[]',
      'null',
      '{"type":"video.open","id":1}',
      '{"type":"nope"}',
      '{"type":"updateServerUrl"}',
      '{"type":"visibility","hidden":"yes"}',
    ]) {
      // Sent ahead of the valid messages on the same socket, so a call wrongly caused by one of
      // these would already be in the counts and lists checked below.
      display.send(junk);
    }
    // The spaces are deliberate: the controller must receive the address exactly as the page sent
    // it.
    display.send({ type: 'updateServerUrl', url: ' http://new.test/ ' });
    display.send({ type: 'video.create', id: 'v1' });
    display.send({ type: 'video.open', id: 'v1', url: 'http://cms.test/a.mp4' });
    display.send({ type: 'visibility', hidden: true });
    display.send({ type: 'visibility', hidden: false });
    display.send({ type: 'video.release', id: 'v1' });
    // Five calls: create, open, setHidden twice and release. setOffline is left out because it
    // follows the controller's state, not a page message.
    await expect.poll(() => video.calls.filter(([c]) => c !== 'setOffline').length).toBe(5);

    expect(controller.serverUrlCalls).toEqual([' http://new.test/ ']);
    const [create, ...rest] = video.calls.filter(([c]) => c !== 'setOffline');
    expect(create!.slice(0, 2)).toEqual(['create', 'v1']);
    expect(rest).toEqual([
      ['open', 'v1', 'http://cms.test/a.mp4'],
      ['setHidden', true],
      ['setHidden', false],
      ['release', 'v1'],
    ]);
    // Failures of calls that nobody waits for become log lines, not crashes.
    await expect.poll(() => logs.length).toBe(2);
    // The two rejections are independent, so either may be logged first.
    expect(logs.join('\n')).toMatch(/store write failed[\s\S]*refused|refused[\s\S]*store write failed/);

    // The owner object is chosen by the bridge, so the test takes it from the create call and
    // expects it back once the socket has closed.
    const owner = create![2];
    await display.close();
    await expect.poll(() => video.calls.at(-1)).toEqual(['releaseOwnedBy', owner]);
  });
});

describe('page visibility', () => {
  // Each row: what each connected client reported ('hidden', 'shown' or nothing at all), in
  // order, and whether the players end up paused.
  it.each<[string, Array<'hidden' | 'shown' | 'silent'>, boolean]>([
    ['the one page hidden', ['hidden'], true],
    ['the one page shown', ['shown'], false],
    ['a hidden page and a silent observer', ['hidden', 'silent'], true],
    ['a silent observer alone', ['silent'], false],
    ['one page hidden, another shown', ['hidden', 'shown'], false],
  ])('%s', async (_name, clients, paused) => {
    bridge.attach(controller);
    const displays: Display[] = [];
    for (const report of clients) {
      const display = await Display.open(socketUrl(`?token=${bridge.token}`));
      await display.next();
      // A silent client is connected but has said nothing; it must neither keep the players
      // running nor pause them.
      if (report !== 'silent') display.send({ type: 'visibility', hidden: report === 'hidden' });
      displays.push(display);
    }
    // Messages are handled in order: once each client's later message arrived, so had its report.
    displays.forEach((display, i) => display.send({ type: 'video.create', id: `mark-${i}` }));
    await expect.poll(() => video.calls.filter(([c]) => c === 'create').length).toBe(clients.length);
    // Only the final state counts, as earlier reports may have switched it back and forth. With no
    // setHidden call at all, as for the silent observer alone, the players count as not paused.
    const last = video.calls.filter(([c]) => c === 'setHidden').at(-1);
    expect(last?.[1] ?? false).toBe(paused);
    await Promise.all(displays.map((d) => d.close()));
  });
});

describe('page and media routes', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>t</title>'],
    ['/index.html?token=x', 200, 'text/html; charset=utf-8', '<!doctype html><title>t</title>'],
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
    const res = await get(bridge.port, path);
    expect(res.status).toBe(status);
    if (type !== undefined) expect(res.type).toBe(type);
    if (body !== undefined) expect(res.body.toString()).toBe(body);
  });

  it.each([
    [`/media/${MEDIA_NAME}?token=TOKEN`, 200, 'image/jpeg'],
    [`/media/${encodeURIComponent('abcdefabcdefabcdefabcdef.my clip.MP4')}?token=TOKEN`, 200, 'video/mp4'],
    [`/media/${encodeURIComponent('cccccccccccccccccccccccc.a\\b')}?token=TOKEN`, 200, 'application/octet-stream'],
    [`/media/${MEDIA_NAME}`, 401, undefined],
    [`/media/${MEDIA_NAME}?token=0123`, 401, undefined],
    ['/media/not-a-cache-name.jpg?token=TOKEN', 404, undefined],
    ['/media/0123456789ABCDEF01234567.jpg?token=TOKEN', 404, undefined],
    ['/media/ffffffffffffffffffffffff.png?token=TOKEN', 404, undefined], // empty: not cached
    ['/media/eeeeeeeeeeeeeeeeeeeeeeee.d?token=TOKEN', 404, undefined], // a directory
    ['/media/dddddddddddddddddddddddd.txt?token=TOKEN', 404, undefined], // a link out of the cache
    ['/media/..%2fsecret.txt?token=TOKEN', 404, undefined],
    ['/media/0123456789abcdef01234567.%2f..%2f..%2fsecret.txt?token=TOKEN', 404, undefined],
    ['/media/0123456789abcdef01234567.%5c..%5csecret.txt?token=TOKEN', 404, undefined],
    [`/media/x/${MEDIA_NAME}?token=TOKEN`, 404, undefined],
    ['/media/?token=TOKEN', 404, undefined],
  ])('GET %s -> %i', async (path, status, type) => {
    // Rows without the placeholder pass through unchanged, so the missing and the short token
    // reach the server as written.
    const res = await get(bridge.port, path.replace('TOKEN', bridge.token));
    expect(res.status).toBe(status);
    if (type !== undefined) expect(res.type).toBe(type);
    if (status === 200) expect(res.body.length).toBeGreaterThan(0);
    // Some refused paths contain this word themselves, so an error body that repeated the request
    // path would fail here too.
    if (status !== 200) expect(res.body.toString()).not.toContain('secret');
  });

  it('serves no media before the cache directory is known', async () => {
    // Takes back the directory set in beforeEach. The same address answers 200 in the table above,
    // so the directory is the only difference.
    bridge.setMediaDir(undefined);
    expect((await get(bridge.port, `/media/${MEDIA_NAME}?token=${bridge.token}`)).status).toBe(404);
  });

  it('answers only on 127.0.0.1 and reports a port in use', async () => {
    // The test's own server already holds this port. The start must reject with a message that
    // names the address and the system's error code.
    await expect(
      BridgeServer.start({ port: bridge.port, pageDir, defaultServerUrl: '', log: () => {} }),
    ).rejects.toThrow(`cannot serve the display page on 127.0.0.1:${bridge.port}: EADDRINUSE`);
  });
});
