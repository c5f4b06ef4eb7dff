/*
 * Checks the pure geometry behind the line and donut charts, with no canvas. The line cases follow
 * the data's path: points scaled to 0..1, blended between two lists, then turned into path text.
 * The donut cases cover blending weights in log space and laying out arcs with gaps. Values that
 * go through logarithms or trigonometry are mostly compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { DonutChartData, donutGeometry, expTransform, interpolateDonut } from './donut_chart_painter';
import { getInterpolatePoints, getPath, getRenderPoints, lineChartFrame, pathData } from './line_chart_painter';

const P = (x: number, y: number) => ({ x, y });

describe('line chart normalisation and interpolation', () => {
  // Each axis is scaled by its own range, and an axis with no range gives 0 instead of dividing by
  // zero. In the last case x = 1 of 0..3 becomes 1/3 and y = 50 of 0..100 becomes 0.5.
  it.each([
    ['empty', [], []],
    ['a single point', [P(5, 7)], [P(0, 0)]],
    ['all y equal', [P(0, 3), P(2, 3)], [P(0, 0), P(1, 0)]],
    ['all x equal', [P(4, 1), P(4, 3)], [P(0, 0), P(0, 1)]],
    ['own range', [P(0, 0), P(1, 0), P(2, 50), P(3, 100)], [P(0, 0), P(1 / 3, 0), P(2 / 3, 0.5), P(1, 1)]],
  ])('%s', (_name, points, expected) => {
    expect(getRenderPoints(points)).toEqual(expected);
  });

  // `next` scales to (0,1), (0.5,0), (1,1). Halfway, the second point lies between (1,1) and
  // (0.5,0), at (0.75,0.5); the third has no old partner and stays at (1,1).
  it('a longer new list shows its extra points at their final places from the start', () => {
    const old = [P(0, 0), P(1, 1)];
    const next = [P(0, 1), P(1, 0), P(2, 1)];
    expect(getInterpolatePoints(old, next, 0)).toEqual([P(0, 0), P(1, 1), P(1, 1)]);
    expect(getInterpolatePoints(old, next, 0.5)).toEqual([P(0, 0.5), P(0.75, 0.5), P(1, 1)]);
  });

  it('a shorter new list drops the old tail; each list uses its own range', () => {
    expect(getInterpolatePoints([P(0, 0), P(1, 10), P(2, 20)], [P(0, 0), P(1, 1000)], 1)).toEqual([P(0, 0), P(1, 1)]);
  });
});

describe('line chart paths', () => {
  // Path y grows downwards, so a scaled y of 0 lands at 100, the bottom. With three points the
  // middle one, (100,0), is the control point, and the curve ends halfway to the last point, at
  // (150,50).
  it.each([
    ['two points: one straight segment', [P(0, 0), P(1, 1)], 'M0 100 L200 0'],
    ['one point: a zero-length line', [P(0, 0)], 'M0 100 L0 100'],
    [
      'three points: a quadratic to the midpoint, then a line',
      [P(0, 0), P(0.5, 1), P(1, 0)],
      'M0 100 Q100 0 150 50 L200 100',
    ],
  ])('%s', (_name, points, d) => {
    expect(pathData(getPath(points, 200, 100))).toBe(d);
  });

  // Of the height 50, 70% is 35, where a lone point scaled to 0 lies; the fill closes at 50 + 4 =
  // 54. Without points the fill is empty.
  it('the frame puts the data in the top 70 % and the fill 4 px below the bottom', () => {
    const frame = lineChartFrame([P(0, 5)], [P(0, 5)], 1, 100, 50);
    expect(pathData(frame.line)).toBe('M0 35 L0 35');
    expect(pathData(frame.fill)).toBe('M0 35 L0 35 L100 54 L0 54 Z');
    expect(frame.gradientBottom).toBe(54);
    expect(lineChartFrame([], [], 0, 100, 50).fill).toEqual([]);
  });
});

describe('donut weights', () => {
  const c = 0xff0000ff;
  // Inputs are raw values and the stored weight is one more, so 0 and 99 store 1 and 100. On the
  // log scale these are 1 and 3; the midpoint 2 maps back to 10, and the added 1 gives 11. Lists
  // of different lengths skip the blend and get no extra 1.
  it.each([
    ['equal lists at progress 0 weigh stored + 1', [0, 9], [0, 9], 0, [2, 11]],
    ['a stored weight below 0.1 counts as 0 in log space, drawn as 1', [-0.95], [-0.95], 0.5, [1]],
    ['log-space midway between 1 and 100 stored is 10 (+1)', [0], [99], 0.5, [11]],
    ['different lengths jump to the new stored weights', [0], [0, 4], 0.3, [1, 5]],
  ])('%s', (_name, from, to, progress, weights) => {
    const got = interpolateDonut(
      from.map((v) => new DonutChartData(v, c)),
      to.map((v) => new DonutChartData(v, c)),
      progress,
    ).map((d) => d.storedValue);
    for (const [i, w] of got.entries()) expect(w).toBeCloseTo(weights[i]!, 9);
    expect(got).toHaveLength(weights.length);
  });

  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [1, 1],
    [3, 100],
  ])('expTransform(%s) = %s', (x, y) => {
    expect(expTransform(x)).toBeCloseTo(y, 9);
  });

  it('the text form and equality use the stored value', () => {
    expect(String(new DonutChartData(2, c))).toBe('DonutChartData{_value: 3}');
    expect(new DonutChartData(2, c).equals(new DonutChartData(2, c))).toBe(true);
    expect(new DonutChartData(2, c).equals(new DonutChartData(2, 0xff000000))).toBe(false);
  });
});

describe('donut geometry', () => {
  // Arguments are raw values: 0 stores a weight of 1, and -1 stores 0, which draws no arc.
  const seg = (...vs: number[]) => vs.map((v) => new DonutChartData(v, 0xff00ff00));

  it('gap, start and sweeps of equal segments', () => {
    // The diameter is the side less the stroke, 100 - 10 = 90. The first arc starts half a gap
    // past twelve o'clock (-π/2), and the two equal arcs share the turn left after two gaps.
    const g = donutGeometry(seg(0, 0), 100, 100, 10);
    expect(g.diameter).toBe(90);
    expect(g.gap).toBeCloseTo(Math.asin(10 / 90) * 2.4, 12);
    expect(g.arcs[0]!.start).toBeCloseTo(g.gap / 2 - Math.PI / 2, 12);
    const available = 2 * Math.PI - 2 * g.gap;
    expect(g.arcs.map((a) => a.sweep)).toEqual([available / 2, available / 2]);
    expect(g.arcs[1]!.start).toBeCloseTo(g.arcs[0]!.start + available / 2 + g.gap, 12);
  });

  it('a skipped segment keeps its gap, so the ring stays open', () => {
    const g = donutGeometry(seg(-1, 0), 100, 100, 10);
    expect(g.arcs).toHaveLength(1);
    expect(g.arcs[0]!.sweep).toBeCloseTo(2 * Math.PI - 2 * g.gap, 12);
  });

  // Forty gaps of about 0.267 radians make 10.7, more than the 6.28 of a full turn, so no room is
  // left for arcs. In the last case, 15 is less than twice the stroke of 10.
  it.each([
    ['no segments', seg(), 100],
    ['a total that is not positive', seg(-1, -1), 100],
    ['n gaps covering the whole turn', seg(...new Array(40).fill(0)), 100],
    ['a side shorter than twice the stroke', seg(1), 15],
  ])('draws nothing for %s', (_name, segments, side) => {
    expect(donutGeometry(segments, side, side, 10).arcs).toEqual([]);
  });
});
