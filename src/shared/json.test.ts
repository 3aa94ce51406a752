/*
 * Pins down the lossless JSON module by reading, writing and comparing small literal texts. Faulty
 * texts go through both the string reader and the byte reader, whose errors must agree, while
 * valid ones are mostly checked by writing the parsed value back and comparing texts. Large
 * generated documents exercise the memory bound and the sliced variants, with a counting yieldTurn
 * standing in for the event loop. Each test builds its own values, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonCostError,
  JsonSyntaxError,
  cloneJson,
  fromPlain,
  isJsonObject,
  jsonEquals,
  parseJson,
  parseJsonBytes,
  parseJsonBytesInSlices,
  realText,
  stringifyJson,
  stringifyJsonInSlices,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

function errorOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that it fails the test instead of being caught and returned as the
  // reader's error.
  throw new Error('the text was accepted');
}

/** The error of both readers, which must agree (the table's texts are ASCII up to the fault). */
function syntaxErrorOf(text: string): JsonSyntaxError {
  const fromText = errorOf(() => parseJson(text));
  const fromBytes = errorOf(() => parseJsonBytes(new TextEncoder().encode(text), 'utf-8'));
  // Any other error is rethrown as it is, so a stack overflow or a cost error shows up under its
  // own name.
  if (!(fromText instanceof JsonSyntaxError)) throw fromText;
  expect(fromBytes).toBeInstanceOf(JsonSyntaxError);
  // Only offsets are compared, since the messages can differ: for a leading U+FEFF the string
  // reader names that character, the byte reader the single byte 0xEF.
  expect((fromBytes as JsonSyntaxError).offset).toBe(fromText.offset);
  return fromText;
}

describe('parseJson rejects what RFC 8259 does not allow', () => {
  // Where the offset points depends on the fault. Bad numbers and unterminated strings are
  // reported at their first character, so "[1, -012]" gives 4, the minus sign, while a stray
  // control character is reported at its own position. A literal such as "tru" gives 0 because the
  // position moves only once the whole word has matched.
  it.each([
    // [text, offset, message]
    ['{"a":1 /* c */}', 7, "expected ',' or '}'"],
    ['// c\n1', 0, 'unexpected character'],
    ['[1,2,]', 5, 'unexpected character "]"'],
    ['{"a":1,}', 7, 'expected a string key'],
    ['NaN', 0, 'unexpected character'],
    ['[Infinity]', 1, 'unexpected character'],
    ['-Infinity', 0, 'invalid number'],
    ['01', 0, 'leading zeros'],
    ['[1, -012]', 4, 'leading zeros'],
    ['1.', 0, 'a digit must follow the point'],
    ['.5', 0, 'unexpected character'],
    ['+1', 0, 'unexpected character'],
    ['1e', 0, 'the exponent has no digits'],
    ['"a\nb"', 2, 'unescaped control character'],
    ['["ok", "\u0000"]', 8, 'unescaped control character'],
    ['"tab\there"', 4, 'unescaped control character'],
    ['"\\x"', 1, 'invalid escape'],
    ['"\\u12G4"', 1, 'invalid \\u escape'],
    ["'a'", 0, 'unexpected character'],
    ['{1:2}', 1, 'expected a string key'],
    ['{"a" 1}', 5, "expected ':'"],
    ['tru', 0, 'invalid literal'],
    ['"abc', 0, 'unterminated string'],
    ['', 0, 'unexpected end of input'],
    ['  ', 2, 'unexpected end of input'],
    ['[1', 2, 'unexpected end of input'],
    ['1 2', 2, 'unexpected text after the JSON value'],
    ['\uFEFF{}', 0, 'unexpected character'],
  ])('%j fails at offset %i', (text, offset, message) => {
    const error = syntaxErrorOf(text);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(message);
    expect(error.message).toContain(`at offset ${offset}`);
  });

  it('stops nesting deeper than 512 levels instead of running out of stack', () => {
    expect(parseJson('['.repeat(512) + ']'.repeat(512))).toBeInstanceOf(Array);
    // Each bracket takes one character and opens one array. The depth is checked before the next
    // value is read, so the reader gives up with 513 arrays open, at offset 513, and leaves the
    // rest of the text unread.
    expect(syntaxErrorOf('['.repeat(100_000)).offset).toBe(513);
  });
});

