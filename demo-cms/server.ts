// Demo content server: speaks the player protocol as the server (register with pairing codes,
// sync with tokens, versions and signatures), serves demo media and pages, and has a small admin
// page for pairing, assigning and editing playlists, unpairing and revoking tokens.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cloneJson, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/shared/json';
import { adminPage } from './admin_page';
import { localDeviceUid, pointPlayerAt, readLocalScreens, type ScreenReport } from './local_player';
import { FieldError, mediaByKind, playlistFields, playlistFromFields } from './slide_form';
import { DemoState, DemoStateError, playlistJson, type DemoDevice, type DemoPlaylist } from './state';

export interface DemoCmsOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where devices and playlists are kept across restarts; in memory only when absent. */
  dataDir?: string;
  /**
   * Devices paired at their first registration under this name, with this playlist: those of
   * `deviceUids` (the demo's own players), or every device when it is absent (a rig of one
   * player). Only the first: a device unpaired or revoked since pairs by its code like any other.
   */
  autoPair?: { name: string; playlistId?: string; deviceUids?: readonly string[] };
  /** Documents directories of players on this machine, whose status tells the slide on screen. */
  localPlayers?: string[];
  /**
   * Receives one line for each failed request and each automatic pairing; without it those lines
   * are dropped.
   */
  log?: (line: string) => void;
}

/**
 * A running server as `startDemoCms` hands it out. `state` is the live object the request handlers
 * work on, so a caller reading it sees the effect of requests at once.
 */
export interface DemoCms {
  /**
   * Carries the port really taken, also when port 0 was asked for, and has no trailing slash, so
   * paths can be appended directly.
   */
  url: string;
  adminUrl: string;
  state: DemoState;
  server: Server;
  /**
   * Cuts open connections and resolves once the server has stopped. It does not save the state.
   */
  close(): Promise<void>;
}

/**
 * Upper limit of a request body in bytes, 4 MiB or 4,194,304; a body of exactly that size still
 * passes.
 */
const MAX_BODY = 4 * 1024 * 1024;

/**
 * Looked up by the file's extension in lower case, dot included. A file whose extension is not
 * listed is sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.srt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** Where the server stands when the request names no usable host. */
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The folder holding playlists.json, media/ and pages/, from source or from dist/demo-cms. */
export function demoAssetsDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Run from source, the first candidate is this module's own folder. Run from
  // `/app/dist/demo-cms`, which has no `playlists.json` of its own, the second leads to
  // `/app/demo-cms`.
  for (const candidate of [here, resolve(here, '../../demo-cms')]) {
    if (existsSync(join(candidate, 'playlists.json'))) return candidate;
  }
  throw new Error(`demo-cms: cannot find its playlists.json near ${here}`);
}

/**
 * Loads the state, builds the server and resolves once it is listening; it rejects when the port
 * cannot be taken. The request handlers are inner functions because they share the state, the
 * options and `base`.
 */
