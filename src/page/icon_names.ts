// Every icon the page draws. The page ships only these glyphs of the icon font (a few kilobytes
// instead of megabytes that the renderer would hold decoded): a new icon goes here, and then
// `node scripts/subset_icons.mjs` makes the font again.
export const ICON_NAMES = [
  'ac_unit',
  'broken_image',
  'cloud',
  'schedule',
  'settings',
  'sunny',
  'thunderstorm',
  'tv',
  'water_drop',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** The font file the page loads, and the list of names it was made from, beside it. */
export const ICON_FONT_FILE = 'material-symbols-rounded.woff2';
export const ICON_FONT_NAMES_FILE = 'material-symbols-rounded.names.json';
