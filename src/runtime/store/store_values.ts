// Keys and values of the key-value store and their byte encodings.
//
// TypeScript forms of the value types (decoding gives back the same forms):
//   null -> nothing (0); bigint in signed 64 bits -> integer (1), outside -> big integer (17);
//   number -> real (2); boolean (3); string (4); Uint8Array (5);
//   arrays: non-empty all-bigint (in 64 bits) -> 6, all-number -> 7, all-boolean -> 8,
//   all-string -> 9, anything else (empty, holding null, mixed) -> general list (10);
//   Map -> map (11); StoreReferenceList (12); LocalDateTime (16); StoreDateTime (18).
// Texts (keys and values) must be well-formed UTF-16: a lone surrogate has no UTF-8 form and would
// come back as a different text after a reopen, so it is refused like an unknown type.
import { isUtf8 } from 'node:buffer';
import { StoreKeyError, StoreValueError } from './store_errors';

/**
 * The type is wider than the format: checkKey narrows numbers to whole ones in 0..4294967295 and
 * texts to 255 UTF-8 bytes.
 */
export type StoreKey = string | number;

export type StoreValue =
  | null
  | bigint
  | number
  | boolean
  | string
  | Uint8Array
  | readonly StoreValue[]
  | ReadonlyMap<StoreValue, StoreValue>
  | StoreReferenceList
  | LocalDateTime
  | StoreDateTime;

/** A list of keys of entries of a store (by the store's name). */
export class StoreReferenceList {
  readonly keys: readonly StoreKey[];
  constructor(
    readonly storeName: string,
    keys: readonly StoreKey[],
  ) {
    // Copied, so that later changes to the caller's array do not reach this list. The keys are not
    // checked here but when writeValue stores the list.
    this.keys = [...keys];
  }
}

/**
 * Rounds down, not towards zero, so times before 1970 move to the earlier millisecond: 1.7 becomes
 * 1 and -0.5 becomes -1. NaN and the infinities are refused.
 */
function wholeMilliseconds(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError('date-time milliseconds must be finite');
  return Math.floor(ms);
}

/** A local (non-UTC) date-time, as whole milliseconds since 1970-01-01T00:00Z. */
export class LocalDateTime {
  readonly epochMilliseconds: number;
  constructor(epochMilliseconds: number) {
    this.epochMilliseconds = wholeMilliseconds(epochMilliseconds);
  }
  /**
   * The constructor checks only that the number is finite, so a value beyond the range of Date
   * (8.64e15 either way) gives an invalid Date here.
   */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }
}

/** A date-time with its UTC flag, as whole milliseconds since 1970-01-01T00:00Z. */
export class StoreDateTime {
  readonly epochMilliseconds: number;
  constructor(
    epochMilliseconds: number,
    readonly isUtc: boolean,
  ) {
    this.epochMilliseconds = wholeMilliseconds(epochMilliseconds);
  }
  /**
   * The UTC flag does not travel with the Date; a caller that needs it must read isUtc as well.
   */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }
}

/**
 * These numbers are the first byte of every stored value, so changing one makes existing data
 * files read as something else. 13 to 15 are not assigned, and readValue refuses them.
 */
