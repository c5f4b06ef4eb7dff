/*
 * Pins the exact results of the small shared helpers for text, numbers, dates, lists, maps and
 * widget heights. Most checks are tables of input and expected output, so a new edge case is one
 * more row. The time tests hand in their own present moment, which keeps them independent of the
 * machine's clock. Where a helper changes its argument or stores into it, the same object is used
 * again to see the effect of the earlier call.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DateTimeExtension, type RelativeTimeMessages } from './date_time_extension';
import { getWidgetHeight } from './interface_constants';
import { IterableExt } from './iterable_ext';
import { ListExt } from './list_ext';
import { MapExt } from './map_ext';
import { NumExt } from './num_ext';
import { StringExtension } from './string_extension';

const english: RelativeTimeMessages = {
  years: 'Years',
  months: 'Months',
  days: 'days',
  hours: 'Hours',
  minutes: 'Minutes',
  ago: ' Ago',
  just: 'Just',
};

describe('StringExtension', () => {
  it('toMd5 is the first 32 hex digits of SHA-256 of the UTF-8 bytes', () => {
    // Known SHA-256 digests: "" and "abc".
    expect(StringExtension.toMd5('')).toBe('e3b0c44298fc1c149afbf4c8996fb924');
    expect(StringExtension.toMd5('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
    // Digest of the UTF-8 bytes, not of UTF-16 code units.
    const text = 'https://sub.example/香港é';
    expect(StringExtension.toMd5(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32));
  });

  it.each([
    ['https://a.example/x', true],
    ['http://a', true],
    ['ftp://files', true],
    ['HTTPS://a.example', false],
    ['file:///etc', false],
    [' https://a', false],
    ['https:/a', false],
  ])('isUrl(%s) = %s', (text, expected) => {
    expect(StringExtension.isUrl(text)).toBe(expected);
  });

  // The mixed-case rows fail without case folding: by code unit "B" (66) sorts before "a" (97),
  // and "Z" (90) before "a", which would turn both signs around.
  it.each([
    ['Apple', 'apple', 0],
    ['a', 'B', -1],
    ['Zeta', 'alpha', 1],
  ])('compareToLower(%s, %s) = %i', (a, b, expected) => {
    expect(StringExtension.compareToLower(a, b)).toBe(expected);
  });
});

describe('NumExt', () => {
  // At most two decimals remain and trailing zeros go, but the zeros of 100 must stay. 0.995 gives
  // 0.99 because the nearest double lies slightly below 0.995, so it rounds down.
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [100, '100'],
    [0.004, '0'],
    [Math.PI, '3.14'],
    [10.1, '10.1'],
    [0.995, '0.99'],
  ])('fixed(%d) = %s', (value, expected) => {
    expect(NumExt.fixed(value)).toBe(expected);
  });

  // Only half of the scale's distance from 1 takes effect: 1.4 gives 16 * 1.2 = 19.2, not 22.4,
  // and 0.8 gives 16 * 0.9 = 14.4.
  it.each([
    [1, 16],
    [1.4, 19.2],
    [0.8, 14.4],
  ])('ap scales 16 at text scale %d to %d', (scale, expected) => {
    expect(NumExt.ap(16, scale)).toBeCloseTo(expected, 10);
  });
});

describe('DateTimeExtension.lastUpdateTimeDesc', () => {
  // Microseconds; the value is below 2^53, so the subtractions in the table stay exact as plain
  // numbers.
  const now = 1_000_000_000_000_000;
  const s = 1_000_000;
  // The largest unit that fits is used and its count rounded down, with 30-day months and 365-day
  // years: 364 days are 12 months (364 / 30 = 12.1), while 365 days are already 1 year. A moment
  // in the future reads like the present one.
  it.each([
    [59 * s, 'Just'],
    [60 * s, '1 Minutes Ago'],
    [59 * 60 * s + 59 * s, '59 Minutes Ago'],
    [3600 * s, '1 Hours Ago'],
    [23 * 3600 * s, '23 Hours Ago'],
    [86_400 * s, '1 days Ago'],
    [29 * 86_400 * s, '29 days Ago'],
    [30 * 86_400 * s, '1 Months Ago'],
    [364 * 86_400 * s, '12 Months Ago'],
    [365 * 86_400 * s, '1 Years Ago'],
    [800 * 86_400 * s, '2 Years Ago'],
    [-3600 * s, 'Just'],
  ])('%i µs ago → %s', (elapsed, expected) => {
    expect(DateTimeExtension.lastUpdateTimeDesc({ microsecondsSinceEpoch: now - elapsed }, english, now)).toBe(
      expected,
    );
  });

  it('reads microseconds kept as a bigint', () => {
    const date = { microsecondsSinceEpoch: BigInt(now - 2 * 3600 * s) };
    expect(DateTimeExtension.lastUpdateTimeDesc(date, english, now)).toBe('2 Hours Ago');
  });

  it('isBeforeNow compares with the given now, also for a Date', () => {
    // A Date counts milliseconds, so 999 becomes 999,000 µs, which is earlier than now. 1000
    // becomes exactly now, and equal does not count as before.
    expect(DateTimeExtension.isBeforeNow(new Date(999), 1_000_000)).toBe(true);
    expect(DateTimeExtension.isBeforeNow(new Date(1000), 1_000_000)).toBe(false);
  });
});

describe('collections', () => {
  it('intersection keeps this list order and repeats', () => {
    expect(ListExt.intersection(['c', 'a', 'b', 'a'], ['a', 'c'])).toEqual(['c', 'a', 'a']);
  });

  // No size is passed, so these rows fix the default of 100. An empty list gives no pieces at all,
  // not one empty piece.
  it.each([
    [0, []],
    [100, [100]],
    [250, [100, 100, 50]],
  ])('batch of %i items', (count, sizes) => {
    const list = Array.from({ length: count }, (_, i) => i);
    const pieces = ListExt.batch(list);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.flat()).toEqual(list);
  });

  it('truncate drops the oldest entries in place', () => {
    const list = [1, 2, 3, 4, 5];
    ListExt.truncate(list, 3);
    expect(list).toEqual([3, 4, 5]);
    // A limit above the length removes nothing.
    ListExt.truncate(list, 10);
    expect(list).toEqual([3, 4, 5]);
  });

  it.each([
    [[], []],
    [[1], [1]],
    [
      [1, 2, 3],
      [1, 0, 2, 0, 3],
    ],
  ])('separated(%j)', (items, expected) => {
    expect([...IterableExt.separated(items, 0)]).toEqual(expected);
  });

  it('updateCacheValue computes only for a missing or null value', () => {
    const map = new Map<string, number | null>([
      ['kept', 1],
      ['empty', null],
    ]);
    // Counts how often the value is computed. "kept" costs no call, "empty" the first (10) and
    // "new" the second (20); the repeated lookup of "new" finds the stored 20.
    let calls = 0;
    const compute = () => ++calls * 10;
    expect(MapExt.updateCacheValue(map, 'kept', compute)).toBe(1);
    expect(MapExt.updateCacheValue(map, 'empty', compute)).toBe(10);
    expect(MapExt.updateCacheValue(map, 'new', compute)).toBe(20);
    expect(MapExt.updateCacheValue(map, 'new', compute)).toBe(20);
    expect(calls).toBe(2);
  });
});

describe('getWidgetHeight', () => {
  // Two rows are 16 higher than twice one row (2 * 84 = 168), so the height is not a plain
  // multiple. Zero rows must give 0, not a negative height.
  it.each([
    [0, 0],
    [1, 84],
    [2, 184],
  ])('%i rows → %i at text scale 1', (rows, expected) => {
    expect(getWidgetHeight(rows)).toBe(expected);
  });
});
