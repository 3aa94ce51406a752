// The admin page's playlist form: each slide as plain fields (texts, a switch, the sheet's table)
// and back. Saving merges the fields into the slide as it was, so keys the form does not show
// stay, and a field whose text did not change keeps its JSON value exactly (1.0 stays a real).
import { randomBytes } from 'node:crypto';
import { cloneJson, isJsonObject, jsonEquals, textForm, type JsonObject, type JsonValue } from '../src/shared/json';
import { SLIDE_KINDS, slideKindRow } from '../src/shared/models/slide_kinds';
import { DemoStateError } from './state';

export const FORM_KINDS = ['IMAGE', 'VIDEO', 'WEB_URL', 'GOOGLE_SHEET', 'WEATHER_CLOCK'] as const;
export const SHEET_THEMES = ['dark', 'light'] as const;
export const WEATHER_THEMES = ['dark-modern', 'light-minimal', 'neon-board'] as const;
export const CLOCK_FORMATS = ['24h', '12h'] as const;
export const WEATHER_ICONS = ['clear', 'cloudy', 'rain', 'snow', 'thunder'] as const;
/** The player shows a slide for at least this long, whatever it is told. */
export const MIN_DURATION_SEC = 3;
const MAX_DURATION_SEC = 86_400;
/** The longest title, in characters: about a line across a screen, where it is shown. */
export const MAX_TITLE_LENGTH = 100;

/** A refusal that names the form field at fault, as a path like "slides.2.durationSec". */
export class FieldError extends DemoStateError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export interface WeatherFields {
  theme: string;
  clockFormat: string;
  showAirQuality: boolean;
  locationName: string;
  temperatureC: string;
  apparentTemperatureC: string;
  humidity: string;
  windSpeedKmh: string;
  weatherLabel: string;
  weatherIcon: string;
  pm10: string;
  pm25: string;
  pm10Grade: string;
  pm25Grade: string;
}

export interface SlideFields {
  /** Empty for a slide the form added. */
  itemId: string;
  kind: string;
  title: string;
  durationSec: string;
  /** The address of an image, video or web page slide. */
  url: string;
  sheet: { theme: string; headers: string[]; rows: string[][] };
  weather: WeatherFields;
}

export interface PlaylistFields {
  id: string;
  name: string;
  slides: SlideFields[];
}

/** Where the form may point media slides: the files this server serves under /media/. */
export interface MediaFiles {
  has(path: string): boolean;
}

const WEATHER_NUMBERS = ['temperatureC', 'apparentTemperatureC', 'humidity', 'windSpeedKmh', 'pm10', 'pm25'] as const;
const WEATHER_TEXTS = ['weatherLabel', 'pm10Grade', 'pm25Grade'] as const;

/** The form of one slide; fields of the other kinds get their defaults, for a change of kind. */
export function slideFields(item: JsonObject): SlideFields {
  const config = objectAt(item, 'config');
  const data = objectAt(item, 'resolvedData');
  const absolute = shown(config.get('absoluteUrl'));
  const weather: WeatherFields = {
    theme: shown(config.get('theme')) || WEATHER_THEMES[0],
    clockFormat: shown(config.get('clockFormat')) || CLOCK_FORMATS[0],
    showAirQuality: config.get('showAirQuality') !== false,
    locationName: shown(config.get('locationName') ?? data.get('locationName')),
    temperatureC: '',
    apparentTemperatureC: '',
    humidity: '',
    windSpeedKmh: '',
    weatherLabel: '',
    // The player draws a cloud for a slide without an icon.
    weatherIcon: shown(data.get('weatherIcon')) || 'cloudy',
    pm10: '',
    pm25: '',
    pm10Grade: '',
    pm25Grade: '',
  };
  for (const key of [...WEATHER_NUMBERS, ...WEATHER_TEXTS]) weather[key] = shown(data.get(key));
  const kind = shown(item.get('type'));
  return {
    itemId: shown(item.get('itemId')),
    kind,
    title: shown(item.get('title')),
    durationSec: shown(item.get('durationSec')),
    url: absolute !== '' ? absolute : shown(config.get('url')),
    sheet: {
      theme: kind === 'GOOGLE_SHEET' && config.get('theme') === 'light' ? 'light' : 'dark',
      headers: listAt(data, 'headers').map(shown),
      rows: listAt(data, 'rows').map((row) => (Array.isArray(row) ? row.map(shown) : [])),
    },
    weather: kind === 'WEATHER_CLOCK' ? weather : { ...weather, theme: WEATHER_THEMES[0] },
  };
}

