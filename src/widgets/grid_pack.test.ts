/*
 * Checks the column packing with exact numbers, first through whole layouts and then through the
 * search for a single place. The layout cases run packGrid from empty columns, so each expected
 * position depends on the heights that earlier children left behind. The getOrigin cases pass
 * column heights in directly, which reaches near-equal levels without having to build a layout
 * that produces them.
 */
import { describe, expect, it } from 'vitest';
import { getOrigin, packGrid } from './grid_pack';

/**
 * At the width of 368 used with these settings, one column and its gap take (368 + 16) / 8 = 48,
 * so column 4 starts at x = 192.
 */
const dash = { crossAxisCount: 8, mainAxisSpacing: 16, crossAxisSpacing: 16 };

describe('packGrid', () => {
  it.each([
    [
      'spans 8, 4, 4, 8 go below the taller of the two halves',
      [8, 4, 4, 8],
      [100, 50, 80, 60],
      [
        [0, 0],
        [0, 116],
        [192, 116],
        [0, 212],
      ],
      272,
    ],
    [
      'spans 4, 4, 4: the third goes under the shorter second',
      [4, 4, 4],
      [100, 50, 50],
      [
        [0, 0],
        [192, 0],
        [192, 66],
      ],
      116,
    ],
    [
      'a span above the column count is cut to it',
      [12, 1],
      [10, 10],
      [
        [0, 0],
        [0, 26],
      ],
      36,
    ],
    [
      'no span counts as one column',
      [null, null],
      [10, 20],
      [
        [0, 0],
        [48, 0],
      ],
      20,
    ],
  ])('%s', (_name, spans, heights, places, height) => {
    // In the first case the full-width child leaves every column at 116. The halves then raise
    // their columns to 182 and 212, so the last child starts at 212 and the height is 212 + 60 =
    // 272.
    const packed = packGrid(
      dash,
      368,
      spans.map((s, i) => ({ crossAxisCellCount: s, height: heights[i] })),
    );
    expect(packed.children.map((c) => [c.x, c.y])).toEqual(places);
    expect(packed.computedHeight).toBe(height);
  });

  it('widths: unit 48, span 4 is 176 wide, span 8 is 368', () => {
    const packed = packGrid(dash, 368, [{ crossAxisCellCount: 4 }, { crossAxisCellCount: 8 }]);
    expect(packed.unit).toBe(48);
    expect(packed.children.map((c) => c.width)).toEqual([176, 368]);
  });

  // The unit is 72 / 2 = 36, so two cell units give a height of 72 and the 999 is never used.
  it('a cell height gives square units less the spacing, ignoring the own height', () => {
    const packed = packGrid({ crossAxisCount: 2, mainAxisSpacing: 0, crossAxisSpacing: 0 }, 72, [
      { crossAxisCellCount: 1, mainAxisCellCount: 2, height: 999 },
      { crossAxisCellCount: 1, mainAxisCellCount: 1 },
      { crossAxisCellCount: 1, mainAxisCellCount: 1 },
    ]);
    // the colour preview: left half, top-right quarter, bottom-right quarter
    expect(packed.children.map((c) => [c.x, c.y, c.width, c.height])).toEqual([
      [0, 0, 36, 72],
      [36, 0, 36, 36],
      [36, 36, 36, 36],
    ]);
  });

  // The columns stay at 0 and the trailing gap is still subtracted. Raising -16 to the minimum of
  // 0 changes the height, and that alone sets overflow.
  it('no children: the computed height is minus the spacing and the constraints take over', () => {
    const packed = packGrid(dash, 368, [], { minHeight: 0 });
    expect(packed.computedHeight).toBe(-16);
    expect(packed.height).toBe(0);
    expect(packed.overflow).toBe(true);
  });

  it.each([
    [Number.POSITIVE_INFINITY, 100, false],
    [100, 100, false],
    [80, 80, true],
  ])('max height %s gives height %s, overflow %s', (maxHeight, height, overflow) => {
    const packed = packGrid(dash, 368, [{ crossAxisCellCount: 8, height: 100 }], { maxHeight });
    expect([packed.height, packed.overflow]).toEqual([height, overflow]);
  });
});

// A later level less than about one pixel from the best one is skipped, so with 100.5 and 100 the
// first column keeps the place.
describe('getOrigin with the one-pixel tolerance', () => {
  it.each([
    ['span 2 on 100, 100.5: the 100 column comes first', [100, 100.5], 2, { column: 0, offset: 100 }],
    ['span 2 on 100.5, 100: the 100.5 column comes first', [100.5, 100], 2, { column: 0, offset: 100.5 }],
    ['span 1 on 100.5, 100 stays in the first column', [100.5, 100], 1, { column: 0, offset: 100.5 }],
    ['span 1 on 100, 102: lower by more than eps wins', [102, 100], 1, { column: 1, offset: 100 }],
    ['span 2 needs adjacent columns', [0, 50, 0, 0], 2, { column: 2, offset: 0 }],
    ['the highest column always admits the run at 0', [10, 30, 20], 3, { column: 0, offset: 30 }],
  ])('%s', (_name, heights, span, origin) => {
    expect(getOrigin(heights, span)).toEqual(origin);
  });
});
