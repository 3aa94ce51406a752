/*
 * Checks the rules derived from the slide kind table in two settings: over the player's own rows,
 * through the exported functions, and over a copy extended by one extra kind. The first group runs
 * sample types through the key, name and flag lookups, then tests that the fields of each row fit
 * together. The second builds a separate rule set with slideKindRules, so the exported functions
 * can show that the player's own table did not gain the kind.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistItem } from './playlist_models';
import {
  hasMedia,
  isCachedMedia,
  isPictureSlide,
  MEDIA_CONTENT_TYPES,
  needsWindow,
  SLIDE_KIND_ROWS,
  SLIDE_KINDS,
  slideKindOf,
  slideKindRules,
  viewKeyOf,
  viewNameOf,
  type SlideKindRow,
} from './slide_kinds';

describe('slide kinds and view keys', () => {
  // Each entry holds a slide type, its expected kind and the expected view key for itemId "x"; the
  // last two are undefined for an unsupported type.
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
    const item = PlaylistItem.create({ itemId: 'x', type });
    expect(slideKindOf(type)).toBe(kind);
    expect(viewKeyOf(item)).toBe(key);
    expect(viewNameOf(item)).toBe(key ?? 'x-unsupported');
    // The expected flags are spelled out by type instead of read from the rows, so a changed flag
    // in a row fails here.
    expect(needsWindow(type)).toBe(type === 'VIDEO');
    expect(isPictureSlide(type)).toBe(type === 'IMAGE');
    expect(hasMedia(type)).toBe(type === 'IMAGE' || type === 'VIDEO');
    expect(isCachedMedia(type)).toBe(type === 'IMAGE' || type === 'VIDEO');
  });

  it('serve their media files with the content type of the file kind', () => {
    expect(MEDIA_CONTENT_TYPES['.jpg']).toBe('image/jpeg');
    expect(MEDIA_CONTENT_TYPES['.svg']).toBe('image/svg+xml');
    expect(MEDIA_CONTENT_TYPES['.mkv']).toBe('video/x-matroska');
    expect(MEDIA_CONTENT_TYPES['.html']).toBeUndefined();
  });

  it.each(SLIDE_KINDS)('%s has a row whose rules agree with each other', (_kind, row) => {
    // The cache keeps files of a type it knows; the served page shows a cached picture, never a
    // window's; a media address leads to the kind's media.
    if (row.cached || row.address === 'media') expect(row.media).not.toBeNull();
    if (row.firstPicture) expect(row.cached && !row.window).toBe(true);
    // The filter also finds the row itself, so a length of one means the suffix is unique; a
    // shared suffix would give two kinds the same view key for one itemId.
    expect(SLIDE_KINDS.filter(([, other]) => other.viewKeySuffix === row.viewKeySuffix)).toHaveLength(1);
  });
});

describe('a kind added to the table', () => {
  const PDF: SlideKindRow = {
    viewKeySuffix: '-pdf',
    media: { '.pdf': 'application/pdf' },
    cached: true,
    window: true,
    firstPicture: false,
    firstLook: 'black',
    address: 'media',
  };
  // The spread makes a new object with PDF as its last key, which is why `kinds.at(-1)` below
  // finds it.
  const rules = slideKindRules({ ...SLIDE_KIND_ROWS, PDF });
  const bases = { serverUrl: 'http://cms.test', defaultServerUrl: 'http://default.test' };

  it('is followed by every rule that reads the rows', () => {
    const item = PlaylistItem.create({ itemId: '7', type: 'PDF', config: new Map([['url', 'docs/a.pdf']]) });
    expect(rules.kindOf('PDF')).toBe('PDF');
    expect(rules.kinds.at(-1)).toEqual(['PDF', PDF]);
    expect(rules.viewKeyOf(item)).toBe('7-pdf');
    expect(rules.viewNameOf(item)).toBe('7-pdf');
    expect([rules.needsWindow('PDF'), rules.isPictureSlide('PDF')]).toEqual([true, false]);
    expect([rules.hasMedia('PDF'), rules.isCachedMedia('PDF')]).toEqual([true, true]);
    expect(rules.mediaContentTypes['.pdf']).toBe('application/pdf');
    expect(rules.firstLookOf(item)).toBe('black');
    // The two bases have different hosts, so joining the relative url to the wrong one would show.
    expect(rules.addressOf(item, bases)).toBe('http://cms.test/docs/a.pdf');
    // The player's own table is untouched, and the kinds before keep their rules.
    expect(slideKindOf('PDF')).toBeUndefined();
    expect(rules.mediaContentTypes['.jpg']).toBe('image/jpeg');
    expect(rules.viewKeyOf(PlaylistItem.create({ itemId: '7', type: 'IMAGE' }))).toBe('7-img');
  });

  it('changes nothing for types it does not name', () => {
    const item = PlaylistItem.create({ itemId: '7', type: 'pdf', config: new Map([['url', 'docs/a.pdf']]) });
    expect(rules.kindOf('pdf')).toBeUndefined();
    // "pdf" misses the key "PDF", so each rule takes its fallback, and the config's url is not
    // used.
    expect(rules.viewNameOf(item)).toBe('7-unsupported');
    expect(rules.firstLookOf(item)).toBe('content');
    expect(rules.addressOf(item, bases)).toBeUndefined();
  });
});