export function playlistFields(playlist: { id: string; name: string; items: JsonValue[] }): PlaylistFields {
  return { id: playlist.id, name: playlist.name, slides: playlist.items.filter(isJsonObject).map(slideFields) };
}

/**
 * The playlist JSON of a saved form, merged into `previous` (the slides as they were); refuses
 * the first field at fault. `now` stamps the resolved data of a sheet or weather slide that changed.
 */
export function playlistFromFields(
  form: JsonObject,
  previous: JsonValue[] | undefined,
  media: MediaFiles,
  now: Date = new Date(),
): JsonObject {
  const id = requiredText(form, 'id', 'id', 'a playlist needs an id');
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    throw new FieldError('id', 'an id is up to 64 letters, digits, "-" or "_"');
  }
  const name = requiredText(form, 'name', 'name', 'a playlist needs a name');
  const slides = form.get('slides');
  if (!Array.isArray(slides)) throw new FieldError('slides', '"slides" must be a list');
  const before = new Map<string, JsonObject>();
  for (const item of previous ?? []) if (isJsonObject(item)) before.set(shown(item.get('itemId')), item);
  const used = new Set<string>();
  const items = slides.map((slide, index) => {
    if (!isJsonObject(slide)) throw new FieldError(`slides.${index}`, 'a slide must be an object');
    const itemId = textAt(slide, 'itemId');
    const old = itemId === '' ? undefined : before.get(itemId);
    const item = itemFromFields(slide, old, `slides.${index}`, index, media, now);
    const assigned = shown(item.get('itemId'));
    if (used.has(assigned)) throw new FieldError(`slides.${index}`, `two slides share the id ${assigned}`);
    used.add(assigned);
    return item;
  });
  return new Map<string, JsonValue>([
    ['id', id],
    ['name', name],
    ['items', items],
  ]);
}

