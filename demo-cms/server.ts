// Demo content server: speaks the player protocol as the server (register with pairing codes,
// sync with tokens, versions and signatures), serves demo media and pages, and has a small admin
// page for pairing, assigning and editing playlists, unpairing and revoking tokens.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/json/json';
import { DemoState, DemoStateError, playlistJson, type DemoDevice } from './state';

export interface DemoCmsOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where devices and playlists are kept across restarts; in memory only when absent. */
  dataDir?: string;
  /** Devices that register are paired at once under this name, with this playlist. */
  autoPair?: { name: string; playlistId?: string };
  log?: (line: string) => void;
}

export interface DemoCms {
  url: string;
  adminUrl: string;
  state: DemoState;
  server: Server;
  close(): Promise<void>;
}

const MAX_BODY = 4 * 1024 * 1024;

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

/** The folder holding playlists.json, media/ and pages/, from source or from dist/demo-cms. */
export function demoAssetsDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const candidate of [here, resolve(here, '../../demo-cms')]) {
    if (existsSync(join(candidate, 'playlists.json'))) return candidate;
  }
  throw new Error(`demo-cms: cannot find its playlists.json near ${here}`);
}

export async function startDemoCms(options: DemoCmsOptions = {}): Promise<DemoCms> {
  const assets = demoAssetsDir();
  const state = DemoState.load({ dataDir: options.dataDir, seedFile: join(assets, 'playlists.json') });
  const log = options.log ?? (() => {});
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof DemoStateError || error instanceof SyntaxError ? 400 : 500;
      log(`demo-cms: ${req.method} ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) sendJson(res, status, new Map([['error', (error as Error).message]]));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === '/api/player/register' && req.method === 'POST') return register(req, res);
    if (path === '/api/player/sync' && req.method === 'GET') return sync(req, res, url);
    if (path.startsWith('/media/') || path.startsWith('/pages/')) {
      return serveFile(req, res, join(assets, path.startsWith('/media/') ? 'media' : 'pages'), path.slice(7));
    }
    if (path === '/admin' || path.startsWith('/admin/')) {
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

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req);
    const deviceUid = body.get('deviceUid');
    if (typeof deviceUid !== 'string' || deviceUid === '') {
      return sendJson(res, 400, new Map([['error', '"deviceUid" is required']]));
    }
    let device = state.devices.get(deviceUid);
    if (device === undefined) {
      device = { deviceUid, platform: String(body.get('platform') ?? ''), state: 'waiting' };
      state.devices.set(deviceUid, device);
    }
    device.lastSeenAt = new Date().toISOString();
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
    device.pairingCode ??= state.newPairingCode();
    const code = device.pairingCode;
    state.save();
    if (options.autoPair !== undefined) {
      // The device shows its code for one cycle, then the next registration pairs it.
      const paired = state.pairByCode(code, options.autoPair.name);
      if (options.autoPair.playlistId !== undefined) state.assign(paired.deviceUid, options.autoPair.playlistId);
      log(`demo-cms: paired ${deviceUid} automatically`);
    }
    sendJson(
      res,
      200,
      new Map<string, JsonValue>([
        ['status', 'UNPAIRED'],
        ['pairingCode', code],
      ]),
    );
  }

  function sync(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const device = token === '' ? undefined : state.deviceByToken(token);
    if (device === undefined || device.deviceUid !== url.searchParams.get('deviceUid')) {
      return sendJson(res, 401, new Map([['error', 'unknown or revoked token']]));
    }
    device.lastSeenAt = new Date().toISOString();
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
    const current =
      url.searchParams.get('currentVersion') === String(playlist.version) &&
      (url.searchParams.get('currentSignature') ?? '') === playlist.syncSignature;
    const answer = new Map<string, JsonValue>([
      ['status', 'ACTIVE'],
      ['changed', !current],
    ]);
    if (!current) answer.set('playlist', playlistJson(playlist));
    answer.set('device', deviceInfo);
    sendJson(res, 200, answer);
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const api = path.startsWith('/admin/api/');
    const action = api ? path.slice('/admin/api/'.length) : path.slice('/admin/'.length);
    if (req.method === 'GET' && (path === '/admin' || path === '/admin/')) return sendHtml(res, adminPage(state));
    if (req.method === 'GET' && action === 'devices') {
      return sendJson(res, 200, new Map([['devices', [...state.devices.values()].map(deviceJson)]]));
    }
    if (req.method === 'GET' && action === 'playlists') {
      return sendJson(res, 200, new Map([['playlists', [...state.playlists.values()].map(playlistJson)]]));
    }
    if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
    const form = await readForm(req);
    const field = (name: string): string => {
      const value = form.get(name);
      if (typeof value !== 'string' || value.trim() === '') throw new DemoStateError(`"${name}" is required`);
      return value.trim();
    };
    let result: JsonValue = true;
    switch (action) {
      case 'pair': {
        const code = field('code');
        const name = typeof form.get('name') === 'string' ? String(form.get('name')).trim() : '';
        const device = state.pairByCode(code, name);
        const playlistId = form.get('playlistId');
        if (typeof playlistId === 'string' && playlistId !== '') state.assign(device.deviceUid, playlistId);
        result = deviceJson(device);
        break;
      }
      case 'assign': {
        const playlistId = form.get('playlistId');
        state.assign(field('deviceUid'), typeof playlistId === 'string' && playlistId !== '' ? playlistId : undefined);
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
        const source = typeof playlist === 'string' ? parseJson(playlist) : playlist;
        if (!isJsonObject(source ?? null)) throw new DemoStateError('"playlist" must be a JSON object');
        result = playlistJson(state.putPlaylist(source as JsonObject));
        break;
      }
      default:
        return sendText(res, 404, 'not found');
    }
    if (api) return sendJson(res, 200, new Map([['ok', result]]));
    res.writeHead(303, { Location: '/admin' }).end();
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8090, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8090);
  const host = options.host ?? '127.0.0.1';
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: base,
    adminUrl: `${base}/admin`,
    state,
    server,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

function isLoopback(address: string | undefined): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    (address?.startsWith('127.') ?? false)
  );
}

function deviceJson(d: DemoDevice): JsonObject {
  return new Map<string, JsonValue>([
    ['deviceUid', d.deviceUid],
    ['platform', d.platform],
    ['state', d.state],
    ['pairingCode', d.pairingCode ?? null],
    ['name', d.name ?? null],
    ['playlistId', d.playlistId ?? null],
    ['lastSeenAt', d.lastSeenAt ?? null],
  ]);
}

async function readBodyText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new DemoStateError('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const value = parseJson(await readBodyText(req));
  if (!isJsonObject(value)) throw new DemoStateError('the body must be a JSON object');
  return value;
}

/** Admin forms arrive form-encoded from the page or as JSON from scripts and tests. */
async function readForm(req: IncomingMessage): Promise<Map<string, JsonValue>> {
  const text = await readBodyText(req);
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new DemoStateError('the body must be a JSON object');
    return value;
  }
  return new Map(new URLSearchParams(text));
}

function serveFile(req: IncomingMessage, res: ServerResponse, dir: string, name: string): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return sendText(res, 400, 'bad file name');
  }
  if (decoded === '' || decoded.includes('/') || decoded.includes('\\') || decoded.startsWith('.')) {
    return sendText(res, 404, 'not found');
  }
  const file = join(dir, decoded);
  if (!existsSync(file) || !statSync(file).isFile()) return sendText(res, 404, 'not found');
  const size = statSync(file).size;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range !== null && (range[1] !== '' || range[2] !== '')) {
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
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
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

function sendJson(res: ServerResponse, status: number, body: JsonValue): void {
  const bytes = Buffer.from(stringifyJson(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  res.end(bytes);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function adminPage(state: DemoState): string {
  const playlists = [...state.playlists.values()];
  const options = (selected: string | undefined): string =>
    ['<option value="">(none: idle)</option>']
      .concat(
        playlists.map(
          (p) => `<option value="${esc(p.id)}"${p.id === selected ? ' selected' : ''}>${esc(p.name)}</option>`,
        ),
      )
      .join('');
  const rows = [...state.devices.values()]
    .map((d) => {
      const uid = esc(d.deviceUid);
      const hidden = `<input type="hidden" name="deviceUid" value="${uid}">`;
      const pairing =
        d.state === 'waiting' && d.pairingCode !== undefined
          ? `<form method="post" action="/admin/pair"><input type="hidden" name="code" value="${esc(d.pairingCode)}">
             <input name="name" placeholder="device name" required> <button>Pair</button></form>`
          : '';
      const actions =
        d.state === 'paired'
          ? `<form method="post" action="/admin/assign">${hidden}<select name="playlistId">${options(d.playlistId)}</select> <button>Assign</button></form>
             <form method="post" action="/admin/unpair">${hidden}<button>Unpair</button></form>
             <form method="post" action="/admin/revoke">${hidden}<button>Revoke token</button></form>`
          : '';
      return `<tr><td><code>${uid}</code></td><td>${esc(d.platform)}</td><td>${esc(d.state)}</td>
        <td class="code">${esc(d.pairingCode ?? '')}</td><td>${esc(d.name ?? '')}</td>
        <td>${esc(d.lastSeenAt ?? '')}</td><td>${pairing}${actions}</td></tr>`;
    })
    .join('');
  const editors = playlists
    .map((p) => {
      const source = stringifyJson(
        new Map<string, JsonValue>([
          ['id', p.id],
          ['name', p.name],
          ['items', p.items],
        ]),
      );
      return `<form method="post" action="/admin/playlist" class="playlist">
        <h3>${esc(p.name)} <small>id ${esc(p.id)} · version ${p.version} · signature ${esc(p.syncSignature)}</small></h3>
        <textarea name="playlist" rows="8">${esc(source)}</textarea><button>Save</button></form>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Demo content server</title>
<meta http-equiv="refresh" content="10">
<style>body{font-family:"Noto Sans CJK KR",sans-serif;margin:2em;background:#0f172a;color:#e2e8f0}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #334155;padding:.4em;text-align:left;vertical-align:top}
.code{font:700 1.4em monospace;letter-spacing:.2em}form{display:inline-block;margin:.2em}
textarea{width:100%;font-family:monospace;background:#020617;color:#e2e8f0}.playlist{display:block}
button{background:#6366f1;color:#fff;border:0;border-radius:4px;padding:.3em .8em}</style></head>
<body><h1>Demo content server</h1>
<h2>Devices</h2>
<form method="post" action="/admin/pair">Pair by code: <input name="code" placeholder="123456" required>
<input name="name" placeholder="device name"> <button>Pair</button></form>
<table><tr><th>Device</th><th>Platform</th><th>State</th><th>Code</th><th>Name</th><th>Last seen</th><th></th></tr>${rows}</table>
<h2>Playlists</h2>${editors}
<form method="post" action="/admin/playlist" class="playlist"><h3>New playlist</h3>
<textarea name="playlist" rows="4">{"id":"new","name":"New playlist","items":[]}</textarea><button>Create</button></form>
</body></html>`;
}

function parseArgs(argv: string[]): DemoCmsOptions {
  const options: DemoCmsOptions = { log: (line) => console.error(line) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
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
    else if (arg === '--auto-pair') options.autoPair = { name: 'Demo screen', playlistId: 'demo' };
    else if (arg === '--help') {
      console.log('usage: demo-cms [--port N] [--host ADDR] [--data-dir DIR] [--auto-pair]');
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

// Run as a program only as this file or its build: a tool that bundles it (a benchmark) must not
// start a second server on the default port.
const isMain =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href &&
  /[\\/]demo-cms[\\/]server\.[jt]s$/.test(fileURLToPath(import.meta.url));
if (isMain) {
  try {
    const cms = await startDemoCms(parseArgs(process.argv.slice(2)));
    console.log(`demo-cms: ${cms.url}`);
    console.log(`admin: ${cms.adminUrl}`);
    const stop = (): void => void cms.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    console.error(`demo-cms: ${(error as Error).message}`);
    process.exit(1);
  }
}
