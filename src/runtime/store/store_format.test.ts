/*
 * Pins the store's file format down to single bytes, in both directions. Values are put through a
 * real store and the file compared with hand-written hex, then reopened to check what is read
 * back; bytes the store would not write itself are placed in the file directly. The later groups
 * check that unusable keys and values are refused before anything changes, and that a frame with a
 * good checksum but undecodable content fails the open without altering the file.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Range, crc32Table } from './crc32';
import {
  LocalDateTime,
  StoreDateTime,
  StoreFormatError,
  StoreKeyError,
  StoreReferenceList,
  StoreValueError,
  type StoreValue,
} from './key_value_store';
import { hex, rawFrame, textFrame, textKey, useStoreHome } from './testing/store_fixtures';

const home = useStoreHome();

/**
 * Eight bytes of little-endian binary64 as hex: 1.5 gives 000000000000f83f.
 */
function f64(n: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b.toString('hex');
}
/**
 * One byte per character, so it suits only ASCII text here: A1 gives 4131.
 */
function ascii(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex');
}

describe('CRC-32', () => {
  it('gives the standard check value and agrees with zlib', () => {
    const check = Buffer.from('123456789');
    // 0xcbf43926 is the published CRC-32 result for the digits 1 to 9. The table version is
    // checked on its own as well, so that it cannot drift from the other.
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32Table(check)).toBe(0xcbf43926);
    const data = randomBytes(10_000);
    expect(crc32Table(data)).toBe(zlib.crc32(data) >>> 0);
    expect(crc32Table(new Uint8Array())).toBe(0);
    for (const [start, end] of [
      [3, 40],
      [100, 9000],
    ] as const) {
      // The end is exclusive, as in subarray: 3 to 40 covers 37 bytes.
      expect(crc32Range(data, start, end)).toBe(zlib.crc32(data.subarray(start, end)) >>> 0);
    }
  });
});

describe('frame layout', () => {
  it('writes the worked put and delete frames byte for byte', async () => {
    const store = await home.open();
    await store.put('device_name', 'A1');
    const put = await home.data();
    // The length field counts the whole frame, itself and the checksum included: 4 + 2 + 11 for
    // the key part, 1 + 4 + 2 for the text value and 4 for the checksum make 28, or 0x1c.
    const putBody = hex(`1c000000 010b ${ascii('device_name')} 04 02000000 ${ascii('A1')}`);
    expect(put.length).toBe(28);
    expect(put.subarray(0, 24)).toEqual(putBody);
    // The checksum covers everything before it, the length field too, and is stored little-endian.
    expect(put.readUInt32LE(24)).toBe(zlib.crc32(putBody) >>> 0);

    await store.put('device_token', 'x');
    const before = (await home.data()).length;
    await store.delete('device_token');
    const del = (await home.data()).subarray(before);
    // A deletion has no value bytes after the key: 4 + 2 + 12 + 4 = 22, or 0x16.
    const delBody = hex(`16000000 010c ${ascii('device_token')}`);
    expect(del.length).toBe(22);
    expect(del.subarray(0, 18)).toEqual(delBody);
    expect(del.readUInt32LE(18)).toBe(zlib.crc32(delBody) >>> 0);

    await store.put('a', 'v');
    const beforeA = (await home.data()).length;
    await store.delete('a');
    // The smallest deletion of a non-empty text key: 4 length bytes, 2 for key type and key
    // length, 1 for the key, 4 for the checksum.
    expect((await home.data()).length - beforeA).toBe(11);
    await store.close();
  });

  it('writes integer keys as unsigned 32-bit and keeps them apart from text keys', async () => {
    const store = await home.open();
    await store.put(4294967295, 'max');
    await store.put('4294967295', 'text');
    await store.put(0, 'zero');
    const image = await home.data();
    // Bytes 0 to 3 are the frame length, so the key starts at 4: type 00, then four bytes with no
    // key length, unlike a text key of type 01.
    expect(image.subarray(4, 9)).toEqual(hex('00 ffffffff'));
    await store.close();

    const again = await home.open();
    expect([again.get(4294967295), again.get('4294967295'), again.get(0), again.get('0')]).toEqual([
      'max',
      'text',
      'zero',
      undefined,
    ]);
    await again.close();
  });
});

