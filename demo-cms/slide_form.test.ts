/*
 * Runs the playlist form both ways: items become form fields, an edit function changes them, they
 * pass through JSON text, and `playlistFromFields` merges them into the items they came from. The
 * case tables check that an untouched form gives the same JSON text back, that an edit alters just
 * the slides it lists, and that a bad field is refused with its path. Cases share the media set,
 * the fixed time and the `save` helper, while the seed is read afresh on each call, so an edit
 * cannot leak into the next case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  jsonEquals,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/shared/json';
import { FieldError, playlistFields, playlistFromFields, type PlaylistFields, type SlideFields } from './slide_form';

/**
 * A plain Set will do here, since the form code needs just `has(path)`. Entries carry the leading
 * `/media/` because the whole path is looked up.
 */
const MEDIA = new Set([
  '/media/landscape-1920x1080.jpg',
  '/media/chart-800x600.png',
  '/media/clip-5s.mp4',
  '/media/portrait-1080x1920.webp',
]);
const NOW = new Date('2026-12-21T03:00:00.123Z');

/**
 * Parses the file on each call, so callers get separate items. The casts and the `!` rely on the
 * seed holding a playlist with the id "demo".
 */
function seedPlaylist(): { id: string; name: string; items: JsonValue[] } {
  const seed = parseJson(readFileSync(join(import.meta.dirname, 'playlists.json'), 'utf8')) as JsonObject;
  const demo = (seed.get('playlists') as JsonObject[]).find((p) => p.get('id') === 'demo')!;
  return { id: 'demo', name: String(demo.get('name')), items: demo.get('items') as JsonValue[] };
}

/** The fields as the page posts them: plain JSON, read back by the server's reader. */
function posted(fields: PlaylistFields): JsonObject {
  // The parse turns objects into Maps, which `playlistFromFields` needs because it reads fields
  // with `get`.
  return parseJson(JSON.stringify(fields)) as JsonObject;
}

/**
 * The edit works on a copy of the fields, while `playlist.items` goes in unedited as the slides to
 * merge with. A refusal is not caught here, so the caller sees the FieldError.
 */
function save(edit: (form: PlaylistFields) => void, playlist = seedPlaylist()): JsonValue[] {
  const form = structuredClone(playlistFields(playlist));
  edit(form);
  return playlistFromFields(posted(form), playlist.items, MEDIA, NOW).get('items') as JsonValue[];
}

const slide = (form: PlaylistFields, itemId: string): SlideFields => form.slides.find((s) => s.itemId === itemId)!;
const item = (items: JsonValue[], itemId: string): JsonObject =>
  items.find((i) => isJsonObject(i) && i.get('itemId') === itemId) as JsonObject;
/**
 * A number steps into a list and a string into an object's key. Only the last step may find
 * nothing and give undefined; stepping on from a missing value throws.
 */
const at = (value: JsonValue | undefined, ...path: Array<string | number>): JsonValue | undefined =>
  path.reduce<JsonValue | undefined>(
    (v, key) => (typeof key === 'number' ? (v as JsonValue[])[key] : (v as JsonObject).get(key)),
    value,
  );

