// Lossless JSON: object member order is kept (integer-like keys too), integers stay apart from
// reals and keep full precision. Shared by the runtime and the display page.

/** An integer is a bigint, a real is a number, an object is a Map in member order. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * The offset is a zero-based index in UTF-16 units, the same count as string indexes, so a caller
 * can slice the text at it.
 */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The outermost value is at depth 0, so 513 arrays inside one another are read and the 514th is
 * refused. The limit turns very deep input into a JsonSyntaxError rather than a stack overflow,
 * since readValue recurses once per level.
 */
const MAX_DEPTH = 512;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Strict RFC 8259 reader. Duplicate keys: the last value wins at the first key's position. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.skipWhitespace();
  // Without this check the text `1 2` would pass as 1; here it fails at offset 2.
  if (reader.pos < text.length) throw new JsonSyntaxError('unexpected text after the JSON value', reader.pos);
  return value;
}

/**
 * A cursor over one text. Each read method starts with pos on the first character of its token and
 * leaves it just past the last one. Whitespace between tokens is skipped by the code around the
 * values, not by readValue itself.
 */
class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // Just these four count as whitespace. A no-break space or byte order mark stops the loop
      // and is then refused as an unexpected character.
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  /**
   * The return type never lets the compiler treat the code after a failed check as unreachable.
   * Callers pass `at` when the fault belongs to the start of a token that pos has already moved
   * into.
   */
  private fail(message: string, at = this.pos): never {
    throw new JsonSyntaxError(message, at);
  }

  readValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const t = this.text;
    // Past the end charAt gives an empty string, which would otherwise be reported as an
    // unexpected character.
    if (this.pos >= t.length) this.fail('unexpected end of input');
    const c = t.charAt(this.pos);
    switch (c) {
      case '{':
        return this.readObject(depth);
      case '[':
        return this.readArray(depth);
      case '"':
        return this.readString();
      case 't':
        return this.readLiteral('true', true);
      case 'f':
        return this.readLiteral('false', false);
      case 'n':
        return this.readLiteral('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.readNumber();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  /**
   * What follows the word is not looked at here: in `truex` the word is taken and the x is then
   * refused, as trailing text or as a missing separator.
   */
  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('invalid literal');
    this.pos += word.length;
    return value;
  }

  private readObject(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipWhitespace();
    // The empty object is settled before the loop, so inside it a key must follow every comma and
    // `{"a":1,}` fails.
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a string key');
      const key = this.readString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      // Map.set on a known key replaces the value but keeps its place: `{"a":1,"b":2,"a":3}` gives
      // a=3, then b=2.
      result.set(key, this.readValue(depth + 1));
      this.skipWhitespace();
      const sep = this.text[this.pos];
      if (sep === ',') {
        this.pos++;
        continue;
      }
      if (sep === '}') {
        this.pos++;
        return result;
      }
      this.fail(sep === undefined ? 'unexpected end of input' : "expected ',' or '}'");
    }
  }

  private readArray(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      // After a comma a value is required, so `[1,]` fails here on the closing bracket.
      result.push(this.readValue(depth + 1));
      this.skipWhitespace();
      const sep = this.text[this.pos];
      if (sep === ',') {
        this.pos++;
        continue;
      }
      if (sep === ']') {
        this.pos++;
        return result;
      }
      this.fail(sep === undefined ? 'unexpected end of input' : "expected ',' or ']'");
    }
  }

  /**
   * Checks the number grammar by hand before converting, because Number and BigInt also accept
   * forms that JSON forbids, such as `0x10`.
   */
  private readNumber(): bigint | number {
    const t = this.text;
    const start = this.pos;
    let isReal = false;
    if (t[this.pos] === '-') this.pos++;
    if (t[this.pos] === '0') {
      this.pos++;
      // Checked here so that `01` is reported as a bad number, not as a 0 followed by stray text.
      if (isDigit(t[this.pos])) this.fail('leading zeros are not allowed', start);
    } else if (isDigit(t[this.pos])) {
      while (isDigit(t[this.pos])) this.pos++;
    } else {
      this.fail('invalid number', start);
    }
    if (t[this.pos] === '.') {
      isReal = true;
      this.pos++;
      if (!isDigit(t[this.pos])) this.fail('invalid number: a digit must follow the point', start);
      while (isDigit(t[this.pos])) this.pos++;
    }
    if (t[this.pos] === 'e' || t[this.pos] === 'E') {
      isReal = true;
      this.pos++;
      if (t[this.pos] === '+' || t[this.pos] === '-') this.pos++;
      if (!isDigit(t[this.pos])) this.fail('invalid number: the exponent has no digits', start);
      while (isDigit(t[this.pos])) this.pos++;
    }
    const literal = t.slice(start, this.pos);
    // The spelling decides the kind, not the value: `100` becomes the bigint 100n, while `100.0`
    // and `1e2` become the number 100. An integer `-0` becomes 0n and loses its sign; `-0.0` keeps
    // it.
    return isReal ? Number(literal) : BigInt(literal);
  }

  /**
   * Plain runs are copied as whole slices: chunkStart marks where the uncopied run begins, and an
   * escape or the closing quote flushes it.
   */
  private readString(): string {
    const t = this.text;
    const open = this.pos;
    this.pos++;
    let out = '';
    let chunkStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string', open);
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunkStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('unescaped control character in string');
      if (c === 0x5c) {
        out += t.slice(chunkStart, this.pos);
        out += this.readEscape();
        // The next run starts after the escape; otherwise its raw characters would be copied as
        // well.
        chunkStart = this.pos;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdbff) {
        const next = t.charCodeAt(this.pos + 1);
        // At the end of the text next is NaN and both comparisons are false, so the negated test
        // also catches a high surrogate in last place.
        if (!(next >= 0xdc00 && next <= 0xdfff)) this.fail('unpaired surrogate in string');
        this.pos += 2;
        continue;
      }
      // A valid pair was stepped over as two units above, so a low surrogate met here has no
      // partner.
      if (c >= 0xdc00 && c <= 0xdfff) this.fail('unpaired surrogate in string');
      this.pos++;
    }
  }

  /**
   * Entered with pos on the backslash, which `at` keeps for error offsets. A backslash that ends
   * the text leaves e undefined and falls to the default case.
   */
  private readEscape(): string {
    const t = this.text;
    const at = this.pos;
    const e = t[this.pos + 1];
    this.pos += 2;
    switch (e) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const unit = this.readHex4(at);
        if (unit >= 0xdc00 && unit <= 0xdfff) this.fail('unpaired surrogate escape', at);
        if (unit >= 0xd800 && unit <= 0xdbff) {
          if (t[this.pos] !== '\\' || t[this.pos + 1] !== 'u') this.fail('unpaired surrogate escape', at);
          const lowAt = this.pos;
          this.pos += 2;
          const low = this.readHex4(lowAt);
          if (!(low >= 0xdc00 && low <= 0xdfff)) this.fail('unpaired surrogate escape', at);
          return String.fromCharCode(unit, low);
        }
        return String.fromCharCode(unit);
      }
      default:
        return this.fail('invalid escape', at);
    }
  }

  private readHex4(escapeAt: number): number {
    const hex = this.text.slice(this.pos, this.pos + 4);
    // parseInt alone would stop at the first bad digit and read `12g4` as 0x12; the pattern also
    // refuses a slice cut short by the end of the text.
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid \\u escape', escapeAt);
    this.pos += 4;
    return parseInt(hex, 16);
  }
}

