/*
 * Checks a bounded list whose copies share one items array, and a tap counter driven by a scripted
 * clock. The list cases keep hold of the source array, a copy or a snapshot, so that a change made
 * through one holder can be seen, or shown to be absent, through another.
 */
import { describe, expect, it } from 'vitest';
import { DevUnlockCounter } from './dev_unlock_counter';
import { FixedList } from './fixed_list';

describe('FixedList', () => {
  it('keeps the newest entries of a given list, over that very list', () => {
    const source = [1, 2, 3, 4, 5];
    const list = new FixedList(3, source);
    // The constructor trims the given array in place: five entries with a limit of 3 leave 3, 4,
    // 5, and adding 6 then drops the 3.
    expect(list.list).toEqual([3, 4, 5]);
    list.add(6);
    expect(list.list).toEqual([4, 5, 6]);
    expect(source).toEqual([4, 5, 6]);
    expect(list.at(0)).toBe(4);
  });

  it('copies share the items both ways', () => {
    const original = new FixedList<string>(2);
    const copy = original.copyWith();
    copy.add('a');
    copy.add('b');
    copy.add('c');
    expect(original.list).toEqual(['b', 'c']);
    original.clear();
    expect(copy.length).toBe(0);
    expect(copy.maxLength).toBe(2);
  });

  it('list is a read-only snapshot', () => {
    const list = new FixedList(5, [1]);
    const snapshot = list.list;
    expect(() => (snapshot as number[]).push(2)).toThrow();
    list.add(2);
    expect(snapshot).toEqual([1]);
  });
});

describe('DevUnlockCounter', () => {
  it.each([
    ['gaps under 3 s unlock on the fifth tap', [0, 2900, 5800, 8700, 11600], [false, false, false, false, true]],
    ['a gap over 3 s restarts the count', [0, 1000, 2000, 6000, 7000], [false, false, false, false, false]],
    ['a gap of exactly 3 s continues', [0, 3000, 6000, 9000, 12000], [false, false, false, false, true]],
    [
      'the count starts over after an unlock',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [false, false, false, false, true, false, false, false, false, true],
    ],
  ])('%s', (_name, taps, expected) => {
    const base = 1_766_000_000_000;
    let i = 0;
    // Hands out one scripted time per call, so the expected results hold only while each tap reads
    // the clock once.
    const counter = new DevUnlockCounter(() => base + taps[i++]!);
    expect(taps.map(() => counter.registerTap())).toEqual(expected);
  });
});
