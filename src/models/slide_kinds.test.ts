import { describe, expect, it } from 'vitest';
import { PlaylistItem } from './playlist_models';
import { resolveMediaUrl, slideKindOf, viewKeyOf } from './slide_kinds';

const S = 'http://10.0.0.5:8090/cms';

describe('resolveMediaUrl', () => {
  it.each([
    ['media/a.jpg', `${S}/media/a.jpg`],
    ['/media/a.jpg', `${S}/media/a.jpg`],
    ['', `${S}/`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', `${S}/HTTP://cdn.example/a.jpg`],
    ['httpdocs/a.jpg', `${S}/httpdocs/a.jpg`],
  ])('%j -> %s', (address, resolved) => {
    expect(resolveMediaUrl(address, S)).toBe(resolved);
  });
});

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
