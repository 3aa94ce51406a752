/*
 * Checks the kind table through its lookup functions: one table of slide types goes through
 * slideKindOf, viewKeyOf and needsWindow, so the three must agree on which types exist. A second
 * test samples the content types merged from the rows.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem } from './playlist_models';
import { MEDIA_CONTENT_TYPES, needsWindow, slideKindOf, viewKeyOf } from './slide_kinds';

describe('slide kinds and view keys', () => {
  it.each([
    ['IMAGE', 'IMAGE', 'x-img'],
    ['VIDEO', 'VIDEO', 'x-vid'],
    ['WEB_URL', 'WEB_URL', 'x-web'],
    ['GOOGLE_SHEET', 'GOOGLE_SHEET', 'x-sheet'],
    ['WEATHER_CLOCK', 'WEATHER_CLOCK', 'x-weather'],
    ['image', undefined, undefined],
    ['', undefined, undefined],
    ['PDF', undefined, undefined],
    // Names every object has are no kinds.
    ['toString', undefined, undefined],
    ['__proto__', undefined, undefined],
  ])('%j', (type, kind, key) => {
    expect(slideKindOf(type)).toBe(kind);
    expect(viewKeyOf(PlaylistItem.create({ itemId: 'x', type }))).toBe(key);
    // Unsupported types must give false here, not undefined. The expectation names VIDEO itself,
    // so another kind drawn in a window needs this line changed.
    expect(needsWindow(type)).toBe(type === 'VIDEO');
  });

  it('serve their media files with the content type of the file kind', () => {
    expect(MEDIA_CONTENT_TYPES['.jpg']).toBe('image/jpeg');
    expect(MEDIA_CONTENT_TYPES['.svg']).toBe('image/svg+xml');
    expect(MEDIA_CONTENT_TYPES['.mkv']).toBe('video/x-matroska');
    expect(MEDIA_CONTENT_TYPES['.html']).toBeUndefined();
  });
});