function itemFromFields(
  slide: JsonObject,
  old: JsonObject | undefined,
  at: string,
  index: number,
  media: MediaFiles,
  now: Date,
): JsonObject {
  const kind = textAt(slide, 'kind');
  const sameKind = old !== undefined && shown(old.get('type')) === kind;
  // A slide of a kind the form does not know goes back as it was, apart from its title and duration.
  const known = (FORM_KINDS as readonly string[]).includes(kind);
  if (!known && !sameKind) throw new FieldError(`${at}.kind`, `choose a kind: ${FORM_KINDS.join(', ')}`);
  const item: JsonObject = sameKind ? cloneJson(old) : new Map();
  const itemId = textAt(slide, 'itemId') || `slide-${randomBytes(4).toString('hex')}`;
  item.set(
    'itemId',
    keep(old?.get('itemId'), itemId, (t) => t),
  );
  if (old?.has('contentId') === true && !item.has('contentId')) item.set('contentId', old.get('contentId')!);
  item.set('type', kind);
  const title = textAt(slide, 'title').trim();
  if (title === '') throw new FieldError(`${at}.title`, 'a slide needs a title');
  const length = [...title].length;
  if (length > MAX_TITLE_LENGTH) {
    throw new FieldError(`${at}.title`, `a title is at most ${MAX_TITLE_LENGTH} characters (this one has ${length})`);
  }
  item.set(
    'title',
    keep(old?.get('title'), title, (t) => t),
  );
  item.set(
    'durationSec',
    keep(old?.get('durationSec'), textAt(slide, 'durationSec').trim(), (t) => duration(t, at)),
  );
  // The player plays slides in list order; a sortOrder, where slides have one, follows it.
  if (old === undefined || old.has('sortOrder'))
    item.set('sortOrder', keep(old?.get('sortOrder'), String(index + 1), BigInt));
  if (!known) return item;

  const config: JsonObject = sameKind ? objectAt(item, 'config') : new Map();
  const hadConfig = sameKind && isJsonObject(old.get('config'));
  item.set('config', config);
  // A slide that left every setting to the player gets no empty config.
  const done = (): JsonObject => {
    if (config.size === 0 && !hadConfig) item.delete('config');
    return item;
  };
  if (kind === 'IMAGE' || kind === 'VIDEO' || kind === 'WEB_URL') {
    const url = textAt(slide, 'url').trim();
    checkAddress(url, kind, `${at}.url`, media);
    // An address in "absoluteUrl" wins over "url" on the player: edit the one that is shown.
    const key = shown(config.get('absoluteUrl')) !== '' ? 'absoluteUrl' : 'url';
    config.set(
      key,
      keep(config.get(key), url, (t) => t),
    );
    return done();
  }
  const data: JsonObject = sameKind ? objectAt(item, 'resolvedData') : new Map();
  const dataBefore = cloneJson(data);
  if (kind === 'GOOGLE_SHEET') {
    const sheet = objectAt(slide, 'sheet');
    setSetting(config, 'theme', choice(sheet, 'theme', SHEET_THEMES, `${at}.sheet.theme`), SHEET_THEMES[0]);
    const headers = listAt(sheet, 'headers').map((h) => (typeof h === 'string' ? h : shown(h)));
    if (headers.length === 0) throw new FieldError(`${at}.sheet.headers`, 'the table needs at least one column');
    const oldHeaders = listAt(data, 'headers');
    data.set(
      'headers',
      headers.map((h, c) => keep(oldHeaders[c], h, (t) => t)),
    );
    const oldRows = listAt(data, 'rows');
    const rows = listAt(sheet, 'rows').map((row, r) => {
      if (!Array.isArray(row)) throw new FieldError(`${at}.sheet.rows.${r}`, 'a row must be a list of cells');
      if (row.length > Math.max(headers.length, 1)) {
        throw new FieldError(
          `${at}.sheet.rows.${r}.${headers.length}`,
          'this row has more cells than the table has columns',
        );
      }
      const oldRow = oldRows[r];
      return row.map((cell, c) => keep(Array.isArray(oldRow) ? oldRow[c] : undefined, shown(cell), cellValue));
    });
    // A row left empty in the form is no row.
    data.set(
      'rows',
      rows.filter((row) => row.some((cell) => cell !== null && cell !== '')),
    );
  } else {
    const weather = objectAt(slide, 'weather');
    const path = (key: string): string => `${at}.weather.${key}`;
    setSetting(config, 'theme', choice(weather, 'theme', WEATHER_THEMES, path('theme')), WEATHER_THEMES[0]);
    setSetting(
      config,
      'clockFormat',
      choice(weather, 'clockFormat', CLOCK_FORMATS, path('clockFormat')),
      CLOCK_FORMATS[0],
    );
    const showAir = weather.get('showAirQuality') !== false;
    if (config.has('showAirQuality') || !showAir) config.set('showAirQuality', showAir);
    const place = textAt(weather, 'locationName').trim();
    // A place name in the config wins over the weather's own on the player.
    if (config.has('locationName'))
      config.set(
        'locationName',
        keep(config.get('locationName'), place, (t) => t),
      );
    setOptional(data, 'locationName', place, (t) => t);
    for (const [key, rule] of [
      ['temperatureC', { required: true }],
      ['apparentTemperatureC', { required: false }],
      ['humidity', { required: true, integer: true, min: 0, max: 100 }],
      ['windSpeedKmh', { required: false, min: 0 }],
      ['pm10', { required: false, integer: true, min: 0 }],
      ['pm25', { required: false, integer: true, min: 0 }],
    ] as const) {
      const text = textAt(weather, key).trim();
      if (text === '' && rule.required) throw new FieldError(path(key), 'a number is needed');
      setOptional(data, key, text, (t) => weatherNumber(t, path(key), rule));
    }

    for (const key of WEATHER_TEXTS) setOptional(data, key, textAt(weather, key).trim(), (t) => t);
    setSetting(data, 'weatherIcon', choice(weather, 'weatherIcon', WEATHER_ICONS, path('weatherIcon')), 'cloudy');
  }
  if (!jsonEquals(dataBefore, data)) data.set('updatedAt', now.toISOString().replace(/\.\d{3}Z$/, 'Z'));
  item.set('resolvedData', data);
  return done();
}

function checkAddress(url: string, kind: string, field: string, media: MediaFiles): void {
  if (url === '') {
    throw new FieldError(field, kind === 'WEB_URL' ? 'give the page address' : 'give the address or choose a file');
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed !== undefined) {
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // An address elsewhere names its file's type only by its name, when it does.
      checkMediaType(parsed.pathname, kind, field, false);
      return;
    }
  } else if (kind !== 'WEB_URL' || url.startsWith('/')) {
    // The player joins a media address without a scheme to the server's address.
    const path = url.startsWith('/') ? url : `/${url}`;
    if (kind !== 'WEB_URL' && !media.has(path)) throw new FieldError(field, `this server has no file ${path}`);
    checkMediaType(path, kind, field, true);
    return;
  }
  throw new FieldError(field, 'an address starts with http://, https:// or / (a file of this server)');
}

const KIND_NAMES: Record<string, string> = { IMAGE: 'an image slide', VIDEO: 'a video slide' };
const MEDIA_NAMES: Record<string, string> = { IMAGE: 'a picture', VIDEO: 'a video' };

/**
 * Refuses a file of another kind's type (a video on an image slide shows only the broken-image
 * icon), and a file of this server of no type the kind shows; `known`: the file is this server's.
 */
