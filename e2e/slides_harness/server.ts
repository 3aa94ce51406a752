// Bundles the harness page with esbuild into a temporary directory and serves it on 127.0.0.1.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempRoot } from '../support/temp_dir';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

export interface LocalServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Paths asked for so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface Page {
  body: string | Uint8Array;
  contentType: string;
}

/** A plain server of fixed pages on a port of its own (so on an origin of its own). */
export async function serveStatic(pages: Map<string, Page>): Promise<LocalServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const page = pages.get(path);
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': page.contentType, 'cache-control': 'no-store' }).end(page.body);
  });
  // Journeys end with the browser closed, so no connection is left to hold close() up.
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The harness page, bundled now from the sources. */
export async function serveHarness(): Promise<LocalServer> {
  const outRoot = tempRoot('veltrano-slides-');
  const out = outRoot.path;
  try {
    await build({
      absWorkingDir: ROOT,
      entryPoints: [join(HERE, 'harness.tsx')],
      outfile: join(out, 'harness.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"', __VELTRANO_DEFAULT_SERVER_URL__: '""' },
      logLevel: 'warning',
    });
    const pages = new Map<string, Page>([
      ['/', { body: readFileSync(join(HERE, 'index.html')), contentType: 'text/html; charset=utf-8' }],
      ['/harness.js', { body: readFileSync(join(out, 'harness.js')), contentType: 'text/javascript; charset=utf-8' }],
      [
        '/material-symbols-rounded.woff2',
        {
          body: readFileSync(join(ROOT, 'src/page/material-symbols-rounded.woff2')),
          contentType: 'font/woff2',
        },
      ],
    ]);
    return await serveStatic(pages);
  } finally {
    outRoot.remove();
  }
}
