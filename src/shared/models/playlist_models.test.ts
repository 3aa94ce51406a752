/*
 * Exercises the reading and writing of playlists and their slides. Most cases send JSON text
 * through fromJsonText and compare the result of toJsonText as an exact string, so key order,
 * defaults and number formatting are checked together. Missing or null fields fall back to
 * defaults, text fields accept other JSON kinds, and a wrong kind in a numeric field, the config
 * or the item list fails the whole read. The later groups check that written text reads back
 * unchanged and that records share no mutable state with their source or their callers.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { PlaylistConversionError, PlaylistItem, PlaylistPayload } from './playlist_models';

/**
 * What an empty object reads as. The version defaults to 1, not 0, and all six keys are written
 * even when the input had none of them.
 */
const EMPTY_PLAYLIST = '{"id":"","name":"","version":1,"syncSignature":"","updatedAt":"","items":[]}';
/**
 * Builds the text of a slide whose fields are all at their defaults. Extra fields go in after
 * config and must bring their own leading comma, as in slideText(',"dataError":""').
 */
const slideText = (fields: string) =>
  `{"itemId":"","contentId":"","type":"","title":"","durationSec":15,"sortOrder":0,"config":{}${fields}}`;

describe('PlaylistPayload.fromJson', () => {
  // Fractions are cut toward zero, so 7.9 gives 7 and -7.9 gives -7. Text fields take the JSON
  // text of whatever they find: 2.0 stays "2.0", which works only because the parser keeps it
  // apart from the integer 2. Unknown keys such as "extra" are dropped, and the output order is
  // fixed whatever the input order was.
  it.each([
    ['{}', EMPTY_PLAYLIST],
    ['{"id":null,"name":null,"version":null,"syncSignature":null,"updatedAt":null,"items":null}', EMPTY_PLAYLIST],
    [
      '{"id":42,"name":2.0,"version":7.9,"syncSignature":true,"updatedAt":"2024-05-01 10:00","items":[]}',
      '{"id":"42","name":"2.0","version":7,"syncSignature":"true","updatedAt":"2024-05-01 10:00","items":[]}',
    ],
    [
      '{"items":[],"updatedAt":"u","syncSignature":"s","version":-7.9,"name":"n","id":"i","extra":[1]}',
      '{"id":"i","name":"n","version":-7,"syncSignature":"s","updatedAt":"u","items":[]}',
    ],
    [
      '{"id":[1,"a"],"name":{"k":null},"version":9223372036854775807}',
      '{"id":"[1,\\"a\\"]","name":"{\\"k\\":null}","version":9223372036854775807,"syncSignature":"","updatedAt":"","items":[]}',
    ],
    // Integers beyond 64 bits are held at the nearest bound.
    [
      '{"version":1e30}',
      '{"id":"","name":"","version":9223372036854775807,"syncSignature":"","updatedAt":"","items":[]}',
    ],
    [
      '{"version":-9223372036854775809}',
      '{"id":"","name":"","version":-9223372036854775808,"syncSignature":"","updatedAt":"","items":[]}',
    ],
  ])('%s -> %s', (input, output) => {
    const playlist = PlaylistPayload.fromJsonText(input);
    expect(playlist.toJsonText()).toBe(output);
  });

  it('exposes the fields with their types', () => {
    const playlist = PlaylistPayload.fromJsonText('{"id":"p","version":3,"items":[{"itemId":"a"}]}');
    expect(playlist.id).toBe('p');
    // Integers are held as bigint, so 9223372036854775807 survives exactly; a JavaScript number
    // would round it.
    expect(playlist.version).toBe(3n);
    expect(playlist.items.map((item) => item.itemId)).toEqual(['a']);
    expect(Object.isFrozen(playlist.items)).toBe(true);
  });

  it('keeps the array order of the slides whatever their sortOrder says', () => {
    const playlist = PlaylistPayload.fromJsonText(
      '{"items":[{"itemId":"c","sortOrder":3},{"itemId":"a","sortOrder":1},{"itemId":"b","sortOrder":2}]}',
    );
    expect(playlist.items.map((item) => [item.itemId, item.sortOrder])).toEqual([
      ['c', 3n],
      ['a', 1n],
      ['b', 2n],
    ]);
  });
});

