/*
 * Runs a real MediaCache against a temporary directory and a local HTTP server, and judges it from
 * outside: by the files left on disk, the requests received, the lines logged and the paths handed
 * to views. beforeEach gives every test a fresh directory, server and default cache; a test then
 * fills `bodies` or installs its own handler and starts runs with `sync`. Another cache made on
 * the same directory plays a restarted process, since it knows only what the disk holds. Stall
 * limit, retry pauses, flush and free space come in through the options, so slow or failing
 * conditions can be staged quickly.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingServer } from '../platform/testing/recording_server';
import { mediaFileName } from '../../shared/models/media_rules';
import { MediaCache, PART_INFO_PREFIX, RECORD_PREFIX, TEMP_PREFIX, type MediaCacheOptions } from './media_cache';
import { serveFile, type ServedFile, type ServedStats } from './testing/media_server';
import { listNames, makeTempDir, playlistOf } from './testing/storage_fixtures';

/** The cached copies of a directory, without the records and partial files beside them. */
const copyNames = async (dir: string): Promise<string[]> =>
  (await listNames(dir)).filter((name) => !name.startsWith('.'));

describe('MediaCache', () => {
  let dir: { path: string; remove: () => Promise<void> };
  let mediaDir: string;
  let server: RecordingServer;
  let cache: MediaCache;
  // Shared by all tests and read by the default handler at request time, so a test may fill it any
  // time before the download it concerns. beforeEach empties it.
  const bodies = new Map<string, Buffer>();
  const caches: MediaCache[] = [];
  /** A cache on the test's directory; closed after the test, so no retry outlives it. */
  const makeCache = (options: Partial<MediaCacheOptions> = {}): MediaCache => {
    // `mediaDir` is read when the cache is made, so makeCache works only after beforeEach has set
    // it; the server's address is read through the closure on each use. A test's options come last
    // and override these defaults.
    const made = new MediaCache({ mediaDir, getServerUrl: () => server.url, stallMs: 10_000, ...options });
    caches.push(made);
    return made;
  };

  // Takes an absolute address, because the file name is derived from the resolved address. Passing
  // a relative one names a file the cache never writes.
  const fileFor = (address: string): string => join(mediaDir, mediaFileName(address));
  // Paths in order of arrival. The cache downloads one file at a time, so tests can compare this
  // list exactly, repeated connections included.
  const requestedPaths = (): string[] => server.requests.map((r) => r.path);

  beforeEach(async () => {
    dir = await makeTempDir('media');
    mediaDir = join(dir.path, 'veltrano_media');
    await mkdir(mediaDir);
    server = await RecordingServer.start();
    bodies.clear();
    server.handle((request, response) => {
      const body = bodies.get(request.path);
      // An address without a body fails with 404, which leaves the file missing and plans a retry.
      // With the default first pause of 20 seconds that retry does not disturb a short test.
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    });
    cache = makeCache();
  });
  afterEach(async () => {
    // `splice(0)` also empties the list, so the next test does not close these again. Closing
    // comes first because it cancels the run in progress and the retry timer, which would
    // otherwise still use the server and directory removed below.
    for (const made of caches.splice(0)) await made.close();
    await server.close();
    await dir.remove();
  });

  it('downloads image and video slides once each in playlist order, resolving relative addresses', async () => {
    bodies.set('/m/a.png', Buffer.from('png-bytes'));
    bodies.set('/m/b.mp4', Buffer.from('mp4-bytes'));
    bodies.set('/m/c.jpg', Buffer.from('jpg-bytes'));
    const absolute = `${server.url}/m/a.png`;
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

    // Nine items lead to three requests. The second `absolute` finds the copy just made, the empty
    // and undefined addresses are skipped while planning, and the web page, the lowercase type and
    // `httpdocs/d.png` are expected to cause no request either.
    expect(requestedPaths()).toEqual(['/m/a.png', '/m/b.mp4', '/m/c.jpg']);
    for (const request of server.requests) {
      const names = request.headers.map(([name]) => name.toLowerCase());
      expect(names).not.toContain('authorization');
      expect(names).not.toContain('cookie');
    }
    expect(await readFile(fileFor(absolute), 'utf8')).toBe('png-bytes');
    expect(await readFile(fileFor(`${server.url}/m/b.mp4`), 'utf8')).toBe('mp4-bytes');
    expect(await readFile(fileFor(`${server.url}/m/c.jpg`), 'utf8')).toBe('jpg-bytes');
    expect(await copyNames(mediaDir)).toHaveLength(3);

    expect(cache.getCachedMediaPath(absolute)).toBe(`${mediaDir}/${mediaFileName(absolute)}`);
    // The lookup hashes the address exactly as given, without resolving it against the server. The
    // relative form therefore leads to another file name, although the same video is cached under
    // its absolute address.
    expect(cache.getCachedMediaPath('/m/b.mp4')).toBeUndefined();

    // In a second run each copy still has the size, time and inode noted when it was found whole,
    // so it is accepted without any request.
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
    expect(await readFile(fileFor(`${server.url}/old.png`), 'utf8')).toBe('moved');
    expect(await copyNames(mediaDir)).toHaveLength(1);
  });

  it('keeps nothing for a status other than 200 or an empty body', async () => {
    server.handle((request, response) => {
      // The path carries the wanted status: `/304.png` gives 304 and `/200-empty.png` gives 200. A
      // 304 is sent without a body, since HTTP allows none there.
      const status = Number(request.path.slice(1, 4));
      if (status === 200 && request.path.includes('empty')) response.writeHead(200).end();
      else if (status === 200) response.writeHead(200).end('ok');
      else response.writeHead(status, { 'Content-Range': 'bytes 0-1/10' }).end(status === 304 ? undefined : 'part');
    });
    const playlist = playlistOf(
      ['IMAGE', '/304.png'],
      ['IMAGE', '/206.png'],
      ['IMAGE', '/200-empty.png'],
      ['IMAGE', '/500.png'],
      ['IMAGE', '/200.png'],
    );
    await cache.sync(playlist);
    // One request per file: an answer that brings no usable bytes ends that file's attempts for
    // this run. The 206 is refused because no range had been asked for, so there is no offset it
    // could continue.
    expect(requestedPaths()).toHaveLength(5);
    expect(await copyNames(mediaDir)).toEqual([mediaFileName(`${server.url}/200.png`)]);
    expect(cache.getCachedMediaPath(`${server.url}/304.png`)).toBeUndefined();
    expect(cache.getCachedMediaPath(`${server.url}/200-empty.png`)).toBeUndefined();
    server.reset();
    // A new cache has no memory of copies found whole. It accepts `200.png` by its record on disk
    // and asks only for the four that were never kept.
    await makeCache().sync(playlist);
    expect(requestedPaths()).toEqual(['/304.png', '/206.png', '/200-empty.png', '/500.png']);
  });

  it('fetches an unrecorded empty file again and takes an unrecorded non-empty one as it is', async () => {
    const lines: string[] = [];
    cache = makeCache({ log: (line) => lines.push(line) });
    const empty = `${server.url}/empty.png`;
    const earlier = `${server.url}/earlier.png`;
    bodies.set('/empty.png', Buffer.from('fresh'));
    bodies.set('/earlier.png', Buffer.from('changed on the server'));
    await writeFile(fileFor(empty), '');
    await writeFile(fileFor(earlier), 'old');
    // This lookup already starts the background check that drops the empty file. `sync` sets its
    // list of planned files before it first waits, so the drop finds the file planned and fetches
    // it again.
    expect(cache.getCachedMediaPath(empty)).toBeUndefined();

    await cache.sync(playlistOf(['IMAGE', empty], ['IMAGE', earlier]));
    expect(requestedPaths()).toEqual(['/empty.png']);
    expect(await readFile(fileFor(empty), 'utf8')).toBe('fresh');
    expect(await readFile(fileFor(earlier), 'utf8')).toBe('old');
    // Both the lookup and the run meet the empty file, yet one line is logged: checks of the same
    // name share one promise, and a file already gone is dropped silently.
    expect(lines).toEqual([expect.stringMatching(/dropped the damaged file \S+ \(it is empty\)/)]);
    // Recorded now: the copy is checked against what it held when first seen.
    await writeFile(fileFor(earlier), 'odd');
    expect(makeCache().getCachedMediaPath(earlier)).toBeUndefined();
  });

  it('deletes every other file, leftovers of an old download included, and keeps what a needed file is made of', async () => {
    const kept = `${server.url}/kept.png`;
    const missing = mediaFileName(`${server.url}/missing.png`);
    await writeFile(fileFor(kept), 'kept');
    await writeFile(join(mediaDir, 'stranger.txt'), 'x');
    await writeFile(join(mediaDir, `${TEMP_PREFIX}0123abcd`), 'half');
    await writeFile(fileFor(`${server.url}/gone.png`), 'old');
    await writeFile(join(mediaDir, RECORD_PREFIX + mediaFileName(`${server.url}/gone.png`)), '{}');
    await mkdir(join(mediaDir, 'sub'));
    await writeFile(join(mediaDir, 'sub', 'inner.bin'), 'y');
    // A partial download of a listed slide that fails again in this run is kept for the next.
    await writeFile(join(mediaDir, TEMP_PREFIX + missing), 'half');
    // `{}` has no address, so it does not count as information to continue from and the download
    // is asked for from zero. The 404 is refused before the partial file is opened, which is why
    // both leftovers survive the run.
    await writeFile(join(mediaDir, PART_INFO_PREFIX + missing), '{}');

    await cache.sync(playlistOf(['IMAGE', kept], ['WEB_URL', 'https://x'], ['VIDEO', '/missing.png']));
    expect(await listNames(mediaDir)).toEqual(
      [
        mediaFileName(kept),
        RECORD_PREFIX + mediaFileName(kept),
        TEMP_PREFIX + missing,
        PART_INFO_PREFIX + missing,
        'sub',
      ].sort(),
    );
    // The clean-up deletes plain files only and does not descend, so a subdirectory keeps its
    // content.
    expect(await listNames(join(mediaDir, 'sub'))).toEqual(['inner.bin']);

    server.reset();
    // A playlist without any cached media still makes a full run: nothing is planned, so nothing
    // is kept, and copies, records and partial files all go.
    await cache.sync(playlistOf(['WEB_URL', 'https://x'], ['WEATHER_CLOCK', undefined]));
    expect(server.requests).toEqual([]);
    expect(await listNames(mediaDir)).toEqual(['sub']);
  });

  describe('a download cut short', () => {
    // The pattern repeats every 251 bytes, and no cut used here falls on a multiple of that. A
    // continuation written at the wrong offset, or a part stored twice, therefore changes the
    // content instead of passing unnoticed.
    const body = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251));
    // Same length as `body` and different only in its first ten bytes. If the new tail were joined
    // to the 60,000 old bytes, the length would be right and only the content comparison would
    // show it.
    const changed = Buffer.from(body).fill(9, 0, 10);

    // [what the server does, what the copy ends as, the Range of each request, bytes sent in all]
    it.each<{ how: string; file: () => ServedFile; copy?: Buffer; ranges: Array<string | undefined> }>([
      {
        how: 'resumes on its ETag until whole',
        // 100,000 bytes cut every 30,000 take four connections: up to 30,000, 60,000, 90,000 and
        // the end. Each one makes the partial file longer, which is what permits the next within
        // the same run.
        file: () => ({ body, etag: '"v1"', cutEvery: 30_000 }),
        copy: body,
        ranges: [undefined, 'bytes=30000-', 'bytes=60000-', 'bytes=90000-'],
      },
      {
        how: 'resumes on Last-Modified without an ETag',
        file: () => ({ body, lastModified: 'Sat, 02 Jan 2027 10:00:00 GMT', cutEvery: 60_000 }),
        copy: body,
        ranges: [undefined, 'bytes=60000-'],
      },
      {
        how: 'starts again from zero when the file changed on the server',
        file: (() => {
          // The counter lives outside the returned function because that function is called once
          // per request: the first connection serves the old file, each later one the new. The old
          // ETag in If-Range no longer matches, so the second answer is the whole new file.
          let served = 0;
          return () => (served++ === 0 ? { body, etag: '"v1"', cutEvery: 60_000 } : { body: changed, etag: '"v2"' });
        })(),
        copy: changed,
        ranges: [undefined, 'bytes=60000-'],
      },
      {
        how: 'gives up in this run when the server starts over at every cut',
        // The second connection starts over and ends at 30,000 again, so the partial file has not
        // grown. A start from zero is allowed one more connection at once; when that brings no
        // gain either, the run leaves the file, after three requests.
        file: () => ({ body, etag: '"v1"', ranges: false, cutEvery: 30_000 }),
        ranges: [undefined, 'bytes=30000-', 'bytes=30000-'],
      },
      {
        how: 'never asks for a range on a weak ETag',
        // A weak ETag is not taken as a validator, and without one nothing is continued. The
        // second request has no Range, ends at the same 30,000 bytes, and since it had no offset
        // to lose it does not count as starting over, so no third follows.
        file: () => ({ body, etag: 'W/"v1"', cutEvery: 30_000 }),
        ranges: [undefined, undefined],
      },
    ])('$how', async ({ file, copy, ranges }) => {
      const stats: ServedStats = { bytesSent: 0, ranges: [] };
      server.handle((_request, response, raw) => serveFile(file(), raw, response, stats));
      const address = `${server.url}/v.mp4`;
      await cache.sync(playlistOf(['VIDEO', '/v.mp4']));
      expect(stats.ranges).toEqual(ranges);
      // Rows without `copy` end incomplete. Nothing may be offered to views then, however many
      // bytes the partial file holds.
      if (copy === undefined) {
        expect(cache.getCachedMediaPath(address)).toBeUndefined();
        return;
      }
      expect(await readFile(fileFor(address))).toEqual(copy);
      expect(await listNames(mediaDir)).toEqual(
        [mediaFileName(address), RECORD_PREFIX + mediaFileName(address)].sort(),
      );
      // The record, made across the connections, is that of the whole file.
      expect(JSON.parse(await readFile(join(mediaDir, RECORD_PREFIX + mediaFileName(address)), 'utf8'))).toEqual({
        length: copy.length,
        sha256: createHash('sha256').update(copy).digest('hex'),
      });
      // Equality proves that no byte was sent twice. The row with the changed file is left out
      // because its first 60,000 bytes were sent in vain.
      if (copy === body) expect(stats.bytesSent).toBe(body.length);
      // The first request has nothing to continue. Each later one must name the version it
      // continues, so that the server sends the whole file if that version is gone.
      for (const request of server.requests.slice(1)) {
        expect(request.headers.find(([name]) => name === 'If-Range')?.[1]).toMatch(/^"v1"$|GMT$/);
      }
    });

    it('gives up a connection silent for the stall limit, goes on, and continues it in a later run', async () => {
      let silent = true;
      const stats: ServedStats = { bytesSent: 0, ranges: [] };
      server.handle((request, response, raw) => {
        if (request.path === '/after.png') return response.writeHead(200).end('after');
        if (!silent) return serveFile({ body, etag: '"v1"' }, raw, response, stats);
        // The continuation gets no answer at all.
        if (raw.headers.range !== undefined) return;
        // The full length is announced, so the body has a certain end and the silence after 40,000
        // bytes is recognised as a cut, not as a shorter file.
        response.writeHead(200, { 'Content-Length': String(body.length), ETag: '"v1"' });
        response.write(body.subarray(0, 40_000));
        // Counted by hand because this answer does not go through `serveFile`; the sum at the end
        // of the test needs these bytes.
        stats.bytesSent += 40_000;
        // The rest never comes.
      });
      cache = makeCache({ stallMs: 300 });
      await cache.sync(playlistOf(['VIDEO', '/v.mp4'], ['IMAGE', '/after.png']));
      // The first connection brought 40,000 bytes, so a second is tried at once. It brings none,
      // which ends the attempts for the video and lets the run go on to the picture.
      expect(requestedPaths()).toEqual(['/v.mp4', '/v.mp4', '/after.png']);
      expect(await copyNames(mediaDir)).toEqual([mediaFileName(`${server.url}/after.png`)]);
      await server.waitForNoOpenSockets();

      // After a restart too: what reached the disk is continued.
      silent = false;
      await makeCache().sync(playlistOf(['VIDEO', '/v.mp4'], ['IMAGE', '/after.png']));
      expect(await readFile(fileFor(`${server.url}/v.mp4`))).toEqual(body);
      // The new process knows the offset only from the information file beside the partial
      // download. 40,000 bytes before and 60,000 now make up the body exactly, so nothing was
      // fetched twice.
      expect(stats.ranges.at(-1)).toBe('bytes=40000-');
      expect(stats.bytesSent).toBe(body.length);
    });
  });

  it('tries again after growing pauses while a file is missing, and stops once it is cached', async () => {
    const times: number[] = [];
    server.handle((_request, response) => {
      times.push(performance.now());
      if (times.length <= 3) response.writeHead(503).end();
      else response.writeHead(200).end('late');
    });
    const address = `${server.url}/late.png`;
    let ready = 0;
    cache = makeCache({ retryPauseMs: { first: 100, max: 250 }, onCopyReady: () => ready++ });
    await cache.sync(playlistOf(['IMAGE', address]));
    // `sync` resolves after the first, failed run. The later runs come from the retry timer, so
    // the result has to be polled for.
    await vi.waitUntil(() => cache.getCachedMediaPath(address) !== undefined, { timeout: 5_000, interval: 10 });
    // `slice(1)` shifts the index by one, so `times[i]` is the request before `at`.
    const pauses = times.slice(1).map((at, i) => at - times[i]!);
    // 100, 200, then the 250 cap.
    expect(pauses.map((pause) => Math.round(pause / 50) * 50)).toEqual([100, 200, 250]);
    expect(ready).toBe(1);
    // More than twice the longest pause, so a retry still planned after the success would show up
    // as a fifth request.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(times).toHaveLength(4);
  });

  it('keeps a body received whole though its flush outlasts the stall limit, and closes its files', async () => {
    bodies.set('/big.mp4', Buffer.alloc(200_000, 7));
    bodies.set('/a.png', Buffer.from('a'));
    // Linux lists a process's open descriptors under /proc/self/fd. One may close between the
    // listing and the readlink, the listing's own included, hence the catch; the prefix filter
    // leaves only files of the cache.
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
    // Each download flushes twice, its body and then its record, and either pause of 400 ms is
    // longer than the stall limit of 200 ms. The limit must count only silence on the connection,
    // or a complete body would be thrown away.
    cache = makeCache({ stallMs: 200, flush: () => new Promise((resolve) => setTimeout(resolve, 400)) });
    await cache.sync(playlistOf(['VIDEO', '/big.mp4'], ['IMAGE', '/a.png']));
    expect((await stat(fileFor(`${server.url}/big.mp4`))).size).toBe(200_000);
    expect(await copyNames(mediaDir)).toHaveLength(2);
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
    // A bare socket server, because these answers need exact framing, such as a chunked body
    // without its closing chunk.
    const raw = net.createServer((socket) => {
      // The cache may destroy the connection while the answer is being written, and a socket error
      // without a listener would end the test process.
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
    // `/close-whole.png` is left out although all five bytes arrive: without a length or chunks,
    // the end of the connection looks the same as in `/close-cut.png`.
    const cached = [...answers].filter(([, [, keep]]) => keep).map(([path]) => mediaFileName(base + path));
    expect(await copyNames(mediaDir)).toEqual(cached.sort());
  });

  describe('a damaged copy', () => {
    const small = Buffer.alloc(300_000, 3);
    // Larger than a view waits for: checked in the background.
    const large = Buffer.alloc(3 * 1024 * 1024, 5);
    // `short` removes the last byte, which the recorded length reveals. `middle` overwrites 64 KiB
    // from the halfway point and keeps the length, so only the SHA-256 can tell.
    const damage = async (path: string, how: 'middle' | 'short'): Promise<void> => {
      const data = await readFile(path);
      if (how === 'short') return writeFile(path, data.subarray(0, data.length - 1));
      data.fill(0xee, data.length / 2, data.length / 2 + 65_536);
      await writeFile(path, data);
    };

    it.each([
      { size: 'small', body: small, how: 'middle' as const, why: /content is not what was stored/ },
      { size: 'small', body: small, how: 'short' as const, why: /299999 bytes where 300000 were stored/ },
      { size: 'large', body: large, how: 'middle' as const, why: /content is not what was stored/ },
    ])(
      '($size, $how) is not shown after a start: dropped with one line and fetched again',
      async ({ body, how, why }) => {
        bodies.set('/v.mp4', body);
        const address = `${server.url}/v.mp4`;
        await cache.sync(playlistOf(['VIDEO', '/v.mp4']));
        expect(cache.getCachedMediaPath(address)).toBe(fileFor(address));
        await damage(fileFor(address), how);

        const lines: string[] = [];
        let ready = 0;
        const started = makeCache({ log: (line) => lines.push(line), onCopyReady: () => ready++ });
        // The first view after the start asks before any run of the new process.
        expect(started.getCachedMediaPath(address)).toBeUndefined();
        // Follows the lookup without a wait between them, so the file is already planned when the
        // background check drops it; otherwise the line would say that the playlist no longer
        // needs it. The run and the fetch queued by the drop make one request between them, as the
        // later one finds a whole copy.
        await started.sync(playlistOf(['VIDEO', '/v.mp4']));
        await vi.waitUntil(() => ready > 0, { timeout: 5_000, interval: 10 });
        expect(await readFile(fileFor(address))).toEqual(body);
        expect(started.getCachedMediaPath(address)).toBe(fileFor(address));
        expect(requestedPaths()).toEqual(['/v.mp4', '/v.mp4']);
        expect(lines).toEqual([expect.stringMatching(why)]);
        expect(lines[0]).toMatch(/^media cache: dropped the damaged file [0-9a-f]{24}\.mp4 \(.*\); fetching it again$/);
      },
    );

    it('that a player fails on is checked: damaged, dropped and fetched again; whole, kept and not read again', async () => {
      const lines: string[] = [];
      cache = makeCache({ log: (line) => lines.push(line) });
      bodies.set('/v.mp4', small);
      bodies.set('/p.png', Buffer.from('picture'));
      const video = `${server.url}/v.mp4`;
      const picture = `${server.url}/p.png`;
      await cache.sync(playlistOf(['VIDEO', video], ['IMAGE', picture]));

      // A whole copy that does not decode is the decoder's fault: nothing happens, however often.
      await cache.verify(picture);
      // The first check noted the copy's size, time and inode as whole despite a failure. This
      // call finds them unchanged and returns before reading the file.
      await cache.verify(picture);
      expect(cache.getCachedMediaPath(picture)).toBe(fileFor(picture));

      await damage(fileFor(video), 'middle');
      await cache.verify(video);
      // `verify` resolves once the damaged copy is dropped, while the new download runs behind it.
      // Waiting for the request alone would be too early, as the copy takes its name only when
      // complete.
      await vi.waitUntil(() => requestedPaths().length === 3 && cache.getCachedMediaPath(video) !== undefined, {
        timeout: 5_000,
        interval: 10,
      });
      expect(await readFile(fileFor(video))).toEqual(small);
      expect(requestedPaths()).toEqual(['/v.mp4', '/p.png', '/v.mp4']);
      expect(lines).toEqual([expect.stringMatching(/dropped the damaged file .*; fetching it again$/)]);
    });
  });

  describe('the reserve of free space', () => {
    const MiB = 1024 * 1024;
    // A disk of 1 GiB keeps 5 % (51.2 MiB) free, less than 64 MiB; the files take real room here.
    const disk = (freeBeyondReserve: number) => async (dir: string) => {
      const names = await readdir(dir);
      let used = 0;
      for (const name of names) used += (await stat(join(dir, name))).size;
      const total = 1024 * MiB;
      return { total, available: Math.floor(total * 0.05) + freeBeyondReserve - used };
    };

    it('makes room with files the playlist no longer needs first, else stops with one line and goes on', async () => {
      bodies.set('/old.mp4', Buffer.alloc(300_000, 1));
      bodies.set('/new.mp4', Buffer.alloc(200_000, 2));
      bodies.set('/huge.mp4', Buffer.alloc(600_000, 3));
      bodies.set('/a.png', Buffer.from('a'));
      server.handle((request, response, raw) => serveFile({ body: bodies.get(request.path)! }, raw, response));
      const lines: string[] = [];
      cache = makeCache({ freeSpace: disk(450_000), log: (line) => lines.push(line) });
      await cache.sync(playlistOf(['VIDEO', '/old.mp4']));

      // 300 000 bytes taken: the new file fits only once the old one is gone.
      await cache.sync(playlistOf(['VIDEO', '/huge.mp4'], ['VIDEO', '/new.mp4'], ['IMAGE', '/a.png']));
      // `/huge.mp4` comes first and already causes the old copy to be deleted, yet 600,000 still
      // exceeds 450,000. Only that download stops: the 200,000 of `/new.mp4` then fit, and the
      // picture after them.
      expect(await copyNames(mediaDir)).toEqual(
        [mediaFileName(`${server.url}/new.mp4`), mediaFileName(`${server.url}/a.png`)].sort(),
      );
      expect(await listNames(mediaDir)).not.toContain(TEMP_PREFIX + mediaFileName(`${server.url}/huge.mp4`));
      // The free space quoted is the reserve plus the full 450,000 bytes, so it was measured after
      // the old copy and its record were gone and before the refused download had written
      // anything.
      expect(lines).toEqual([
        `media cache: stopped downloading ${mediaFileName(`${server.url}/huge.mp4`)}: its 600000 bytes would leave less than the ${Math.floor(1024 * MiB * 0.05)} bytes kept free for the settings (${Math.floor(1024 * MiB * 0.05) + 450_000} bytes free)`,
      ]);
    });
  });

  it('lets a newer run cancel both a run in progress and a fetch queued behind it', async () => {
    bodies.set('/b.png', Buffer.from('b'));
    bodies.set('/v.mp4', Buffer.from('video'));
    let silent = false;
    server.handle((request, response) => {
      if (request.path === '/silent.mp4' && silent) return;
      response.writeHead(200).end(bodies.get(request.path) ?? 'x');
    });
    // Ten minutes of allowed silence rule out the stall limit as the reason the unanswered request
    // ends; only the newer run can end it.
    cache = makeCache({ stallMs: 600_000 });
    const address = `${server.url}/v.mp4`;
    await cache.sync(playlistOf(['VIDEO', '/v.mp4']));
    silent = true;
    const stuck = cache.sync(playlistOf(['VIDEO', '/v.mp4'], ['VIDEO', '/silent.mp4']));
    while (!requestedPaths().includes('/silent.mp4')) await new Promise((resolve) => setTimeout(resolve, 5));
    // As long as `video`, so the length still matches the record and the content check has to find
    // the difference.
    await writeFile(fileFor(address), 'vide0');
    const again = cache.verify(address);
    await cache.sync(playlistOf(['IMAGE', '/b.png']));
    await Promise.all([stuck, again]);
    expect(requestedPaths()).toEqual(['/v.mp4', '/silent.mp4', '/b.png']);
    expect(await copyNames(mediaDir)).toEqual([mediaFileName(`${server.url}/b.png`)]);
  });

  it('never rejects when a file test fails, and does nothing without a media directory', async () => {
    await rm(mediaDir, { recursive: true });
    // With a plain file in place of the directory, testing for a copy fails with something other
    // than "not found". That ends the run before any request, and the error stays inside it.
    await writeFile(mediaDir, 'not a directory');
    bodies.set('/a.png', Buffer.from('a'));
    await expect(cache.sync(playlistOf(['IMAGE', '/a.png']))).resolves.toBeUndefined();
    expect(cache.getCachedMediaPath(`${server.url}/a.png`)).toBeUndefined();

    // Made directly, so afterEach does not close it. Nothing is left to close: without a directory
    // `sync` returns before it creates a run or a timer.
    const off = new MediaCache({ mediaDir: undefined, getServerUrl: () => server.url, stallMs: 1000 });
    await off.sync(playlistOf(['IMAGE', '/a.png']));
    expect(server.requests).toEqual([]);
    expect(off.getCachedMediaPath(`${server.url}/a.png`)).toBeUndefined();
    expect(() => off.urlToLocalPath('http://h/a.png')).toThrow();
  });

  describe('runs started back to back', () => {
    const waitForRequest = async (path: string): Promise<void> => {
      // A newer run started before the request reached the server could cancel the older one too
      // early, and the download under test would never begin.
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
      cache = makeCache({ stallMs: 600_000 });
      const first = cache.sync(playlistOf(['VIDEO', '/stuck.mp4'], ['IMAGE', '/a.png']));
      await waitForRequest('/stuck.mp4');
      const second = cache.sync(playlistOf(['IMAGE', '/b.png']));
      await Promise.all([first, second]);

      // `/a.png` was next in the first run, but a cancelled run takes no further file once its
      // download has ended.
      expect(requestedPaths()).toEqual(['/stuck.mp4', '/b.png']);
      const b = mediaFileName(`${server.url}/b.png`);
      // The exact listing also shows that the ten bytes received of the stuck video are gone: the
      // second run's clean-up removes the partial file the first one left.
      expect(await listNames(mediaDir)).toEqual([RECORD_PREFIX + b, b]);
      await server.waitForNoOpenSockets();
    });

    it('end a download still waiting for its headers when the newer playlist does not need it', async () => {
      bodies.set('/b.png', Buffer.from('b'));
      server.handle((request, response) => {
        if (request.path !== '/silent.mp4') response.writeHead(200).end(bodies.get(request.path));
      });
      cache = makeCache({ stallMs: 600_000 });
      const first = cache.sync(playlistOf(['VIDEO', '/silent.mp4']));
      await waitForRequest('/silent.mp4');
      await cache.sync(playlistOf(['IMAGE', '/b.png']));
      await first;
      expect(await copyNames(mediaDir)).toEqual([mediaFileName(`${server.url}/b.png`)]);
      await server.waitForNoOpenSockets();
    });

    it('let a download finish that the newer playlist needs too, fetching it once', async () => {
      let release: () => void = () => {};
      // The executor runs at once, so `release` is the real resolver before the handler can need
      // it. The gate keeps the download half done until all three runs have been started.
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
      // Cancels the second run while it still waits for the first, so that one never fetches
      // `/b.png`. The first run finishes the shared file and stops before `/a.png`; the third
      // finds the video whole and requests only the picture.
      const third = cache.sync(playlistOf(['VIDEO', '/shared.mp4'], ['IMAGE', '/b.png']));
      release();
      await Promise.all([first, second, third]);

      expect(requestedPaths()).toEqual(['/shared.mp4', '/b.png']);
      const shared = fileFor(`${server.url}/shared.mp4`);
      expect(await readFile(shared, 'utf8')).toBe('halfdone');
      expect((await stat(shared)).size).toBe(8);
      expect(await copyNames(mediaDir)).toEqual(
        [mediaFileName(`${server.url}/shared.mp4`), mediaFileName(`${server.url}/b.png`)].sort(),
      );
    });
  });
});