describe('parseJson values', () => {
  it('keeps member order, integer-like keys included', () => {
    // A plain object would list "2" and "10" first, in ascending order; the Map keeps them where
    // the text has them.
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4,"-1":5}') as JsonObject;
    expect([...value.keys()]).toEqual(['b', '10', 'a', '2', '-1']);
  });

  it('lets the last duplicate win at the position of the first', () => {
    // Setting a key that a Map already holds replaces the value without moving the key, hence "a"
    // stays ahead of "b".
    const value = parseJson('{"a":1,"b":2,"a":{"x":3}}') as JsonObject;
    expect([...value.keys()]).toEqual(['a', 'b']);
    expect(stringifyJson(value)).toBe('{"a":{"x":3},"b":2}');
  });

  // A point or an exponent makes a real (number); without either the literal is a bigint, whatever
  // its size. 9007199254740993 is 2^53 + 1, which a number would round, and "-0" becomes 0n
  // because a bigint has no negative zero.
  it.each([
    // [text, value]
    ['2', 2n],
    ['2.0', 2],
    ['-0', 0n],
    ['2.50', 2.5],
    ['1e2', 100],
    ['1E+2', 100],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['9007199254740993', 9007199254740993n],
    ['1e999', Infinity],
  ] as const)('reads %s as %s of its own kind', (text, expected) => {
    const value = parseJson(text);
    expect(typeof value).toBe(typeof expected);
    expect(value).toBe(expected);
  });

  it('decodes every escape and keeps surrogate pairs', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00\uD83D\uDE00\u007f"')).toBe(
      '"\\/\b\f\n\r\t\u00e9\u{1F600}\u{1F600}\u007f',
    );
  });

  it.each([
    // [text, value, written back]
    ['"\\ud83d"', '\ud83d', '"\\ud83d"'],
    ['"\\udc00x"', '\udc00x', '"\\udc00x"'],
    ['"ab\\uD83D\\u0041"', 'ab\ud83dA', '"ab\\ud83dA"'],
    ['"\\uDE00\\uD83D"', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['"x\ud800"', 'x\ud800', '"x\\ud800"'],
    ['"\\uD83D\uDE00"', '\u{1F600}', '"\u{1F600}"'],
  ])('takes the lone surrogate in %j and writes it back as an escape', (text, value, written) => {
    expect(parseJson(text)).toBe(value);
    expect(stringifyJson(value)).toBe(written);
    // The written text has a UTF-8 form that decodes to itself, so it can be stored and sent.
    expect(new TextDecoder().decode(new TextEncoder().encode(written))).toBe(written);
    expect(parseJson(written)).toBe(value);
    // The bytes come from the written form, not from the input: TextEncoder would turn a raw lone
    // surrogate into U+FFFD.
    expect(parseJsonBytes(new TextEncoder().encode(written), 'utf-8')).toBe(value);
  });

  it('allows the four whitespace characters between tokens', () => {
    expect(stringifyJson(parseJson(' \t\n\r{ "a" : [ 1 , true ,null ] }\r\n'))).toBe('{"a":[1,true,null]}');
  });
});

