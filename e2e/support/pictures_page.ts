// The page of e2e/pictures_page served on 127.0.0.1, with two origins for pictures: the page's own
// (as the runtime serves cached copies) and another one (as the network is).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './browser';
import { tempRoot } from './temp_dir';
import { serveStatic, type LocalServer, type Page } from '../slides_harness/server';

export interface PicturesPage {
  home: LocalServer;
  other: LocalServer;
  /** Files served on the page's own origin and on the other one, by path; change them at will. */
  homeFiles: Map<string, Page>;
  otherFiles: Map<string, Page>;
  close(): Promise<void>;
}

export async function servePicturesPage(): Promise<PicturesPage> {
  const dir = tempRoot('veltrano-pictures-page-');
  try {
    await build({
      absWorkingDir: REPO_ROOT,
      entryPoints: [join(REPO_ROOT, 'e2e/pictures_page/entry.tsx')],
      outfile: join(dir.path, 'page.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const homeFiles = new Map<string, Page>([
      [
        '/',
        {
          body: readFileSync(join(REPO_ROOT, 'e2e/slides_harness/index.html')),
          contentType: 'text/html; charset=utf-8',
        },
      ],
      ['/harness.js', { body: readFileSync(join(dir.path, 'page.js')), contentType: 'text/javascript' }],
      [
        '/material-symbols-rounded.woff2',
        {
          body: readFileSync(join(REPO_ROOT, 'src/page/material-symbols-rounded.woff2')),
          contentType: 'font/woff2',
        },
      ],
    ]);
    const otherFiles = new Map<string, Page>();
    const home = await serveStatic(homeFiles);
    const other = await serveStatic(otherFiles);
    return {
      home,
      other,
      homeFiles,
      otherFiles,
      close: async () => {
        await home.close();
        await other.close();
      },
    };
  } finally {
    dir.remove();
  }
}
