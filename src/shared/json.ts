// Lossless JSON: object member order is kept (integer-like keys too), integers stay apart from
// reals and keep full precision. Shared by the runtime and the display page.

/** An integer is a bigint, a real is a number, an object is a Map in member order. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_DEPTH = 512;

/** A text too costly to read: its parsed form would take more memory than the reader allows. */
export class JsonCostError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonCostError';
  }
}

export interface JsonReadOptions {
  /**
   * Bytes of parsed form allowed per byte (or character) of input read so far, on top of
   * `costAllowance`. A parsed value takes far more memory than its text ("{}," is 3 bytes, its Map
   * some 200), so without a bound a few megabytes of dense JSON exhaust memory. Unbounded when absent.
   */
  costPerByte?: number;
  /** Bytes of parsed form allowed before `costPerByte` applies; default 1 MiB. */
  costAllowance?: number;
}

export interface JsonSliceOptions extends JsonReadOptions {
  /** Longest stretch of reading between two turns of the event loop; default 8 ms. */
  sliceMs?: number;
  /** Gives the event loop a turn; default a macrotask (setTimeout 0). */
  yieldTurn?: () => Promise<void>;
}

export type JsonByteEncoding = 'utf-8' | 'latin1';

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Strict RFC 8259 reader. Duplicate keys: the last value wins at the first key's position. */
export function parseJson(text: string, options: JsonReadOptions = {}): JsonValue {
  return finish(new TextReader(text, options));
}

/**
 * The reader over encoded bytes, so no whole-text string is ever built; offsets in errors count
 * bytes. UTF-8 is checked strictly (a byte order mark is stray text like any other).
 */
export function parseJsonBytes(
  bytes: Uint8Array,
  encoding: JsonByteEncoding,
  options: JsonReadOptions = {},
): JsonValue {
  return finish(new ByteReader(bytes, encoding, options));
}

/** `parseJsonBytes` in slices of at most `sliceMs`, giving the event loop a turn between them. */
export async function parseJsonBytesInSlices(
  bytes: Uint8Array,
  encoding: JsonByteEncoding,
  options: JsonSliceOptions = {},
): Promise<JsonValue> {
  const reader = new ByteReader(bytes, encoding, options);
  const sliceMs = options.sliceMs ?? 8;
  const yieldTurn = options.yieldTurn ?? nextMacrotask;
  while (!reader.run(performance.now() + sliceMs)) await yieldTurn();
  return reader.result();
}