describe('PlaylistItem.fromJson', () => {
  // The optional fields follow different rules. resolvedData is kept only when it is an object,
  // and text, arrays, numbers and null are dropped without an error. dataError is left out only
  // when missing or null: an empty string is still written, and 404 becomes "404".
  it.each([
    ['{"type":"IMAGE"}', slideText('').replace('"type":""', '"type":"IMAGE"')],
    [
      '{"itemId":7,"contentId":-1,"type":"image","title":false,"durationSec":10.9,"sortOrder":-7.9}',
      '{"itemId":"7","contentId":"-1","type":"image","title":"false","durationSec":10,"sortOrder":-7,"config":{}}',
    ],
    ['{"durationSec":null,"sortOrder":null,"config":null}', slideText('')],
    [
      '{"durationSec":2.0,"sortOrder":1e2}',
      slideText('').replace('15', '2').replace('"sortOrder":0', '"sortOrder":100'),
    ],
    ['{"resolvedData":"text"}', slideText('')],
    ['{"resolvedData":[{"a":1}]}', slideText('')],
    ['{"resolvedData":12}', slideText('')],
    ['{"resolvedData":null}', slideText('')],
    ['{"resolvedData":{}}', slideText(',"resolvedData":{}')],
    ['{"dataError":null}', slideText('')],
    ['{"dataError":""}', slideText(',"dataError":""')],
    ['{"dataError":404}', slideText(',"dataError":"404"')],
    ['{"dataError":2.0}', slideText(',"dataError":"2.0"')],
    ['{"dataError":"x","resolvedData":{"b":1}}', slideText(',"resolvedData":{"b":1},"dataError":"x"')],
  ])('%s -> %s', (input, output) => {
    expect(PlaylistItem.fromJsonText(input).toJsonText()).toBe(output);
  });

  it('gives the documented defaults to a slide with only a type', () => {
    const item = PlaylistItem.fromJsonText('{"type":"IMAGE"}');
    expect(item).toMatchObject({
      itemId: '',
      contentId: '',
      title: '',
      type: 'IMAGE',
      durationSec: 15n,
      sortOrder: 0n,
    });
    // A missing config reads as an empty map rather than undefined, so callers can look up keys
    // without a check.
    expect(item.config.size).toBe(0);
    expect(item.resolvedData).toBeUndefined();
    expect(item.dataError).toBeUndefined();
    expect(item.mediaUrl).toBeUndefined();
  });
});

describe('conversion errors abort the whole conversion', () => {
  // Numeric fields don't parse strings, so "10" is an error although text fields would accept a
  // number. The second column is a piece of the message that has to name the culprit: a key, or
  // the zero-based index of the bad item. One bad slide after a good one still fails the whole
  // playlist.
  it.each([
    ['{"items":"x"}', '"items"'],
    ['{"items":{}}', '"items"'],
    ['{"items":[null]}', 'item 0'],
    ['{"items":[{"itemId":"ok"},1]}', 'item 1'],
    ['{"items":[[]]}', 'item 0'],
    ['{"version":"1"}', '"version"'],
    ['{"version":true}', '"version"'],
    ['{"items":[{"itemId":"ok"},{"durationSec":"10"}]}', '"durationSec"'],
    ['{"items":[{"sortOrder":[]}]}', '"sortOrder"'],
    ['{"items":[{"sortOrder":{}}]}', '"sortOrder"'],
    ['{"items":[{"config":"x"}]}', '"config"'],
    ['{"items":[{"config":[]}]}', '"config"'],
    ['{"items":[{"config":0}]}', '"config"'],
    ['[]', 'JSON object'],
    ['"playlist"', 'JSON object'],
  ])('%s', (input, mention) => {
    expect(() => PlaylistPayload.fromJsonText(input)).toThrow(PlaylistConversionError);
    expect(() => PlaylistPayload.fromJsonText(input)).toThrow(mention);
  });

  // Malformed text surfaces as the parser's own error type, so callers can tell broken JSON from
  // valid JSON of the wrong shape.
  it('passes on a syntax error of the text', () => {
    expect(() => PlaylistPayload.fromJsonText('{"items":[}')).toThrow(JsonSyntaxError);
    expect(() => PlaylistItem.fromJsonText('')).toThrow(JsonSyntaxError);
  });
});

describe('PlaylistItem.mediaUrl', () => {
  // An absoluteUrl that is present and not empty wins; otherwise url is used. The two treat empty
  // text differently: an empty absoluteUrl is passed over, while an empty url comes back as ''.
  // Null counts as missing, but false is a value and becomes "false".
  it.each([
    ['{}', undefined],
    ['{"url":""}', ''],
    ['{"absoluteUrl":"","url":"/media/a.png"}', '/media/a.png'],
    ['{"absoluteUrl":"https://cdn/a.png","url":"/media/b.png"}', 'https://cdn/a.png'],
    ['{"absoluteUrl":"https://cdn/a.png"}', 'https://cdn/a.png'],
    ['{"absoluteUrl":""}', undefined],
    ['{"absoluteUrl":null,"url":null}', undefined],
    ['{"absoluteUrl":null,"url":"v.mp4"}', 'v.mp4'],
    ['{"url":5}', '5'],
    ['{"absoluteUrl":false,"url":"u"}', 'false'],
    ['{"absoluteUrl":2.0}', '2.0'],
  ])('config %s -> %j', (config, expected) => {
    expect(PlaylistItem.fromJsonText(`{"type":"VIDEO","config":${config}}`).mediaUrl).toBe(expected);
  });
});

