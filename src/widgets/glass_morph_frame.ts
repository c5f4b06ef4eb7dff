/**
 * The glass morph's pure parts: the target shapes, one frame's geometry and fades, the drag
 * rules, the content-height rule and the rim. The host component only feeds them its springs.
 */

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const rectWidth = (r: Rect) => r.right - r.left;
export const rectHeight = (r: Rect) => r.bottom - r.top;
const shift = (r: Rect, dy: number): Rect => ({ left: r.left, top: r.top + dy, right: r.right, bottom: r.bottom + dy });

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  const l = (x: number, y: number) => x + (y - x) * t;
  return { left: l(a.left, b.left), top: l(a.top, b.top), right: l(a.right, b.right), bottom: l(a.bottom, b.bottom) };
}

/** A bottom sheet of height h (its 8 px bottom gap included), 8 px from the sides and bottom. */
export function glassSheetTarget(size: { width: number; height: number }, h: number): Rect {
  return { left: 8, top: size.height - h, right: size.width - 8, bottom: size.height - 8 };
}

/** A 264-wide menu centred on its anchor, covering it and growing upwards from its bottom. */
export function glassMenuTarget(size: { width: number; height: number }, anchor: Rect, h: number): Rect {
  const centre = (anchor.left + anchor.right) / 2;
  const left = Math.min(Math.max(centre - 132, 8), Math.max(8, size.width - 264 - 8));
  return { left, top: anchor.bottom - h, right: left + 264, bottom: anchor.bottom };
}

