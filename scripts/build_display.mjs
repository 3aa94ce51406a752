// Builds the display page (React) into dist/display/. Also runs on its own:
// `node scripts/build_display.mjs` (benchmarks and page tests that need only the page).
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { putFile, putOutputs } from './build_output.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export async function buildDisplay({ root, define }) {
  const entry = join(root, 'src/page/entry.tsx');
  if (!existsSync(entry)) return;
  const out = join(root, 'dist/display');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: join(out, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    sourcemap: true,
    define: { ...define, 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
    write: false,
  });
  putOutputs(result);
  // The page's first script goes into the page itself, where it runs as soon as the page is read:
  // a file of its own would wait for its answer from a runtime that is busy starting. Small, and
  // nothing of the application in it.
  const first = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'src/page/first_picture_entry.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
    write: false,
  });
  const script = first.outputFiles[0].text.trim();
  if (script.includes('</')) throw new Error('the first script holds "</", which would end its element early');
  const page = readFileSync(join(root, 'src/page/index.html'), 'utf8');
  const marker = '<script data-first-picture-script></script>';
  if (!page.includes(marker)) throw new Error(`src/page/index.html has no ${marker}`);
  putFile(join(out, 'index.html'), page.replace(marker, `<script>${script}</script>`));
  // The icon font cut down to the page's icons (scripts/subset_icons.mjs).
  putFile(
    join(out, 'material-symbols-rounded.woff2'),
    readFileSync(join(root, 'src/page/material-symbols-rounded.woff2')),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  await buildDisplay({
    root,
    define: { __VELTRANO_DEFAULT_SERVER_URL__: JSON.stringify(process.env.VELTRANO_DEFAULT_SERVER_URL ?? '') },
  });
}