describe('round trips', () => {
  // Chosen to break careless writers: integer-like keys out of numeric order ("10" before "2"),
  // which a plain object would reorder, the number forms 2.0, -0.0 and 1e+21, and both 64-bit
  // bounds. The second slide has neither optional field, so their absence must survive too.
  const canonical =
    '{"id":"pl-1","name":"로비","version":9223372036854775807,"syncSignature":"sig","updatedAt":"2024-05-01T10:00:00.000Z","items":[' +
    '{"itemId":"b","contentId":"c2","type":"GOOGLE_SHEET","title":"표","durationSec":-9223372036854775808,"sortOrder":2,' +
    '"config":{"z":1,"10":2.0,"2":[1,2.5,{"y":null,"x":true}],"a":{"3":"c","1":-0.0}},' +
    '"resolvedData":{"rows":[["1","2"]],"2":{"b":1e+21,"a":0.5},"1":[]},"dataError":""},' +
    '{"itemId":"a","contentId":"","type":"WEATHER_CLOCK","title":"","durationSec":3,"sortOrder":1,"config":{}}]}';

  it('writes compact text that reads back to the same text, key order and number kinds kept', () => {
    const once = PlaylistPayload.fromJsonText(canonical);
    expect(once.toJsonText()).toBe(canonical);
    expect(PlaylistPayload.fromJsonText(once.toJsonText()).toJsonText()).toBe(canonical);
    expect(stringifyJson(once.toJson())).toBe(canonical);
  });

  // Conversion loses information only on the first read. There 9.99 becomes 9, the text in
  // resolvedData is dropped and dataError 3 becomes '3'; the written object already holds those
  // results, so a second read changes nothing.
  it('gives equal records when the written object is read back', () => {
    const input =
      '{"extra":1,"items":[{"config":{"2":"b","1":"a"},"type":"IMAGE","durationSec":9.99,"resolvedData":"no","dataError":3}],"version":4.5}';
    const first = PlaylistPayload.fromJsonText(input);
    const second = PlaylistPayload.fromJson(first.toJson());
    expect(second.toJsonText()).toBe(first.toJsonText());
    const [a, b] = [first.items[0]!, second.items[0]!];
    expect([b.durationSec, b.resolvedData, b.dataError, [...b.config.keys()]]).toEqual([
      9n,
      undefined,
      '3',
      ['2', '1'],
    ]);
    expect([a.durationSec, a.resolvedData, a.dataError, [...a.config.keys()]]).toEqual([
      9n,
      undefined,
      '3',
      ['2', '1'],
    ]);
    expect(second.version).toBe(4n);
  });

  it('crosses as a single slide in its own text', () => {
    const item = PlaylistPayload.fromJsonText(canonical).items[0]!;
    expect(PlaylistItem.fromJsonText(item.toJsonText()).toJsonText()).toBe(item.toJsonText());
  });
});

describe('records stay unchanged', () => {
  // Each mutation below hits a different way in or out: the source object after reading, the
  // config and resolvedData handed out, a nested array from configValue, and the object built by
  // toJson. Nested values are changed too, so a shallow copy would fail the final comparison.
  it('copies what it reads and what it hands out', () => {
    const source = parseJson(
      '{"items":[{"config":{"url":"a","list":[1]},"resolvedData":{"k":{"v":1}}}]}',
    ) as JsonObject;
    const playlist = PlaylistPayload.fromJson(source);
    const item = playlist.items[0]!;
    const sourceItem = (source.get('items') as JsonValue[])[0] as JsonObject;
    (sourceItem.get('config') as JsonObject).set('url', 'changed');
    item.config.set('url', 'changed too');
    (item.configValue('list') as JsonValue[]).push(2n);
    (item.resolvedData!.get('k') as JsonObject).set('v', 2n);
    (item.toJson().get('config') as JsonObject).clear();
    (playlist.toJson().get('items') as JsonValue[]).length = 0;
    expect(playlist.toJsonText()).toBe(
      '{"id":"","name":"","version":1,"syncSignature":"","updatedAt":"","items":[' +
        '{"itemId":"","contentId":"","type":"","title":"","durationSec":15,"sortOrder":0,"config":{"url":"a","list":[1]},"resolvedData":{"k":{"v":1}}}]}',
    );
  });

  it('builds with create as the reader would from missing keys', () => {
    expect(PlaylistPayload.create({}).toJsonText()).toBe(EMPTY_PLAYLIST);
    expect(PlaylistItem.create({}).toJsonText()).toBe(slideText(''));
    const config: JsonObject = new Map([['url', 'x']]);
    const item = PlaylistItem.create({ type: 'IMAGE', config, dataError: '' });
    // Changes the caller's map after create has run; mediaUrl still gives 'x' because the record
    // holds its own copy.
    config.set('url', 'y');
    expect(item.mediaUrl).toBe('x');
    expect(PlaylistPayload.create({ version: 2n, items: [item] }).toJsonText()).toBe(
      '{"id":"","name":"","version":2,"syncSignature":"","updatedAt":"","items":[' +
        slideText(',"dataError":""')
          .replace('"type":""', '"type":"IMAGE"')
          .replace('"config":{}', '"config":{"url":"x"}') +
        ']}',
    );
  });
});