// The JavaScript type picks the value id: a bigint within 64 bits is written as binary64 under 01,
// a larger one as decimal digits under 11, and a number under 02 even when whole. Lists of one
// kind are packed without ids for their elements; mixed lists, lists holding null and empty ones
// use 0a, where each element carries its own id.
describe('value encoding', () => {
  const instant = 1_700_000_000_123;
  // [label, value, value bytes as written, value read back (when it differs)]
  const cases: Array<[string, StoreValue, string, StoreValue?]> = [
    ['nothing', null, '00'],
    ['integer', 5n, `01 ${f64(5)}`],
    ['integer above 2^53 reads back as the nearest binary64', 2n ** 53n + 1n, `01 ${f64(2 ** 53)}`, 2n ** 53n],
    ['lowest 64-bit integer', -(2n ** 63n), `01 ${f64(-(2 ** 63))}`],
    ['big integer above 64 bits', 2n ** 63n, `11 13 ${ascii('9223372036854775808')}`],
    ['negative big integer', -(2n ** 63n) - 1n, `11 14 ${ascii('-9223372036854775809')}`],
    ['real', 1.5, `02 ${f64(1.5)}`],
    ['whole real stays a real', 2, `02 ${f64(2)}`],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text', 'A1', `04 02000000 ${ascii('A1')}`],
    ['text with BOM and Hangul', '\uFEFF한', '04 06000000 efbbbf ed959c'],
    ['empty text', '', '04 00000000'],
    ['byte array', new Uint8Array([1, 2, 3]), '05 03000000 010203'],
    ['list of integers', [1n, -2n], `06 02000000 ${f64(1)} ${f64(-2)}`],
    ['list of reals', [1.5, 2], `07 02000000 ${f64(1.5)} ${f64(2)}`],
    ['list of truth values', [true, false], '08 02000000 01 00'],
    ['list of texts', ['a', ''], '09 02000000 01000000 61 00000000'],
    ['empty list', [], '0a 00000000'],
    ['list holding nothing', [null], '0a 01000000 00'],
    ['texts with nothing', ['a', null], `0a 02000000 04 01000000 61 00`],
    ['integers with a big integer', [1n, 2n ** 64n], `0a 02000000 01 ${f64(1)} 11 14 ${ascii('18446744073709551616')}`],
    [
      'map',
      new Map<StoreValue, StoreValue>([
        ['a', 1n],
        [2n, [true]],
      ]),
      `0b 02000000 04 01000000 61 01 ${f64(1)} 01 ${f64(2)} 08 01000000 01`,
    ],
    ['references', new StoreReferenceList('other', ['a', 7]), `0c 02000000 05 ${ascii('other')} 01 01 61 00 07000000`],
    ['local date-time, whole milliseconds', new LocalDateTime(instant + 0.9), `10 ${f64(instant)}`],
    ['UTC date-time', new StoreDateTime(instant, true), `12 ${f64(instant)} 01`],
    ['local-flagged date-time', new StoreDateTime(instant, false), `12 ${f64(instant)} 00`],
    ['nested general list', [[1n, 'x'], new Map()], `0a 02000000 0a 02000000 01 ${f64(1)} 04 01000000 78 0b 00000000`],
  ];

  // Rows without a fourth entry expect the value itself back. 2n ** 53n + 1n needs one, since
  // binary64 cannot hold 9007199254740993 and the read gives 9007199254740992n.
  it.each(cases)('%s', async (_label, value, bytes, readBack = value) => {
    const store = await home.open();
    await store.put('v', value);
    const frame = await home.data();
    // The value lies between the 7 bytes of frame length, key type, key length and the key v, and
    // the 4 checksum bytes.
    expect(frame.subarray(7, frame.length - 4).toString('hex')).toBe(hex(bytes).toString('hex'));
    await store.close();

    const again = await home.open();
    // Strict equality also compares classes and types, so 2n read back as 2 would fail.
    expect(again.get('v')).toStrictEqual(readBack);
    await again.close();
  });

  // Bytes another writer could have produced: [label, value bytes, value read]
  const readOnly: Array<[string, string, StoreValue]> = [
    ['any non-zero truth byte is true', '03 07', true],
    ['non-zero truth list bytes are true', '08 02000000 02 00', [true, false]],
    ['integer truncates its binary64', `01 ${f64(-1.9)}`, -1n],
    ['integer list truncates', `06 01000000 ${f64(2.7)}`, [2n]],
    ['bytes after the value are skipped', `04 01000000 41 ffff`, 'A'],
    ['non-zero UTC byte is UTC', `12 ${f64(0)} 05`, new StoreDateTime(0, true)],
  ];

  // Reading is more lenient than writing: any non-zero byte is true, and fractions are cut toward
  // zero, so -1.9 gives -1n and 2.7 gives 2n.
  it.each(readOnly)('reads: %s', async (_label, bytes, expected) => {
    await home.setData(rawFrame(Buffer.concat([textKey('v'), hex(bytes)])));
    const store = await home.open();
    expect(store.get('v')).toStrictEqual(expected);
    await store.close();
  });

  // null is a stored value while undefined means no such key, so deleting a key that holds null
  // must still write a deletion frame.
  it('stores nothing as a present key that yields null, and deletes it with a frame', async () => {
    const store = await home.open();
    await store.put('n', null);
    expect(store.get('n')).toBeNull();
    expect(store.get('absent')).toBeUndefined();
    const size = (await home.data()).length;
    await store.delete('n');
    expect((await home.data()).length).toBe(size + 11);
    expect(store.get('n')).toBeUndefined();
    await store.close();
  });
});

