// The playlist and its slides, immutable values with their JSON form. Shared with the display page.
import {
  cloneJson,
  isJsonObject,
  parseJson,
  stringifyJson,
  stringifyJsonInSlices,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../json';

export class PlaylistConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistConversionError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Text rule: a string unchanged, missing or null the empty text, anything else its text form. */
export function readText(object: JsonObject, key: string): string {
  const value = object.get(key);
  return value === undefined || value === null ? '' : textForm(value);
}

/** Like readText, but missing or null gives absent. */
export function readOptionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * Integer rule: a number with its fraction dropped toward zero (held as a signed 64-bit value),
 * missing or null the default, any other type a conversion error.
 */
export function readInteger(object: JsonObject, key: string, fallback: bigint): bigint {
  const value = object.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return clampInt64(value);
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw new PlaylistConversionError(`"${key}" is not a number`);
    if (!Number.isFinite(value)) return value > 0 ? INT64_MAX : INT64_MIN;
    return clampInt64(BigInt(Math.trunc(value)));
  }
  throw new PlaylistConversionError(`"${key}" must be a number, not ${describe(value)}`);
}

function clampInt64(n: bigint): bigint {
  return n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n;
}

function describe(value: JsonValue): string {
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return 'a number';
}

export class PlaylistItem {
  private jsonText: string | undefined;

  private constructor(
    readonly itemId: string,
    readonly contentId: string,
    readonly type: string,
    readonly title: string,
    readonly durationSec: bigint,
    readonly sortOrder: bigint,
    private readonly configObject: JsonObject,
    private readonly resolvedDataObject: JsonObject | undefined,
    readonly dataError: string | undefined,
  ) {}

  static create(fields: {
    itemId?: string;
    contentId?: string;
    type?: string;
    title?: string;
    durationSec?: bigint;
    sortOrder?: bigint;
    config?: JsonObject;
    resolvedData?: JsonObject;
    dataError?: string;
  }): PlaylistItem {
    return new PlaylistItem(
      fields.itemId ?? '',
      fields.contentId ?? '',
      fields.type ?? '',
      fields.title ?? '',
      fields.durationSec ?? 15n,
      fields.sortOrder ?? 0n,
      cloneJson(fields.config ?? new Map()),
      fields.resolvedData === undefined ? undefined : cloneJson(fields.resolvedData),
      fields.dataError,
    );
  }

  /**
   * Reads a slide. Its objects are copied unless `handedOver`: the caller's freshly read tree that
   * nothing else holds, taken as it is (a long table would otherwise exist twice for a while).
   */
  static fromJson(object: JsonObject, handedOver = false): PlaylistItem {
    const take = handedOver ? (value: JsonObject) => value : cloneJson<JsonObject>;
    const itemId = readText(object, 'itemId');
    const contentId = readText(object, 'contentId');
    const type = readText(object, 'type');
    const title = readText(object, 'title');
    const durationSec = readInteger(object, 'durationSec', 15n);
    const sortOrder = readInteger(object, 'sortOrder', 0n);
    const config = object.get('config');
    if (config !== undefined && config !== null && !isJsonObject(config)) {
      throw new PlaylistConversionError(`"config" must be an object, not ${describe(config)}`);
    }
    const resolvedData = object.get('resolvedData');
    return new PlaylistItem(
      itemId,
      contentId,
      type,
      title,
      durationSec,
      sortOrder,
      isJsonObject(config) ? take(config) : new Map(),
      isJsonObject(resolvedData) ? take(resolvedData) : undefined,
      readOptionalText(object, 'dataError'),
    );
  }

  /** Reads a slide from its JSON text (as it crosses to the display page). */
  static fromJsonText(text: string): PlaylistItem {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new PlaylistConversionError('a slide must be a JSON object');
    return PlaylistItem.fromJson(value, true);
  }

  /** The slide's settings; a copy, so the record stays unchanged. */
  get config(): JsonObject {
    return cloneJson(this.configObject);
  }

  get resolvedData(): JsonObject | undefined {
    return this.resolvedDataObject === undefined ? undefined : cloneJson(this.resolvedDataObject);
  }

  /** Reads one config entry without copying the whole object. */
  configValue(key: string): JsonValue | undefined {
    const value = this.configObject.get(key);
    return value === undefined ? undefined : cloneJson(value);
  }

