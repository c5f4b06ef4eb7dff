/*
 * Checks that `coalescedTimers` behaves like separate timers while keeping one underlying timer
 * for the earliest deadline. Tests set callbacks through a `recorder`, advance the fake clock and
 * compare entries of the form `name@time`, so both order and moment are verified. Other cases
 * count the underlying timers or inspect the delays requested from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalescedTimers } from './coalesced_timers';
import type { Timers } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Each callback notes its name and the time it ran, counted from the start of the test.
function recorder(): { fired: string[]; note: (name: string) => () => void } {
  const start = Date.now();
  const fired: string[] = [];
  // The time is read when the inner function runs, not when `note` is called, so the entry shows
  // the actual firing time.
  return { fired, note: (name) => () => void fired.push(`${name}@${Date.now() - start}`) };
}

describe('coalesced timers run each callback at its own deadline', () => {
  // A row holds its title, the timers in the order they are set, and the expected entries; a third
  // element of true means the timer is cleared straight after being set.
  const cases: Array<[string, Array<[name: string, ms: number, cleared?: boolean]>, string[]]> = [
    ['one timer at its delay', [['a', 100]], ['a@100']],
    [
      'deadlines of different delays in deadline order',
      [
        ['a', 300],
        ['b', 100],
        ['c', 200],
      ],
      ['b@100', 'c@200', 'a@300'],
    ],
    [
      'equal deadlines in the order they were set',
      [
        ['a', 100],
        ['b', 100],
        ['c', 50],
      ],
      ['c@50', 'a@100', 'b@100'],
    ],
    [
      'a cleared timer never runs, the others still do',
      [
        ['a', 100, true],
        ['b', 100],
        ['c', 200, true],
        ['d', 300],
      ],
      ['b@100', 'd@300'],
    ],
    [
      'every timer cleared: nothing runs',
      [
        ['a', 100, true],
        ['b', 200, true],
      ],
      [],
    ],
    [
      'a zero delay on the next turn',
      [
        ['a', 0],
        ['b', 1],
      ],
      ['a@0', 'b@1'],
    ],
  ];

  it.each(cases)('%s', (_name, timers, expected) => {
    const t = coalescedTimers();
    const { fired, note } = recorder();
    for (const [name, ms, cleared] of timers) {
      const handle = t.setTimeout(note(name), ms);
      // Clearing empties the slot but leaves the underlying timer armed. When every timer is
      // cleared, that timer still fires at 100 ms, finds no slot and arms nothing.
      if (cleared === true) t.clearTimeout(handle);
    }
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(expected);
  });

  it('a callback never runs a millisecond early', () => {
    const t = coalescedTimers();
    const { fired, note } = recorder();
    t.setTimeout(note('a'), 8_000);
    t.setTimeout(note('b'), 8_300);
    vi.advanceTimersByTime(7_999);
    expect(fired).toEqual([]);
    // At 8000 ms 'a' runs and the shared timer is armed again for the remaining 300 ms, which is
    // why 'b' follows at 8300.
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['a@8000']);
    vi.advanceTimersByTime(299);
    expect(fired).toEqual(['a@8000']);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['a@8000', 'b@8300']);
  });

  it('a shorter limit set later runs before the longer one set first', () => {
    const t = coalescedTimers();
    const { fired, note } = recorder();
    t.setTimeout(note('long'), 1_000);
    vi.advanceTimersByTime(100);
    // Its deadline of 200 is earlier than the armed 1000, so the underlying timer is replaced. The
    // next one shares the 1000 ms lane with 'long' and waits behind it until 1100.
    t.setTimeout(note('short'), 100);
    t.setTimeout(note('same lane later'), 1_000);
    vi.advanceTimersByTime(2_000);
    expect(fired).toEqual(['short@200', 'long@1000', 'same lane later@1100']);
  });

  it('many pending limits hold one underlying timer, and none once all have run', () => {
    const t = coalescedTimers();
    const handles = Array.from({ length: 5_000 }, (_, i) => t.setTimeout(() => {}, [8_000, 8_300, 30_000][i % 3]!));
    // Leaves long cleared fronts in the three lanes. The 8000 ms lane has 1667 slots with the
    // first 1334 cleared, enough for its consumed front to be cut off when the timer fires.
    for (const h of handles.slice(0, 4_000)) t.clearTimeout(h);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer set by a callback runs after its own delay, not in the same pass', () => {
    const t = coalescedTimers();
    const { fired, note } = recorder();
    t.setTimeout(() => {
      note('outer')();
      // 'inner' is due at 100, which the running pass has reached, but its sequence number 1 is
      // not below the 1 noted when the pass began, so it waits for another turn.
      t.setTimeout(note('inner'), 0);
      t.setTimeout(note('inner later'), 50);
    }, 100);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(100);
    // A zero delay is the next millisecond, as a timer of its own would be.
    expect(fired).toEqual(['outer@100', 'inner@101', 'inner later@150']);
  });

  it('a callback that throws leaves the rest to run', () => {
    const t = coalescedTimers();
    const { fired, note } = recorder();
    t.setTimeout(() => {
      throw new Error('boom');
    }, 100);
    t.setTimeout(note('b'), 100);
    t.setTimeout(note('c'), 200);
    expect(() => vi.advanceTimersByTime(100)).toThrow('boom');
    vi.advanceTimersByTime(100);
    // The time is stripped because the throw ends the pass and 'b' runs on a following turn,
    // slightly after 100. 'c' keeps its own deadline, as the next line checks.
    expect(fired.map((f) => f.split('@')[0])).toEqual(['b', 'c']);
    expect(fired[1]).toBe('c@200');
  });

  it('a clock that reads a little behind the underlying timer still runs the callback on time', () => {
    let lag = 0;
    const t = coalescedTimers(undefined, () => performance.now() - lag);
    const { fired, note } = recorder();
    t.setTimeout(note('a'), 100);
    // When the underlying timer fires at 100 ms the clock reads 99.4. The pass uses the later of
    // the clock and the armed deadline, so 'a' runs now; otherwise it would wait another
    // millisecond.
    lag = 0.6;
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['a@100']);
  });

  it('runs on the timers it is given', () => {
    const set: number[] = [];
    const base: Timers = {
      setTimeout: (fn, ms) => {
        set.push(ms);
        return setTimeout(fn, ms);
      },
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const t = coalescedTimers(base);
    t.setTimeout(() => {}, 500);
    t.setTimeout(() => {}, 900);
    t.setTimeout(() => {}, 200);
    vi.advanceTimersByTime(1_000);
    // 500 is armed first, 900 is later and arms nothing, and 200 replaces 500. After firing at 200
    // the next deadline is 300 ms away, and after 500 the last is 400 ms away.
    expect(set).toEqual([500, 200, 300, 400]);
  });
});