export async function startDemoCms(options: DemoCmsOptions = {}): Promise<DemoCms> {
  const assets = demoAssetsDir();
  const state = DemoState.load({ dataDir: options.dataDir, seedFile: join(assets, 'playlists.json') });
  const log = options.log ?? (() => {});
  // Filled in after listening, because with port 0 the port is not known before. `ownBase` falls
  // back to it.
  let base = '';
  const server = createServer((req, res) => {
    // `handle` is async, so an error thrown in a handler that is not async itself, such as `sync`,
    // also ends up here as a rejection.
    handle(req, res).catch((error: unknown) => {
      // Input that was refused or could not be parsed is the caller's mistake and gets 400;
      // anything else is a failure of the server and gets 500.
      const status = error instanceof DemoStateError || error instanceof SyntaxError ? 400 : 500;
      log(`demo-cms: ${req.method} ${req.url}: ${(error as Error).message}`);
      const body = new Map<string, JsonValue>([['error', (error as Error).message]]);
      // Names the input at fault, so the sender can show the message next to it.
      if (error instanceof FieldError) body.set('field', error.field);
      // Once headers are out the status can no longer change. Destroying the connection lets the
      // client notice a broken answer instead of taking it for a complete one.
      if (!res.headersSent) sendJson(res, status, body);
      else res.destroy();
    });
  });

  // Picks the handler by path and, for the player calls, by method. A player path with the wrong
  // method matches nothing and ends in the 404 at the bottom.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request line holds only path and query, so the parser needs some base; its host is not
    // used. Parsing also resolves dot segments before routing: `/pages/../server.ts` becomes
    // `/server.ts`.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === '/api/player/register' && req.method === 'POST') return register(req, res);
    if (path === '/api/player/sync' && req.method === 'GET') return sync(req, res, url);
    if (path.startsWith('/media/') || path.startsWith('/pages/')) {
      // `/media/` and `/pages/` are both 7 characters long, which is why one `slice(7)` serves
      // both. A prefix of another length would need its own cut.
      return serveFile(req, res, join(assets, path.startsWith('/media/') ? 'media' : 'pages'), path.slice(7));
    }
    if (path === '/admin' || path.startsWith('/admin/')) {
      // Judged by the address of the connection, not by the Host header. With `host` set to a
      // network address, devices can reach the player calls and the media while the admin pages
      // stay on this machine.
      if (!isLoopback(req.socket.remoteAddress))
        return sendText(res, 403, 'the admin pages answer on this machine only');
      return admin(req, res, path);
    }
    if (path === '/') {
      res.writeHead(302, { Location: '/admin' }).end();
      return;
    }
    sendText(res, 404, 'not found');
  }

  // Has three outcomes: a paired device gets its token, a new device covered by `autoPair` is
  // paired on the spot, and any other gets a code to show. An unknown device is added as waiting
  // first.
  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    const deviceUid = body.get('deviceUid');
    if (typeof deviceUid !== 'string' || deviceUid === '') {
      return sendJson(res, 400, new Map([['error', '"deviceUid" is required']]));
    }
    let device = state.devices.get(deviceUid);
    // Noted before the device is added to the map, since afterwards it could not be told from one
    // seen earlier. Automatic pairing depends on this.
    const firstRegistration = device === undefined;
    if (device === undefined) {
      device = { deviceUid, platform: String(body.get('platform') ?? ''), state: 'waiting' };
      state.devices.set(deviceUid, device);
    }
    device.lastSeenAt = new Date().toISOString();
    // The same token is handed out at each register while the pairing lasts, so a player that lost
    // its token gets it back this way.
    if (device.state === 'paired' && device.token !== undefined) {
      state.save();
      return sendJson(
        res,
        200,
        new Map<string, JsonValue>([
          ['status', 'PAIRED'],
          ['deviceToken', device.token],
          ['deviceName', device.name ?? null],
        ]),
      );
    }
    const auto = options.autoPair;
    // Without a list, `includes` is not called and the result is undefined, so `?? true` lets
    // every device in. With the list `['own']`, the device `other` gives false and falls through
    // to the code.
    if (auto !== undefined && firstRegistration && (auto.deviceUids?.includes(deviceUid) ?? true)) {
      // Paired at its first register, so the demo's own screen never shows a code nobody needs.
      device.pairingCode ??= state.newPairingCode();
      // Goes through the same pairing by code as an operator would, which is why a code is made
      // even though no screen shows it.
      const paired = state.pairByCode(device.pairingCode, auto.name);
      const playlistId = auto.playlistId;
      // An unknown playlist is passed over, not refused: the device stays paired and its syncs
      // answer `IDLE`.
      if (playlistId !== undefined && state.playlists.has(playlistId)) state.assign(paired.deviceUid, playlistId);
      log(`demo-cms: paired ${deviceUid} automatically`);
      return sendJson(
        res,
        200,
        new Map<string, JsonValue>([
          ['status', 'PAIRED'],
          ['deviceToken', paired.token!],
          ['deviceName', paired.name ?? null],
        ]),
      );
    }
    // An existing code is kept, so a player that registers repeatedly goes on showing the same
    // number.
    device.pairingCode ??= state.newPairingCode();
    state.save();
    sendJson(
      res,
      200,
      new Map<string, JsonValue>([
        ['status', 'UNPAIRED'],
        ['pairingCode', device.pairingCode],
      ]),
    );
  }

  // Decides in a fixed order: 401 for a token that does not fit, `UNPAIRED` for the token of an
  // ended pairing, `IDLE` without a playlist, otherwise `ACTIVE`. The playlist itself is sent only
  // when the device does not hold it yet.
  function sync(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const auth = req.headers.authorization ?? '';
    // `Bearer ` is 7 characters. A missing or different scheme leaves an empty token, which is
    // refused without a lookup.
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const device = token === '' ? undefined : state.deviceByToken(token);
    // The token has to belong to the device named in the query. Both failures give the same
    // answer.
    if (device === undefined || device.deviceUid !== url.searchParams.get('deviceUid')) {
      return sendJson(res, 401, new Map([['error', 'unknown or revoked token']]));
    }
    device.lastSeenAt = new Date().toISOString();
    // What the device holds once it has this answer: a playlist sent, the one it has, or none.
    device.heldVersion = undefined;
    // The token of a device unpaired since its last sync still finds that device, but for this one
    // answer only. Clearing it makes the next sync a 401, and saving keeps a restart from bringing
    // it back.
    if (device.unpairedToken === token) {
      device.unpairedToken = undefined;
      state.save();
      return sendJson(
        res,
        200,
        new Map<string, JsonValue>([
          ['status', 'UNPAIRED'],
          ['pairingCode', device.pairingCode ?? null],
        ]),
      );
    }
    const deviceInfo = new Map<string, JsonValue>([['name', device.name ?? null]]);
    // A playlist that was assigned but no longer exists is treated like none at all.
    const playlist = device.playlistId === undefined ? undefined : state.playlists.get(device.playlistId);
    if (playlist === undefined) {
      return sendJson(
        res,
        200,
        new Map<string, JsonValue>([
          ['status', 'IDLE'],
          ['device', deviceInfo],
        ]),
      );
    }
    // Built before the comparison because the signature can depend on the address. Comparing with
    // the stored signature would report a change at each sync of a playlist with own web slides.
    const sent = playlistFor(playlist, ownBase(req));
    // Both must match. The version alone is not enough: the same version sent under another
    // address has another signature. A device that names no version gets the playlist.
    const current =
      url.searchParams.get('currentVersion') === String(playlist.version) &&
      (url.searchParams.get('currentSignature') ?? '') === sent.get('syncSignature');
    const answer = new Map<string, JsonValue>([
      ['status', 'ACTIVE'],
      ['changed', !current],
    ]);
    if (!current) answer.set('playlist', sent);
    // Set for an unchanged playlist too, because the value was cleared above.
    device.heldVersion = String(playlist.version);
    answer.set('device', deviceInfo);
    sendJson(res, 200, answer);
  }

  // Answers the reads first, then lets only POST through to the actions, which share one parsed
  // form. It does not check where the request comes from; `handle` has done that before calling
  // it.
  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'GET' && (path === '/admin' || path === '/admin/')) return sendHtml(res, adminPage());
    if (req.method === 'GET' && path.startsWith('/admin/assets/')) {
      return serveFile(req, res, join(assets, 'admin'), path.slice('/admin/assets/'.length));
    }
    if (!path.startsWith('/admin/api/')) return sendText(res, 404, 'not found');
    const action = path.slice('/admin/api/'.length);
    if (req.method === 'GET' && action === 'devices') {
      // The status files are read anew for each request, so the list shows the screens as they are
      // now.
      const screens = readLocalScreens(options.localPlayers ?? []);
      return sendJson(res, 200, new Map([['devices', [...state.devices.values()].map((d) => deviceJson(d, screens))]]));
    }
    if (req.method === 'GET' && action === 'playlists') {
      return sendJson(res, 200, new Map([['playlists', [...state.playlists.values()].map(playlistJson)]]));
    }
    // All that the editing form needs in one answer: the playlists as form fields and the files a
    // slide can choose from.
    if (req.method === 'GET' && action === 'editor') {
      return sendJson(
        res,
        200,
        new Map<string, JsonValue>([
          ['playlists', [...state.playlists.values()].map(editorJson)],
          ['media', mediaFiles().sort()],
          ['mediaByKind', new Map<string, JsonValue>(mediaByKind(mediaFiles().sort()))],
          ['pages', pageFiles().sort()],
        ]),
      );
    }
    // The GET actions have been answered above, so a GET that gets here, such as one for `pair`,
    // is refused by its method.
    if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
    const form = await readForm(req);
    // A required text, trimmed; a blank one counts as missing. The error carries the input's name,
    // which becomes `field` in the answer.
    const field = (name: string): string => {
      const value = form.get(name);
      if (typeof value !== 'string' || value.trim() === '') throw new FieldError(name, `"${name}" is required`);
      return value.trim();
    };
    // A blank input means not given, so an empty choice in a form does not turn into a playlist
    // with an empty id.
    const optional = (name: string): string | undefined => {
      const value = form.get(name);
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    };
    // Stays `true` for actions with nothing to show, so `assign`, `unpair` and `revoke` answer
    // `{"ok":true}`.
    let result: JsonValue = true;
    switch (action) {
      case 'pair': {
        const code = field('code');
        const playlistId = optional('playlistId');
        // Checked before the pairing, so that a wrong playlist leaves the device waiting with its
        // code instead of paired without a playlist.
        if (playlistId !== undefined && !state.playlists.has(playlistId)) {
          throw new FieldError('playlistId', `no playlist ${playlistId}`);
        }
        // Looked up here so that the refusal names the `code` input. Only waiting devices count.
        if (![...state.devices.values()].some((d) => d.state === 'waiting' && d.pairingCode === code)) {
          throw new FieldError('code', `no device waits with the code ${code}`);
        }
        const device = state.pairByCode(code, optional('name') ?? '');
        if (playlistId !== undefined) state.assign(device.deviceUid, playlistId);
        // Built without reading the status files, so `screen` is null in this answer; the device
        // list supplies it.
        result = deviceJson(device, new Map());
        break;
      }
      case 'assign': {
        // Left blank, it reaches `assign` as undefined, a call that names no playlist. It is
        // checked before the device, so with both wrong the playlist is the field reported.
        const playlistId = optional('playlistId');
        if (playlistId !== undefined && !state.playlists.has(playlistId)) {
          throw new FieldError('playlistId', `no playlist ${playlistId}`);
        }
        state.assign(field('deviceUid'), playlistId);
        break;
      }
      case 'unpair':
        state.unpair(field('deviceUid'));
        break;
      case 'revoke':
        state.revoke(field('deviceUid'));
        break;
      case 'playlist': {
        const playlist = form.get('playlist');
        // A form-encoded request can carry the playlist only as text; a JSON request may carry
        // text or the object itself.
        const source = typeof playlist === 'string' ? parseJson(playlist) : playlist;
        if (!isJsonObject(source ?? null)) throw new DemoStateError('"playlist" must be a JSON object');
        result = playlistJson(state.putPlaylist(source as JsonObject));
        break;
      }
      case 'playlist-form': {
        // `create` guards a new playlist's id against replacing one that exists.
        const id = typeof form.get('id') === 'string' ? String(form.get('id')).trim() : '';
        // Undefined for a new playlist. For an existing one its items go to the conversion below,
        // next to the submitted fields.
        const previous = state.playlists.get(id);
        if (form.get('create') === true && previous !== undefined) {
          throw new FieldError('id', `a playlist with the id ${id} exists already`);
        }
        // Files are given as paths, so `clip-5s.mp4` becomes `/media/clip-5s.mp4`.
        const media = new Set(mediaFiles().map((name) => `/media/${name}`));
        // The conversion runs first and throws on a bad field, so a refused form never reaches
        // `putPlaylist` and the stored version stays.
        result = editorJson(state.putPlaylist(playlistFromFields(form, previous?.items, media)));
        break;
      }
      default:
        return sendText(res, 404, 'not found');
    }
    sendJson(res, 200, new Map([['ok', result]]));
  }

  /** The address this request reached the server at, which web slides on this server follow. */
  function ownBase(req: IncomingMessage): string {
    const host = req.headers.host;
    return host !== undefined && HOST_PATTERN.test(host) ? `http://${host}` : base;
  }

  // Read from the folder at each call, so a file added while the server runs is offered without a
  // restart.
  function mediaFiles(): string[] {
    return listFiles(join(assets, 'media'));
  }

  function pageFiles(): string[] {
    return listFiles(join(assets, 'pages'));
  }

  // A port already in use is reported as an `error` event, not thrown by `listen`, hence the
  // listener that turns it into a rejection. It must be attached before `listen` is called.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8090, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  // For a TCP server `address()` gives an object holding the real port; the other forms are ruled
  // out for the type's sake.
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8090);
  const host = options.host ?? '127.0.0.1';
  base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: base,
    adminUrl: `${base}/admin`,
    state,
    server,
    close: () =>
      new Promise<void>((resolveClose) => {
        // `close` alone waits for connections to end, and a transfer still running would hold it
        // up. Cutting them lets it finish promptly, at the price of aborting downloads.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

/**
 * Covers the whole 127.x.x.x range, the IPv6 loopback and an IPv4 loopback address as seen by an
 * IPv6 socket. An unknown address counts as remote.
 */
function isLoopback(address: string | undefined): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    (address?.startsWith('127.') ?? false)
  );
}

