/*
 * Holds the icon font to ICON_NAMES through the list of names kept beside it, and checks the
 * font's format and size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_FONT_FILE, ICON_FONT_NAMES_FILE, ICON_NAMES } from './icon_names';

describe('the page icon font', () => {
  it('was made from the icons the page draws (run scripts/subset_icons.mjs after changing them)', () => {
    const madeFrom = JSON.parse(readFileSync(join(__dirname, ICON_FONT_NAMES_FILE), 'utf8'));
    // Order counts too: moving a name without making the list again fails here.
    expect(madeFrom).toEqual([...ICON_NAMES]);
    const font = readFileSync(join(__dirname, ICON_FONT_FILE));
    // WOFF2 files open with these four bytes.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The cut-down font, not the whole icon set of the package.
    const whole = readFileSync(join(__dirname, '../../node_modules/material-symbols', ICON_FONT_FILE));
    expect(font.length).toBeLessThan(whole.length / 100);
  });
});