function nextMacrotask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function finish(reader: Reader): JsonValue {
  reader.run(Infinity);
  return reader.result();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// Estimates of what a parsed value holds in memory, in bytes, on a 64-bit engine.
const COST_SLOT = 8;
const COST_MEMBER = 48;
const COST_OBJECT = 192;
const COST_ARRAY = 40;
const COST_STRING = 24;
const COST_BIGINT = 24;
const COST_REAL = 16;

/** Texts up to this length are shared, up to this many different ones per read. */
const SHARED_TEXT_LENGTH = 32;
const SHARED_TEXT_COUNT = 16_384;

/** Integers this small are shared: each would otherwise be its own 32-byte heap value. */
const SHARED_INT_LIMIT = 10_000;
const sharedInts: (bigint | undefined)[] = [];

function sharedInt(n: number): bigint {
  const slot = n + SHARED_INT_LIMIT;
  return (sharedInts[slot] ??= BigInt(n));
}

interface Container {
  /** The object being read, or undefined for an array whose items sit on the value stack. */
  readonly object: JsonObject | undefined;
  /** Arrays: where the array's items start on the value stack. */
  readonly start: number;
  key: string;
}

/**
 * The grammar, read iteratively so that the nesting depth costs no stack and a read can stop
 * between two values and go on later. Subclasses give the characters.
 */
abstract class Reader {
  pos = 0;
  private readonly stack: Container[] = [];
  private readonly items: JsonValue[] = [];
  private value: JsonValue = null;
  private done = false;
  private cost = 0;
  private readonly costPerByte: number;
  private readonly costAllowance: number;
  private readonly sharedTexts = new Map<string, string>();

  constructor(
    protected readonly length: number,
    options: JsonReadOptions,
  ) {
    this.costPerByte = options.costPerByte ?? Infinity;
    this.costAllowance = options.costAllowance ?? 1024 * 1024;
  }

  /** The code unit (text) or byte at `i`; NaN past the end. */
  protected abstract code(i: number): number;
  /** Reads the string whose opening quote is at `pos`, leaving `pos` after its closing quote. */
  protected abstract readString(): string;
  /** The input between two offsets, for number literals (always ASCII). */
  protected abstract ascii(start: number, end: number): string;

  protected fail(message: string, at = this.pos): never {
    throw new JsonSyntaxError(message, at);
  }

  /**
   * One string for every repeat of a short text: keys of objects in a list and the cells of a
   * table repeat, and each string kept costs far more than a reference to a shared one.
   */
  private share(text: string): string {
    if (text.length > SHARED_TEXT_LENGTH) return text;
    const shared = this.sharedTexts.get(text);
    if (shared !== undefined) return shared;
    if (this.sharedTexts.size < SHARED_TEXT_COUNT) this.sharedTexts.set(text, text);
    return text;
  }

  private charge(amount: number): void {
    this.cost += amount;
    if (this.cost > this.costAllowance + this.costPerByte * this.pos) {
      throw new JsonCostError('the JSON text is too dense to read', this.pos);
    }
  }

  result(): JsonValue {
    if (!this.done) throw new Error('the JSON text is not read yet');
    return this.value;
  }

  /** Reads until the end or until `until` (a performance.now() time, which no clock step moves); true once done. */
  run(until: number): boolean {
    let steps = 0;
    while (!this.done) {
      if ((++steps & 1023) === 0 && performance.now() >= until) return false;
      this.readOne();
    }
    return true;
  }

  private skipWhitespace(): void {
    for (;;) {
      const c = this.code(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else return;
    }
  }

  /** Reads one value, or opens one container, then closes what that value completes. */
  private readOne(): void {
    this.skipWhitespace();
    if (this.stack.length > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.code(this.pos);
    let value: JsonValue;
    if (c === 0x7b) {
      this.pos++;
      this.skipWhitespace();
      if (this.code(this.pos) === 0x7d) {
        this.pos++;
        this.charge(COST_OBJECT);
        value = new Map();
      } else {
        this.charge(COST_OBJECT);
        const container: Container = { object: new Map(), start: 0, key: '' };
        this.stack.push(container);
        container.key = this.readKey();
        return;
      }
    } else if (c === 0x5b) {
      this.pos++;
      this.skipWhitespace();
      this.charge(COST_ARRAY);
      if (this.code(this.pos) === 0x5d) {
        this.pos++;
        value = [];
      } else {
        this.stack.push({ object: undefined, start: this.items.length, key: '' });
        return;
      }
    } else {
      value = this.readScalar(c);
    }
    this.complete(value);
  }

  /** Places a finished value in its container and closes every container it finishes. */
  private complete(value: JsonValue): void {
    for (;;) {
      const container = this.stack[this.stack.length - 1];
      if (container === undefined) {
        this.skipWhitespace();
        if (this.pos < this.length) this.fail('unexpected text after the JSON value');
        this.value = value;
        this.done = true;
        return;
      }
      const object = container.object;
      if (object !== undefined) {
        if (!object.has(container.key)) this.charge(COST_MEMBER);
        object.set(container.key, value);
      } else {
        this.charge(COST_SLOT);
        this.items.push(value);
      }
      this.skipWhitespace();
      const sep = this.code(this.pos);
      if (sep === 0x2c) {
        this.pos++;
        if (object !== undefined) container.key = this.readKey();
        return;
      }
      if (object !== undefined ? sep === 0x7d : sep === 0x5d) {
        this.pos++;
        this.stack.pop();
        if (object !== undefined) {
          value = object;
        } else {
          // A copy of exactly the items' length: a grown array keeps up to half again as spare room.
          value = this.items.slice(container.start);
          this.items.length = container.start;
        }
        continue;
      }
      if (Number.isNaN(sep)) this.fail('unexpected end of input');
      this.fail(object !== undefined ? "expected ',' or '}'" : "expected ',' or ']'");
    }
  }

  private readKey(): string {
    this.skipWhitespace();
    if (this.code(this.pos) !== QUOTE) this.fail('expected a string key');
    const key = this.share(this.readString());
    this.skipWhitespace();
    if (this.code(this.pos) !== 0x3a) this.fail("expected ':'");
    this.pos++;
    return key;
  }

  private readScalar(c: number): JsonValue {
    switch (c) {
      case QUOTE: {
        const start = this.pos;
        const text = this.readString();
        const shared = this.share(text);
        if (shared === text) this.charge(COST_STRING + (this.pos - start));
        return shared;
      }
      case 0x74:
        return this.readLiteral('true', true);
      case 0x66:
        return this.readLiteral('false', false);
      case 0x6e:
        return this.readLiteral('null', null);
      default:
        if (c === 0x2d || isDigitCode(c)) return this.readNumber();
        if (Number.isNaN(c)) this.fail('unexpected end of input');
        return this.fail(`unexpected character ${JSON.stringify(String.fromCharCode(c))}`);
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    for (let i = 0; i < word.length; i++) {
      if (this.code(this.pos + i) !== word.charCodeAt(i)) this.fail('invalid literal');
    }
    this.pos += word.length;
    return value;
  }

  private readNumber(): bigint | number {
    const start = this.pos;
    let isReal = false;
    if (this.code(this.pos) === 0x2d) this.pos++;
    if (this.code(this.pos) === 0x30) {
      this.pos++;
      if (isDigitCode(this.code(this.pos))) this.fail('leading zeros are not allowed', start);
    } else if (isDigitCode(this.code(this.pos))) {
      while (isDigitCode(this.code(this.pos))) this.pos++;
    } else {
      this.fail('invalid number', start);
    }
    if (this.code(this.pos) === 0x2e) {
      isReal = true;
      this.pos++;
      if (!isDigitCode(this.code(this.pos))) this.fail('invalid number: a digit must follow the point', start);
      while (isDigitCode(this.code(this.pos))) this.pos++;
    }
    const e = this.code(this.pos);
    if (e === 0x65 || e === 0x45) {
      isReal = true;
      this.pos++;
      const sign = this.code(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!isDigitCode(this.code(this.pos))) this.fail('invalid number: the exponent has no digits', start);
      while (isDigitCode(this.code(this.pos))) this.pos++;
    }
    const literal = this.ascii(start, this.pos);
    if (isReal) {
      this.charge(COST_REAL);
      return Number(literal);
    }
    if (literal.length <= 5) {
      const n = Number(literal);
      if (n > -SHARED_INT_LIMIT && n < SHARED_INT_LIMIT && !Object.is(n, -0)) return sharedInt(n);
    }
    this.charge(COST_BIGINT);
    return BigInt(literal);
  }

  /** The value of a \u escape's four hex digits at `pos`, leaving `pos` after them. */
  protected readHex4(escapeAt: number): number {
    let unit = 0;
    for (let i = 0; i < 4; i++) {
      const digit = hexDigit(this.code(this.pos + i));
      if (digit < 0) this.fail('invalid \\u escape', escapeAt);
      unit = unit * 16 + digit;
    }
    this.pos += 4;
    return unit;
  }

  /** The text of the escape at `pos` (a backslash), leaving `pos` after it. Lone surrogates stand. */
  protected readEscape(): string {
    const at = this.pos;
    const e = this.code(this.pos + 1);
    this.pos += 2;
    switch (e) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75:
        return String.fromCharCode(this.readHex4(at));
      default:
        return this.fail('invalid escape', at);
    }
  }
}

class TextReader extends Reader {
  constructor(
    private readonly text: string,
    options: JsonReadOptions,
  ) {
    super(text.length, options);
  }

  protected code(i: number): number {
    return this.text.charCodeAt(i);
  }

  protected ascii(start: number, end: number): string {
    return this.text.slice(start, end);
  }

  protected readString(): string {
    const t = this.text;
    const open = this.pos;
    this.pos++;
    let out = '';
    let chunkStart = this.pos;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (c === QUOTE) {
        out += t.slice(chunkStart, this.pos);
        this.pos++;
        return out;
      }
      if (c === BACKSLASH) {
        out += t.slice(chunkStart, this.pos);
        out += this.readEscape();
        chunkStart = this.pos;
        continue;
      }
      if (c < 0x20) this.fail('unescaped control character in string');
      if (Number.isNaN(c)) this.fail('unterminated string', open);
      this.pos++;
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class ByteReader extends Reader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly encoding: JsonByteEncoding,
    options: JsonReadOptions,
  ) {
    super(bytes.length, options);
  }

  protected code(i: number): number {
    return i < this.bytes.length ? this.bytes[i]! : NaN;
  }

  protected ascii(start: number, end: number): string {
    return latin1Text(this.bytes, start, end);
  }

  protected readString(): string {
    const b = this.bytes;
    const open = this.pos;
    this.pos++;
    let out = '';
    let chunkStart = this.pos;
    for (;;) {
      const c = this.pos < b.length ? b[this.pos]! : -1;
      if (c === QUOTE) {
        out += this.decode(chunkStart, this.pos);
        this.pos++;
        return out;
      }
      if (c === BACKSLASH) {
        out += this.decode(chunkStart, this.pos);
        out += this.readEscape();
        chunkStart = this.pos;
        continue;
      }
      if (c < 0) this.fail('unterminated string', open);
      if (c < 0x20) this.fail('unescaped control character in string');
      this.pos++;
    }
  }

  private decode(start: number, end: number): string {
    if (this.encoding === 'latin1') return latin1Text(this.bytes, start, end);
    const b = this.bytes;
    let ascii = true;
    for (let i = start; i < end && ascii; i++) ascii = b[i]! < 0x80;
    if (ascii) return latin1Text(b, start, end);
    try {
      return utf8.decode(b.subarray(start, end));
    } catch {
      return this.fail('invalid UTF-8 in string', start);
    }
  }
}

/** Bytes as the characters U+0000..U+00FF, a bounded run at a time. */
function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 4096) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  const parts: string[] = [];
  for (let i = start; i < end; i += 4096) parts.push(latin1Text(bytes, i, Math.min(i + 4096, end)));
  return parts.join('');
}

function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return -1;
}

