import { describe, expect, it } from 'vitest';
import { type Box, type Direction, nearestInDirection } from './spatial_navigation';

const box = (left: number, top: number, w = 100, h = 40): Box => ({ left, top, right: left + w, bottom: top + h });

describe('D-pad focus', () => {
  // A column of three buttons, and two buttons side by side in a dialog row below.
  const from = box(0, 100);
  const boxes = [box(0, 40), box(0, 160), box(0, 300), box(150, 100), box(500, 0)];

  it.each([
    ['down', 1],
    ['up', 0],
    ['right', 3],
    ['left', -1],
  ] as const)('%s from the middle of the column goes to %s', (direction: Direction, index) => {
    expect(nearestInDirection(from, boxes, direction)).toBe(index);
  });

  it('prefers a box straight ahead over a nearer one far to the side', () => {
    expect(nearestInDirection(box(0, 0), [box(400, 50), box(0, 140)], 'down')).toBe(1);
  });
});
