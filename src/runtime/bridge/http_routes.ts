// The page server's plain HTTP side: the built page from one directory, and cached media by file
// name only.
import { createReadStream } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, isAbsolute, sep } from 'node:path';
import { FIRST_PICTURE_ATTRIBUTE, FIRST_PICTURE_ROTATION_ATTRIBUTE, MEDIA_ROUTE } from '../../shared/protocol';
import { isMediaFileName } from '../../shared/models/media_rules';
import type { Rotation } from '../../shared/models/rotation';
import { MEDIA_CONTENT_TYPES } from '../../shared/models/slide_kinds';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

export function sendStatus(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** The cached picture of the slide on screen, which the served page shows before its script is up. */
export interface FirstPicture {
  /** The file's name in the media cache. */
  fileName: string;
  rotation: Rotation;
}

/**
 * Serves a file of the built page; "/" is index.html, marked with `firstPicture` when there is
 * one. Nothing outside `root` is reachable.
 */
export async function servePageFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  pathname: string,
  firstPicture?: () => FirstPicture | undefined,
  /** Over the usual ones (a session's cookie, say). */
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const decoded = decodePath(pathname === '/' ? '/index.html' : pathname);
  if (decoded === undefined) return sendStatus(response, 404, 'Not found');
  const path = join(root, decoded);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) {
    return sendStatus(response, 404, 'Not found');
  }
  const info = await stat(path).catch(() => undefined);
  if (info === undefined || !info.isFile()) return sendStatus(response, 404, 'Not found');
  const type = PAGE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const headers = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...extraHeaders,
  };
  const picture = decoded === '/index.html' ? firstPicture?.() : undefined;
  if (picture !== undefined && isMediaFileName(picture.fileName)) {
    const page = markFirstPicture(await readFile(path, 'utf8'), picture);
    // Named in the answer's head too: the browser asks for it before it reads the page.
    const link = `<${firstPictureSource(picture)}>; rel=preload; as=image`;
    response.writeHead(200, { ...headers, Link: link, 'Content-Length': Buffer.byteLength(page) });
    response.end(request.method === 'HEAD' ? undefined : page);
    return;
  }
  sendFile(request, response, path, info.size, headers);
}

/** The picture's address on the page server. */
function firstPictureSource(picture: FirstPicture): string {
  // A cache file name is letters, digits and dots; encoded all the same, it cannot leave its quotes.
  return `${MEDIA_ROUTE}${encodeURIComponent(picture.fileName)}`;
}

/**
 * The page with its body naming the picture's cached copy and the page's rotation, and the picture
 * asked for by the head, so that its fetch begins while the page is still being read.
 */
export function markFirstPicture(page: string, picture: FirstPicture): string {
  const src = firstPictureSource(picture);
  return page
    .replace(/<\/head>/, `<link rel="preload" as="image" href="${src}" />\n  </head>`)
    .replace(
      /<body(?=[\s>])/,
      `<body ${FIRST_PICTURE_ATTRIBUTE}="${src}" ${FIRST_PICTURE_ROTATION_ATTRIBUTE}="${picture.rotation}"`,
    );
}

/**
 * Serves one cached media file named by the last path segment. Only names of the cache's own
 * form, for non-empty regular files directly in `mediaDir`, are served (an empty file is one the
 * cache does not count as present).
 */
export async function serveMediaFile(
  request: IncomingMessage,
  response: ServerResponse,
  mediaDir: string | undefined,
  encodedName: string,
): Promise<void> {
  const name = encodedName.includes('/') ? undefined : decodePath(encodedName);
  if (mediaDir === undefined || name === undefined || !isMediaFileName(name)) {
    return sendStatus(response, 404, 'Not found');
  }
  const path = join(mediaDir, name);
  // lstat: a symbolic link is not a file the cache wrote, so it is not followed.
  const info = await lstat(path).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size === 0) {
    return sendStatus(response, 404, 'Not found');
  }
  const type = MEDIA_CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
  sendFile(request, response, path, info.size, {
    'Content-Type': type,
    // A cached file never changes under its name: a changed file arrives under a new address.
    'Cache-Control': 'private, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
    // The page only ever embeds these; opened on their own they get no script rights.
    'Content-Security-Policy': 'sandbox',
  });
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  size: number,
  headers: Record<string, string>,
): void {
  response.writeHead(200, { ...headers, 'Content-Length': size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

/** Percent-decodes a path; undefined for malformed escapes and NUL characters. */
function decodePath(path: string): string | undefined {
  try {
    const decoded = decodeURIComponent(path);
    return decoded.includes('\0') ? undefined : decoded;
  } catch {
    return undefined;
  }
}