describe('playlist form', () => {
  // The bare sheet and weather slides have no config, so the form shows defaults such as "dark"
  // and "24h". Saving must not write these back, nor add an empty config, a sortOrder or an
  // updatedAt.
  it.each([
    ['the demo playlist', seedPlaylist()],
    [
      'slides that leave every setting to the player',
      {
        id: 'bare',
        name: 'Bare',
        items: [
          parseJson(
            '{"itemId":"s","type":"GOOGLE_SHEET","title":"S","durationSec":5,"resolvedData":{"headers":["a"],"rows":[]}}',
          ),
          parseJson(
            '{"itemId":"w","type":"WEATHER_CLOCK","title":"W","durationSec":5,"resolvedData":{"temperatureC":3,"humidity":40}}',
          ),
          parseJson(
            '{"itemId":"i","type":"IMAGE","title":"I","durationSec":5,"config":{"url":"https://cdn.example/a.png"}}',
          ),
        ],
      },
    ],
  ])('gives %s back exactly as it was when nothing is changed', (_, playlist) => {
    const items = save(() => {}, playlist);
    // Key order, integers, reals (1.0, 3.0), nulls and keys the form does not show all stay.
    expect(stringifyJson(items)).toBe(stringifyJson(playlist.items));
  });

  // Each case holds its name, the edit, the ids of the slides that should differ afterwards ("new"
  // for an added one), and a check of the saved items.
  it.each<[string, (form: PlaylistFields) => void, string[], (items: JsonValue[]) => void]>([
    [
      'a duration',
      (f) => (slide(f, 'clip').durationSec = '4'),
      ['clip'],
      (items) => expect(at(item(items, 'clip'), 'durationSec')).toBe(4n),
    ],
    [
      'an address where the slide keeps an empty absoluteUrl',
      (f) => (slide(f, 'portrait-image').url = '/media/chart-800x600.png'),
      ['portrait-image'],
      (items) =>
        expect(stringifyJson(at(item(items, 'portrait-image'), 'config')!)).toBe(
          '{"absoluteUrl":"","url":"/media/chart-800x600.png"}',
        ),
    ],
    [
      'sheet cells: typed numbers and words, a cleared cell the empty text, an emptied row dropped',
      (f) => {
        const sheet = slide(f, 'sales-sheet').sheet;
        // Cells are text in the form: "1300" is read back as an integer and "0.9" as a real.
        sheet.rows[0]![1] = '1300';
        sheet.rows[0]![4] = '';
        sheet.rows[1]![2] = '0.9';
        // A row whose cells are all empty is filtered out on saving, so four rows remain. The
        // single cleared cell above stays as empty text because its row has other content.
        sheet.rows[4] = ['', '', '', '', ''];
      },
      ['sales-sheet'],
      (items) => {
        const data = at(item(items, 'sales-sheet'), 'resolvedData');
        expect(stringifyJson(at(data, 'rows')!)).toBe(
          '[["강남점",1300,1.07,"+4.2%",""],["홍대점",964,0.9,"-1.5%",""],' +
            '["부산 서면점",1102,1.0,"+0.3%","주말 행사 진행 중, 재고 확인 필요"],["대구점",731,0.74,"-6.8%","리모델링"]]',
        );
        // The stamp is set only when the resolved data differs from its copy taken before the
        // merge. The .123 milliseconds of `NOW` are cut off.
        expect(at(data, 'updatedAt')).toBe('2026-12-21T03:00:00Z');
      },
    ],
    [
      'weather numbers and switches',
      (f) => {
        const weather = slide(f, 'weather').weather;
        weather.temperatureC = '-3.5';
        // Empty text deletes an optional number's key. The same edit on temperatureC or humidity
        // would be refused, as those are required.
        weather.pm10 = '';
        weather.showAirQuality = false;
        weather.clockFormat = '12h';
      },
      ['weather'],
      (items) => {
        const weather = item(items, 'weather');
        expect(at(weather, 'resolvedData', 'temperatureC')).toBe(-3.5);
        expect(at(weather, 'resolvedData')).not.toSatisfy((d: JsonObject) => d.has('pm10'));
        expect(stringifyJson(at(weather, 'config')!)).toBe(
          '{"theme":"dark-modern","clockFormat":"12h","showAirQuality":false}',
        );
      },
    ],
    [
      'the kind: the slide keeps its ids, not the old kind’s settings',
      (f) => {
        const s = slide(f, 'welcome-image');
        // With another kind the saved slide starts as an empty object, so the old config is not
        // carried over. The contentId is copied separately because the form has no field for it.
        s.kind = 'WEB_URL';
        s.url = 'https://example.com/menu';
      },
      ['welcome-image'],
      (items) =>
        expect(stringifyJson(item(items, 'welcome-image'))).toBe(
          '{"itemId":"welcome-image","contentId":"c-landscape","type":"WEB_URL","title":"Welcome","durationSec":8,' +
            '"sortOrder":1,"config":{"url":"https://example.com/menu"}}',
        ),
    ],
    [
      'the order, with a new slide at the top',
      (f) => {
        f.slides.reverse();
        // An empty itemId matches no earlier slide, so saving treats this one as added and makes
        // up an id: "slide-" and four random bytes as eight hex digits.
        f.slides.unshift({ ...structuredClone(slide(f, 'clip')), itemId: '', title: 'New clip' });
      },
      // Every slide has a new place, so a new sortOrder.
      ['new', 'portrait-image', 'chart-image', 'notice-page', 'weather', 'sales-sheet', 'clip', 'welcome-image'],
      (items) => {
        // Reversing alone would leave the weather slide, fourth of seven, in its place; the slide
        // added on top moves it to 5. Integers are read as bigint, hence 1n.
        expect(items.map((i) => at(i, 'sortOrder'))).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n]);
        expect(at(items[0], 'itemId')).toMatch(/^slide-[0-9a-f]{8}$/);
        expect(at(items[1], 'itemId')).toBe('portrait-image');
      },
    ],
  ])('changes %s and nothing else', (_, edit, changed, check) => {
    const before = seedPlaylist().items;
    const after = save(edit);
    check(after);
    // A slide counts as touched when no earlier slide equals it as a whole. Comparing by content,
    // not position, keeps a mere shift in the list from counting by itself.
    const touched = after
      .filter((i) => !before.some((b) => jsonEquals(b, i)))
      .map((i) => (before.some((b) => at(b, 'itemId') === at(i, 'itemId')) ? at(i, 'itemId') : 'new'));
    // Both sides are sorted because the order case moves slides; the spread keeps the sort from
    // reordering the case's own list.
    expect(touched.sort()).toEqual([...changed].sort());
  });

  // Paths count slides from zero. Among the durations, "1.5" and the one with the typographic
  // minus fail the digit pattern, while 2, -5 and 1000000000 parse and then miss the range 3 to
  // 86400; both messages state that range. A shared id is reported on the whole slide, the second
  // to use it.
  it.each<[string, (form: PlaylistFields) => void, string, RegExp]>([
    ['no name', (f) => (f.name = ' '), 'name', /needs a name/],
    ['a bad id', (f) => (f.id = 'a b'), 'id', /letters, digits/],
    ['no title', (f) => (f.slides[2]!.title = ''), 'slides.2.title', /needs a title/],
    // Below what the player shows, past a day, no whole number: each is told the range.
    ...['2', '1.5', '1000000000', '-5', '−5'].map((text): [string, (form: PlaylistFields) => void, string, RegExp] => [
      `a duration of ${text}`,
      (f) => (f.slides[0]!.durationSec = text),
      'slides.0.durationSec',
      /whole number of seconds from 3 .* to 86400/,
    ]),
    [
      'a title longer than a screen shows',
      (f) => (f.slides[0]!.title = '가'.repeat(101)),
      'slides.0.title',
      /at most 100 characters \(this one has 101\)/,
    ],
    [
      'a video file of this server on an image slide',
      (f) => (f.slides[0]!.url = '/media/clip-5s.mp4'),
      'slides.0.url',
      /a video \(\.mp4\): an image slide shows a picture \(\.jpg/,
    ],
    [
      'a picture elsewhere on a video slide',
      (f) => (slide(f, 'clip').url = 'https://cdn.example/poster.JPG?v=2'),
      `slides.${seedPlaylist().items.findIndex((i) => isJsonObject(i) && i.get('itemId') === 'clip')}.url`,
      /a picture \(\.jpg\): a video slide shows a video/,
    ],
    ['no address', (f) => (f.slides[1]!.url = ''), 'slides.1.url', /address or choose a file/],
    [
      'a file this server lacks',
      (f) => (f.slides[0]!.url = '/media/nope.jpg'),
      'slides.0.url',
      /no file \/media\/nope/,
    ],
    ['an address of another scheme', (f) => (f.slides[4]!.url = 'file:///etc/passwd'), 'slides.4.url', /http:\/\//],
    ['an unknown kind', (f) => (f.slides[0]!.kind = 'HOLOGRAM'), 'slides.0.kind', /choose a kind/],
    ['a table without columns', (f) => (f.slides[2]!.sheet.headers = []), 'slides.2.sheet.headers', /one column/],
    ['a humidity above 100', (f) => (f.slides[3]!.weather.humidity = '101'), 'slides.3.weather.humidity', /0 to 100/],
    ['no temperature', (f) => (f.slides[3]!.weather.temperatureC = ''), 'slides.3.weather.temperatureC', /number/],
    [
      'a weather icon it cannot draw',
      (f) => (f.slides[3]!.weather.weatherIcon = 'fog'),
      'slides.3.weather.weatherIcon',
      /clear/,
    ],
    ['two slides with one id', (f) => (f.slides[1]!.itemId = 'welcome-image'), 'slides.1', /share the id/],
  ])('refuses %s, naming the field', (_, edit, field, message) => {
    // Stays undefined if `save` does not throw, so the instance check below fails for an edit that
    // was wrongly accepted.
    let refused: unknown;
    try {
      save(edit);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(FieldError);
    expect((refused as FieldError).field).toBe(field);
    expect((refused as FieldError).message).toMatch(message);
  });

  it('keeps a slide of a kind it does not know, editing only its title and duration', () => {
    const playlist = {
      id: 'odd',
      name: 'Odd',
      items: [parseJson('{"itemId":"h","type":"HOLOGRAM","title":"Holo","durationSec":5,"config":{"beam":2.0}}')],
    };
    // An unknown kind is accepted only because it equals the stored slide's type. Saving then
    // returns before any config handling, so `beam` keeps its 2.0 from the cloned slide.
    const items = save((f) => (f.slides[0]!.durationSec = '6'), playlist);
    expect(stringifyJson(items)).toBe(
      '[{"itemId":"h","type":"HOLOGRAM","title":"Holo","durationSec":6,"config":{"beam":2.0}}]',
    );
  });
});
