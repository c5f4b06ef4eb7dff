/*
 * Pins down the results of the list and map edits and of the validators, mostly through tables of
 * inputs and expected outputs. The map results are spread into arrays so that the order of the
 * entries is checked along with their contents. The validators are tested as a chain, with the
 * uniqueness check wrapped by the emptiness check.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldValidator,
  listAddOrEdit,
  listDelete,
  mapAddOrEdit,
  mapDelete,
  mapReorder,
  reorder,
  uniqueValidator,
} from './input_edits';

describe('reorder: the new index counts before the removal', () => {
  // For 0 → 2 the target drops to 1 because the item leaves from before it: taking out a gives b,
  // c, and inserting at 1 gives b, a, c. For 1 → 2 the target also becomes 1, so nothing moves.
  it.each([
    [0, 3, ['b', 'c', 'a']],
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
  ])('%i → %i', (o, n, expected) => {
    const items = ['a', 'b', 'c'];
    expect(reorder(items, o, n)).toEqual(expected);
    // A splice on the argument itself, not on a copy, would fail here.
    expect(items).toEqual(['a', 'b', 'c']);
  });

  it('a map keeps insertion order through a move', () => {
    const map = new Map([
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
    ]);
    expect([...mapReorder(map, 0, 3)]).toEqual([
      ['b', '2'],
      ['c', '3'],
      ['a', '1'],
    ]);
  });
});

describe('list edits', () => {
  it.each([
    ['add appends, spaces kept', null, '  x ', ['a', 'b', '  x ']],
    ['edit replaces in place', 'a', 'z', ['z', 'b']],
    ['edit of a missing entry changes nothing', 'q', 'z', ['a', 'b']],
  ])('%s', (_name, editing, value, expected) => {
    expect(listAddOrEdit(['a', 'b'], editing, value)).toEqual(expected);
  });

  it('delete removes the first equal element only', () => {
    expect(listDelete(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
    expect(listDelete(['a'], 'x')).toEqual(['a']);
  });
});

describe('map edits', () => {
  // Shared by the tests below, which rely on no edit changing it.
  const map = new Map([
    ['h1', '1.1.1.1'],
    ['h2', '2.2.2.2'],
    ['h3', '3.3.3.3'],
  ]);
  it('a changed key keeps the entry in its place', () => {
    expect([...mapAddOrEdit(map, ['h2', '2.2.2.2'], ['new', '9.9.9.9'])]).toEqual([
      ['h1', '1.1.1.1'],
      ['new', '9.9.9.9'],
      ['h3', '3.3.3.3'],
    ]);
  });
  it('adding appends', () => {
    expect([...mapAddOrEdit(map, null, ['h4', '4'])].map(([k]) => k)).toEqual(['h1', 'h2', 'h3', 'h4']);
  });
  it('delete needs both key and value to match', () => {
    expect([...mapDelete(map, ['h2', 'other'])]).toHaveLength(3);
    expect([...mapDelete(map, ['h2', '2.2.2.2'])].map(([k]) => k)).toEqual(['h1', 'h3']);
  });
});

describe('validators', () => {
  const exists = 'Current Value already exists';
  const empty = 'Value cannot be empty';
  it.each([
    ['a new value', 'c', null, null],
    ['a duplicate', 'a', null, exists],
    ['the edited entry unchanged', 'a', 'a', null],
    ['a duplicate while editing another', 'b', 'a', exists],
    ['case matters', 'A', null, null],
    ['an empty text is not a duplicate: the empty message', '', null, empty],
    ['spaces only are accepted as typed', '   ', null, null],
  ])('%s', (_name, v, editing, expected) => {
    // The empty text is not in the list, so the inner validator returns null and the wrapper
    // supplies the empty message.
    const validate = fieldValidator(uniqueValidator(['a', 'b'], editing, exists), empty);
    expect(validate(v)).toBe(expected);
  });

  it('without a validator of its own, only emptiness is checked', () => {
    expect(fieldValidator(null, empty)(null)).toBe(empty);
    expect(fieldValidator(undefined, empty)('x')).toBeNull();
  });
});
