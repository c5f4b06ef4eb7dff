/**
 * The column packing of `Grid`: every child, in order, goes to the lowest level of the column
 * heights at which a run of its span of adjacent columns lies within that level, leftmost first.
 * Not CSS grid or masonry: their placement rules differ from this one.
 */

/** A height a lies within a level b when it is below it or less than about one pixel from it. */
export const gridEps = 1.0000000001;

export function liesWithin(a: number, b: number): boolean {
  return a < b || Math.abs(a - b) < gridEps;
}

export interface GridOrigin {
  column: number;
  offset: number;
}

/** The placement search: the column and offset where a run of `span` columns fits lowest. */
export function getOrigin(heights: readonly number[], span: number): GridOrigin {
  const n = heights.length;
  let best: GridOrigin = { column: 0, offset: Number.POSITIVE_INFINITY };
  for (let i = 0; i < n; i++) {
    const level = heights[i]!;
    if (level > best.offset || Math.abs(best.offset - level) < gridEps) continue;
    let start = 0;
    let run = 0;
    for (let j = 0; run < span && j < n && n - j >= span - run; j++) {
      if (liesWithin(heights[j]!, level)) {
        run++;
        if (run === span) {
          best = { column: start, offset: level };
          break;
        }
      } else {
        start = j + 1;
        run = 0;
      }
    }
  }
  return best;
}

export interface GridChildSpec {
  /** Columns spanned; none counts as 1, more than the column count is cut to it. */
  crossAxisCellCount?: number | null;
  /** Height in square cell units; when none, `height` (the child's own) is used. */
  mainAxisCellCount?: number | null;
  /** The child's own height when laid out at its width. */
  height?: number;
}

export interface GridSettings {
  crossAxisCount: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
}

export interface PlacedChild {
  x: number;
  y: number;
  width: number;
  height: number;
  span: number;
}

export interface GridPacking {
  unit: number;
  children: PlacedChild[];
  /** The computed size before the incoming constraints. */
  computedHeight: number;
  /** The computed height constrained to [minHeight, maxHeight]. */
  height: number;
  /** Set when the constrained size differs from the computed one: painting is clipped. */
  overflow: boolean;
}

export function spanOf(child: GridChildSpec, crossAxisCount: number): number {
  return Math.min(crossAxisCount, child.crossAxisCellCount ?? 1);
}

/** The unit of one column plus its gap: (W + crossAxisSpacing) / crossAxisCount. */
export function gridUnit(width: number, settings: GridSettings): number {
  return (width + settings.crossAxisSpacing) / settings.crossAxisCount;
}

export function packGrid(
  settings: GridSettings,
  width: number,
  children: readonly GridChildSpec[],
  constraints: { minHeight?: number; maxHeight?: number } = {},
): GridPacking {
  const { crossAxisCount, mainAxisSpacing, crossAxisSpacing } = settings;
  const heights = new Array<number>(crossAxisCount).fill(0);
  const unit = gridUnit(width, settings);
  const placed: PlacedChild[] = [];
  for (const child of children) {
    const span = spanOf(child, crossAxisCount);
    const w = unit * span - crossAxisSpacing;
    const h = child.mainAxisCellCount == null ? (child.height ?? 0) : unit * child.mainAxisCellCount - mainAxisSpacing;
    const origin = getOrigin(heights, span);
    placed.push({ x: origin.column * unit, y: origin.offset, width: w, height: h, span });
    for (let c = origin.column; c < origin.column + span; c++) heights[c] = origin.offset + h + mainAxisSpacing;
  }
  const computedHeight = Math.max(...heights) - mainAxisSpacing;
  const minHeight = constraints.minHeight ?? 0;
  const maxHeight = constraints.maxHeight ?? Number.POSITIVE_INFINITY;
  const height = Math.min(maxHeight, Math.max(minHeight, computedHeight));
  return { unit, children: placed, computedHeight, height, overflow: height !== computedHeight };
}