describe('parseJsonBytes', () => {
  // Bytes are spelled out because TextEncoder cannot produce malformed UTF-8.
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // In latin1 each byte is the code point of the same number, so 0x80 gives U+0080 and not the
  // euro sign of windows-1252.
  it.each([
    // [bytes, encoding, value]
    [new TextEncoder().encode('{"도시":"서울 😀","n":[1,2.5]}'), 'utf-8', '{"도시":"서울 😀","n":[1,2.5]}'],
    [bytes(0x22, 0xe9, 0x80, 0x22), 'latin1', '"\u00e9\u0080"'],
  ] as const)('reads %j as %s', (input, encoding, written) => {
    const value = parseJsonBytes(input, encoding);
    expect(value).toEqual(parseJson(written));
  });

  // 0xC3 lacks its continuation byte, and ED A0 80 would encode a surrogate, which UTF-8 forbids.
  // Offset 1 is the start of the string run being decoded, not a search for the exact bad byte. In
  // the last row 0xA0, a no-break space in latin1, is not JSON whitespace.
  it.each([
    // [bytes, encoding, offset, message]
    [bytes(0x22, 0xc3, 0x28, 0x22), 'utf-8', 1, 'invalid UTF-8'],
    [bytes(0x22, 0xed, 0xa0, 0x80, 0x22), 'utf-8', 1, 'invalid UTF-8'],
    [bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'utf-8', 0, 'unexpected character'],
    [bytes(0x5b, 0xa0, 0x31, 0x5d), 'latin1', 1, 'unexpected character'],
  ] as const)('refuses %j (%s) at offset %i', (input, encoding, offset, message) => {
    const error = errorOf(() => parseJsonBytes(input, encoding));
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect((error as JsonSyntaxError).message).toContain(message);
  });
});

describe('the cost bound', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  const bound = { costPerByte: 4, costAllowance: 64 * 1024 };
  // The row for 123 takes 61 bytes with its comma, which allows 244, and is charged 224: 40 for
  // the array, 56 for slots, 112 for the strings and 16 for the real. Making rows denser can push
  // the table over the bound.
  const row = (i: number) => `["강남점 ${i}",${i},${i}.25,"+4.2%","신제품 입고",null]`;
  const sheet = `{"rows":[${Array.from({ length: 4000 }, (_, i) => row(i)).join(',')}]}`;

  it.each([
    ['empty objects', `[${'{},'.repeat(100_000)}{}]`],
    ['empty arrays', `[${'[],'.repeat(100_000)}[]]`],
    ['one-item arrays', `[${'[0],'.repeat(100_000)}[0]]`],
    ['large integers', `[${'123456,'.repeat(100_000)}1]`],
  ])('refuses dense text (%s) long before its end', (_, text) => {
    const error = errorOf(() => parseJsonBytes(encode(text), 'utf-8', bound));
    expect(error).toBeInstanceOf(JsonCostError);
    // Each "{}," earns 12 but is charged 200, so it fails after some 350 objects. The integers are
    // the slowest to fail: 32 charged against 28 earned per 7 bytes uses up the allowance only
    // after about 115,000 of 700,000 bytes, still under a quarter.
    expect((error as JsonCostError).offset).toBeLessThan(text.length / 4);
    expect(errorOf(() => parseJson(text, bound))).toBeInstanceOf(JsonCostError);
  });

  it('reads a table of ordinary density under the same bound, as it reads it unbounded', () => {
    expect(stringifyJson(parseJsonBytes(encode(sheet), 'utf-8', bound))).toBe(sheet);
  });

  it('reads in slices, giving the loop turns, to the same value', async () => {
    let turns = 0;
    // With a slice of 0 ms the deadline has already passed whenever the clock is looked at, which
    // is every 1024th step. The 4000 rows take 7 steps each, about 28,000 in all, hence some 27
    // turns.
    const value = await parseJsonBytesInSlices(encode(sheet), 'utf-8', {
      ...bound,
      sliceMs: 0,
      yieldTurn: async () => {
        turns++;
      },
    });
    expect(stringifyJson(value)).toBe(sheet);
    expect(turns).toBeGreaterThan(10);
    await expect(parseJsonBytesInSlices(encode(`[${'{},'.repeat(100_000)}{}]`), 'utf-8', bound)).rejects.toBeInstanceOf(
      JsonCostError,
    );
  });
});

