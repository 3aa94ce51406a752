// The real player process (bin/veltrano-player.js) against a real local server playing the
// content server's part: pairing, a playlist, a rejected token, pairing again, across restarts.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeWatcher } from './support/bridge_watcher';
import { Player, type PlayerOptions } from './support/player_process';
import { holdSettings, readSettings, seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * The journey test searches both runs' output and the stored setting for this exact text, so it
 * must be a string that nothing else would print by chance.
 */
const DEVICE_TOKEN = 'tok-7f3a9c-e2e-secret';
/**
 * Sent as it stands and compared byte for byte with the copy the player serves, so its content
 * matters only as a fixed sequence.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * One request as it arrived, kept with its whole body; spreading `query` gives the parameters as
 * pairs in the order they were sent, which the sync checks rely on.
 */
interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The content server: answers from per-route scripts and records every request. */
class ScriptedServer {
  /**
   * Grows over the whole life of the server, restarts of the player included; a test that wants
   * only later requests notes the length first and slices from there.
   */
  readonly requests: SeenRequest[] = [];
  /**
   * Answers are functions, called when a request comes in. A script with several entries uses them
   * up from the front until one is left; an empty script gives the 404. Tests replace the whole
   * array between runs to change the server's behaviour.
   */
  register: Array<() => [number, unknown]> = [];
  sync: Array<() => [number, unknown]> = [];
  private server: Server | undefined;

  /**
   * Listens on a free loopback port and resolves to the base URL, without a trailing slash, so
   * that paths can be appended directly.
   */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `req.url` holds only path and query, so `URL` needs some base to parse it; the base's
        // host is not used afterwards.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Recorded before any answer goes out, so whatever the player does in reaction to an
        // answer, its request is already in the list.
        this.requests.push({
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        // Media has no script: the picture is served each time it is asked for, and the count of
        // recorded requests shows how often that was.
        if (url.pathname === '/media/pic.png') {
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(PICTURE);
          return;
        }
        const script =
          url.pathname === '/api/player/register'
            ? this.register
            : url.pathname === '/api/player/sync'
              ? this.sync
              : [];
        // The last answer of a script repeats.
        const answer = (script.length > 1 ? script.shift()! : script[0])?.() ?? [404, { error: 'no route' }];
        res.writeHead(answer[0], { 'Content-Type': 'application/json' }).end(JSON.stringify(answer[1]));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /**
   * Matches the path without its query. The result is a new array, a snapshot that later requests
   * do not extend.
   */
  of(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    // `close` calls back only when the connections have ended, so those the player left open are
    // cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/**
 * Tries the very kind of mount the libmpv test needs. It is made in a mount namespace that ends
 * with the shell, so the rest of the system does not see it. A missing `unshare` and a lack of
 * privilege both throw, and both give false.
 */
function privateMountsWork(): boolean {
  try {
    execFileSync('unshare', ['-m', 'sh', '-c', 'mount --bind /dev/null /dev/null'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the path from the linker cache, where a line looks like `libmpv.so.2 (libc6,x86-64) =>
 * /usr/lib/libmpv.so.2`: the part after the arrow is returned, or undefined when the library is
 * not listed.
 */
function libmpvPath(): string | undefined {
  const cache = execFileSync('ldconfig', ['-p']).toString();
  return /\blibmpv\.so\.2 \(.*\) => (\S+)/.exec(cache)?.[1];
}

const runs: Player[] = [];
/** A run on exactly these arguments. */
function player(args: string[], options: PlayerOptions = {}): Player {
  // `args` comes after the spread, so it wins over any `args` within `options`.
  const run = new Player(undefined, { ...options, args });
  runs.push(run);
  return run;
}

/** The page address as a URL, once the player has printed it. */
async function pageUrl(run: Player): Promise<URL> {
  return (await run.page(30_000)).url;
}

let tmp: TempRoot;
beforeAll(() => {
  tmp = tempRoot('runtime-cli-');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // runs. This also ends players whose test failed half-way.
  for (const run of runs.splice(0)) await run.kill();
});
afterAll(() => {
  tmp.remove();
});

describe('veltrano-player', () => {
  it('pairs, plays and caches, forgets a rejected token and pairs again, across restarts', async () => {
    const server = new ScriptedServer();
    const serverUrl = await server.start();
    const dataDir = tmp.join('journey', 'data');
    const keyDir = tmp.join('journey', 'keys');
    // Both runs get the same arguments: the second must find the settings, keys and media that the
    // first left behind.
    const args = ['--display', 'none', '--data-dir', dataDir, '--key-dir', keyDir];
    await seedServerUrl(dataDir, serverUrl);

    // The version and signature here come back as query parameters in the second run's sync. The
    // item's address is relative; the player is expected to resolve it against the server URL.
    const playlist = {
      id: 'pl-1',
      name: 'Lobby',
      version: 3,
      syncSignature: 'sig-3',
      updatedAt: '2026-01-01T00:00:00Z',
      items: [
        {
          itemId: '11',
          contentId: 'c',
          type: 'IMAGE',
          title: 'Pic',
          durationSec: 3,
          sortOrder: 0,
          config: { url: '/media/pic.png' },
        },
      ],
    };
    // The first registration gets a code and uses up that entry; the second gets the token, and
    // that answer would repeat.
    server.register = [
      () => [200, { status: 'UNPAIRED', pairingCode: '482913' }],
      () => [200, { status: 'PAIRED', deviceToken: DEVICE_TOKEN, deviceName: 'Lobby screen' }],
    ];
    server.sync = [() => [200, { status: 'ACTIVE', changed: true, device: { name: 'Lobby screen' }, playlist }]];

    // First run: unpaired, paired at the next registration 5 s later, then the playlist.
    const first = player(args);
    const page = await pageUrl(first);
    expect(page.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(page.searchParams.get('ticket')).toMatch(/^[0-9a-f]{32}$/);
    // The picture is fetched only after two registrations and a sync, so once this wait ends the
    // lists destructured below are filled.
    await expect.poll(() => server.of('/media/pic.png').length, { timeout: 40_000 }).toBe(1);

    const [register1, register2] = server.of('/api/player/register');
    expect(register1!.method).toBe('POST');
    expect(register1!.headers['content-type']).toBe('application/json');
    const deviceUid = JSON.parse(register1!.body).deviceUid as string;
    // Compared as text, not as parsed JSON, which also pins the order of the fields and rules out
    // extra ones.
    expect(register1!.body).toBe(`{"deviceUid":"${deviceUid}","platform":"ANDROID"}`);
    expect(register2!.body).toBe(register1!.body);
    const [sync1] = server.of('/api/player/sync');
    expect(sync1!.headers.authorization).toBe(`Bearer ${DEVICE_TOKEN}`);
    // With no playlist stored yet, the first sync names only the device; the second run's sync
    // also carries version and signature.
    expect([...sync1!.query]).toEqual([['deviceUid', deviceUid]]);

    // The display sees the playing slide, and its cached copy once the download is stored.
    const watcher = await BridgeWatcher.connect(page);
    // Until the copy is stored the value is null, which does not match, so the poll goes on. The
    // name is 24 hex digits with the extension of the original.
    await expect
      .poll(() => watcher.latest?.currentMedia?.cachedFile ?? null, { timeout: 20_000 })
      .toMatch(/^[0-9a-f]{24}\.png$/);
    expect(watcher.latest).toMatchObject({
      started: true,
      startupError: null,
      viewState: 'playing',
      deviceName: 'Lobby screen',
      isOffline: false,
      deviceUid,
      serverUrl,
      currentMedia: { url: `${serverUrl}/media/pic.png` },
    });
    const cachedFile = watcher.latest!.currentMedia!.cachedFile!;
    const media = await (await BridgeWatcher.session(page)).get(`/media/${cachedFile}`);
    expect(media.status).toBe(200);
    expect(media.body).toEqual(PICTURE);
    watcher.close();

    const stopped = await first.terminate();
    expect(stopped.code).toBe(0);
    expect(stopped.ms).toBeLessThan(2000);

    // Read only after the player has exited, because the store can be held by one process at a
    // time.
    const afterFirst = await readSettings(dataDir, [
      'device_uid',
      'server_url',
      'device_token',
      'device_name',
      'cached_playlist',
    ]);
    expect(afterFirst).toMatchObject({ device_uid: deviceUid, server_url: serverUrl, device_name: 'Lobby screen' });
    // The token has to be stored, but not as its plain text.
    expect(typeof afterFirst.device_token).toBe('string');
    expect(afterFirst.device_token).not.toContain(DEVICE_TOKEN);
    expect(JSON.parse(afterFirst.cached_playlist as string)).toMatchObject({ version: 3, syncSignature: 'sig-3' });
    // The copy, beside the record of its length and digest.
    expect(readdirSync(join(dataDir, 'veltrano_media')).sort()).toEqual([`.sum-${cachedFile}`, cachedFile]);

    // Second run: the cached playlist plays at once; the server rejects the token.
    server.sync = [() => [401, { error: 'revoked' }]];
    // A code other than the first run's 482913, so seeing it proves a fresh registration and not a
    // remembered one.
    server.register = [() => [200, { status: 'UNPAIRED', pairingCode: '771204' }]];
    // Marks where the second run's requests begin: slicing from here keeps the first run's syncs
    // and registrations out of the searches below.
    const requestsBefore = server.requests.length;
    const second = player(args);
    const page2 = await pageUrl(second);
    expect(page2.searchParams.get('ticket')).not.toBe(page.searchParams.get('ticket'));
    const watcher2 = await BridgeWatcher.connect(page2);
    await expect.poll(() => watcher2.latest?.started, { timeout: 30_000 }).toBe(true);
    // A rejected token: one line, and the registration at once.
    await expect.poll(() => watcher2.latest?.viewState, { timeout: 20_000 }).toBe('unpaired');
    // A 401 is still an answer from the server, so the player must not count as offline, and the
    // slide from the cached playlist must be gone.
    expect(watcher2.latest).toMatchObject({ isOffline: false, currentItem: null, pairingCode: '771204' });
    expect(second.stderr).toContain('player: the server no longer accepts the device token; the device pairs again');
    // The first sync after the restart still carries the old token and the cached playlist's
    // version, which shows that both were read back from disk.
    const sync2 = server.requests.slice(requestsBefore).find((r) => r.path === '/api/player/sync')!;
    expect(sync2.headers.authorization).toBe(`Bearer ${DEVICE_TOKEN}`);
    expect([...sync2.query]).toEqual([
      ['deviceUid', deviceUid],
      ['currentVersion', '3'],
      ['currentSignature', 'sig-3'],
    ]);

    expect(watcher2.latest).toMatchObject({ pairingCode: '771204', deviceUid, serverUrl });
    const register3 = server.requests.slice(requestsBefore).find((r) => r.path === '/api/player/register')!;
    expect(JSON.parse(register3.body).deviceUid).toBe(deviceUid);
    watcher2.close();
    expect((await second.terminate()).code).toBe(0);

    const afterSecond = await readSettings(dataDir, [
      'device_uid',
      'server_url',
      'device_token',
      'device_name',
      'cached_playlist',
    ]);
    // Rejection clears the token and the playlist; the device's identity, server and name stay.
    // `toEqual` treats an undefined field like an absent one.
    expect(afterSecond).toEqual({
      device_uid: deviceUid,
      server_url: serverUrl,
      device_token: undefined,
      device_name: 'Lobby screen',
      cached_playlist: undefined,
    });

    // The device token is a secret: no output of either run shows it.
    for (const run of [first, second]) expect(run.stdout + run.stderr).not.toContain(DEVICE_TOKEN);
    await server.stop();
  });

  it.each([
    [
      ['--display', 'fullscreen'],
      /^veltrano-player: --display must be kiosk, window or none, not "fullscreen" \(see --help\)\n$/,
    ],
    [['--bogus'], /^veltrano-player: unknown option "--bogus" \(see --help\)\n$/],
    [['--port'], /^veltrano-player: option --port needs a value \(see --help\)\n$/],
  ])('refuses %j with one line on stderr and a non-zero exit', async (args, line) => {
    // The patterns are anchored at both ends, so stderr must be that one line and nothing more.
    const run = player(args);
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.stderr).toMatch(line);
    expect(run.stdout).toBe('');
  });

  it('prints its usage for --help', async () => {
    const run = player(['--help']);
    expect((await run.exited).code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: veltrano-player \[options\]/);
    expect(run.stdout).toContain('--display kiosk|window|none');
  });

  it('fails with one clear line when another process holds the store', async () => {
    // Takes the store before the player starts and keeps it until the `finally`, so the player
    // finds it in use however fast it starts.
    const dataDir = tmp.join('locked', 'data');
    const held = await holdSettings(dataDir);
    try {
      const run = player(['--display', 'none', '--data-dir', dataDir, '--key-dir', tmp.join('locked', 'keys')]);
      const { code } = await run.exited;
      expect(code).toBe(1);
      // `trimEnd` drops the final newline, which would otherwise count as a second, empty line.
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(
          `^veltrano-player: start-up failed: cannot open the settings store in ${dataDir}: .*veltrano_storage.*held by another process`,
        ),
      );
    } finally {
      await held.release();
    }
  });

  // Hides libmpv in a private mount namespace; needs root and unshare, else skipped.
  const libmpv = privateMountsWork() ? libmpvPath() : undefined;
  it.skipIf(libmpv === undefined)('fails with one line naming the package when libmpv is missing', async () => {
    const dir = tmp.join('no-libmpv');
    // `sh -c` takes the next argument, the libmpv path, as `$0` and the rest as `$@`. The mount
    // puts an empty file over the library; `exec` then replaces the shell, so the exit code is
    // that of the command itself.
    const script = `mount --bind /dev/null "$0" && exec "$@"`;
    const run = player(['--display', 'none', '--data-dir', join(dir, 'data'), '--key-dir', join(dir, 'keys')], {
      wrapper: ['unshare', '-m', 'sh', '-c', script, libmpv!],
    });
    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toMatch(/^veltrano-player: start-up failed: .*install the Debian package libmpv2.*\n$/);
  });

  it('ends within 2 s on SIGTERM or SIGINT while the first sync cycle still waits for the server', async () => {
    // A server that accepts and never answers: start-up is stuck in its first cycle.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Both signals are tried against the same silent server, but with directories of their own, so
    // the second player starts as fresh as the first.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const dataDir = tmp.join(`stuck-${signal}`, 'data');
      await seedServerUrl(dataDir, url);
      // Listens before the player starts; set up later, it could miss the request and wait for
      // good.
      const gotRequest = new Promise((resolve) => silent.once('request', resolve));
      const run = player([
        '--display',
        'none',
        '--data-dir',
        dataDir,
        '--key-dir',
        tmp.join(`stuck-${signal}`, 'keys'),
      ]);
      await pageUrl(run);
      // Only from here on is a request known to be pending, so the signal lands in the middle of
      // the cycle and not before it.
      await gotRequest;
      const started = Date.now();
      run.child.kill(signal);
      const { code } = await run.exited;
      expect(Date.now() - started).toBeLessThan(2000);
      // Code 0 means the player handled the signal and exited by itself; a process killed by a
      // signal has no exit code.
      expect(code).toBe(0);
    }
    silent.closeAllConnections();
    silent.close();
  });
});
