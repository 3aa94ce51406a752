// Builds the display page (React) into dist/display/.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export async function buildDisplay({ root, define }) {
  const entry = join(root, 'src/display/main.tsx');
  if (!existsSync(entry)) return;
  const out = join(root, 'dist/display');
  mkdirSync(out, { recursive: true });
  await build({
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
  });
  copyFileSync(join(root, 'src/display/index.html'), join(out, 'index.html'));
  copyFileSync(
    join(root, 'node_modules/material-symbols/material-symbols-rounded.woff2'),
    join(out, 'material-symbols-rounded.woff2'),
  );
}
