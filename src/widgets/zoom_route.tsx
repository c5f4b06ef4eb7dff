/**
 * The zoom route: the full-screen route through which sub-pages open. The page grows out of a
 * source rectangle (a tapped row) or, without one, out of a centred 90 % copy of itself, inside a
 * rounded clip over a darkening scrim, driven by a spring sampled in real time over 500 ms.
 *
 * How to use:
 *   navigator.push(liquidZoomRoute(() => <Page />, { source: () => zoomSourceRectOf(rowEl) }));
 * `source` is read on every frame, so a row that moves or goes is followed; `anchor` gives the
 * point of the page that starts at the source's top-left corner. With reduced motion the route
 * is a plain fade and neither is read.
 */
import { type ReactNode, useRef } from 'react';
import { useAnimationFrame, useReducedMotion } from './runtime/hooks';
import { Route, type TransitionProps } from './runtime/route';
import { SpringDescription, SpringSimulation } from './runtime/spring';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

let spring: SpringSimulation | null = null;

/** The route's progress spring at x of the way through the 500 ms: exactly 0 and 1 at the ends. */
export function springAt(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  spring ??= new SpringSimulation(new SpringDescription(1, 158, 21), 0, 1, 0);
  return spring.x(x * 0.5);
}

export interface ZoomFrame {
  readonly progress: number;
  /** The window in overlay coordinates. */
  readonly rect: Rect;
  /** The page's offset inside the window. */
  readonly offset: Offset;
  readonly scale: number;
  readonly radius: number;
  readonly clip: boolean;
  readonly opacity: number;
  readonly scrimAlpha: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One frame of the zoom at animation value v (closing: `reverse`), for a W × H page, with the
 * source rectangle already in overlay coordinates (or none) and the anchor (or none).
 */
export function zoomFrame(
  v: number,
  reverse: boolean,
  width: number,
  height: number,
  source: Rect | null,
  anchor: Offset | null,
): ZoomFrame {
  const p = reverse ? 1 - springAt(1 - v) : springAt(v);
  const start: Rect = source ?? { left: width * 0.05, top: height * 0.05, width: width * 0.9, height: height * 0.9 };
  const a = source === null ? { x: 0, y: 0 } : (anchor ?? { x: 0, y: 0 });
  const c = source === null ? 0.9 : 1;
  const rect: Rect = {
    left: lerp(start.left, 0, p),
    top: lerp(start.top, 0, p),
    width: lerp(start.width, width, p),
    height: lerp(start.height, height, p),
  };
  const offset: Offset = {
    x: lerp(start.left - c * a.x, 0, p) - rect.left,
    y: lerp(start.top - c * a.y, 0, p) - rect.top,
  };
  return {
    progress: p,
    rect,
    offset,
    scale: c + (1 - c) * p,
    radius: clamp((1 - p) * 26, 0, 26),
    clip: p < 1,
    opacity: clamp(p / 0.25, 0, 1),
    scrimAlpha: 0.4 * clamp(p, 0, 1),
  };
}

/** The on-screen rectangle of an element that is in the page and has a size; otherwise none. */
export function zoomSourceRectOf(element: Element | null | undefined): Rect | null {
  if (!element?.isConnected) return null;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export interface ZoomRouteOptions {
  readonly source?: () => Rect | null;
  readonly anchor?: () => Offset | null;
  readonly name?: string;
}

export function liquidZoomRoute<T = unknown>(builder: () => ReactNode, options: ZoomRouteOptions = {}): Route<T> {
  return new Route<T>({
    kind: 'page',
    name: options.name ?? 'zoom',
    duration: 500,
    reverseDuration: 500,
    builder,
    transition: (props: TransitionProps) => <ZoomTransition {...props} options={options} />,
  });
}

function ZoomTransition({ animation, children, options }: TransitionProps & { options: ZoomRouteOptions }) {
  const reduce = useReducedMotion();
  const host = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const windowEl = useRef<HTMLDivElement>(null);
  const pageEl = useRef<HTMLDivElement>(null);
  useAnimationFrame(animation, (v) => {
    const page = pageEl.current;
    const win = windowEl.current;
    if (page === null || win === null || host.current === null) return;
    if (reduce) {
      Object.assign(win.style, {
        left: '0px',
        top: '0px',
        width: '100%',
        height: '100%',
        borderRadius: '0px',
        overflow: 'visible',
      });
      Object.assign(page.style, { opacity: String(clamp(v, 0, 1)), transform: '', width: '100%', height: '100%' });
      if (scrim.current) scrim.current.style.opacity = '0';
      return;
    }
    const box = host.current.getBoundingClientRect();
    const width = host.current.clientWidth || box.width;
    const height = host.current.clientHeight || box.height;
    const raw = options.source?.() ?? null;
    const source = raw === null ? null : { ...raw, left: raw.left - box.left, top: raw.top - box.top };
    const f = zoomFrame(
      v,
      animation.status === 'reverse',
      width,
      height,
      source,
      source === null ? null : (options.anchor?.() ?? null),
    );
    if (scrim.current) scrim.current.style.opacity = String(f.scrimAlpha);
    Object.assign(win.style, {
      left: `${f.rect.left}px`,
      top: `${f.rect.top}px`,
      width: `${f.rect.width}px`,
      height: `${f.rect.height}px`,
      borderRadius: `${f.radius}px`,
      overflow: f.clip ? 'hidden' : 'visible',
    });
    Object.assign(page.style, {
      width: `${width}px`,
      height: `${height}px`,
      opacity: String(f.opacity),
      transform: `translate(${f.offset.x}px, ${f.offset.y}px) scale(${f.scale})`,
    });
  });
  return (
    <div ref={host} style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={scrim}
        style={{ position: 'absolute', inset: 0, background: '#000', opacity: 0, pointerEvents: 'none' }}
      />
      <div ref={windowEl} className="qz-superellipse" style={{ position: 'absolute' }}>
        <div ref={pageEl} style={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0' }}>
          {children}
        </div>
      </div>
    </div>
  );
}
