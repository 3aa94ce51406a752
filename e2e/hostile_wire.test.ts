// The exact bytes of the player's register and sync requests as they reach a raw TCP server:
// request line, header names, spelling and order, body, query encoding, one connection per call,
// and what a redirect or a server-made token may and may not carry along.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { type BridgeWatcher } from './support/bridge_watcher';
import { Player } from './support/player_process';
import { RawServer, respond, respondJson, type RawRequest } from './support/raw_server';
import { seedStoreFile } from './support/settings_file';
import { tempRoot } from './support/temp_dir';
import { until } from './support/wait';

const TOKEN = 'tok-W1re_9.~';
// Spaces, characters the form encoding must escape ('*' and '~' are where common encoders
// differ), two- three- and four-byte UTF-8.
const SIGNATURE = "v7 ä/한+&=~*'()!.-_😀";
const ENCODED_SIGNATURE = 'v7+%C3%A4%2F%ED%95%9C%2B%26%3D~%2A%27%28%29%21.-_%F0%9F%98%80';
const INJECTING_TOKEN = 'evil\r\nX-Injected: yes';
// Beyond Latin-1: goes out as its UTF-8 bytes, as the JSON that brought it.
const WIDE_TOKEN = 'tök-Ω-9';

const playlist = (version: number, syncSignature: string): string =>
  JSON.stringify({
    status: 'ACTIVE',
    changed: true,
    playlist: {
      id: 'p',
      name: 'wire',
      version,
      syncSignature,
      updatedAt: '',
      items: [{ itemId: `i${version}`, type: 'WEB_URL', durationSec: 3600, config: { url: 'about:blank' } }],
    },
  });

const root = tempRoot('hostile-wire-');
let server: RawServer;
let elsewhere: RawServer;
let deviceUid: string;
/** The requests of each step, in the order the steps ran. */
const steps: Record<string, RawRequest[]> = {};
const ends: Record<string, DisplaySnapshot> = {};
let player: Player;
/** How long after a step's last connection closed nothing more may come (the sync period is 5 s or more). */
const QUIET_MS = 1000;

/**
 * Runs one cycle: `answers` take the requests to the main server in order; the cycle is started
 * by the dialog's address change (or by start-up for the first), and ends with a snapshot.
 */
async function step(
  name: string,
  watcher: BridgeWatcher,
  answers: Array<(request: RawRequest, socket: Socket) => void>,
  address?: string,
): Promise<void> {
  const queue = [...answers];
  const seen = server.requests.length;
  const seenElsewhere = elsewhere.requests.length;
  server.handler = (request, socket) => (queue.shift() ?? ((_r, s) => respond(s, 404, {}, '')))(request, socket);
  if (address !== undefined) watcher.updateServerUrl(address);
  // The step's cycle has ended once its answers are used, every connection it made is closed, and
  // nothing more has come for a while; a cycle that changes nothing on screen sends no snapshot,
  // so the screen is the last snapshot by then.
  const requests = () => [...server.requests.slice(seen), ...elsewhere.requests.slice(seenElsewhere)];
  await until(
    () => {
      const made = requests();
      if (made.length === 0 || queue.length > 0) return undefined;
      const closed = made.map((r) => r.connection.closedAt);
      if (closed.some((at) => at === undefined)) return undefined;
      return Date.now() - Math.max(...(closed as number[])) >= QUIET_MS || undefined;
    },
    20_000,
    `the end of step ${name}`,
  );
  steps[name] = requests();
  ends[name] = watcher.latest!;
}

beforeAll(async () => {
  server = await RawServer.start();
  elsewhere = await RawServer.start();
  elsewhere.handler = (_request, socket) => respondJson(socket, { status: 'ACTIVE', changed: false });
  const dirs = root.dirs('device');
  seedStoreFile(dirs.dataDir, [['server_url', server.url]]);
  // The answers carry no Connection: close; closing is the player's job. The device shows its
  // pairing screen first, where the technician's dialog opens: only an address saved from a
  // dialog opened there is taken, and it stays open for every step below.
  server.handler = (_r, s) => respondJson(s, { status: 'UNPAIRED', pairingCode: '123456' });
  const since = Date.now();
  player = new Player(dirs);
  const watcher = await player.bridge();
  await watcher.next((s) => s.viewState === 'unpaired', since, 30_000, 'the pairing screen');
  watcher.send({ type: 'dialog', open: true });
  const pairing = Date.now();
  await step(
    'first',
    watcher,
    [
      (request, socket) => {
        deviceUid = JSON.parse(request.body.toString()).deviceUid;
        respondJson(socket, { status: 'PAIRED', deviceToken: TOKEN, deviceName: 'wire' });
      },
      (_r, s) => respond(s, 200, { 'Content-Type': 'application/json' }, playlist(7, SIGNATURE)),
    ],
    server.url,
  );
  ends.first = (await watcher.next((s) => s.viewState === 'playing', pairing, 20_000, 'the first playlist')).snapshot;

  const prefixed = `${server.url}/cms/v2`;
  await step(
    'prefix',
    watcher,
    [(_r, s) => respond(s, 200, { 'Content-Type': 'application/json' }, playlist(-3, ''))],
    `  ${prefixed}///  `,
  );
  await step(
    'crossOrigin',
    watcher,
    [(_r, s) => respond(s, 302, { Location: `${elsewhere.url}/moved?x=1` }, '')],
    prefixed,
  );
  await step(
    'sameOrigin',
    watcher,
    [
      (_r, s) => respond(s, 307, { Location: '/cms/v2/moved' }, ''),
      (_r, s) => respondJson(s, { status: 'ACTIVE', changed: false }),
    ],
    prefixed,
  );
  await step('unpaired', watcher, [(_r, s) => respondJson(s, { status: 'UNPAIRED', pairingCode: '000111' })], prefixed);
  await step(
    'wideToken',
    watcher,
    [
      (_r, s) => respondJson(s, { status: 'PAIRED', deviceToken: WIDE_TOKEN, deviceName: 'wire' }),
      (_r, s) => respondJson(s, { status: 'UNPAIRED', pairingCode: '000222' }),
    ],
    prefixed,
  );
  await step(
    'injection',
    watcher,
    [(_r, s) => respondJson(s, { status: 'PAIRED', deviceToken: INJECTING_TOKEN, deviceName: 'wire' })],
    prefixed,
  );
  await step(
    'afterInjection',
    watcher,
    [
      (_r, s) => respondJson(s, { status: 'PAIRED', deviceToken: TOKEN, deviceName: 'wire' }),
      (_r, s) => respondJson(s, { status: 'IDLE' }),
    ],
    prefixed,
  );
  watcher.close();
});

