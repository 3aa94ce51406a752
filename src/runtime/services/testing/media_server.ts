// A media file as a content server serves it, for the cache's tests and benchmarks: ranges with
// If-Range on its ETag or Last-Modified (or none at all), and connections cut after so many bytes
// as a failing link cuts them.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ServedFile {
  body: Buffer;
  /** Sent as ETag; a weak one ("W/...") never validates a range. */
  etag?: string;
  lastModified?: string;
  /** Whether Range is honoured (default true). */
  ranges?: boolean;
  /** Each connection is cut after this many body bytes. */
  cutEvery?: number;
}

export interface ServedStats {
  /** Body bytes written to the wire, all connections together. */
  bytesSent: number;
  /** The Range header of each request, or undefined. */
  ranges: Array<string | undefined>;
}

/** Answers one request for `file` (the current version, when it changes between requests). */
export function serveFile(
  file: ServedFile,
  request: IncomingMessage,
  response: ServerResponse,
  stats?: ServedStats,
): void {
  const range = request.headers.range;
  stats?.ranges.push(range);
  const validator = file.etag ?? file.lastModified;
  const ifRange = request.headers['if-range'];
  const strong = validator !== undefined && !validator.startsWith('W/');
  const match = range === undefined ? null : /^bytes=(\d+)-$/.exec(range);
  const honoured =
    (file.ranges ?? true) && match !== null && (ifRange === undefined || (strong && ifRange === validator));
  const start = honoured ? Number(match![1]) : 0;
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (file.etag !== undefined) headers.ETag = file.etag;
  if (file.lastModified !== undefined) headers['Last-Modified'] = file.lastModified;
  if (file.ranges ?? true) headers['Accept-Ranges'] = 'bytes';
  const total = file.body.length;
  if (honoured && start >= total) {
    response.writeHead(416, { 'Content-Range': `bytes */${total}` }).end();
    return;
  }
  const rest = file.body.subarray(start);
  headers['Content-Length'] = String(rest.length);
  if (honoured) headers['Content-Range'] = `bytes ${start}-${total - 1}/${total}`;
  response.writeHead(honoured ? 206 : 200, headers);
  const cut = file.cutEvery;
  if (cut === undefined || rest.length <= cut) {
    if (stats !== undefined) stats.bytesSent += rest.length;
    response.end(rest);
    return;
  }
  const part = rest.subarray(0, cut);
  if (stats !== undefined) stats.bytesSent += part.length;
  response.write(part, () => request.socket.destroy());
}
