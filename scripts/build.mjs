#!/usr/bin/env node
// Builds the runtime, the display page and the demo content server into dist/.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDisplay } from './build_display.mjs';
import { putOutputs } from './build_output.mjs';
import { NODE_BUNDLE } from './node_bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const define = {
  __VELTRANO_DEFAULT_SERVER_URL__: JSON.stringify(process.env.VELTRANO_DEFAULT_SERVER_URL ?? ''),
};

const nodeEntries = [
  ['src/runtime/main.ts', 'dist/runtime/main.js'],
  // What the command starts before the runtime has loaded: the display window's browser.
  ['src/runtime/early_window.ts', 'dist/runtime/early_window.js'],
  // The video host process, which the runtime starts from beside its own file.
  ['src/video-host/video_host.ts', 'dist/runtime/video_host.js'],
  ['demo-cms/server.ts', 'dist/demo-cms/server.js'],
];

for (const [entry, outfile] of nodeEntries) {
  if (!existsSync(join(root, entry))) continue;
  putOutputs(
    await build({
      ...NODE_BUNDLE,
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      sourcemap: true,
      define,
      write: false,
    }),
  );
}

await buildDisplay({ root, define });
