/*
 * Checks the curve and spring formulas as plain functions of time, with no frames or controller
 * involved. Expected results come from fixed numbers, from the defining equations or from
 * properties such as continuity and matching slopes. Closeness checks allow for the bisection and
 * rounding errors of the calculations.
 */
import { describe, expect, it } from 'vitest';
import { Cubic, Curves, cssLinear, flipped, Interval, type ThreePointCubic } from './curves';
import { SpringDescription, SpringSimulation } from './spring';

describe('curves', () => {
  it.each([
    ['ease-out at the ends', Curves.easeOut, 0, 0],
    ['ease-out at the end', Curves.easeOut, 1, 1],
    ['symmetric ease-in-out at the middle', Curves.easeInOut, 0.5, 0.5],
    ['linear', Curves.linear, 0.37, 0.37],
    ['below the range', Curves.decelerate, -0.2, 0],
    ['above the range', Curves.decelerate, 1.3, 1],
  ])('%s', (_name, curve, t, expected) => {
    expect(curve.transform(t)).toBeCloseTo(expected, 6);
  });

  it('a cubic matches points computed from its parameter', () => {
    // Computes x and y directly from the Bézier parameter m, whereas transform must search for m
    // from x. For m = 0.1, x is about 0.0950 and y about 0.2483.
    const c = new Cubic(0.35, 0.91, 0.33, 0.97);
    for (const m of [0.1, 0.3, 0.6, 0.9]) {
      const x = 3 * 0.35 * (1 - m) ** 2 * m + 3 * 0.33 * (1 - m) * m * m + m ** 3;
      const y = 3 * 0.91 * (1 - m) ** 2 * m + 3 * 0.97 * (1 - m) * m * m + m ** 3;
      expect(c.transform(x)).toBeCloseTo(y, 6);
    }
  });

  it('the three-point cubic passes through its midpoint and is continuous there', () => {
    const curve = Curves.fastEaseInToSlowEaseOut as ThreePointCubic;
    expect(curve.transform(0.198)).toBeCloseTo(0.541, 6);
    // At exactly 0.198 the second cubic is used, so the joint needs a sample just below it to
    // exercise the first.
    expect(curve.transform(0.198 - 1e-7)).toBeCloseTo(curve.transform(0.198 + 1e-7), 4);
    // It rises quickly: more than half the way in the first fifth of the time.
    expect(curve.transform(0.2)).toBeGreaterThan(0.54);
    expect(curve.transform(0.6)).toBeGreaterThan(0.97);
  });

  it('flipped mirrors a curve, and an interval holds outside its span', () => {
    const f = flipped(Curves.easeIn);
    expect(f.transform(0.25)).toBeCloseTo(1 - Curves.easeIn.transform(0.75), 9);
    const i = new Interval(0, 0.3);
    // Halfway through the span, 0.15 / 0.3 = 0.5 goes through the default linear curve; from 0.3
    // onwards the result stays 1.
    expect([i.transform(0.15), i.transform(0.3), i.transform(0.9)]).toEqual([0.5, 1, 1]);
  });

  it('a sampled CSS easing starts at 0 and ends at 1', () => {
    // Four samples mean five stops, at 0, 0.25, 0.5, 0.75 and 1, hence five pieces when split at
    // commas.
    const text = cssLinear(Curves.fastEaseInToSlowEaseOut, 4);
    expect(text.startsWith('linear(0, ')).toBe(true);
    expect(text.endsWith(', 1)')).toBe(true);
    expect(text.split(',')).toHaveLength(5);
  });
});

describe('springs', () => {
  const zoom = new SpringDescription(1, 158, 21);

  it.each([
    [0, 0],
    [0.2, 0.7943],
    [0.4, 1.0055],
    [0.45, 1.0084],
    [0.5, 1.0075],
  ])('the underdamped zoom spring at %s s is %s', (t, x) => {
    expect(new SpringSimulation(zoom, 0, 1, 0).x(t)).toBeCloseTo(x, 4);
  });

  it('overshoots by less than 0.9 % and comes to rest', () => {
    const s = new SpringSimulation(zoom, 0, 1, 0);
    let peak = 0;
    // Steps of 1 ms are fine enough to catch the peak, which lies near 0.45 s.
    for (let t = 0; t < 2; t += 0.001) peak = Math.max(peak, s.x(t));
    expect(peak).toBeGreaterThan(1.008);
    expect(peak).toBeLessThan(1.009);
    expect(s.isDone(3)).toBe(true);
    expect(s.isDone(0.3)).toBe(false);
  });

  it.each([
    ['underdamped', new SpringDescription(1, 300, 24)],
    ['critically damped', new SpringDescription(1, 100, 20)],
    ['overdamped', new SpringDescription(1, 100, 40)],
  ])('a %s spring starts where it is told, at the given speed, and ends at its target', (_n, spring) => {
    // The initial speed of −2 points away from the target, so a sign error in any damping case
    // would show up.
    const s = new SpringSimulation(spring, 0.3, 1, -2);
    expect(s.x(0)).toBeCloseTo(0.3, 9);
    expect(s.dx(0)).toBeCloseTo(-2, 6);
    // The derivative agrees with the position's slope.
    const h = 1e-6;
    expect(s.dx(0.05)).toBeCloseTo((s.x(0.05 + h) - s.x(0.05 - h)) / (2 * h), 3);
    expect(s.x(10)).toBeCloseTo(1, 6);
  });

  it('a damping ratio of 0.5 gives the damping that formula expects', () => {
    // Damping is ratio × 2 × √(stiffness × mass): 0.5 × 2 × √100 = 10. Inversely, 21 / (2 × √158)
    // is about 0.835, below 1, which is why the zoom spring overshoots.
    expect(SpringDescription.withDampingRatio(1, 100, 0.5).damping).toBeCloseTo(10, 9);
    expect(new SpringDescription(1, 158, 21).dampingRatio).toBeCloseTo(0.835, 3);
  });
});
