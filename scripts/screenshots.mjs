#!/usr/bin/env node
// Makes the README's screenshots (see scripts/screenshots.ts).
//
//   node scripts/build.mjs && node scripts/screenshots.mjs [--out DIR]   (default docs/screenshots)
import { runTs } from './run_ts.mjs';

process.exit(await runTs('scripts/screenshots.ts', process.argv.slice(2)));
