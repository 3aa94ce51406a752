// Builds the display page (React) into dist/display/. Also runs on its own:
// `node scripts/build_display.mjs` (benchmarks and page tests that need only the page).
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { putFile, putOutputs } from './build_output.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export async function buildDisplay({ root, define }) {
  const entry = join(root, 'src/display/entry.tsx');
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
  putFile(join(out, 'index.html'), readFileSync(join(root, 'src/display/index.html')));
  // The icon font cut down to the page's icons (scripts/subset_icons.mjs).
  putFile(
    join(out, 'material-symbols-rounded.woff2'),
    readFileSync(join(root, 'src/display/material-symbols-rounded.woff2')),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  await buildDisplay({
    root,
    define: { __VELTRANO_DEFAULT_SERVER_URL__: JSON.stringify(process.env.VELTRANO_DEFAULT_SERVER_URL ?? '') },
  });
}