function checkMediaType(path: string, kind: string, field: string, known: boolean): void {
  const types = slideKindRow(kind)?.media;
  if (types === undefined || types === null) return;
  const extension = extensionOf(path);
  if (Object.hasOwn(types, extension)) return;
  const other = SLIDE_KINDS.find(([, row]) => row.media !== null && Object.hasOwn(row.media, extension));
  if (other === undefined && !known) return;
  const what =
    other === undefined ? `a file of type ${extension || 'unknown'}` : `${MEDIA_NAMES[other[0]]} (${extension})`;
  throw new FieldError(
    field,
    `this is ${what}: ${KIND_NAMES[kind]} shows ${MEDIA_NAMES[kind]} (${Object.keys(types).join(', ')})`,
  );
}

const extensionOf = (path: string): string => {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot).toLowerCase() : '';
};

/** The files of `names` that a slide of each kind with media shows, by kind: the form's choices. */
export function mediaByKind(names: readonly string[]): Map<string, string[]> {
  return new Map(
    SLIDE_KINDS.filter(([, row]) => row.media !== null).map(([kind, row]) => [
      kind,
      names.filter((name) => Object.hasOwn(row.media!, extensionOf(name))),
    ]),
  );
}

const DURATION_RANGE = `a whole number of seconds from ${MIN_DURATION_SEC} (the shortest the player shows a slide) to ${MAX_DURATION_SEC} (a day)`;

function duration(text: string, at: string): bigint {
  if (!/^[+-]?\d+$/.test(text)) throw new FieldError(`${at}.durationSec`, `the duration is ${DURATION_RANGE}`);
  const seconds = BigInt(text);
  if (seconds < BigInt(MIN_DURATION_SEC) || seconds > BigInt(MAX_DURATION_SEC)) {
    throw new FieldError(`${at}.durationSec`, `${text} is out of range: the duration is ${DURATION_RANGE}`);
  }
  return seconds;
}

function weatherNumber(
  text: string,
  field: string,
  rule: { required: boolean; integer?: boolean; min?: number; max?: number },
): JsonValue {
  const pattern = rule.integer === true ? /^-?\d+$/ : /^-?\d+(\.\d+)?$/;
  if (!pattern.test(text))
    throw new FieldError(field, rule.integer === true ? 'a whole number is needed' : 'a number is needed');
  const value = text.includes('.') ? Number(text) : BigInt(text);
  const n = Number(value);
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
    throw new FieldError(field, rule.max === undefined ? `at least ${rule.min}` : `from ${rule.min} to ${rule.max}`);
  }
  return value;
}

/** A typed cell: numbers and true/false are JSON's own, anything else text (an empty cell too). */
function cellValue(text: string): JsonValue {
  if (/^-?(0|[1-9]\d*)$/.test(text)) return BigInt(text);
  if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) return Number(text);
  if (text === 'true' || text === 'false') return text === 'true';
  return text;
}

/** The value as it was when the form shows the same text; the typed text read by `parse` otherwise. */
function keep(before: JsonValue | undefined, text: string, parse: (text: string) => JsonValue): JsonValue {
  return before !== undefined && shown(before) === text ? before : parse(text);
}

function setOptional(data: JsonObject, key: string, text: string, parse: (text: string) => JsonValue): void {
  if (text === '') {
    data.delete(key);
    return;
  }
  data.set(key, keep(data.get(key), text, parse));
}

/** A setting the player reads with a default: left out while it is absent and the default is chosen. */
function setSetting(config: JsonObject, key: string, value: string, fallback: string): void {
  if (config.has(key) || value !== fallback)
    config.set(
      key,
      keep(config.get(key), value, (t) => t),
    );
}

function choice(form: JsonObject, key: string, allowed: readonly string[], field: string): string {
  const value = textAt(form, key);
  if (!allowed.includes(value)) throw new FieldError(field, `choose one of ${allowed.join(', ')}`);
  return value;
}

function requiredText(form: JsonObject, key: string, field: string, message: string): string {
  const value = textAt(form, key).trim();
  if (value === '') throw new FieldError(field, message);
  return value;
}

/** How the form shows a value: no value as an empty field, anything else in its text form. */
function shown(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function textAt(object: JsonObject, key: string): string {
  const value = object.get(key);
  return typeof value === 'string' ? value : shown(value);
}

function objectAt(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  return isJsonObject(value) ? value : new Map();
}

function listAt(object: JsonObject, key: string): JsonValue[] {
  const value = object.get(key);
  return Array.isArray(value) ? value : [];
}