/** A real in its shortest decimal form with at least one digit after the point (2.0, 2.5, 1e+21). */
export function realText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // An integral value prints without point or exponent (2, not 2.0); Number.isInteger is cheaper
  // than a pattern. 1e21 and above print with an exponent already.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${s}.0` : s;
}

/** Compact JSON text: no whitespace between tokens, members in stored order. */
export function stringifyJson(value: JsonValue): string {
  const writer = new Writer(value);
  writer.run(Infinity);
  return writer.result();
}

/** `stringifyJson` in slices of at most `sliceMs`, giving the event loop a turn between them. */
export async function stringifyJsonInSlices(
  value: JsonValue,
  options: Pick<JsonSliceOptions, 'sliceMs' | 'yieldTurn'> = {},
): Promise<string> {
  const writer = new Writer(value);
  const sliceMs = options.sliceMs ?? 8;
  const yieldTurn = options.yieldTurn ?? nextMacrotask;
  while (!writer.run(performance.now() + sliceMs)) await yieldTurn();
  return writer.result();
}

type WriteFrame =
  { readonly array: JsonValue[]; next: number } | { readonly members: Iterator<[string, JsonValue]>; first: boolean };

/** The writer, iterative like the reader, so that it can stop between two values and go on. */
class Writer {
  private readonly parts: string[] = [];
  private readonly stack: WriteFrame[] = [];

