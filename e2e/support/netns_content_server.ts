// A content server inside a server namespace of a NetnsLink: pairs every player, gives it one
// playlist of the media files it serves (ranges validated by If-Range on an ETag), and reports
// every request it gets on its standard output, which the test reads back as it comes.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ADDRESS, type NetnsLink } from './netns';

export interface ServedRequest {
  /** Date.now() on the server when the request arrived. */
  at: number;
  method: string;
  path: string;
  /**
   * Missing from the object when the request had no Range header, since JSON.stringify drops
   * undefined values.
   */
  range: string | undefined;
}

export interface ServedMedia {
  path: string;
  type: 'IMAGE' | 'VIDEO';
  body: Buffer;
}

/**
 * Runs as its own node process through `-e`, so argv holds no script path and the arguments start
 * at index 1. Backslashes are doubled because the template literal consumes one level. A range
 * counts only as `bytes=N-` with If-Range equal to the ETag and N below the size: for 1000 bytes,
 * `bytes=400-` gives 206, Content-Length 600 and `bytes 400-999/1000`; anything else gives 200
 * with the whole file.
 */
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [configPath, port] = process.argv.slice(1);
const config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
const files = new Map(config.media.map((m) => [m.path, m]));
const send = (res, body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
http.createServer((req, res) => {
  const target = new URL(req.url, 'http://x');
  const path = target.pathname;
  process.stdout.write(JSON.stringify({ at: Date.now(), method: req.method, path, range: req.headers.range }) + '\\n');
  req.resume();
  if (path === '/api/player/register') return send(res, { status: 'PAIRED', deviceToken: 'netns-token', deviceName: 'Netns' });
  if (path === '/api/player/sync') {
    if (target.searchParams.get('currentVersion') === '1') return send(res, { status: 'ACTIVE', changed: false });
    return send(res, { status: 'ACTIVE', changed: true, playlist: config.playlist });
  }
  const file = files.get(path);
  if (file === undefined) return res.writeHead(404).end();
  const size = fs.statSync(file.file).size;
  const m = /^bytes=(\\d+)-$/.exec(req.headers.range || '');
  const ok = m !== null && req.headers['if-range'] === file.etag && Number(m[1]) < size;
  const start = ok ? Number(m[1]) : 0;
  const headers = { 'Content-Length': String(size - start), ETag: file.etag, 'Content-Type': 'application/octet-stream' };
  if (ok) headers['Content-Range'] = 'bytes ' + start + '-' + (size - 1) + '/' + size;
  res.writeHead(ok ? 206 : 200, headers);
  fs.createReadStream(file.file, { start }).pipe(res);
}).listen(Number(port), '${SERVER_ADDRESS}', () => process.stdout.write('ready\\n'));
`;

export class NetnsContentServer {
  /**
   * Grows in the order the child prints, as its output is read, so an entry can appear slightly
   * after the request was made.
   */
  readonly requests: ServedRequest[] = [];
  readonly url: string;

  private constructor(port: number) {
    this.url = `http://${SERVER_ADDRESS}:${port}`;
  }

  /** Starts in the link's server namespace; `dir` holds its files. Stopped with the link. */
  static async start(link: NetnsLink, dir: string, media: ServedMedia[], port = 8080): Promise<NetnsContentServer> {
    const base = `http://${SERVER_ADDRESS}:${port}`;
    // Files on disk are named by index, so slashes in a media path don't matter. If two media
    // share a path, the server's Map keeps the later one.
    const entries = media.map((file, index) => {
      const path = join(dir, `served-${index}`);
      writeFileSync(path, file.body);
      return {
        path: file.path,
        file: path,
        etag: `"${createHash('sha256').update(file.body).digest('hex').slice(0, 16)}"`,
      };
    });
    // The version must stay 1: the server script answers `changed: false` to a sync whose
    // `currentVersion` is '1', and sends this playlist otherwise.
    const playlist = {
      id: 'netns',
      name: 'Netns',
      version: 1,
      syncSignature: 'netns-1',
      items: media.map((file, index) => ({
        itemId: `i${index}`,
        type: file.type,
        title: file.path,
        durationSec: 5,
        sortOrder: index,
        config: { url: base + file.path },
      })),
    };
    const configPath = join(dir, 'server.json');
    // Must be written before the spawn, because the child reads it once at startup.
    writeFileSync(configPath, JSON.stringify({ media: entries, playlist }));
    const child = link.spawnIn(link.server, process.execPath, ['-e', SERVER, configPath, String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const server = new NetnsContentServer(port);
    // Settles on the `ready` line, or fails if the child exits first. The data listener stays
    // attached afterwards and keeps filling `requests`; a later exit changes nothing here.
    await new Promise<void>((resolve, reject) => {
      let partial = '';
      child.once('exit', (code) => reject(new Error(`the content server ended (${code})`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end inside a line: after `{"at":1` the rest waits in `partial` until its
        // newline comes.
        const text = partial + chunk.toString();
        const lines = text.split('\n');
        partial = lines.pop()!;
        for (const line of lines) {
          if (line === 'ready') resolve();
          else server.requests.push(JSON.parse(line) as ServedRequest);
        }
      });
    });
    return server;
  }

  /**
   * Matches the pathname exactly, without the query string, and returns a new array that later
   * requests don't extend.
   */
  requestsTo(path: string): ServedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }
}