/**
 * Undefined, which indexing gives past the end, is no digit, so the digit loops stop there by
 * themselves.
 */
function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** A real in its shortest decimal form with at least one digit after the point (2.0, 2.5, 1e+21). */
export function realText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  // String(-0) is "0", which would lose the sign.
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // The added `.0` makes parseJson read the text back as a real: 2 gives `2.0`. Text with a point
  // or an exponent, such as `1e+21`, already reads as one.
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** Compact JSON text: no whitespace between tokens, members in stored order. */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

/**
 * Appends to one shared list through the whole recursion, so the text is joined just once, in
 * stringifyJson.
 */
function write(value: JsonValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'bigint') out.push(value.toString());
  else if (typeof value === 'number') {
    // Reals beyond binary64 were read as infinities; 1e999 reads back as the same value.
    out.push(Number.isFinite(value) ? realText(value) : value > 0 ? '1e999' : '-1e999');
  } else if (typeof value === 'string') out.push(quote(value));
  else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [key, item] of value) {
      if (!first) out.push(',');
      first = false;
      out.push(quote(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function quote(s: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${s.replace(/["\\\u0000-\u001f]/g, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

/**
 * The text form of a value standing where text is expected: a string unchanged, an integer in
 * decimal digits, a real by realText, true/false/null as words, arrays and objects as compact JSON.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  // Strings inside an array or object do get quotes: "a" gives `a`, but ["a"] gives `["a"]`.
  return stringifyJson(value);
}

/** Deep equality of kind and value; object members must also agree in order. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  // Object.is keeps 0.0 and -0.0 apart: they are written differently.
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  // Settles equal scalars and shared references. An integer never equals a real, so 1n and 1
  // differ; past this line two values can be equal only as arrays or as Maps.
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]!));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // Entries are compared pairwise by position, so `{"a":1,"b":2}` and `{"b":2,"a":1}` differ.
    // The size check above guarantees a partner for each index.
    const bEntries = [...b];
    let i = 0;
    for (const [key, item] of a) {
      const [bKey, bItem] = bEntries[i++]!;
      if (key !== bKey || !jsonEquals(item, bItem)) return false;
    }
    return true;
  }
  return false;
}

/** Deep copy, so a held record never shares a mutable tree with its caller. */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const [k, v] of value as JsonObject) copy.set(k, cloneJson(v));
    return copy as T;
  }
  // Scalars are immutable and can be shared as they are.
  return value;
}

/**
 * Builds a value from plain JavaScript data (for fixtures and tests): safe integers become
 * integers, other numbers reals, plain objects objects in their own key order.
 */
export function fromPlain(data: unknown): JsonValue {
  if (data === null || data === undefined) return null;
  if (typeof data === 'boolean' || typeof data === 'string' || typeof data === 'bigint') return data;
  // Plain data cannot tell 2.0 from 2, so both become 2n. 2.5 stays a real, as do 2 ** 53, which
  // is beyond the safe range, and -0, whose sign a bigint cannot hold.
  if (typeof data === 'number') return Number.isSafeInteger(data) && !Object.is(data, -0) ? BigInt(data) : data;
  if (Array.isArray(data)) return data.map(fromPlain);
  // A Map keeps its own order even for integer-like keys. Keys that become the same string, such
  // as 1 and "1", merge, and the later value wins.
  if (data instanceof Map) return new Map([...data].map(([k, v]): [string, JsonValue] => [String(k), fromPlain(v)]));
  // Object.entries puts integer-like keys first in ascending order, so { b: 1, 2: 1 } yields "2"
  // before "b"; pass a Map where another order matters. Members that are undefined become null
  // rather than being dropped.
  if (typeof data === 'object') return new Map(Object.entries(data).map(([k, v]) => [k, fromPlain(v)]));
  // Functions and symbols end up here.
  throw new TypeError(`no JSON form for ${typeof data}`);
}
