// Makes the page's icon font: the rounded icon font of the material-symbols package cut down to
// the icons in src/page/icon_names.ts (every axis kept, the ligatures that spell the icons'
// names kept, nothing else), written to src/page/ with the list of names beside it.
// Needs the Debian packages python3-fonttools and python3-brotli.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_FONT_FILE, ICON_FONT_NAMES_FILE, ICON_NAMES } from '../src/page/icon_names';

const root = process.cwd();
const source = join(root, 'node_modules/material-symbols/material-symbols-rounded.woff2');
const out = join(root, 'src/page', ICON_FONT_FILE);

// The filled form of each icon is a glyph of its own, reached through the FILL axis.
const listGlyphs = `
import sys
from fontTools.ttLib import TTFont
names = set(TTFont(sys.argv[1]).getGlyphOrder())
wanted = sys.argv[2].split(',')
missing = [n for n in wanted if n not in names]
if missing: sys.exit('no such icon in the font: ' + ', '.join(missing))
print(','.join(g for n in wanted for g in (n, n + '.fill') if g in names))
`;
const python = (args: string[]): string => {
  const run = spawnSync('python3', args, { encoding: 'utf8' });
  if (run.error !== undefined) throw new Error(`python3: ${run.error.message}`);
  if (run.status !== 0) throw new Error(run.stderr.trim() || `python3 exited with ${run.status}`);
  return run.stdout.trim();
};

const glyphs = python(['-c', listGlyphs, source, ICON_NAMES.join(',')]);
python([
  '-m',
  'fontTools.subset',
  source,
  `--glyphs=${glyphs}`,
  // The letters that spell the names, for the ligatures; no other ligature comes with them.
  `--text=${[...new Set(ICON_NAMES.join(''))].join('')}`,
  '--no-layout-closure',
  '--layout-features=*',
  '--flavor=woff2',
  `--output-file=${out}`,
]);
writeFileSync(join(root, 'src/page', ICON_FONT_NAMES_FILE), `${JSON.stringify(ICON_NAMES, null, 2)}\n`);
console.log(`${out}: ${ICON_NAMES.length} icons`);
