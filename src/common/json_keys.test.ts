/*
 * Checks the two searches for dangerous member names: one scans JSON text, where repeats are still
 * visible, and the other walks a decoded value, where only reserved names can be found.
 */
import { describe, expect, it } from 'vitest';
import { findReservedKey, findUnsafeJsonKey } from './json_keys';

describe('findUnsafeJsonKey', () => {
  it.each<[string, string, string | null]>([
    ['plain members', '{"a":1,"b":{"a":2},"c":[{"a":3},{"a":4}]}', null],
    ['a repeated member at the top', '{"a":1,"b":2,"a":3}', 'a'],
    ['a repeated member in a nested object', '{"a":{"x":1, "x" :2}}', 'x'],
    ['a repeated member in an object inside a list', '{"l":[{"k":1},{"k":1,"k":2}]}', 'k'],
    ['the same name written with an escape', '{"ab":1,"\\u0061b":2}', 'ab'],
    ['"__proto__" written with an escape', '{"\\u005f_proto__":{}}', '__proto__'],
    ['"constructor" deep down', '{"a":[[{"b":{"constructor":1}}]]}', 'constructor'],
    ['"prototype"', '{"prototype":null}', 'prototype'],
    ['texts that look like members', '{"a":"b\\":c","v":["a",":","__proto__"],"w":"\\\\","x":"a"}', null],
    ['a member after a text ending in an escaped backslash', '{"a":"\\\\","a":1}', 'a'],
    ['not an object', '["a","a"]', null],
  ])('%s', (_name, text, expected) => {
    // Throws on a malformed row, because the scan relies on valid JSON.
    JSON.parse(text);
    expect(findUnsafeJsonKey(text)).toBe(expected);
  });
});

describe('findReservedKey', () => {
  it('finds an own "__proto__" member that JSON.parse made, at any depth', () => {
    // `JSON.parse` is needed here: `__proto__` in an object literal would set the prototype
    // instead of creating a member.
    expect(findReservedKey(JSON.parse('{"a":[{"b":{"__proto__":{"x":1}}}]}'))).toBe('__proto__');
    expect(findReservedKey({ a: [{ b: 1 }], c: 'constructor' })).toBeNull();
  });
});