export const ValueId = {
  nothing: 0,
  integer: 1,
  real: 2,
  truth: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  realList: 7,
  truthList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/**
 * Writer and reader share this limit, so whatever nesting can be written can also be read back.
 * The outermost value has depth 0. A list that contains itself also ends at this limit with an
 * error.
 */
const MAX_DEPTH = 1000;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT32_MAX = 0xffffffff;

function isInt64(v: bigint): boolean {
  return v >= INT64_MIN && v <= INT64_MAX;
}

/**
 * The runtime must provide String.prototype.isWellFormed; the cast adds only its type.
 */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Growable little-endian byte buffer. */
export class ByteWriter {
  /**
   * Replaced by a larger one when ensure grows it, so a reference taken earlier may point to the
   * old memory. Bytes from position on are uninitialised.
   */
  buffer: Buffer;
  position = 0;

  constructor(initialSize = 256) {
    this.buffer = Buffer.allocUnsafe(initialSize);
  }

  /**
   * Makes room for extra bytes after position by doubling until they fit, which keeps repeated
   * small writes cheap. With 256 bytes, position 250 and extra 600, 850 are needed: 512 is too
   * small, so 1024 are allocated.
   */
  ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buffer.copy(next, 0, 0, this.position);
    this.buffer = next;
  }

  u8(v: number): void {
    // Has to come first: an indexed write past the end of a Buffer is silently dropped. A v above
    // 255 would wrap, so callers check lengths before they get here.
    this.ensure(1);
    this.buffer[this.position++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.buffer.writeUInt32LE(v, this.position);
    this.position += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.buffer.writeDoubleLE(v, this.position);
    this.position += 8;
  }

  bytes(v: Uint8Array): void {
    this.ensure(v.length);
    this.buffer.set(v, this.position);
    this.position += v.length;
  }

  /** The UTF-8 bytes of a text whose byte length the caller has measured. */
  utf8(text: string, byteLength: number): void {
    this.ensure(byteLength);
    // Moves on by the bytes really written; byteLength caps the write to the room just ensured.
    this.position += this.buffer.write(text, this.position, byteLength, 'utf8');
  }

  result(): Buffer {
    // A view of the writer's memory, not a copy: moving position back and writing again can change
    // bytes handed out earlier.
    return this.buffer.subarray(0, this.position);
  }
}

// ---- keys ----

/** Checks that a key fits the format; returns it unchanged. */
export function checkKey(key: unknown): StoreKey {
  if (typeof key === 'number') {
    // isInteger also turns away NaN, the infinities and fractions. -0 passes and is written as 0.
    if (!Number.isInteger(key) || key < 0 || key > UINT32_MAX) {
      throw new StoreKeyError(`integer key ${key} is outside 0..4294967295`);
    }
    return key;
  }
  if (typeof key === 'string') {
    if (!isWellFormed(key)) throw new StoreKeyError('text key is not well-formed (lone surrogate)');
    // Measured in bytes because writeKey stores the length in one byte: 128 times "é" is only 128
    // characters but 256 bytes, and is refused.
    const size = Buffer.byteLength(key, 'utf8');
    if (size > 255) throw new StoreKeyError(`text key is ${size} UTF-8 bytes long, at most 255 fit`);
    return key;
  }
  throw new StoreKeyError(`a key must be a text or an integer, not ${describe(key)}`);
}

/**
 * Expects a key that checkKey has passed. The integer key 258 becomes 00 02 01 00 00, and the text
 * key "k" becomes 01 01 6b.
 */
export function writeKey(w: ByteWriter, key: StoreKey): void {
  if (typeof key === 'number') {
    w.u8(0x00);
    w.u32(key);
  } else {
    const size = Buffer.byteLength(key, 'utf8');
    w.u8(0x01);
    w.u8(size);
    w.utf8(key, size);
  }
}

// ---- values ----

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v !== 'object') return typeof v;
  return v.constructor?.name ?? 'object';
}

function writeText(w: ByteWriter, text: string): void {
  if (!isWellFormed(text)) throw new StoreValueError('text is not well-formed (lone surrogate)');
  // The length goes before the text and counts UTF-8 bytes: "Lobby" is written as 05 00 00 00 and
  // then its five bytes.
  const size = Buffer.byteLength(text, 'utf8');
  w.u32(size);
  w.utf8(text, size);
}

function writeCount(w: ByteWriter, n: number): void {
  if (n > UINT32_MAX) throw new StoreValueError(`a count of ${n} does not fit 4 bytes`);
  w.u32(n);
}

/**
 * The first element proposes a packed form and the rest must confirm it. [1n, 2n] gives 6, but
 * [1n, 2] and [1n, 2n ** 63n] give the general list, where the elements carry their own type
 * bytes.
 */