afterAll(async () => {
  await player?.kill();
  await server?.stop();
  await elsewhere?.stop();
  root.remove();
});

const text = (request: RawRequest): string => request.raw.toString('utf8');

describe('the requests on the wire', () => {
  it('registers with exactly this request', () => {
    const [register] = steps.first!;
    const body = `{"deviceUid":"${deviceUid}","platform":"ANDROID"}`;
    expect(text(register!)).toBe(
      'POST /api/player/register HTTP/1.1\r\n' +
        'Content-Type: application/json\r\n' +
        'User-Agent: veltrano-player\r\n' +
        `Host: 127.0.0.1:${server.port}\r\n` +
        'Connection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        '\r\n' +
        body,
    );
  });

  it('syncs with exactly this request, the held version and signature form-encoded after pairing', () => {
    const [, sync] = steps.first!;
    expect(text(sync!)).toBe(
      `GET /api/player/sync?deviceUid=${deviceUid} HTTP/1.1\r\n` +
        `Authorization: Bearer ${TOKEN}\r\n` +
        'User-Agent: veltrano-player\r\n' +
        `Host: 127.0.0.1:${server.port}\r\n` +
        'Connection: close\r\n' +
        '\r\n',
    );
    expect(ends.first).toMatchObject({ viewState: 'playing', isOffline: false });

    // The address as typed in the dialog: spaces and trailing slashes go, the path prefix stays.
    const [prefixed] = steps.prefix!;
    expect(text(prefixed!)).toBe(
      `GET /cms/v2/api/player/sync?deviceUid=${deviceUid}&currentVersion=7&currentSignature=${ENCODED_SIGNATURE} HTTP/1.1\r\n` +
        `Authorization: Bearer ${TOKEN}\r\n` +
        'User-Agent: veltrano-player\r\n' +
        `Host: 127.0.0.1:${server.port}\r\n` +
        'Connection: close\r\n' +
        '\r\n',
    );
    // A negative version goes as it is; an empty signature is left out.
    expect(steps.crossOrigin![0]!.target).toBe(`/cms/v2/api/player/sync?deviceUid=${deviceUid}&currentVersion=-3`);
  });

  it('uses one connection per call and closes it once the answer is in', () => {
    const all = Object.values(steps).flat();
    for (const request of all) {
      expect(request.connection.requests).toEqual([request]);
      expect(request.connection.closedAt, request.target).toBeDefined();
      expect(request.connection.closedAt! - request.at).toBeLessThan(2000);
    }
    expect(new Set(all.map((r) => r.connection)).size).toBe(all.length);
  });

  it('follows a redirect to another origin without the token, and within its origin with it', () => {
    const [, moved] = steps.crossOrigin!;
    expect(elsewhere.requests).toContain(moved);
    expect(moved!.target).toBe('/moved?x=1');
    expect(moved!.headers.map(([name]) => name.toLowerCase())).not.toContain('authorization');
    expect(ends.crossOrigin).toMatchObject({ viewState: 'playing', isOffline: false });

    const [, within] = steps.sameOrigin!;
    expect(within!.method).toBe('GET');
    expect(within!.target).toBe('/cms/v2/moved');
    expect(within!.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
  });

  it('sends a token beyond Latin-1 as its UTF-8 bytes, so the server can still answer', () => {
    const [register, sync] = steps.wideToken!;
    expect(register!.path).toBe('/cms/v2/api/player/register');
    expect(sync!.path).toBe('/cms/v2/api/player/sync');
    expect(sync!.raw.includes(Buffer.from(`\r\nAuthorization: Bearer ${WIDE_TOKEN}\r\n`, 'utf8'))).toBe(true);
    expect(ends.wideToken).toMatchObject({ viewState: 'unpaired', pairingCode: '000222', isOffline: false });
  });

  it('never lets a token from the server add a header line', () => {
    const [register] = steps.injection!;
    expect(register!.path).toBe('/cms/v2/api/player/register');
    const everything = Object.values(steps).flat().map(text).join('');
    expect(everything).not.toMatch(/X-Injected/i);
    // No request could carry that token: the answer fails like an unreadable one, nothing is
    // kept, and the next cycle registers again and pairs with a token that can be sent.
    expect(steps.injection).toHaveLength(1);
    expect(ends.injection).toMatchObject({ viewState: 'unpaired', isOffline: true });
    const [again, sync] = steps.afterInjection!;
    expect(again!.path).toBe('/cms/v2/api/player/register');
    expect(sync!.headers).toContainEqual(['Authorization', `Bearer ${TOKEN}`]);
    expect(ends.afterInjection).toMatchObject({ viewState: 'idle', isOffline: false });
    expect(player.alive).toBe(true);
  });
});
