/** The donut's drawing: log-space weights, the gaps between segments and the arcs. */

export class DonutChartData {
  /** Every weight is the raw value plus one, so a segment of 0 still weighs 1. */
  readonly storedValue: number;

  constructor(
    value: number,
    readonly color: number,
  ) {
    this.storedValue = value + 1;
  }

  equals(other: unknown): boolean {
    return other instanceof DonutChartData && other.storedValue === this.storedValue && other.color === this.color;
  }

  toString(): string {
    return `DonutChartData{_value: ${this.storedValue}}`;
  }
}

export function donutDataEqual(a: readonly DonutChartData[], b: readonly DonutChartData[]): boolean {
  return a.length === b.length && a.every((d, i) => d.equals(b[i]));
}

const toLog = (v: number) => (v >= 0.1 ? Math.log(v) / Math.LN10 + 1 : 0);

export function expTransform(x: number): number {
  return x > 0 ? 10 ** (x - 1) : 0;
}

/** The segments drawn at `progress`; lists of different lengths jump to the new one. */
export function interpolateDonut(
  oldData: readonly DonutChartData[],
  data: readonly DonutChartData[],
  progress: number,
): readonly DonutChartData[] {
  if (oldData.length !== data.length) return data;
  return data.map((d, i) => {
    const from = toLog(oldData[i]!.storedValue);
    const weight = from + (toLog(d.storedValue) - from) * progress;
    return new DonutChartData(expTransform(weight), d.color);
  });
}

export interface DonutArc {
  start: number;
  sweep: number;
  color: number;
}

export interface DonutGeometry {
  cx: number;
  cy: number;
  /** Diameter of the ring's centre line. */
  diameter: number;
  gap: number;
  arcs: DonutArc[];
}

/** The arcs of a ring of stroke width s in a W x H box; none when nothing can be drawn. */
export function donutGeometry(
  segments: readonly DonutChartData[],
  width: number,
  height: number,
  stroke: number,
): DonutGeometry {
  const cx = width / 2;
  const cy = height / 2;
  const diameter = (Math.min(cx, cy) - stroke / 2) * 2;
  const gap = Math.asin(stroke / diameter) * 2 * 1.2;
  const geometry: DonutGeometry = { cx, cy, diameter, gap, arcs: [] };
  const total = segments.reduce((sum, d) => sum + d.storedValue, 0);
  if (!(total > 0) || Number.isNaN(gap)) return geometry;
  const available = 2 * Math.PI - segments.length * gap;
  let start = gap / 2 - Math.PI / 2;
  for (const d of segments) {
    const sweep = available * (d.storedValue / total);
    if (!(sweep > 0)) continue;
    geometry.arcs.push({ start, sweep, color: d.color });
    start += sweep + gap;
  }
  return geometry;
}

/** An SVG arc (clockwise on screen) on the circle of diameter D about the centre. */
export function arcPathData(g: DonutGeometry, arc: DonutArc): string {
  const r = g.diameter / 2;
  const x0 = g.cx + r * Math.cos(arc.start);
  const y0 = g.cy + r * Math.sin(arc.start);
  const end = arc.start + arc.sweep;
  const x1 = g.cx + r * Math.cos(end);
  const y1 = g.cy + r * Math.sin(end);
  const large = arc.sweep > Math.PI ? 1 : 0;
  const f = (v: number) => String(Math.round(v * 1000) / 1000);
  return `M${f(x0)} ${f(y0)} A${f(r)} ${f(r)} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}