function listId(list: readonly StoreValue[]): number {
  if (list.length === 0) return ValueId.list;
  // Indexed loop, not every(): every() skips the holes of a sparse array.
  const all = (test: (e: unknown) => boolean): boolean => {
    // A hole reads as undefined and fails the test, so the list becomes a general one and
    // writeValue then refuses the hole instead of packing it as a number or false.
    for (let i = 0; i < list.length; i++) if (!test(list[i])) return false;
    return true;
  };
  switch (typeof list[0]) {
    case 'bigint':
      return all((e) => typeof e === 'bigint' && isInt64(e)) ? ValueId.integerList : ValueId.list;
    case 'number':
      return all((e) => typeof e === 'number') ? ValueId.realList : ValueId.list;
    case 'boolean':
      return all((e) => typeof e === 'boolean') ? ValueId.truthList : ValueId.list;
    case 'string':
      return all((e) => typeof e === 'string') ? ValueId.textList : ValueId.list;
    default:
      return ValueId.list;
  }
}

/** Appends a value (type byte first). Throws StoreValueError for a type the format lacks. */
export function writeValue(w: ByteWriter, value: StoreValue, depth = 0): void {
  if (depth > MAX_DEPTH) throw new StoreValueError('value nested too deeply');
  if (value === null) {
    w.u8(ValueId.nothing);
    return;
  }
  switch (typeof value) {
    case 'bigint':
      if (isInt64(value)) {
        w.u8(ValueId.integer);
        // The payload is a binary64, like that of a number; the type byte alone keeps 2n and 2
        // apart when read back.
        w.f64(Number(value));
      } else {
        const digits = value.toString();
        // The length has one byte and counts a minus sign too. Checked before the type byte is
        // written.
        if (digits.length > 255) throw new StoreValueError(`big integer of ${digits.length} characters does not fit`);
        w.u8(ValueId.bigInteger);
        w.u8(digits.length);
        w.utf8(digits, digits.length);
      }
      return;
    case 'number':
      w.u8(ValueId.real);
      w.f64(value);
      return;
    case 'boolean':
      w.u8(ValueId.truth);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      w.u8(ValueId.text);
      writeText(w, value);
      return;
    case 'object':
      break;
    default:
      throw new StoreValueError(`a value of type ${describe(value)} cannot be stored`);
  }
  if (value instanceof StoreReferenceList) {
    const name = value.storeName;
    // One byte per character lets name.length serve as the byte count. In latin1 a character such
    // as "ł" (U+0142) would be cut to its low byte 42, which is "B".
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new StoreValueError('a reference list store name must be at most 255 characters of one byte each');
    }
    // Checks all keys before the first byte of the list goes out. A bad key surfaces as
    // StoreKeyError, not StoreValueError.
    const keys = value.keys.map(checkKey);
    w.u8(ValueId.references);
    writeCount(w, keys.length);
    w.u8(name.length);
    // The name is written straight into the buffer, past the writer's own methods, so room must be
    // made by hand.
    w.ensure(name.length);
    w.position += w.buffer.write(name, w.position, name.length, 'latin1');
    for (const key of keys) writeKey(w, key);
    return;
  }
  if (Array.isArray(value)) {
    const list = value as readonly StoreValue[];
    const id = listId(list);
    w.u8(id);
    writeCount(w, list.length);
    // The packed forms drop the type byte of each element, which is sound because listId has
    // tested every one. [1n, 2n] takes 1 + 4 + 16 = 21 bytes, against 23 as a general list.
    switch (id) {
      case ValueId.integerList:
        for (let i = 0; i < list.length; i++) w.f64(Number(list[i] as bigint));
        return;
      case ValueId.realList:
        for (let i = 0; i < list.length; i++) w.f64(list[i] as number);
        return;
      case ValueId.truthList:
        for (let i = 0; i < list.length; i++) w.u8(list[i] ? 1 : 0);
        return;
      case ValueId.textList:
        for (let i = 0; i < list.length; i++) writeText(w, list[i] as string);
        return;
      default:
        for (let i = 0; i < list.length; i++) writeValue(w, list[i] as StoreValue, depth + 1);
        return;
    }
  }
  // Takes a Buffer too, as that is a subclass, but it comes back as a plain Uint8Array.
  if (value instanceof Uint8Array) {
    w.u8(ValueId.bytes);
    writeCount(w, value.length);
    w.bytes(value);
    return;
  }
  if (value instanceof Map) {
    w.u8(ValueId.map);
    writeCount(w, value.size);
    // Entries go out in the map's own order, key before value, and readValue inserts them in that
    // order again.
    for (const [k, v] of value as ReadonlyMap<StoreValue, StoreValue>) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  if (value instanceof LocalDateTime) {
    w.u8(ValueId.localDateTime);
    w.f64(value.epochMilliseconds);
    return;
  }
  if (value instanceof StoreDateTime) {
    w.u8(ValueId.dateTime);
    w.f64(value.epochMilliseconds);
    w.u8(value.isUtc ? 1 : 0);
    return;
  }
  // Plain objects, Date and Set end here. A throw from inside a list or map leaves the bytes
  // before it in the writer, so the caller must discard everything from where this value began.
  throw new StoreValueError(`a value of type ${describe(value)} cannot be stored`);
}