/**
 * A device as the admin page sees it. Missing values become null so that each key is present, and
 * the token is not among them. `BigInt` throws on a fraction, so the position and count reported
 * by a player must be whole numbers.
 */
function deviceJson(d: DemoDevice, screens: ReadonlyMap<string, ScreenReport>): JsonObject {
  const screen = screens.get(d.deviceUid);
  return new Map<string, JsonValue>([
    ['deviceUid', d.deviceUid],
    ['platform', d.platform],
    ['state', d.state],
    ['pairingCode', d.pairingCode ?? null],
    ['name', d.name ?? null],
    ['playlistId', d.playlistId ?? null],
    ['lastSeenAt', d.lastSeenAt ?? null],
    ['heldVersion', d.heldVersion ?? null],
    [
      'screen',
      screen === undefined
        ? null
        : new Map<string, JsonValue>([
            ['viewState', screen.viewState],
            [
              'slide',
              screen.slide === null
                ? null
                : new Map<string, JsonValue>([
                    ['position', BigInt(screen.slide.position)],
                    ['title', screen.slide.title],
                    ['kind', screen.slide.kind],
                  ]),
            ],
            ['slides', screen.slides === null ? null : BigInt(screen.slides)],
          ]),
    ],
  ]);
}

/**
 * A playlist in the shape of the editing form, with slides as fields instead of stored items.
 * Going through JSON text turns those plain objects into the maps this module's JSON values are
 * made of.
 */