  constructor(value: JsonValue) {
    this.open(value);
  }

  run(until: number): boolean {
    const { parts, stack } = this;
    let steps = 0;
    while (stack.length > 0) {
      if ((++steps & 1023) === 0 && performance.now() >= until) return false;
      const top = stack[stack.length - 1]!;
      if ('array' in top) {
        if (top.next === top.array.length) {
          parts.push(']');
          stack.pop();
          continue;
        }
        if (top.next > 0) parts.push(',');
        this.open(top.array[top.next++]!);
      } else {
        const member = top.members.next();
        if (member.done === true) {
          parts.push('}');
          stack.pop();
          continue;
        }
        const [key, item] = member.value;
        parts.push(top.first ? quote(key) : ',' + quote(key), ':');
        top.first = false;
        this.open(item);
      }
    }
    return true;
  }

  result(): string {
    return this.parts.join('');
  }

  private open(value: JsonValue): void {
    if (Array.isArray(value)) {
      this.parts.push('[');
      this.stack.push({ array: value, next: 0 });
    } else if (value instanceof Map) {
      this.parts.push('{');
      this.stack.push({ members: value.entries(), first: true });
    } else {
      this.parts.push(scalarText(value));
    }
  }
}

function scalarText(value: Exclude<JsonValue, JsonValue[] | JsonObject>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      // Reals beyond binary64 were read as infinities; 1e999 reads back as the same value.
      return Number.isFinite(value) ? realText(value) : value > 0 ? '1e999' : '-1e999';
    default:
      return quote(value);
  }
}

/**
 * A text as a JSON string: the short escapes for the quote, backslash, \b \f \n \r \t, \u00xx for
 * the other control characters, and \udxxx for a surrogate that is not half of a pair (a lone one
 * has no UTF-8 form, so the text stays storable and reads back the same). JSON.stringify of a
 * string writes exactly that, natively.
 */
function quote(s: string): string {
  return JSON.stringify(s);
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
  return stringifyJson(value);
}

/** Deep equality of kind and value; object members must also agree in order. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  // Object.is keeps 0.0 and -0.0 apart: they are written differently.
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]!));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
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
  return value;
}

/**
 * Builds a value from plain JavaScript data (for fixtures and tests): safe integers become
 * integers, other numbers reals, plain objects objects in their own key order.
 */
export function fromPlain(data: unknown): JsonValue {
  if (data === null || data === undefined) return null;
  if (typeof data === 'boolean' || typeof data === 'string' || typeof data === 'bigint') return data;
  if (typeof data === 'number') return Number.isSafeInteger(data) && !Object.is(data, -0) ? BigInt(data) : data;
  if (Array.isArray(data)) return data.map(fromPlain);
  if (data instanceof Map) return new Map([...data].map(([k, v]): [string, JsonValue] => [String(k), fromPlain(v)]));
  if (typeof data === 'object') return new Map(Object.entries(data).map(([k, v]) => [k, fromPlain(v)]));
  throw new TypeError(`no JSON form for ${typeof data}`);
}
