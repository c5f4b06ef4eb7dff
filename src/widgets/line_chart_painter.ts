/** The line chart's drawing: normalisation, interpolation and the midpoint-quadratic path. */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export function pointsEqual(a: readonly Point[], b: readonly Point[]): boolean {
  return a.length === b.length && a.every((p, i) => p.x === b[i]!.x && p.y === b[i]!.y);
}

/** Each coordinate mapped into 0..1 by the list's own range; 0/0 (all equal) gives 0. */
export function getRenderPoints(points: readonly Point[]): Point[] {
  if (points.length === 0) return [];
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const norm = (v: number, lo: number, hi: number) => {
    const q = (v - lo) / (hi - lo);
    return Number.isNaN(q) ? 0 : q;
  };
  return points.map((p) => ({ x: norm(p.x, minX, maxX), y: norm(p.y, minY, maxY) }));
}

export function lerp(a: number, b: number, t: number): number {
  return a === b ? a : a * (1 - t) + b * t;
}

/** The points drawn at progress t: old points move to new ones, extra new points stand still. */
export function getInterpolatePoints(oldPoints: readonly Point[], newPoints: readonly Point[], t: number): Point[] {
  const from = getRenderPoints(oldPoints);
  return getRenderPoints(newPoints).map((p, i) => {
    const o = from[i];
    return o === undefined ? p : { x: lerp(o.x, p.x, t), y: lerp(o.y, p.y, t) };
  });
}

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'Q'; cx: number; cy: number; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'Z' };

/** The smoothed path of normalised points scaled to w x h (y = 1 at the top edge). */
export function getPath(points: readonly Point[], w: number, h: number): PathCommand[] {
  if (points.length === 0) return [];
  const at = (p: Point) => ({ x: p.x * w, y: (1 - p.y) * h });
  const first = at(points[0]!);
  const path: PathCommand[] = [{ op: 'M', ...first }];
  for (let i = 1; i <= points.length - 2; i++) {
    const c = at(points[i]!);
    const end = at({ x: (points[i]!.x + points[i + 1]!.x) / 2, y: (points[i]!.y + points[i + 1]!.y) / 2 });
    path.push({ op: 'Q', cx: c.x, cy: c.y, x: end.x, y: end.y });
  }
  path.push({ op: 'L', ...at(points[points.length - 1]!) });
  return path;
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

export function pathData(path: readonly PathCommand[]): string {
  return path
    .map((c) => {
      switch (c.op) {
        case 'M':
        case 'L':
          return `${c.op}${num(c.x)} ${num(c.y)}`;
        case 'Q':
          return `Q${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`;
        default:
          return 'Z';
      }
    })
    .join(' ');
}

export interface LineChartFrame {
  line: PathCommand[];
  fill: PathCommand[];
  /** The fill gradient runs from the top centre to the bottom centre of (0, 0)-(W, H + 4). */
  gradientBottom: number;
}

/** One frame: the data fill the top 70 %, the fill reaches 4 px below the bottom edge. */
export function lineChartFrame(
  oldPoints: readonly Point[],
  points: readonly Point[],
  progress: number,
  width: number,
  height: number,
): LineChartFrame {
  const line = getPath(getInterpolatePoints(oldPoints, points, progress), width, height * 0.7);
  const fill: PathCommand[] =
    line.length === 0
      ? []
      : [...line, { op: 'L', x: width, y: height + 4 }, { op: 'L', x: 0, y: height + 4 }, { op: 'Z' }];
  return { line, fill, gradientBottom: height + 4 };
}