function editorJson(p: DemoPlaylist): JsonObject {
  const fields = playlistFields(p);
  return new Map<string, JsonValue>([
    ['id', p.id],
    ['name', p.name],
    ['version', p.version],
    ['updatedAt', p.updatedAt],
    // The fields are plain texts, lists and switches: the page reads them with JSON.parse.
    ['slides', parseJson(JSON.stringify(fields.slides))],
  ]);
}

/**
 * The playlist as sent to a device that reached the server at `base`: a web slide's address that
 * is a path of this server becomes an address under `base`, and the signature tells the bases apart.
 */
function playlistFor(p: DemoPlaylist, base: string): JsonObject {
  const sent = playlistJson(p);
  let rewritten = false;
  const items = p.items.map((item) => {
    if (!isJsonObject(item) || item.get('type') !== 'WEB_URL') return item;
    const config = item.get('config');
    const url = isJsonObject(config) ? config.get('url') : undefined;
    if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return item;
    // The stored item is shared by all devices, so the address goes into a copy.
    const copy = cloneJson(item);
    (copy.get('config') as JsonObject).set('url', base + url);
    rewritten = true;
    return copy;
  });
  // Without a web slide of its own the playlist keeps its stored signature, so a device that
  // changes address is not sent it again for nothing.
  if (!rewritten) return sent;
  sent.set('items', items);
  // The same playlist and base always give the same signature, which is what lets a later sync
  // recognise it. Shortened to 16 hex digits.
  sent.set('syncSignature', createHash('sha256').update(`${p.syncSignature}\n${base}`).digest('hex').slice(0, 16));
  return sent;
}