  /** The media address of an image or video slide: "absoluteUrl" when non-empty, else "url". */
  get mediaUrl(): string | undefined {
    const absolute = this.configObject.get('absoluteUrl');
    if (absolute !== undefined && absolute !== null) {
      const text = textForm(absolute);
      if (text !== '') return text;
    }
    const url = this.configObject.get('url');
    return url === undefined || url === null ? undefined : textForm(url);
  }

  toJson(): JsonObject {
    return this.jsonObject(cloneJson);
  }

  /**
   * The compact JSON text, worked out once: the record never changes, and the text of a long
   * table takes a while to write while every snapshot of the slide carries it.
   */
  toJsonText(): string {
    return (this.jsonText ??= stringifyJson(this.jsonObject((value) => value)));
  }

  /** `toJsonText` written in slices, so that a long table never holds up the event loop. */
  async toJsonTextInSlices(): Promise<string> {
    return (this.jsonText ??= await stringifyJsonInSlices(this.jsonObject((value) => value)));
  }

  /** The JSON form; `copy` decides whether it holds copies or the record's own objects. */
  private jsonObject(copy: (value: JsonObject) => JsonObject): JsonObject {
    const out: JsonObject = new Map<string, JsonValue>([
      ['itemId', this.itemId],
      ['contentId', this.contentId],
      ['type', this.type],
      ['title', this.title],
      ['durationSec', this.durationSec],
      ['sortOrder', this.sortOrder],
      ['config', copy(this.configObject)],
    ]);
    if (this.resolvedDataObject !== undefined) out.set('resolvedData', copy(this.resolvedDataObject));
    if (this.dataError !== undefined) out.set('dataError', this.dataError);
    return out;
  }
}

export class PlaylistPayload {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly version: bigint,
    readonly syncSignature: string,
    readonly updatedAt: string,
    private readonly itemList: readonly PlaylistItem[],
  ) {}

  static create(fields: {
    id?: string;
    name?: string;
    version?: bigint;
    syncSignature?: string;
    updatedAt?: string;
    items?: readonly PlaylistItem[];
  }): PlaylistPayload {
    return new PlaylistPayload(
      fields.id ?? '',
      fields.name ?? '',
      fields.version ?? 1n,
      fields.syncSignature ?? '',
      fields.updatedAt ?? '',
      Object.freeze([...(fields.items ?? [])]),
    );
  }

  /** Reads a playlist; `handedOver` as for `PlaylistItem.fromJson`. */
  static fromJson(object: JsonObject, handedOver = false): PlaylistPayload {
    const rawItems = object.get('items');
    const items: PlaylistItem[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems)) {
        throw new PlaylistConversionError(`"items" must be an array, not ${describe(rawItems)}`);
      }
      rawItems.forEach((element, index) => {
        if (!isJsonObject(element)) {
          throw new PlaylistConversionError(`item ${index} must be an object`);
        }
        items.push(PlaylistItem.fromJson(element, handedOver));
      });
    }
    const id = readText(object, 'id');
    const name = readText(object, 'name');
    const version = readInteger(object, 'version', 1n);
    const syncSignature = readText(object, 'syncSignature');
    const updatedAt = readText(object, 'updatedAt');
    return new PlaylistPayload(id, name, version, syncSignature, updatedAt, Object.freeze(items));
  }

  static fromJsonText(text: string): PlaylistPayload {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new PlaylistConversionError('a playlist must be a JSON object');
    return PlaylistPayload.fromJson(value, true);
  }

  get items(): readonly PlaylistItem[] {
    return this.itemList;
  }

  toJson(): JsonObject {
    const out = this.head();
    out.set(
      'items',
      this.itemList.map((item) => item.toJson()),
    );
    return out;
  }

  /** The text of `toJson()`, made of the items' own texts, which each item keeps once written. */
  toJsonText(): string {
    return this.textWith(this.itemList.map((item) => item.toJsonText()));
  }

  /** `toJsonText` with each item's text written in slices. */
  async toJsonTextInSlices(): Promise<string> {
    const items: string[] = [];
    for (const item of this.itemList) items.push(await item.toJsonTextInSlices());
    return this.textWith(items);
  }

  private textWith(itemTexts: readonly string[]): string {
    const head = stringifyJson(this.head());
    return `${head.slice(0, -1)},"items":[${itemTexts.join(',')}]}`;
  }

  private head(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['version', this.version],
      ['syncSignature', this.syncSignature],
      ['updatedAt', this.updatedAt],
    ]);
  }
}
