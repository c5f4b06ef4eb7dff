// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type Box, type Direction, keepsArrow, nearestInDirection } from './spatial_navigation';

/**
 * Takes a corner and a size, but the `Box` it gives holds edges, so `box(0, 100)` ends at right
 * 100 and bottom 140.
 */
const box = (left: number, top: number, w = 100, h = 40): Box => ({ left, top, right: left + w, bottom: top + h });

describe('D-pad focus', () => {
  // A column of three buttons, and two buttons side by side in a dialog row below.
  const from = box(0, 100);
  // From `from`, entry 0 ends 20 above it and entry 1 starts 20 below. Entry 3 shares its line, 50
  // to the right. Every entry reaches past its left edge, so Left gives -1.
  const boxes = [box(0, 40), box(0, 160), box(0, 300), box(150, 100), box(500, 0)];

  it.each([
    ['down', 1],
    ['up', 0],
    ['right', 3],
    ['left', -1],
  ] as const)('%s from the middle of the column goes to %s', (direction: Direction, index) => {
    expect(nearestInDirection(from, boxes, direction)).toBe(index);
  });

  // The first box is only 10 below but 300 aside, so it scores 10 + 600 plus `offLine`; the second
  // shares the column and scores 100.
  it('prefers a box straight ahead over a nearer one far to the side', () => {
    expect(nearestInDirection(box(0, 0), [box(400, 50), box(0, 140)], 'down')).toBe(1);
  });
});

describe('D-pad focus on the pages that buried controls', () => {
  // A settings list: full-width rows of 56, every other one with its switch at the right end.
  const rowAt = (i: number) => box(0, 56 * i, 960, 56);
  // Inset by 12 above and below, so a switch lies within its row's span and is never below that
  // row.
  const switchOf = (i: number) => box(892, 56 * i + 12, 52, 32);
  const list = [switchOf(0), rowAt(1), rowAt(2), switchOf(2), rowAt(3), switchOf(3), rowAt(4)];

  // From switch 0 (bottom 44), row 1 is 12 away and switch 2 is 80 away. From row 2, row 3 touches
  // at 0 and beats switch 3 at 12.
  it.each([
    ['the switch of the first row goes to the next row, not to the next switch', switchOf(0), 1],
    ['a row with a switch goes to the row below it', rowAt(2), 4],
    ['the last row finds nothing below', rowAt(4), -1],
  ] as const)('Down: %s', (_, from, index) => {
    expect(nearestInDirection(from, list, 'down')).toBe(index);
  });

  // Access control: the switch row, three small buttons at the right end, then the apps.
  const header = [
    box(0, 56, 960, 56),
    box(808, 121, 40, 40),
    box(856, 121, 40, 40),
    box(904, 121, 40, 40),
    box(0, 169, 960, 72),
  ];

  it.each([
    ['Down from the switch row reaches the first small button', 0, 'down', 1],
    ['Right along the small buttons', 1, 'right', 2],
    ['Down from a small button reaches the first app', 3, 'down', 4],
    ['Up from the first app reaches the first small button above it', 4, 'up', 1],
  ] as const)('%s', (_, from, direction, index) => {
    // The start is swapped for an empty box far off, not removed, so the expected indexes still
    // match `header`.
    const others = header.map((b, i) => (i === from ? box(-9999, -9999, 0, 0) : b));
    expect(nearestInDirection(header[from]!, others, direction)).toBe(index);
  });

  // The grid entry is 34 along but 124 off the line, so `offLine` ranks it after the slot 864
  // away.
  it('Right goes to the next box of the line, however far, before a nearer one above it', () => {
    // Two colour slots far apart on one line, a colour grid entry up and to the right.
    expect(nearestInDirection(box(430, 600, 96, 96), [box(560, 380, 96, 96), box(1390, 600, 96, 96)], 'right')).toBe(1);
  });
});

describe('which arrows a focused control keeps', () => {
  // The value is set before the caret, because a selection range is clamped to the text's length.
  const field = (value: string, caret: number) => {
    const el = document.createElement('textarea');
    el.value = value;
    document.body.append(el);
    el.setSelectionRange(caret, caret);
    return el;
  };
  const slider = () => Object.assign(document.createElement('input'), { type: 'range' });
  // This order gives the four booleans of each case below their meaning.
  const directions: Direction[] = ['up', 'down', 'left', 'right'];

  // Caret 5 in the two-line text is already on the last line, yet Down is kept: only the very end
  // of the text, 7, releases it.
  it.each([
    ['a line of text, the caret inside', () => field('https://example.org', 5), [false, false, true, true]],
    ['a line of text, the caret at its start', () => field('https://example.org', 0), [false, false, false, true]],
    ['a line of text, the caret at its end', () => field('https://example.org', 19), [false, false, true, false]],
    ['lines of text, the caret inside', () => field('one\ntwo', 5), [true, true, true, true]],
    ['lines of text, the caret at the end', () => field('one\ntwo', 7), [true, false, true, false]],
    ['a slider', slider, [false, false, true, true]],
    ['a button', () => document.createElement('button'), [false, false, false, false]],
  ] as const)('%s', (_, make, kept) => {
    const el = make();
    expect(directions.map((d) => keepsArrow(el, d))).toEqual(kept);
  });
});
