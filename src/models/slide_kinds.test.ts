import { describe, expect, it } from 'vitest';
import { PlaylistItem } from './playlist_models';
import { slideKindOf, viewKeyOf } from './slide_kinds';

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
  ])('%j', (type, kind, key) => {
    expect(slideKindOf(type)).toBe(kind);
    expect(viewKeyOf(PlaylistItem.create({ itemId: 'x', type }))).toBe(key);
  });
});
