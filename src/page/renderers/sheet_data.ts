// The server-resolved spreadsheet table of a sheet slide, read afresh at each render.
import { textForm, type JsonObject, type JsonValue } from '../../shared/json';

export class SheetData {
  constructor(
    readonly headers: readonly string[],
    readonly rows: readonly (readonly string[])[],
    /** When the server last read the sheet (ISO-8601 UTC), or the empty text. */
    readonly updatedAt: string,
    /** Read and kept, never shown. */
    readonly stale: boolean,
  ) {}

  static fromJson(map: JsonObject): SheetData {
    const updatedAt = map.get('updatedAt');
    return new SheetData(
      textList(map.get('headers')),
      listOf(map.get('rows')).map(textList),
      updatedAt === undefined || updatedAt === null ? '' : textForm(updatedAt),
      map.get('stale') === true,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['headers', [...this.headers]],
      ['rows', this.rows.map((row) => [...row])],
      ['updatedAt', this.updatedAt],
      ['stale', this.stale],
    ]);
  }
}

// Anything that is not a list (null, a missing key, a stray scalar or object) reads as no entries,
// so a malformed table shows less rather than breaking the slide.
function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function textList(value: JsonValue | undefined): string[] {
  return listOf(value).map(textForm);
}
