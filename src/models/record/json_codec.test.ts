/*
 * Checks the JSON codec in three groups: decoding, copying decoded values and encoding. The decode
 * rows steer texts both to the native JSON.parse and to the hand-written parser, since a run of
 * sixteen digits where a number could start decides between them. The copy cases use a second
 * decode of the same text as their yardstick. The encode rows compare exact text, including values
 * that the native writer would put differently.
 */
import { describe, expect, it } from 'vitest';
import { copyDecodedJson, decodeJson, encodeJson } from './json_codec';
import { FormatError } from './record_errors';

describe('decodeJson', () => {
  // The switch to bigint comes just past 2^53 - 1: 9007199254740991 takes the exact path yet
  // returns a number, while 9007199254740993 returns a bigint. The "#" before an id's digits keeps
  // that text off the exact path, whereas the space in "at: 1766788000000000" sends it there, and
  // the text must still come back unchanged.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.5e3', 1500],
    ['12.7', 12.7],
    ['-0', -0],
    ['"a\\u00e9\\n"', 'aé\n'],
    ['[1,-9007199254740993]', [1, -9007199254740993n]],
    ['{"n":\t9007199254740993}', { n: 9007199254740993n }],
    ['[ 9007199254740993 ]', [9007199254740993n]],
    [
      '{"id":"getIsInit#1766788000000000abcdefgh","n":9007199254740993}',
      { id: 'getIsInit#1766788000000000abcdefgh', n: 9007199254740993n },
    ],
    [
      '{"id":"getIsInit#1766788000000000abcdefgh","data":true}',
      { id: 'getIsInit#1766788000000000abcdefgh', data: true },
    ],
    ['{"note":"at: 1766788000000000"}', { note: 'at: 1766788000000000' }],
    // A long integer after each kind of white space and after "," inside an object's value.
    ['[\n9007199254740993,\r-9007199254740993]', [9007199254740993n, -9007199254740993n]],
    ['{"a":[1],"b":[2,9007199254740993]}', { a: [1], b: [2, 9007199254740993n] }],
    // Sixteen digits and more with a fraction or an exponent are doubles, as JSON.parse reads them.
    [
      '[9007199254740993.5,9007199254740993e0,0.12345678901234567890]',
      [9007199254740994, 9007199254740992, 0.12345678901234568],
    ],
    ['[-1.2345678901234567e+300,1e1234567890123456]', [-1.2345678901234567e300, Number.POSITIVE_INFINITY]],
  ])('reads %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('reads everything else exactly as JSON.parse does', () => {
    const text = '{"a":[1,2.5,true,false,null,"x\\"y"],"b":{"c":{}},"":[],"__proto__":1,"a":2}';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  // A short text that JSON.parse refuses is parsed again for its error, so the second parser must
  // refuse it too; otherwise decodeJson would return a value instead of throwing.
  it.each([
    '',
    '{',
    '{"n":9007199254740993',
    '["id#1766788000000000",]',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    'tru',
    '"\u0001"',
    '"\\x"',
    '1 2',
    "{'a':1}",
    'NaN',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatError);
  });
});

describe('copyDecodedJson', () => {
  /** Every list and map of the value, in order of a walk. */
  const containers = (value: unknown, out: object[] = []): object[] => {
    // Object.values sees own keys only, so a map held under an own "__proto__" key is walked as
    // well.
    if (typeof value === 'object' && value !== null) {
      out.push(value);
      for (const item of Object.values(value)) containers(item, out);
    }
    return out;
  };

  it.each([
    [
      'nested maps and lists',
      '{"proxies":[{"name":"a","port":1,"tags":["x",{"y":null}]}],"rules":["MATCH,DIRECT"],"tun":{"enable":false}}',
    ],
    ['long integers, kept as bigints', '{"quota":9007199254740993,"list":[-9223372036854775808,1.5]}'],
    ['a "__proto__" key, kept as an own key', '{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}'],
    ['keys that read as indices, in the order the decoder gives', '{"b":1,"2":2,"a":3,"1":{"z":0,"0":1}}'],
    ['a bare value', '"text"'],
    ['an empty list inside an empty map', '{"a":[],"b":{}}'],
  ])('%s: the copy is what decoding again gives, and shares nothing with its source', (_name, text) => {
    const source = decodeJson(text);
    const copy = copyDecodedJson(source);
    const again = decodeJson(text);
    expect(copy).toStrictEqual(again);
    // toStrictEqual ignores key order, so the order is compared separately: here for the top
    // level, and through the encoded text below for nested maps. Index-like keys come first,
    // giving "1", "2", "b", "a" in that row.
    expect(JSON.stringify(Object.keys(copy ?? {}))).toBe(JSON.stringify(Object.keys(again ?? {})));
    expect(encodeJson(copy)).toBe(encodeJson(again));
    // The set matches by identity, so an equal but distinct list or map does not count as shared.
    const shared = new Set(containers(source));
    expect(containers(copy).filter((c) => shared.has(c))).toEqual([]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('encodeJson', () => {
  it('writes big integers as their digits and reads them back exactly', () => {
    const value = { big: 2n ** 63n - 1n, small: 5, list: [-(2n ** 63n)], text: 'é"' };
    const text = encodeJson(value);
    expect(text).toBe('{"big":9223372036854775807,"small":5,"list":[-9223372036854775808],"text":"é\\""}');
    expect(decodeJson(text)).toEqual(value);
  });

  // Without indentation the native writer serves; with an indent of 2 the codec's own writer must
  // reproduce its layout, including unbroken [] and {}.
  it('writes what JSON.stringify writes for values without big integers, indented or not', () => {
    const value = { a: [1, { b: null }], c: 'x', d: [], e: {} };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
    expect(encodeJson(value, 2)).toBe(JSON.stringify(value, null, 2));
  });

  // JSON.stringify would run a Date's toJSON, write a Map as {} and drop an undefined property.
  // The codec instead writes a Date by its own keys, of which it has none, hence {}.
  it.each([
    ['a big integer deep inside', { a: [{ b: [1, 2n ** 60n] }] }, '{"a":[{"b":[1,1152921504606846976]}]}'],
    ['a Map', { m: new Map<string, unknown>([['k', [1]]]) }, '{"m":{"k":[1]}}'],
    ['a record with its toJson', { r: { toJson: () => ({ x: 1 }) } }, '{"r":{"x":1}}'],
    [
      'an own toJSON, which is not ours',
      { d: new Date(0), o: { toJSON: () => 'no', k: 1 } },
      '{"d":{},"o":{"toJSON":{},"k":1}}',
    ],
    ['undefined values', { u: undefined, l: [undefined, 1] }, '{"u":null,"l":[null,1]}'],
    ['numbers JSON has no word for', { n: [Number.NaN, Number.POSITIVE_INFINITY, -0] }, '{"n":[null,null,0]}'],
  ])('writes %s as it always did', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });
});
