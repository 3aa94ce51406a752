#!/usr/bin/env node
// Makes the page's icon font again from src/page/icon_names.ts (see scripts/subset_icons.ts).
//
//   node scripts/subset_icons.mjs      (needs python3-fonttools and python3-brotli)
import { runTs } from './run_ts.mjs';

process.exit(await runTs('scripts/subset_icons.ts', process.argv.slice(2)));
