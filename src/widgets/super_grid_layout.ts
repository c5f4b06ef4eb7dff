/**
 * The draggable grid's pure steps: the provisional order of a hover, the skyline landing
 * prediction (a pixel copy of the column packing that works on measured sizes) and the commits.
 */
import { gridEps, liesWithin } from './grid_pack';

export interface Vec {
  x: number;
  y: number;
}

export interface Extent {
  width: number;
  height: number;
}

/** One skyline step: it covers from the previous step's right edge to `right`, at `height`. */
export interface SkyStep {
  right: number;
  height: number;
}

/** The landing search: the lowest, then leftmost, place where a card of width w fits. */
export function getNextOffset(skyline: readonly SkyStep[], w: number, gridWidth: number): Vec {
  let best = { x: 0, y: Number.POSITIVE_INFINITY };
  for (const step of skyline) {
    const level = step.height;
    if (level > best.y || Math.abs(best.y - level) < gridEps) continue;
    let x0 = 0;
    let r = 0;
    for (const s of skyline) {
      if (r >= w) break;
      if (x0 + w > gridWidth && Math.abs(x0 + w - gridWidth) >= gridEps) break;
      if (liesWithin(s.height, level)) {
        r = s.right - x0;
        if (r > w || Math.abs(w - r) < gridEps) best = { x: x0, y: level };
      } else {
        r = 0;
        x0 = s.right;
      }
    }
  }
  return best;
}

/** Raises the skyline under a card placed at x..right to `bottom`. */
function raise(skyline: SkyStep[], x: number, right: number, bottom: number): void {
  const j = skyline.findIndex((s) => s.right >= x);
  const k = skyline.findIndex((s) => s.right >= right);
  if (j !== k && skyline[j]!.right !== x) skyline[j] = { right: x, height: skyline[j]!.height };
  const removeFrom = Math.min(j + 1, k);
  if (skyline[k]!.right === right) skyline[k] = { right, height: bottom };
  else skyline.splice(k, 0, { right, height: bottom });
  skyline.splice(removeFrom, k - removeFrom);
}

/**
 * The predicted top-left of every display position, for the items of `order` (item indices)
 * with their measured sizes, in a grid of size W x H.
 */
export function predictLanding(
  order: readonly number[],
  sizes: readonly Extent[],
  grid: Extent,
  crossAxisSpacing: number,
  mainAxisSpacing: number,
): Vec[] {
  const skyline: SkyStep[] = [{ right: grid.width, height: 0 }];
  return order.map((item) => {
    const { width: w, height: h } = sizes[item]!;
    const place = getNextOffset(skyline, w, grid.width);
    const right = Math.min(place.x + w + crossAxisSpacing, grid.width);
    const bottom = Math.min(place.y + h + mainAxisSpacing, grid.height);
    raise(skyline, place.x, right, bottom);
    return place;
  });
}

/**
 * The hover step's order: the dragged item (now at position `target`) moves to position `p`,
 * the items between shift by one.
 */
export function hoverOrder(order: readonly number[], target: number, p: number): number[] {
  const next = [...order];
  const [dragged] = next.splice(target, 1);
  next.splice(p, 0, dragged!);
  return next;
}

/** The committed list after a release: the dragged item taken out and put at the target. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}