// ---- decoding ----

/** Content of a frame that cannot be decoded; the replay adds the file and offset. */
export class DecodeIssue extends Error {}

/** Reads within [position, end) of a buffer. */
export class ByteReader {
  constructor(
    public buffer: Buffer,
    public position: number,
    public end: number,
  ) {}

  /**
   * Lets one reader object serve frame after frame; the bounds given here are the ones later reads
   * are held to.
   */
  reset(buffer: Buffer, position: number, end: number): void {
    this.buffer = buffer;
    this.position = position;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  /**
   * Checks first, then claims n bytes and returns where they start, so a failed check does not
   * move the reader. With position 10 and end 14, need(4) returns 10 and moves to 14, and a
   * further need(1) throws.
   */
  private need(n: number, what: string): number {
    if (n > this.end - this.position) throw new DecodeIssue(`${what} runs past the end of the frame`);
    const at = this.position;
    this.position += n;
    return at;
  }

  u8(what: string): number {
    return this.buffer[this.need(1, what)]!;
  }

  u32(what: string): number {
    return this.buffer.readUInt32LE(this.need(4, what));
  }

  f64(what: string): number {
    return this.buffer.readDoubleLE(this.need(8, what));
  }

  slice(n: number, what: string): Buffer {
    const at = this.need(n, what);
    // Shares memory with the frame's buffer, so a caller that hands the bytes on must copy them.
    return this.buffer.subarray(at, at + n);
  }

  /** Checks n bytes of UTF-8 and steps over them; returns where they start. */
  validUtf8(n: number, what: string): number {
    const at = this.need(n, what);
    // Without this check, toString would quietly turn bad bytes into replacement characters and
    // yield a different text.
    if (!isValidUtf8(this.buffer, at, at + n)) throw new DecodeIssue(`${what} is not valid UTF-8`);
    return at;
  }

  utf8(n: number, what: string): string {
    const at = this.validUtf8(n, what);
    return this.buffer.toString('utf8', at, at + n);
  }
}

/** Short ASCII runs (most keys) are checked here; anything else by the native validator. */
function isValidUtf8(buffer: Buffer, start: number, end: number): boolean {
  if (end - start <= 64) {
    let i = start;
    // Stops at the first non-ASCII byte; the native check below then covers the whole run again.
    // An empty run passes at once.
    while (i < end && buffer[i]! < 0x80) i++;
    if (i === end) return true;
  }
  return isUtf8(buffer.subarray(start, end));
}

export function readKey(r: ByteReader): StoreKey {
  const type = r.u8('key type');
  if (type === 0x00) return r.u32('integer key');
  // The argument is evaluated first, so the length byte is consumed before the text it measures.
  if (type === 0x01) return r.utf8(r.u8('key length'), 'text key');
  throw new DecodeIssue(`unknown key type byte 0x${type.toString(16).padStart(2, '0')}`);
}

/**
 * BigInt throws a RangeError for NaN, infinities and fractions; the check and the truncation keep
 * such errors out of decoding. 2.9 gives 2n and -2.9 gives -2n.
 */
function integerFrom(binary64: number): bigint {
  if (!Number.isFinite(binary64)) throw new DecodeIssue('integer value is not finite');
  return BigInt(Math.trunc(binary64));
}

/**
 * The mirror of writeValue: fields must be read in the order they were written there. Counts come
 * from the file, so each is compared with the bytes left before an array is allocated for it.
 */
export function readValue(r: ByteReader, depth = 0): StoreValue {
  if (depth > MAX_DEPTH) throw new DecodeIssue('value nested too deeply');
  const id = r.u8('value type');
  switch (id) {
    case ValueId.nothing:
      return null;
    case ValueId.integer:
      return integerFrom(r.f64('integer'));
    case ValueId.real:
      return r.f64('real');
    case ValueId.truth:
      return r.u8('truth value') !== 0;
    case ValueId.text:
      return r.utf8(r.u32('text length'), 'text');
    case ValueId.bytes:
      // Copies the bytes, so the value neither keeps the frame's buffer alive nor changes with it.
      return new Uint8Array(r.slice(r.u32('byte count'), 'byte array'));
    case ValueId.integerList: {
      const n = r.u32('list count');
      // Claiming all bytes first bounds n: a count of 4294967295 in a short frame throws here,
      // before new Array(n).
      const bytes = r.slice(n * 8, 'list of integers');
      const out: bigint[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = integerFrom(bytes.readDoubleLE(i * 8));
      return out;
    }
    case ValueId.realList: {
      const n = r.u32('list count');
      const bytes = r.slice(n * 8, 'list of reals');
      const out: number[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = bytes.readDoubleLE(i * 8);
      return out;
    }
    case ValueId.truthList: {
      const n = r.u32('list count');
      const bytes = r.slice(n, 'list of truth values');
      return Array.from(bytes, (b) => b !== 0);
    }
    case ValueId.textList: {
      const n = r.u32('list count');
      // Each text needs at least its 4 length bytes. With 10 bytes left, a count of 3 would need
      // 12 and is refused.
      if (n * 4 > r.remaining) throw new DecodeIssue('list of texts runs past the end of the frame');
      const out: string[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.utf8(r.u32('text length'), 'text');
      return out;
    }
    case ValueId.list: {
      const n = r.u32('list count');
      // The smallest element, a null, is a single type byte, so n can't exceed the bytes left.
      if (n > r.remaining) throw new DecodeIssue('general list runs past the end of the frame');
      const out: StoreValue[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return out;
    }
    case ValueId.map: {
      const n = r.u32('map count');
      // An entry takes at least two bytes, one for the key and one for the value.
      if (n * 2 > r.remaining) throw new DecodeIssue('map runs past the end of the frame');
      const out = new Map<StoreValue, StoreValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    case ValueId.references: {
      const n = r.u32('reference count');
      const name = r.slice(r.u8('store name length'), 'store name').toString('latin1');
      if (n > r.remaining) throw new DecodeIssue('reference list runs past the end of the frame');
      const keys: StoreKey[] = new Array(n);
      for (let i = 0; i < n; i++) keys[i] = readKey(r);
      return new StoreReferenceList(name, keys);
    }
    case ValueId.localDateTime:
      return new LocalDateTime(finiteMilliseconds(r.f64('date-time')));
    case ValueId.bigInteger: {
      const digits = r.slice(r.u8('big integer length'), 'big integer').toString('latin1');
      // BigInt alone would be too lenient: it reads an empty text as 0 and accepts hexadecimal
      // forms.
      if (!/^-?[0-9]+$/.test(digits)) throw new DecodeIssue('big integer is not a decimal number');
      return BigInt(digits);
    }
    case ValueId.dateTime: {
      const ms = finiteMilliseconds(r.f64('date-time'));
      return new StoreDateTime(ms, r.u8('UTC flag') !== 0);
    }
    default:
      throw new DecodeIssue(`undefined value type id ${id}`);
  }
}

/**
 * Runs before the date-time constructors, whose own check would throw a RangeError instead of a
 * DecodeIssue.
 */
function finiteMilliseconds(ms: number): number {
  if (!Number.isFinite(ms)) throw new DecodeIssue('date-time is not finite');
  return ms;
}
