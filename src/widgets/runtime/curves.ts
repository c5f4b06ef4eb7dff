/**
 * Easing curves of the animation core.
 *
 * How to use: a `Curve` maps the linear progress t in 0..1 to the eased progress; `transform(0)`
 * is 0 and `transform(1)` is 1 exactly. `Cubic(a, b, c, d)` is the CSS `cubic-bezier(a, b, c, d)`
 * (`cssEasing` gives that text); `ThreePointCubic` is two cubics joined at a midpoint; `flipped`
 * mirrors a curve for the reverse direction; `Interval` runs a curve within a part of 0..1.
 * `cssLinear(curve)` samples any curve into a CSS `linear(...)` easing for CSS transitions.
 *
 *   const y = Curves.easeOut.transform(0.5);
 *   el.style.transition = `opacity 200ms ${cssEasing(Curves.easeOut)}`;
 */
export interface Curve {
  transform(t: number): number;
}

function clampUnit(t: number): number {
  return Math.min(1, Math.max(0, t));
}

/** A cubic Bézier from (0, 0) to (1, 1) through the control points (a, b) and (c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) grows with m for control points inside 0..1, so bisection finds the parameter.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const x = Cubic.evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-9) return Cubic.evaluate(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic.evaluate(this.b, this.d, (lo + hi) / 2);
  }
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Two cubics joined at `midpoint`: the first through a1 and b1, the second through a2 and b2. */
export class ThreePointCubic implements Curve {
  constructor(
    readonly a1: Point,
    readonly b1: Point,
    readonly midpoint: Point,
    readonly a2: Point,
    readonly b2: Point,
  ) {}

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const m = this.midpoint;
    const first = t < m.x;
    const scaleX = first ? m.x : 1 - m.x;
    const scaleY = first ? m.y : 1 - m.y;
    const scaledT = (t - (first ? 0 : m.x)) / scaleX;
    if (first) {
      return (
        new Cubic(this.a1.x / scaleX, this.a1.y / scaleY, this.b1.x / scaleX, this.b1.y / scaleY).transform(scaledT) *
        scaleY
      );
    }
    const part = new Cubic(
      (this.a2.x - m.x) / scaleX,
      (this.a2.y - m.y) / scaleY,
      (this.b2.x - m.x) / scaleX,
      (this.b2.y - m.y) / scaleY,
    );
    return part.transform(scaledT) * scaleY + m.y;
  }
}

/** The curve played backwards and upside down: 1 − curve(1 − t). */
export function flipped(curve: Curve): Curve {
  return { transform: (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 1 - curve.transform(1 - t)) };
}

/** 0 before `begin`, 1 after `end`, `curve` stretched over the span between. */
export class Interval implements Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = linear,
  ) {}

  transform(t: number): number {
    if (t <= this.begin) return 0;
    if (t >= this.end) return 1;
    return this.curve.transform(clampUnit((t - this.begin) / (this.end - this.begin)));
  }
}

export const linear: Curve = { transform: clampUnit };

/** The named curves the components use. */
export const Curves = {
  linear,
  ease: new Cubic(0.25, 0.1, 0.25, 1),
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  /** The Material legacy deceleration. */
  decelerate: new Cubic(0, 0, 0.2, 1),
  linearToEaseOut: new Cubic(0.35, 0.91, 0.33, 0.97),
  easeInToLinear: new Cubic(0.67, 0.03, 0.65, 0.09),
  fastEaseInToSlowEaseOut: new ThreePointCubic(
    { x: 0.056, y: 0.024 },
    { x: 0.108, y: 0.3085 },
    { x: 0.198, y: 0.541 },
    { x: 0.3655, y: 1.0 },
    { x: 0.5465, y: 0.989 },
  ),
} as const;

/** The CSS easing of a cubic, or a sampled `linear(...)` for any other curve. */
export function cssEasing(curve: Curve): string {
  if (curve instanceof Cubic) return `cubic-bezier(${curve.a}, ${curve.b}, ${curve.c}, ${curve.d})`;
  if (curve === linear) return 'linear';
  return cssLinear(curve);
}

/** A CSS `linear()` easing through `samples` + 1 evenly spaced points of the curve. */
export function cssLinear(curve: Curve, samples = 40): string {
  const stops: string[] = [];
  for (let i = 0; i <= samples; i++) stops.push(String(Math.round(curve.transform(i / samples) * 10_000) / 10_000));
  return `linear(${stops.join(', ')})`;
}