/**
 * Plain files only, without subfolders or names starting with a dot, which `serveFile` would
 * refuse anyway. A folder that is missing or unreadable counts as empty.
 */
function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Collects the bytes and decodes them in one go, because a character of several bytes can be split
 * between two chunks.
 */
async function readBodyText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is ever collected, whatever
    // length the client announced.
    if (size > MAX_BODY) throw new DemoStateError('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * An array, text or number is valid JSON but is refused here, since the caller looks up keys.
 */
async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const value = parseJson(await readBodyText(req));
  if (!isJsonObject(value)) throw new DemoStateError('the body must be a JSON object');
  return value;
}

/** Admin forms arrive form-encoded from the page or as JSON from scripts and tests. */
async function readForm(req: IncomingMessage): Promise<Map<string, JsonValue>> {
  const text = await readBodyText(req);
  // Compared by its beginning because a charset may follow the type.
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new DemoStateError('the body must be a JSON object');
    return value;
  }
  // All values are text here, and of a repeated name the last one counts.
  return new Map(new URLSearchParams(text));
}

/**
 * Sends one file lying directly in `dir`, whole or as a byte range, which video players use for
 * seeking. `name` comes from the URL and is still percent-encoded.
 */
function serveFile(req: IncomingMessage, res: ServerResponse, dir: string, name: string): void {
  let decoded: string;
  try {
    // Throws on a broken escape such as `%zz`, which is answered as a bad request.
    decoded = decodeURIComponent(name);
  } catch {
    return sendText(res, 400, 'bad file name');
  }
  // Tested after decoding, because in `..%2Fplaylists.json` the slash shows only then. Without
  // separators or a leading dot, the name cannot lead out of the folder.
  if (decoded === '' || decoded.includes('/') || decoded.includes('\\') || decoded.startsWith('.')) {
    return sendText(res, 404, 'not found');
  }
  const file = join(dir, decoded);
  if (!existsSync(file) || !statSync(file).isFile()) return sendText(res, 404, 'not found');
  const size = statSync(file).size;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Understands a single range. Without the header, or with several ranges in it, nothing matches
  // and the whole file is sent.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range !== null && (range[1] !== '' || range[2] !== '')) {
    // For a file of 1000 bytes, `bytes=8-15` starts at 8 and `bytes=-200` asks for the last 200,
    // so it starts at 800. A suffix longer than the file starts at 0.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    // The last byte, itself included. An open range such as `bytes=900-` runs to 999, and
    // `bytes=900-5000` is cut to 999 as well.
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    // Nothing to send: `bytes=1000-` begins past the end of those 1000 bytes, and in an empty file
    // the end is -1. The answer states the size so the client can ask again.
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    if (req.method === 'HEAD') return void res.end();
    // The stream also includes its `end`, so the same two numbers match the length announced
    // above.
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

/**
 * The text is made before any header is written, so if that fails the error handler can still send
 * a 500. The length is counted in bytes, as a Korean letter takes three in UTF-8.
 */
function sendJson(res: ServerResponse, status: number, body: JsonValue): void {
  const bytes = Buffer.from(stringifyJson(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  res.end(bytes);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

/**
 * Not to be cached, so the browser asks for the page again each time.
 */
function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
}

/** The options, and whether the players of `--player-data-dir` pair at their first registration. */
function parseArgs(argv: string[]): { options: DemoCmsOptions; autoPair: boolean } {
  // Log lines go to standard error, leaving standard output to the two addresses printed at start.
  const options: DemoCmsOptions = { log: (line) => console.error(line) };
  let autoPair = false;
  // Options may come in any order. Giving one twice replaces the earlier value, except
  // `--player-data-dir`, which adds another player.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's index on, so the value is not read as an option afterwards. It takes
    // whatever follows, even another option name.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a number from 0 to 65535');
      options.port = port;
    } else if (arg === '--host') options.host = value();
    else if (arg === '--data-dir') options.dataDir = value();
    else if (arg === '--auto-pair') autoPair = true;
    else if (arg === '--player-data-dir') options.localPlayers = [...(options.localPlayers ?? []), resolve(value())];
    else if (arg === '--help') {
      console.log('usage: demo-cms [--port N] [--host ADDR] [--data-dir DIR] [--auto-pair] [--player-data-dir DIR]');
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  // Checked after the loop so that the order of the two options does not matter. Without a
  // directory the list of own devices would be empty and nothing would be paired.
  if (autoPair && options.localPlayers === undefined)
    throw new Error('--auto-pair pairs the players of --player-data-dir');
  return { options, autoPair };
}

// Run as a program only as this file or its build: a tool that bundles it (a benchmark) must not
// start a second server on the default port.
const isMain =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href &&
  /[\\/]demo-cms[\\/]server\.[jt]s$/.test(fileURLToPath(import.meta.url));
if (isMain) {
  // Declared outside the `try` so that the error message below can name the host and port that
  // were asked for.
  let options: DemoCmsOptions = {};
  try {
    const parsed = parseArgs(process.argv.slice(2));
    options = parsed.options;
    if (parsed.autoPair) {
      // The server knows its own players by the identifiers in their settings, made here when a
      // player has not started yet; every other device pairs by the code on its screen.
      const deviceUids = await Promise.all((options.localPlayers ?? []).map((dir) => localDeviceUid(dir)));
      // The list is passed on even when it is empty; leaving it out would pair every device that
      // registers.
      options.autoPair = { name: 'Demo screen', playlistId: 'demo', deviceUids };
    }
    const cms = await startDemoCms(options);
    // The local players go to this server, whatever port it took.
    for (const dataDir of options.localPlayers ?? []) await pointPlayerAt(dataDir, cms.url);
    console.log(`demo-cms: ${cms.url}`);
    console.log(`admin: ${cms.adminUrl}`);
    // Exits only after the server has closed.
    const stop = (): void => void cms.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    // The most likely failure at start, a demo already running, gets a message saying what to do
    // about it.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      const where = `${options.host ?? '127.0.0.1'}:${options.port ?? 8090}`;
      console.error(`demo-cms: ${where} is taken by another program; choose another port with --port N`);
    } else console.error(`demo-cms: ${(error as Error).message}`);
    // Ends the process explicitly: if pointing a player at the server failed, the server is
    // already listening and would keep it alive.
    process.exit(1);
  }
}