export function smoothstep(x: number, a: number, b: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

export interface FitState {
  fitting: boolean;
  /** `_fit`'s value while fitting. */
  fitValue: number;
  /** Overlay height minus the target's top, taken on the first frame. */
  initialHeight: number;
}

export interface FrameInput {
  width: number;
  height: number;
  /** Keyboard's bottom inset. */
  keyboard: number;
  target: Rect;
  fitContent: boolean;
  fit: FitState;
  /** `_t`, unclamped (springs overshoot). */
  t: number;
  drag: number;
  /** The origin in overlay coordinates, or none when it is not on screen. */
  origin: Rect | null;
  reduceMotion: boolean;
  originRadius: number;
  targetRadius: number;
  contentFadeStart: number;
  originFadeEnd: number;
}

export interface Frame {
  final: Rect;
  origin: Rect;
  glass: Rect;
  radius: number;
  progress: number;
  originOpacity: number;
  contentOpacity: number;
  rimOpacity: number;
  /** Alpha (0..1) of the black dimming layer. */
  dim: number;
  bottomGap: number;
}

export function morphFrame(f: FrameInput): Frame {
  const T = f.target;
  const bottomGap = f.height - T.bottom;
  const k = f.keyboard;
  let final: Rect;
  if (f.fitContent) {
    const value = f.fit.fitting ? f.fit.fitValue : f.fit.initialHeight;
    const h = Math.min(value, (f.height - k) * 0.85) - bottomGap;
    final = { left: T.left, top: T.bottom - k - h, right: T.right, bottom: T.bottom - k };
  } else {
    final = shift(T, -k);
  }
  const p = Math.min(1, Math.max(0, f.t));
  const origin = f.origin ?? shift(final, rectHeight(final) + 24);
  const glass = shift(f.reduceMotion ? final : lerpRect(origin, final, f.t), f.drag);
  const d = Math.min(1, Math.max(0, f.drag / rectHeight(final)));
  return {
    final,
    origin,
    glass,
    radius: f.originRadius + (f.targetRadius - f.originRadius) * p,
    progress: p,
    originOpacity: 1 - smoothstep(p, 0, f.originFadeEnd),
    contentOpacity: smoothstep(p, f.contentFadeStart, 0.62),
    rimOpacity: smoothstep(p, 0, 0.25),
    dim: 0.4 * p * (1 - 0.8 * d),
    bottomGap,
  };
}

export function canDrag(draggable: boolean, closing: boolean, t: number): boolean {
  return draggable && !closing && t > 0.95;
}

/** A drag step: upwards from rest meets 0.15 resistance, and never more than 16 px up. */
export function dragStep(drag: number, dy: number): number {
  const moved = dy < 0 && drag <= 0 ? dy * 0.15 : dy;
  return Math.max(-16, drag + moved);
}

/** Whether a released drag dismisses: past a quarter of the height, or faster than 700 px/s. */
export function dragDismisses(drag: number, velocity: number, height: number): boolean {
  return drag > 0.25 * height || velocity > 700;
}

export interface FitAim {
  height: number;
  start: number;
  velocity: number;
}

/**
 * What a content-height report asks of the fit spring, or none when it changes nothing: the
 * new height with the bottom gap, from where the glass is shown now.
 */
export function fitAim(
  reported: number,
  bottomGap: number,
  last: number,
  fit: { fitting: boolean; value: number; velocity: number; initialHeight: number | null },
): FitAim | null {
  const b = reported + bottomGap;
  if (Math.abs(b - last) < 0.5) return null;
  return {
    height: b,
    start: fit.fitting ? fit.value : (fit.initialHeight ?? b),
    velocity: fit.fitting ? fit.velocity : 0,
  };
}

/** White at these opacities along the rim's top-left to bottom-right gradient. */
export const rimStops: readonly [offset: number, opacity: number][] = [
  [0, 0.6],
  [0.38, 0.3],
  [0.62, 0.3],
  [1, 0.5],
];

/** The rim's corner radius on the area deflated by half a pixel. */
export function rimRadius(radius: number, width: number, height: number): number {
  return Math.max(0, Math.min(radius - 0.5, Math.min(width - 1, height - 1) / 2));
}

/**
 * A rounded-superellipse outline: each corner a cubic whose handles sit closer to the corner
 * than a circle's, which gives the continuous, squarer corner of the glass.
 */
export function superellipsePath(x: number, y: number, w: number, h: number, r: number): string {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  const k = rr * (1 - 0.72);
  const f = (v: number) => String(Math.round(v * 100) / 100);
  const R = x + w;
  const B = y + h;
  return [
    `M${f(x + rr)} ${f(y)}`,
    `H${f(R - rr)}`,
    `C${f(R - k)} ${f(y)} ${f(R)} ${f(y + k)} ${f(R)} ${f(y + rr)}`,
    `V${f(B - rr)}`,
    `C${f(R)} ${f(B - k)} ${f(R - k)} ${f(B)} ${f(R - rr)} ${f(B)}`,
    `H${f(x + rr)}`,
    `C${f(x + k)} ${f(B)} ${f(x)} ${f(B - k)} ${f(x)} ${f(B - rr)}`,
    `V${f(y + rr)}`,
    `C${f(x)} ${f(y + k)} ${f(x + k)} ${f(y)} ${f(x + rr)} ${f(y)}`,
    'Z',
  ].join(' ');
}

/**
 * Hides an origin while overlays grown from it exist: a hold count with change listeners that
 * fire only on the 0 ↔ 1 edges, and never after dispose.
 */
export class GlassMorphHide {
  private count = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  get value(): boolean {
    return this.count >= 1;
  }

  hold(): void {
    this.count++;
    if (this.count === 1) this.notify();
  }

  release(): void {
    if (this.count === 0) return;
    this.count--;
    if (this.count === 0) this.notify();
  }

  addListener(listener: () => void): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }
}

/** The place a morph starts from, or returns to; absent fields fall back to the spec's. */
export interface OriginValues<C, S, A = unknown> {
  rect: (() => Rect | null) | null;
  child: C | null;
  alignment: A | null;
  radius: number | null;
  settings: S | null;
}

/** Closing after a full opening (progress above 0.98) returns to the parent origin. */
export function returnsToParent(t: number): boolean {
  return t > 0.98;
}

export function resolveOrigin<C, S, A>(
  given: OriginValues<C, S, A>,
  returnOrigin: Partial<OriginValues<C, S, A>> | null,
): OriginValues<C, S, A> {
  if (returnOrigin === null) return given;
  return {
    rect: returnOrigin.rect ?? given.rect,
    child: returnOrigin.child ?? given.child,
    alignment: returnOrigin.alignment ?? given.alignment,
    radius: returnOrigin.radius ?? given.radius,
    settings: returnOrigin.settings ?? given.settings,
  };
}
