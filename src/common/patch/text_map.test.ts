import { describe, expect, it } from 'vitest';
import { TextMap } from './text_map';

describe('TextMap', () => {
  const long = 'x'.repeat(20_000);
  // Keys around the lengths where a key is cut into pieces, and long keys that differ only at
  // one end, only in length, or only inside one piece.
  const keys = [
    '',
    'a',
    'x'.repeat(8192),
    'x'.repeat(8193),
    'x'.repeat(16_384),
    'x'.repeat(16_385),
    long,
    `${long}y`,
    `y${long.slice(1)}`,
    `${long.slice(0, 9000)}y${long.slice(9001)}`,
    long.repeat(2),
  ];

  it('keeps every distinct key apart and finds each one', () => {
    const map = new TextMap<number>();
    for (const [i, key] of keys.entries()) map.set(key, i);
    expect(map.size).toBe(keys.length);
    keys.forEach((key, i) => {
      // An equal text built anew must find the same entry.
      const copy = `${key}!`.slice(0, -1);
      expect([map.has(copy), map.get(copy)]).toEqual([true, i]);
    });
    for (const absent of ['b', 'x'.repeat(8194), 'x'.repeat(24_576), long.slice(1), `${long}yy`, long.repeat(3)]) {
      expect([map.has(absent), map.get(absent)]).toEqual([false, undefined]);
    }
  });

  it('replaces the value of a key set again without counting it twice', () => {
    const map = new TextMap<string>();
    for (const key of [long, 'a', long, 'a', long.repeat(2)]) map.set(key, `${key.length}`);
    map.set(long, 'again');
    expect(map.size).toBe(3);
    expect(map.get(long)).toBe('again');
  });
});