describe('refused keys and values', () => {
  // Typed as unknown so that rows can break the StoreValue type, as untyped callers could. The
  // hole in the sparse list reads as undefined, and 10n ** 300n has 301 digits, too many for a
  // one-byte count.
  const badValues: Array<[string, unknown]> = [
    ['undefined', undefined],
    ['a function', () => 1],
    ['a plain object', { a: 1 }],
    ['a symbol', Symbol('s')],
    ['a Date', new Date()],
    ['another typed array', new Int16Array(2)],
    ['a list holding an unknown type', ['ok', {}]],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse list', [1n, , 2n]],
    ['a map with an unknown value', new Map([['k', undefined]])],
    ['a text with a lone surrogate', 'a\ud800b'],
    ['a big integer of more than 255 digits', 10n ** 300n],
    ['a reference list naming a store with wide characters', new StoreReferenceList('스토어', ['a'])],
  ];

  it.each(badValues)('a put of %s fails and leaves store and file as they were', async (_label, value) => {
    const store = await home.open();
    await store.put('k', 'before');
    const image = await home.data();
    await expect(store.put('k', value as StoreValue)).rejects.toBeInstanceOf(StoreValueError);
    // The good entry comes first on purpose: the batch is all or nothing, so a bad second value
    // must keep the first from being stored too.
    await expect(
      store.putAll([
        ['other', 'fine'],
        ['k', value as StoreValue],
      ]),
    ).rejects.toBeInstanceOf(StoreValueError);
    expect(store.get('k')).toBe('before');
    expect(store.get('other')).toBeUndefined();
    expect(await home.data()).toEqual(image);
    await store.close();
  });

  // Text keys have a one-byte length counted in UTF-8 bytes, not characters: 128 letters of two
  // bytes make 256, one too many. Integer keys end at 2 ** 32 - 1.
  const badKeys: Array<[string, unknown]> = [
    ['a text of 256 UTF-8 bytes', 'k'.repeat(256)],
    ['a text of 128 two-byte letters', 'é'.repeat(128)],
    ['a negative integer', -1],
    ['an integer above 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['null', null],
    ['a bigint', 1n],
    ['a text with a lone surrogate', '\udc00'],
  ];

  it.each(badKeys)('%s is refused as a key before any change', async (_label, key) => {
    const store = await home.open();
    const k = key as string;
    await expect(store.put(k, 'v')).rejects.toBeInstanceOf(StoreKeyError);
    // A delete checks its key as a put does, instead of treating an impossible key as merely
    // absent.
    await expect(store.delete(k)).rejects.toBeInstanceOf(StoreKeyError);
    await expect(
      store.putAll([
        ['fine', 'v'],
        [k, 'v'],
      ]),
    ).rejects.toBeInstanceOf(StoreKeyError);
    expect(store.get('fine')).toBeUndefined();
    expect((await stat(home.dataPath)).size).toBe(0);
    await store.close();
  });

  it('accepts the longest keys the format holds', async () => {
    const store = await home.open();
    // Three UTF-8 bytes per syllable, so 85 of them just fill the one-byte length.
    const longest = '한'.repeat(85); // 255 bytes
    await store.put(longest, 'v');
    await store.close();
    const again = await home.open();
    expect(again.get(longest)).toBe('v');
    await again.close();
  });
});

describe('frames that pass their checks but cannot be decoded', () => {
  // Each body is wrapped in a frame with a correct length and checksum, so only decoding can
  // reject it. For example, 01 09 6161 promises a key of nine bytes and has two, and 04 ff000000
  // 41 promises 255 bytes of text and has one.
  const bodies: Array<[string, string]> = [
    ['key type 0x02', '02 00'],
    ['integer key cut short', '00 0102'],
    ['text key longer than the frame', '01 09 6161'],
    ['key that is not UTF-8', '01 01 ff 00'],
    ['undefined value id 13', `${textKey('k').toString('hex')} 0d`],
    ['undefined value id 19', `${textKey('k').toString('hex')} 13`],
    ['text running past the frame', `${textKey('k').toString('hex')} 04 ff000000 41`],
    ['text that is not UTF-8', `${textKey('k').toString('hex')} 04 02000000 c328`],
    ['big integer that is not decimal', `${textKey('k').toString('hex')} 11 02 3478`],
    ['no room for a key (L = 8)', ''],
  ];

  it.each(bodies)('%s fails the open and cuts nothing', async (_label, body) => {
    // A good frame on each side shows that the error gives the bad frame's offset, here 22, and
    // that the readable frame after it is not cut off either.
    const image = Buffer.concat([textFrame('good', 'one'), rawFrame(hex(body)), textFrame('after', 'two')]);
    await home.setData(image);
    const failure = home.open();
    // Started while the first open is still pending, so it shares that attempt; toBe below demands
    // the very same error object.
    const joined = home.open();
    // Turns the rejection into a value to inspect. An open that wrongly succeeded would hand over
    // a store and fail the instance check.
    const error = await failure.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreFormatError);
    expect((error as StoreFormatError).offset).toBe(textFrame('good', 'one').length);
    await expect(joined).rejects.toBe(error);
    expect(await readFile(home.dataPath)).toEqual(image);
    // The failed open let go of its lock: a new open meets the same content error.
    await expect(home.open()).rejects.toBeInstanceOf(StoreFormatError);
  });
});
