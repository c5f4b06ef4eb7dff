/*
 * Checks the pixel-based landing prediction against `packGrid` on seeded random cards, then pins
 * hand-worked skylines and index moves. The random part feeds the packed children's own sizes back
 * into `predictLanding`, so both sides start from equal measurements and only the placement can
 * differ. The fixed cases use a grid 368 wide, where eight columns with gaps of 16 make a
 * half-width card 176.
 */
import { describe, expect, it } from 'vitest';
import { packGrid } from './grid_pack';
import { getNextOffset, hoverOrder, moveItem, predictLanding } from './super_grid_layout';

const settings = { crossAxisCount: 8, mainAxisSpacing: 16, crossAxisSpacing: 16 };

/** A small seeded generator so a failing case can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` turns the sum back into an unsigned 32-bit value, which keeps the quotient at 0 or
    // above and below 1. A negative state would give negative counts and spans.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('predictLanding', () => {
  it('equals the grid packing for random lists of whole-span cards', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = rng(seed);
      const count = 1 + Math.floor(next() * 9);
      const width = 300 + Math.floor(next() * 500);
      const cards = Array.from({ length: count }, () => ({
        crossAxisCellCount: 1 + Math.floor(next() * 8),
        height: 20 + Math.floor(next() * 180),
      }));
      const packed = packGrid(settings, width, cards);
      const sizes = packed.children.map((c) => ({ width: c.width, height: c.height }));
      const order = cards.map((_, i) => i);
      // The order is the identity, so position i is card i. Both 16s must match the spacings in
      // `settings`, and `packed.height` caps the bottoms that raise the skyline.
      const predicted = predictLanding(order, sizes, { width, height: packed.height }, 16, 16);
      const expected = packed.children.map((c) => ({ x: c.x, y: c.y }));
      for (let i = 0; i < count; i++) {
        expect(predicted[i]!.x, `seed ${seed} card ${i}`).toBeCloseTo(expected[i]!.x, 6);
        expect(predicted[i]!.y, `seed ${seed} card ${i}`).toBeCloseTo(expected[i]!.y, 6);
      }
    }
  });

  it('the fourth card hovered onto the first lands on top, the rest below', () => {
    // equal heights 100, spans 8, 4, 4, 8 at width 368
    const sizes = [368, 176, 176, 368].map((width) => ({ width, height: 100 }));
    const order = hoverOrder([0, 1, 2, 3], 3, 0);
    expect(order).toEqual([3, 0, 1, 2]);
    expect(predictLanding(order, sizes, { width: 368, height: 348 }, 16, 16)).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 116 },
      { x: 0, y: 232 },
      { x: 192, y: 232 },
    ]);
  });

  it('deleting the middle of three full-width cards moves the third up', () => {
    const sizes = [0, 1, 2].map(() => ({ width: 368, height: 80 }));
    // Sizes are looked up by item index, so the deleted card's size stays in the list; leaving 1
    // out of the order is enough. Item 2 lands at 80 + 16 = 96.
    expect(predictLanding([0, 2], sizes, { width: 368, height: 272 }, 16, 16)).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 96 },
    ]);
  });
});

describe('getNextOffset', () => {
  it.each([
    ['a flat skyline takes the card at the left', [{ right: 368, height: 0 }], 176, { x: 0, y: 0 }],
    [
      'a lower right part is taken',
      [
        { right: 192, height: 116 },
        { right: 368, height: 50 },
      ],
      176,
      { x: 192, y: 50 },
    ],
    [
      'a card that would stick out beyond W waits for a wider level',
      [
        { right: 192, height: 116 },
        { right: 368, height: 50 },
      ],
      368,
      { x: 0, y: 116 },
    ],
    [
      'levels less than eps apart count as one, the first met wins',
      [
        { right: 184, height: 100.5 },
        { right: 368, height: 100 },
      ],
      368,
      { x: 0, y: 100.5 },
    ],
  ])('%s', (_name, skyline, w, place) => {
    // In the third case level 116 fits first; level 50 would start at 192, and 192 + 368 = 560
    // exceeds 368, so it is dropped.
    expect(getNextOffset(skyline, w, 368)).toEqual(place);
  });
});

describe('orders', () => {
  // The new position counts in the list after removal: taking 0 out leaves [1, 2, 3], and
  // inserting at 2 gives [1, 2, 0, 3].
  it.each([
    [[0, 1, 2, 3], 0, 2, [1, 2, 0, 3]],
    [[0, 1, 2, 3], 3, 1, [0, 3, 1, 2]],
    [[3, 0, 1, 2], 0, 3, [0, 1, 2, 3]],
  ])('hoverOrder(%j, target %i → %i)', (order, t, p, expected) => {
    expect(hoverOrder(order, t, p)).toEqual(expected);
  });

  it('moveItem takes the item out and inserts it at the final index', () => {
    expect(moveItem(['a', 'b', 'c', 'd'], 3, 0)).toEqual(['d', 'a', 'b', 'c']);
    expect(moveItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
  });
});