describe('stringifyJson', () => {
  // The texts must already be in the writer's own spelling to survive the trip: 1E2, for instance,
  // would come back as 100.0.
  it.each([
    '{}',
    '[]',
    '{"2":2.0,"1":1,"b":-0.0,"a":[0.5,-7,1e+21,1.5e-7]}',
    '{"big":9223372036854775807,"neg":-9223372036854775808,"huge":123456789012345678901234567890}',
    '{"s":"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/é😀","n":null,"t":true,"f":false}',
    '[[[{"deep":[{}]}]]]',
  ])('writes %s back exactly as read', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes in slices, giving the loop turns, the same text', async () => {
    // Closing a container counts as a step for the writer too, so a row takes 11 steps and 3000
    // rows give about 32 turns.
    const text = `{"rows":[${Array.from({ length: 3000 }, (_, i) => `["a${i}",${i},{"k":[true,null,${i}.5]}]`).join(',')}],"e":{},"f":[]}`;
    let turns = 0;
    const written = await stringifyJsonInSlices(parseJson(text), {
      sliceMs: 0,
      yieldTurn: async () => {
        turns++;
      },
    });
    expect(written).toBe(text);
    expect(turns).toBeGreaterThan(10);
  });

  it('writes reals with a point and an infinity as a number that reads back', () => {
    // JSON has no infinity, so 1e999 is written, which overflows to Infinity when read.
    expect(stringifyJson([2, 100, 1e300, Infinity, -Infinity])).toBe('[2.0,100.0,1e+300,1e999,-1e999]');
    expect(parseJson('[1e999,-1e999]')).toEqual([Infinity, -Infinity]);
  });
});

describe('textForm and realText', () => {
  // A string is bare at the top level but quoted inside an array. From 1e21 on, String() prints an
  // exponent, so ".0" is added only to whole numbers below that.
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [42n, '42'],
    [-9223372036854775808n, '-9223372036854775808'],
    [2, '2.0'],
    [2.5, '2.5'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-7, '1.5e-7'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1n, 'a', 2], '[1,"a",2.0]'],
    [
      new Map<string, JsonValue>([
        ['k', 2],
        ['1', null],
      ]),
      '{"k":2.0,"1":null}',
    ],
  ] as Array<[JsonValue, string]>)('%s -> %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('spells non-finite reals', () => {
    // Here infinities are words, unlike the 1e999 of stringifyJson.
    expect([NaN, Infinity, -Infinity].map(realText)).toEqual(['NaN', 'Infinity', '-Infinity']);
  });
});

describe('jsonEquals, cloneJson, fromPlain', () => {
  // Member order and number kind both count: 2 is a bigint and 2.0 a number, and 0.0 differs from
  // -0.0 because they are written differently.
  it.each([
    ['{"a":1,"b":2}', '{"a":1,"b":2}', true],
    ['{"a":1,"b":2}', '{"b":2,"a":1}', false],
    ['2', '2.0', false],
    ['0.0', '-0.0', false],
    ['[1,[2,{"x":null}]]', '[1,[2,{"x":null}]]', true],
    ['[1,[2,{"x":null}]]', '[1,[2,{"x":false}]]', false],
    ['{"a":1}', '{"a":1,"b":1}', false],
    ['"1"', '1', false],
  ])('%s vs %s -> %s', (a, b, equal) => {
    expect(jsonEquals(parseJson(a), parseJson(b))).toBe(equal);
  });

  it('clones deeply, so changing the copy leaves the original', () => {
    const original = parseJson('{"list":[{"k":1}],"o":{"p":2}}') as JsonObject;
    const copy = cloneJson(original);
    // One change lies below an array and the other in a nested object, so a shallow copy of either
    // kind would show in the original.
    ((copy.get('list') as JsonValue[])[0] as JsonObject).set('k', 9n);
    (copy.get('o') as JsonObject).delete('p');
    expect(stringifyJson(original)).toBe('{"list":[{"k":1}],"o":{"p":2}}');
  });

  it('builds fixtures: safe integers become integers, other numbers reals, keys in order', () => {
    // 2 ** 53 is just past the safe integers and -0 has no bigint form, so both stay reals;
    // undefined becomes null, and the Map key 3 becomes the string "3".
    const value = fromPlain({ b: 1, a: [2.5, -0, 2 ** 53, null, undefined], m: new Map([[3, 'x']]) });
    expect(isJsonObject(value)).toBe(true);
    expect(stringifyJson(value)).toBe('{"b":1,"a":[2.5,-0.0,9007199254740992.0,null,null],"m":{"3":"x"}}');
    expect(() => fromPlain(() => 1)).toThrow(TypeError);
  });
});
