/*
 * Checks that subtitle text reaches the ASS events as literal characters, and that blank text
 * yields no overlay while more lines give a taller band.
 */
import { describe, expect, it } from 'vitest';
import { escapeAss, subtitleOverlay } from './rotation';

describe('subtitles drawn by the host', () => {
  it.each([
    ['plain text', 'Subtitle line', 'Subtitle line'],
    ['an override block in the text', 'a {\\pos(0,0)}b', 'a \\{\\\u2060pos(0,0)}b'],
    ['an escape in the text', 'C:\\new', 'C:\\\u2060new'],
    ['two lines', 'one\ntwo', 'one\\Ntwo'],
  ])('keeps %s literal', (_name, text, ass) => {
    expect(escapeAss(text)).toBe(ass);
  });

  it('draws nothing for blank text, and a band that grows with the lines', () => {
    expect(subtitleOverlay('', 1920, 1080, 90)).toBeUndefined();
    expect(subtitleOverlay(' \n\r\n', 1920, 1080, 90)).toBeUndefined();
    const bandHeight = (text: string) => {
      const band = subtitleOverlay(text, 1920, 1080, 180)!.events.split('\n')[0]!;
      // The brace after the number picks the drawing's last corner, whose y is the band's height.
      return Number(/ l 0 (\d+)\{/.exec(band)![1]);
    };
    expect(bandHeight('one\ntwo')).toBeGreaterThan(bandHeight('one') + 80);
    // One event per line of the overlay: the text's line breaks never split it.
    expect(subtitleOverlay('one\ntwo', 1920, 1080, 270)!.events.split('\n')).toHaveLength(2);
  });
});
