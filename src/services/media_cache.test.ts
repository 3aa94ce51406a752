/*
 * Runs MediaCache against real HTTP servers and a temporary directory, and judges it by the
 * requests that arrive and the files that remain. Each test starts with a new directory, server
 * and cache; the usual handler answers from the shared `bodies` map, with 404 for a path that is
 * not in it. Tests that need cut, silent or slow answers set their own handler, and those about
 * time build a cache with another deadline. Where runs overlap, a test first waits until a certain
 * request has arrived, so that the next run meets a download in progress.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingServer } from '../platform/testing/recording_server';
import { mediaFileName } from '../models/media_rules';
import { MediaCache, TEMP_PREFIX } from './media_cache';
import { listNames, makeTempDir, playlistOf } from './testing/storage_fixtures';

describe('MediaCache', () => {
  let dir: { path: string; remove: () => Promise<void> };
  let mediaDir: string;
  let server: RecordingServer;
  let cache: MediaCache;
  const bodies = new Map<string, Buffer>();

  // Names are made from the absolute address, so for a relative slide the caller puts server.url
  // in front.
  const fileFor = (address: string): string => join(mediaDir, mediaFileName(address));
  // A request is recorded before its handler runs, so one that is never answered is listed too.
  const requestedPaths = (): string[] => server.requests.map((r) => r.path);

  beforeEach(async () => {
    dir = await makeTempDir('media');
    mediaDir = join(dir.path, 'veltrano_media');
    await mkdir(mediaDir);
    server = await RecordingServer.start();
    bodies.clear();
    // The map is read at each request, so a test may fill it after this set-up.
    server.handle((request, response) => {
      const body = bodies.get(request.path);
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    });
    // The address is asked for through a function, and the port differs from test to test. Ten
    // seconds is far more than a local answer takes, so the deadline plays no part unless a test
    // sets a shorter one.
    cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 10_000 });
  });
  afterEach(async () => {
    // Destroys the sockets still open before closing, so an answer that a test left unfinished
    // does not hold up the clean-up.
    await server.close();
    await dir.remove();
  });

  it('downloads image and video slides once each in playlist order, resolving relative addresses', async () => {
    bodies.set('/m/a.png', Buffer.from('png-bytes'));
    bodies.set('/m/b.mp4', Buffer.from('mp4-bytes'));
    bodies.set('/m/c.jpg', Buffer.from('jpg-bytes'));
    const absolute = `${server.url}/m/a.png`;
    // Nine slides give three downloads. The repeated address is fetched once, 'm/c.jpg' is
    // requested as /m/c.jpg, and the web page, the empty and missing addresses, the lower-case
    // type and 'httpdocs/d.png' cause no request.
    const playlist = playlistOf(
      ['IMAGE', absolute],
      ['VIDEO', '/m/b.mp4'],
      ['WEB_URL', `${server.url}/m/page.html`],
      ['IMAGE', 'm/c.jpg'],
      ['IMAGE', absolute],
      ['IMAGE', ''],
      ['VIDEO', undefined],
      ['image', `${server.url}/m/lower.png`],
      ['IMAGE', 'httpdocs/d.png'],
    );
    await cache.sync(playlist);

    expect(requestedPaths()).toEqual(['/m/a.png', '/m/b.mp4', '/m/c.jpg']);
    for (const request of server.requests) {
      // The server records header names in the case they were sent, so they are lowered before the
      // comparison.
      const names = request.headers.map(([name]) => name.toLowerCase());
      expect(names).not.toContain('authorization');
      expect(names).not.toContain('cookie');
    }
    expect(await readFile(fileFor(absolute), 'utf8')).toBe('png-bytes');
    expect(await readFile(fileFor(`${server.url}/m/b.mp4`), 'utf8')).toBe('mp4-bytes');
    expect(await readFile(fileFor(`${server.url}/m/c.jpg`), 'utf8')).toBe('jpg-bytes');
    expect(await listNames(mediaDir)).toHaveLength(3);

    expect(cache.getCachedMediaPath(absolute)).toBe(`${mediaDir}/${mediaFileName(absolute)}`);
    // The file is there, but the lookup takes the absolute address only; relative ones are
    // resolved by sync.
    expect(cache.getCachedMediaPath('/m/b.mp4')).toBeUndefined();

    // Clears the record of the first run, so the empty list shows that files already present are
    // not requested again.
    server.reset();
    await cache.sync(playlist);
    expect(server.requests).toEqual([]);
  });

  it('follows a redirect and keeps the file under the original address', async () => {
    bodies.set('/real.png', Buffer.from('moved'));
    server.handle((request, response) => {
      if (request.path === '/old.png') response.writeHead(302, { Location: '/real.png' }).end();
      else response.writeHead(200).end(bodies.get(request.path));
    });
    await cache.sync(playlistOf(['IMAGE', '/old.png']));
    // The bytes come from /real.png but the name from /old.png, the address the playlist will ask
    // for again.
    expect(await readFile(fileFor(`${server.url}/old.png`), 'utf8')).toBe('moved');
    expect(await listNames(mediaDir)).toHaveLength(1);
  });

  it('keeps nothing for a status other than 200 or an empty body, and goes on with the next slide', async () => {
    server.handle((request, response) => {
      // The path carries the status: '/304.png' gives '304', and '/200-empty.png' gives 200 with
      // no body.
      const status = Number(request.path.slice(1, 4));
      if (status === 200 && request.path.includes('empty')) response.writeHead(200).end();
      else if (status === 200) response.writeHead(200).end('ok');
      else response.writeHead(status, { 'Content-Range': 'bytes 0-1/10' }).end(status === 304 ? undefined : 'part');
    });
    await cache.sync(
      playlistOf(
        ['IMAGE', '/304.png'],
        ['IMAGE', '/206.png'],
        ['IMAGE', '/200-empty.png'],
        ['IMAGE', '/500.png'],
        ['IMAGE', '/200.png'],
      ),
    );
    // Five requests for five slides: a refused answer neither ends the run nor is tried again
    // within it.
    expect(requestedPaths()).toHaveLength(5);
    expect(await listNames(mediaDir)).toEqual([mediaFileName(`${server.url}/200.png`)]);
    expect(cache.getCachedMediaPath(`${server.url}/304.png`)).toBeUndefined();
  });

  it('downloads an empty file again and leaves a non-empty one untouched', async () => {
    const empty = `${server.url}/empty.png`;
    const stale = `${server.url}/stale.png`;
    bodies.set('/empty.png', Buffer.from('fresh'));
    bodies.set('/stale.png', Buffer.from('changed on the server'));
    // A file of zero bytes counts as not cached, both for the lookup and for the next run.
    await writeFile(fileFor(empty), '');
    await writeFile(fileFor(stale), 'old');
    expect(cache.getCachedMediaPath(empty)).toBeUndefined();

    await cache.sync(playlistOf(['IMAGE', empty], ['IMAGE', stale]));
    expect(requestedPaths()).toEqual(['/empty.png']);
    expect(await readFile(fileFor(empty), 'utf8')).toBe('fresh');
    // The server has other bytes for this address by now; a file that is not empty is kept without
    // asking.
    expect(await readFile(fileFor(stale), 'utf8')).toBe('old');
  });

  it('deletes every other file, leftovers of a killed download included, and leaves subdirectories', async () => {
    const kept = `${server.url}/kept.png`;
    await writeFile(fileFor(kept), 'kept');
    await writeFile(join(mediaDir, 'stranger.txt'), 'x');
    // Carries the prefix of unfinished downloads, as a process killed half-way would leave it.
    await writeFile(join(mediaDir, `${TEMP_PREFIX}0123abcd`), 'half');
    await writeFile(fileFor(`${server.url}/gone.png`), 'old');
    await mkdir(join(mediaDir, 'sub'));
    await writeFile(join(mediaDir, 'sub', 'inner.bin'), 'y');

    // A failed download of a listed slide does not lose its name from the kept set.
    await writeFile(fileFor(`${server.url}/missing.png`), '');
    // /missing.png has no body in the map and gets a 404. Its empty file stays all the same,
    // because the kept set is made from the playlist and not from the downloads that worked.
    await cache.sync(playlistOf(['IMAGE', kept], ['WEB_URL', 'https://x'], ['VIDEO', '/missing.png']));
    expect(await listNames(mediaDir)).toEqual(
      [mediaFileName(kept), mediaFileName(`${server.url}/missing.png`), 'sub'].sort(),
    );
    expect(await listNames(join(mediaDir, 'sub'))).toEqual(['inner.bin']);

    server.reset();
    // A playlist without any media still cleans up: the files kept a moment ago go, and the
    // subdirectory stays.
    await cache.sync(playlistOf(['WEB_URL', 'https://x'], ['WEATHER_CLOCK', undefined]));
    expect(server.requests).toEqual([]);
    expect(await listNames(mediaDir)).toEqual(['sub']);
  });

  it('leaves no file when the connection dies half-way or the deadline passes, and goes on', async () => {
    bodies.set('/after.png', Buffer.from('after'));
    server.handle((request, response, raw) => {
      if (request.path === '/cut.mp4' || request.path === '/slow.mp4') {
        // Promises 100,000 bytes and sends 40,000, so the client can tell that the body is
        // incomplete.
        response.writeHead(200, { 'Content-Length': '100000' });
        response.write(Buffer.alloc(40_000, 1));
        if (request.path === '/cut.mp4') setTimeout(() => raw.socket.destroy(), 20);
        // /slow.mp4 never sends the rest.
      } else {
        response.writeHead(200).end(bodies.get(request.path));
      }
    });
    // Only the deadline can end /slow.mp4, so it is cut to half a second here.
    cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 500 });
    await cache.sync(playlistOf(['VIDEO', '/cut.mp4'], ['VIDEO', '/slow.mp4'], ['IMAGE', '/after.png']));

    // The deadline counts for each download: /after.png is still fetched although /slow.mp4 used
    // up a whole one.
    expect(requestedPaths()).toEqual(['/cut.mp4', '/slow.mp4', '/after.png']);
    expect(await listNames(mediaDir)).toEqual([mediaFileName(`${server.url}/after.png`)]);
    // Giving up must close the connection too, or each stalled download would keep a socket.
    await server.waitForNoOpenSockets();
  });

  it('keeps a body received in time though its flush ends after the deadline, and closes its files', async () => {
    bodies.set('/big.mp4', Buffer.alloc(200_000, 7));
    bodies.set('/a.png', Buffer.from('a'));
    // Each entry of /proc/self/fd is a link to an open file. The descriptor used to list the
    // directory is closed by the time it is read, so a failed readlink gives '' and is filtered
    // out.
    const openFiles = () =>
      readdirSync('/proc/self/fd')
        .map((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(mediaDir));
    cache = new MediaCache({
      mediaDir,
      getServerUrl: () => server.url,
      deadlineMs: 200,
      // The 200 kB arrive well within 200 ms, but the flush takes 400, so it ends after the
      // deadline; a deadline that also covered the flush would throw away a whole body.
      flush: () => new Promise((resolve) => setTimeout(resolve, 400)),
    });
    await cache.sync(playlistOf(['VIDEO', '/big.mp4'], ['IMAGE', '/a.png']));
    expect((await stat(fileFor(`${server.url}/big.mp4`))).size).toBe(200_000);
    expect(await listNames(mediaDir)).toHaveLength(2);
    expect(openFiles()).toEqual([]);
  });

  it('caches only bodies whose end is certain', async () => {
    // [path, raw answer after the status line, cached]
    const answers = new Map([
      ['/length.png', ['Content-Length: 5\r\n\r\nwhole', true]],
      ['/chunked.png', ['Transfer-Encoding: chunked\r\n\r\n5\r\nwhole\r\n0\r\n\r\n', true]],
      ['/chunked-cut.png', ['Transfer-Encoding: chunked\r\n\r\n5\r\nwhole\r\n', false]],
      ['/close-whole.png', ['Connection: close\r\n\r\nwhole', false]],
      ['/close-cut.png', ['Connection: close\r\n\r\nwho', false]],
    ] as const);
    // A plain TCP server, because node:http would frame the bodies itself. /chunked-cut.png lacks
    // the closing zero chunk, and the two /close answers give no length, so a whole body looks
    // just like a cut one and neither may be kept.
    const raw = net.createServer((socket) => {
      // An 'error' event without a listener would be thrown and end the test process, for example
      // when the client drops the connection.
      socket.on('error', () => {});
      socket.once('data', (request) => {
        const path = /^GET (\S+)/.exec(request.toString('latin1'))?.[1] ?? '';
        socket.end(`HTTP/1.1 200 OK\r\n${answers.get(path as never)?.[0] ?? 'Content-Length: 0\r\n\r\n'}`);
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
    try {
      await cache.sync(playlistOf(...[...answers.keys()].map((path) => ['IMAGE', base + path] as const)));
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
    // Leaves /length.png and /chunked.png, whose answers say where the body ends.
    const cached = [...answers].filter(([, [, keep]]) => keep).map(([path]) => mediaFileName(base + path));
    expect(await listNames(mediaDir)).toEqual(cached.sort());
  });

  it('drops a damaged file and fetches it once again; damaged again, it waits for the next run', async () => {
    const lines: string[] = [];
    cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 10_000, log: (l) => lines.push(l) });
    bodies.set('/v.mp4', Buffer.from('video'));
    bodies.set('/old.png', Buffer.from('old'));
    const playlist = playlistOf(['VIDEO', '/v.mp4']);
    const address = `${server.url}/v.mp4`;
    await cache.sync(playlist);

    // The promise settles after the new download, so the second request and the file can be
    // checked at once.
    await cache.discard(address);
    expect(requestedPaths()).toEqual(['/v.mp4', '/v.mp4']);
    expect(cache.getCachedMediaPath(address)).toBeDefined();

    // The address has already had its one extra fetch since the last run, so the file is dropped
    // and the count of requests stays at two. This keeps a file that is bad on the server from
    // being fetched in a loop.
    await cache.discard(address);
    await cache.discard(address); // already gone: nothing to say
    expect(requestedPaths()).toHaveLength(2);
    expect(cache.getCachedMediaPath(address)).toBeUndefined();
    // Three calls but two lines, since the last call found no file.
    expect(lines).toEqual([
      expect.stringMatching(/dropped the damaged file [0-9a-f]{24}\.mp4; fetching it again$/),
      expect.stringMatching(/dropped the damaged file [0-9a-f]{24}\.mp4; the next media run fetches it again$/),
    ]);

    // A new run treats the dropped file like any missing one and downloads it, the third request.
    await cache.sync(playlist);
    expect(requestedPaths()).toHaveLength(3);
    expect(await readFile(fileFor(address), 'utf8')).toBe('video');
  });

  it('lets a newer run cancel both a run in progress and a fetch queued behind it', async () => {
    bodies.set('/b.png', Buffer.from('b'));
    bodies.set('/v.mp4', Buffer.from('video'));
    let silent = false;
    server.handle((request, response) => {
      if (request.path === '/silent.mp4' && silent) return;
      response.writeHead(200).end(bodies.get(request.path) ?? 'x');
    });
    cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 600_000 });
    const address = `${server.url}/v.mp4`;
    await cache.sync(playlistOf(['VIDEO', '/v.mp4']));
    silent = true;
    // /v.mp4 is already cached, so this run goes straight to /silent.mp4 and hangs there; with a
    // deadline of ten minutes only a cancel can free it.
    const stuck = cache.sync(playlistOf(['VIDEO', '/v.mp4'], ['VIDEO', '/silent.mp4']));
    while (!requestedPaths().includes('/silent.mp4')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Not awaited: its fetch has to queue behind the stuck run, and would be a second request for
    // /v.mp4 if the newer run did not cancel it.
    const again = cache.discard(address);
    await cache.sync(playlistOf(['IMAGE', '/b.png']));
    // Cancelled work must still settle, or its callers would wait for ever.
    await Promise.all([stuck, again]);
    expect(requestedPaths()).toEqual(['/v.mp4', '/silent.mp4', '/b.png']);
    expect(await listNames(mediaDir)).toEqual([mediaFileName(`${server.url}/b.png`)]);
  });

  it('never rejects when a file test fails, and does nothing without a media directory', async () => {
    await rm(mediaDir, { recursive: true });
    // With a plain file where the directory was, file operations below that path fail.
    await writeFile(mediaDir, 'not a directory');
    bodies.set('/a.png', Buffer.from('a'));
    await expect(cache.sync(playlistOf(['IMAGE', '/a.png']))).resolves.toBeUndefined();
    expect(cache.getCachedMediaPath(`${server.url}/a.png`)).toBeUndefined();

    const off = new MediaCache({ mediaDir: undefined, getServerUrl: () => server.url, deadlineMs: 1000 });
    await off.sync(playlistOf(['IMAGE', '/a.png']));
    // Covers both caches: neither the broken directory nor the missing one led to a request.
    expect(server.requests).toEqual([]);
    expect(off.getCachedMediaPath(`${server.url}/a.png`)).toBeUndefined();
    // Without a directory there is no path to give, so this method throws where the lookup above
    // returns undefined.
    expect(() => off.urlToLocalPath('http://h/a.png')).toThrow();
  });

  describe('runs started back to back', () => {
    // Starting the next run before the request has arrived could cancel the first one too early,
    // and the test would not meet a download in progress.
    const waitForRequest = async (path: string): Promise<void> => {
      while (!requestedPaths().includes(path)) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    it('end with the second playlist files only, the first run aborting a download it alone needed', async () => {
      bodies.set('/a.png', Buffer.from('a'));
      bodies.set('/b.png', Buffer.from('b'));
      server.handle((request, response) => {
        if (request.path === '/stuck.mp4') {
          response.writeHead(200, { 'Content-Length': '1000' });
          response.write(Buffer.alloc(10, 1));
        } else {
          response.writeHead(200).end(bodies.get(request.path));
        }
      });
      // A deadline far beyond the test's own: only the cancel can end the stuck download in time.
      cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 600_000 });
      const first = cache.sync(playlistOf(['VIDEO', '/stuck.mp4'], ['IMAGE', '/a.png']));
      await waitForRequest('/stuck.mp4');
      const second = cache.sync(playlistOf(['IMAGE', '/b.png']));
      await Promise.all([first, second]);

      // /a.png is missing from the list: a cancelled run does not go on to its next slide.
      expect(requestedPaths()).toEqual(['/stuck.mp4', '/b.png']);
      expect(await listNames(mediaDir)).toEqual([mediaFileName(`${server.url}/b.png`)]);
      await server.waitForNoOpenSockets();
    });

    it('end a download still waiting for its headers when the newer playlist does not need it', async () => {
      bodies.set('/b.png', Buffer.from('b'));
      server.handle((request, response) => {
        // /silent.mp4 gets not even a status line, so the cancel has to work before there is a
        // response to abort.
        if (request.path !== '/silent.mp4') response.writeHead(200).end(bodies.get(request.path));
      });
      cache = new MediaCache({ mediaDir, getServerUrl: () => server.url, deadlineMs: 600_000 });
      const first = cache.sync(playlistOf(['VIDEO', '/silent.mp4']));
      await waitForRequest('/silent.mp4');
      await cache.sync(playlistOf(['IMAGE', '/b.png']));
      await first;
      expect(await listNames(mediaDir)).toEqual([mediaFileName(`${server.url}/b.png`)]);
      await server.waitForNoOpenSockets();
    });

    it('let a download finish that the newer playlist needs too, fetching it once', async () => {
      let release: () => void = () => {};
      // Holds back the second half of the body until all three runs have been started.
      const gate = new Promise<void>((resolve) => (release = resolve));
      bodies.set('/b.png', Buffer.from('b'));
      server.handle((request, response) => {
        if (request.path === '/shared.mp4') {
          response.writeHead(200, { 'Content-Length': '8' });
          response.write('half');
          void gate.then(() => response.end('done'));
        } else {
          response.writeHead(200).end(bodies.get(request.path));
        }
      });
      const first = cache.sync(playlistOf(['VIDEO', '/shared.mp4'], ['IMAGE', '/a.png']));
      await waitForRequest('/shared.mp4');
      const second = cache.sync(playlistOf(['IMAGE', '/b.png'], ['VIDEO', '/shared.mp4']));
      // Replaces the second run while the first download is still open; all three playlists list
      // /shared.mp4, so neither change may abort it.
      const third = cache.sync(playlistOf(['VIDEO', '/shared.mp4'], ['IMAGE', '/b.png']));
      release();
      await Promise.all([first, second, third]);

      // One request for each file that the last playlist needs, and none for /a.png, which only
      // the first run listed.
      expect(requestedPaths()).toEqual(['/shared.mp4', '/b.png']);
      const shared = fileFor(`${server.url}/shared.mp4`);
      // 'half' and 'done' make the 8 bytes promised, all from the one response that outlived its
      // own run.
      expect(await readFile(shared, 'utf8')).toBe('halfdone');
      expect((await stat(shared)).size).toBe(8);
      expect(await listNames(mediaDir)).toEqual(
        [mediaFileName(`${server.url}/shared.mp4`), mediaFileName(`${server.url}/b.png`)].sort(),
      );
    });
  });
});
