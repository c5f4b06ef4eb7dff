/*
 * Checks the two index rules of a drag: reportedNewIndex has to lead reorder to the intended
 * order, and landingPosition has to choose the place from the dragged row's centre.
 */
import { describe, expect, it } from 'vitest';
import { reorder } from './input_edits';
import { landingPosition, reportedNewIndex } from './reorderable_list';

/**
 * The centres lie at 25, 75, 125 and 175, so the first row dragged to 80 has passed one and lands
 * at 1, while at 70 it stays at 0.
 */
const rows = [0, 1, 2, 3].map((i) => ({ top: i * 50, height: 50 }));

describe('reorderable list', () => {
  it.each([
    [0, 3, ['b', 'c', 'd', 'a']],
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
  ])(
    'a row moved from %i to final position %i reports an index the edit rule turns back into that order',
    (from, to, order) => {
      expect(reorder(['a', 'b', 'c', 'd'], from, reportedNewIndex(from, to))).toEqual(order);
    },
  );

  it.each([
    ['the first row dragged past the last centre', 0, 190, 3],
    ['the first row dragged past one centre', 0, 80, 1],
    ['staying above the next centre keeps the place', 0, 70, 0],
    ['the last row dragged to the top', 3, 10, 0],
    ['the last row dragged above the third centre', 3, 120, 2],
  ])('%s', (_name, from, y, to) => {
    expect(landingPosition(from, y, rows)).toBe(to);
  });
});
