/**
 * The glass morph: a glass shape grows from an on-screen origin into a sheet or a menu, on a
 * popup route of the root navigator, and shrinks back into the origin when it closes. Three
 * unbounded controllers drive it: progress (springs overshoot), the drag offset and the fitted
 * height. The geometry and fades are the pure functions of glass_morph_frame.ts.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { cssColor, cssColorAt, opacity } from '../common/color';
import { useElementSize } from './element_size';
import {
  canDrag,
  dragDismisses,
  dragStep,
  fitAim,
  GlassMorphHide,
  morphFrame,
  type Rect,
  rectHeight,
  rectWidth,
  resolveOrigin,
  returnsToParent,
  rimRadius,
  rimStops,
  superellipsePath,
} from './glass_morph_frame';
import { type GlassSettings, lerpGlassSettings } from './glass_settings';
import {
  AnimationController,
  afterNextFrame,
  Curves,
  type NavigatorState,
  Route,
  reducedMotion,
  SpringDescription,
  SpringSimulation,
  useAnimationFrame,
} from './runtime';
import { useWidgetTheme } from './widget_theme';

export { GlassMorphHide, type Rect };

/** Where `child` sits inside the glass: x and y from −1 (left, top) to 1 (right, bottom). */
export interface Alignment {
  /**
   * Values between the ends interpolate: 0 centres the child on that axis.
   */
  x: number;
  y: number;
}

/**
 * Also the fallback in MorphHost when neither the spec nor the parent origin gives an alignment.
 */
export const topLeft: Alignment = { x: -1, y: -1 };

/**
 * A place the glass can shrink back into. When it stands in for the spec's own origin, a field
 * left empty falls back to the spec; radius is required and therefore replaces the spec's value.
 */
export interface GlassMorphOrigin {
  /**
   * A function rather than a rectangle because it is read again on every render, so an origin that
   * moves is followed. It returns viewport coordinates, or null when there is nothing to return
   * to.
   */
  rect?: (() => Rect | null) | null;
  child?: ReactNode;
  alignment?: Alignment | null;
  radius: number;
  settings?: GlassSettings | null;
  hide?: GlassMorphHide | null;
  parent?: GlassMorphOrigin | null;
}

/**
 * The fixed description of one morph. MorphHost's effect depends on this object's identity, so it
 * must stay the same for the life of the route; showGlassMorph ensures that by closing over it.
 */
export interface GlassMorphSpec {
  originRect: (() => Rect | null) | null;
  /**
   * Works in the host's own coordinates. It is called on every render, including before the host
   * has a size, so it must cope with a width and height of 0.
   */
  targetRect: (size: { width: number; height: number }) => Rect;
  builder: () => ReactNode;
  originChild?: ReactNode;
  originAlignment?: Alignment;
  hide?: GlassMorphHide | null;
  /**
   * Used for closing only, and only when the glass had opened almost fully; otherwise the glass
   * goes back to originRect.
   */
  parentOrigin?: GlassMorphOrigin | null;
  draggable: boolean;
  showHandle: boolean;
  /**
   * Lets the heights reported through the scope context resize the glass. When false, the reports
   * are ignored and targetRect alone decides.
   */
  fitContent: boolean;
  originRadius: number;
  targetRadius: number;
  originSettings: GlassSettings;
  targetSettings: GlassSettings;
  openSpring: SpringDescription;
  closeSpring: SpringDescription;
  /**
   * The opening progress at which the content begins to appear. With 0.22 it is invisible up to 22
   * % and complete at 62 %.
   */
  contentFadeStart: number;
  /**
   * The progress by which the origin's child has faded out, so with 0.3 it is gone before the
   * glass is halfway.
   */
  originFadeEnd: number;
}

/**
 * Carries a plain function, so content deep inside the builder can report its height without
 * receiving it as a prop.
 */
const GlassMorphScopeContext = createContext<((height: number) => void) | null>(null);

/** The nearest glass morph's content-height callback, or none outside one. */
export function useGlassMorphScope(): ((height: number) => void) | null {
  return useContext(GlassMorphScopeContext);
}

/** Reports its content's height when it changes, after the frame in which it was laid out. */
export function HeightReporter(props: { onHeight: (height: number) => void; children?: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // Null until the first measurement, so that one counts as a change even when the height is 0.
  const last = useRef<number | null>(null);
  const onHeight = useRef(props.onHeight);
  // Refreshed on every render, which lets the effect below run once and still call the newest
  // callback.
  onHeight.current = props.onHeight;
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    let cancel: (() => void) | null = null;
    const check = () => {
      const h = el.getBoundingClientRect().height;
      if (h === last.current) return;
      last.current = h;
      // Drops a report that is still waiting, so several changes before the next frame lead to a
      // single call.
      cancel?.();
      cancel = afterNextFrame(() => {
        // Measures again instead of using h, because the height may have changed while waiting. A
        // detached element would measure 0, so it is skipped.
        if (el.isConnected) onHeight.current(el.getBoundingClientRect().height);
      });
    };
    // Needed besides the observer: without ResizeObserver this is the one report that gets sent.
    check();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      cancel?.();
    };
  }, []);
  return <div ref={box}>{props.children}</div>;
}

/** A popup route whose pop always runs its 520 ms reverse from the top. */
class GlassMorphRoute<T> extends Route<T> {
  override complete(result: T | null): void {
    // A pop during the opening finds the animation part way, say at 0.4. Jumping to 1 first gives
    // the closing spring the whole reverse time before the route goes away. The jump is not
    // visible, since the glass is drawn from MorphHost's own controllers.
    if (this.navigator !== null && this.isActive === false && this.animation.status !== 'dismissed')
      this.animation.value = 1;
    super.complete(result);
  }
}

export function showGlassMorph<T>(navigator: NavigatorState, spec: GlassMorphSpec): Promise<T | null> {
  // Taken before the push, so the origin is already hidden when the glass first covers it.
  // MorphHost releases it in its effect's cleanup.
  spec.hide?.hold();
  // The type is written out because the builder refers to route inside its own initializer, where
  // TypeScript could not infer it. The builder runs later, once the constant is set. The two
  // durations time the route, not the glass, which follows the springs of the spec.
  const route: GlassMorphRoute<T> = new GlassMorphRoute<T>({
    kind: 'popup',
    name: 'glassMorph',
    sheet: true,
    duration: 600,
    reverseDuration: 520,
    barrierLabel: 'Dismiss',
    builder: () => <MorphHost spec={spec} route={route} />,
  });
  return navigator.root.push(route);
}

/** Closes an overlay: pops it when it is on top, removes it at once when it is covered. */
export function dismissGlassMorph(navigator: NavigatorState, route: Route<any>): void {
  // A route that has already left is ignored, so a second call does no harm.
  if (!route.isActive) return;
  // Popping acts on the top route, so a covered overlay has to be removed by reference or the one
  // above it would close instead.
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

/** The part of the layout viewport that the on-screen keyboard covers. */
function keyboardInset(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  // With an innerHeight of 800, a visual viewport 500 high and an offsetTop of 0, the keyboard
  // covers 300. A negative difference counts as 0, and the loose null check covers both a missing
  // window and a missing visualViewport.
  return vv == null ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function useKeyboardInset(): number {
  const [k, setK] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport there is nothing to listen to and the inset stays 0.
    if (vv == null) return;
    const on = () => setK(keyboardInset());
    vv.addEventListener('resize', on);
    return () => vv.removeEventListener('resize', on);
  }, []);
  return k;
}

/**
 * One pointer's gesture, kept in a ref so that recording a move does not render by itself. The
 * samples run from oldest to newest, and active stays false until the pointer has passed the slop.
 */
interface DragTrack {
  pointerId: number;
  startY: number;
  lastY: number;
  samples: { t: number; y: number }[];
  active: boolean;
}

/**
 * Routes whose hold on the origin has been given back. The cleanup may run more than once for a
 * route while hold() ran once, and an extra release could cancel a hold that another overlay has
 * on the same object.
 */
const released = new WeakSet<Route<any>>();
const dragSpring = new SpringDescription(1, 300, 28);
const fitSpring = new SpringDescription(1, 300, 28);
/**
 * Pixels of vertical movement before a press becomes a drag; anything shorter stays a tap for the
 * content.
 */
const slop = 8;

/**
 * Draws one morph and runs its motion. Controller ticks force a render, the render turns their
 * values into a frame with morphFrame, and it leaves bottomGap and finalHeight in the state ref
 * for the height and drag callbacks. Closing starts from the route's status, whichever way the pop
 * came about.
 */
function MorphHost<T>(props: { spec: GlassMorphSpec; route: Route<T> }): ReactNode {
  const { spec, route } = props;
  const theme = useWidgetTheme();
  // Created once per mount. They are unbounded because t passes 1 when the spring overshoots, and
  // drag and fit hold pixels.
  const [c] = useState(() => ({
    t: new AnimationController({ unbounded: true }),
    drag: new AnimationController({ unbounded: true }),
    fit: new AnimationController({ unbounded: true }),
  }));
  // Read once, so a change of the system setting cannot switch the kind of motion halfway.
  const [reduce] = useState(reducedMotion);
  // Values shared between render and callbacks. Writing them does not render, hence the explicit
  // bump() calls. The height field includes the bottom gap, as initialHeight does.
  const state = useRef({
    fitting: false,
    initialHeight: null as number | null,
    height: 0,
    bottomGap: 0,
    closing: false,
    returnOrigin: null as GlassMorphOrigin | null,
    finalHeight: 0,
  });
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(host);
  const keyboard = useKeyboardInset();
  const mounted = useRef(true);
  // A sheet opened over this one takes its place: this one fades out under it and back after.
  const [secondary, setSecondary] = useState(() => route.secondaryAnimation);
  useEffect(() => {
    // Catches an animation that was replaced between the first render and this effect.
    setSecondary(route.secondaryAnimation);
    return route.onSecondaryAnimationChange(() => setSecondary(route.secondaryAnimation));
  }, [route]);
  useAnimationFrame(secondary, (v) => {
    // Written straight to the element to avoid a render per frame. It survives other renders
    // because the host's style prop has no opacity for React to update. The clamp handles values
    // outside 0 to 1.
    if (host.current !== null) host.current.style.opacity = String(1 - Math.min(1, Math.max(0, v)));
  });

  const onDismiss = () => {
    // A pop acts on the top route, so a covered morph must not ask for one.
    if (route.isCurrent) route.navigator?.pop();
  };

  useEffect(() => {
    mounted.current = true;
    const stops = [c.t.addListener(bump), c.drag.addListener(bump), c.fit.addListener(bump)];
    const stopStatus = route.animation.addStatusListener((status) => {
      // Every way of closing ends in this status. The closing flag lets the first one start the
      // motion and keeps a later one from restarting it.
      if (status !== 'reverse' || state.current.closing) return;
      const s = state.current;
      s.closing = true;
      // Decided before the closing motion changes t. At t = 1 the glass may go to the parent's
      // origin; at 0.5 it goes back to its own.
      if (returnsToParent(c.t.value)) s.returnOrigin = spec.parentOrigin ?? null;
      if (reduce) {
        void c.t.animateTo(0, { duration: 140, curve: Curves.easeIn });
        void c.drag.animateTo(0, { duration: 140, curve: Curves.easeIn });
      } else {
        // Starts from the current value and velocity, so a close during the opening turns round
        // without a jump.
        void c.t.animateWith(new SpringSimulation(spec.closeSpring, c.t.value, 0, c.t.velocity), 'reverse');
        if (c.drag.value !== 0)
          void c.drag.animateWith(new SpringSimulation(spec.closeSpring, c.drag.value, 0, c.drag.velocity), 'reverse');
      }
      // Renders at once with the new origin and the closing flag instead of waiting for the first
      // tick.
      bump();
    });
    if (reduce) void c.t.animateTo(1, { duration: 180, curve: Curves.easeOut });
    else void c.t.animateWith(new SpringSimulation(spec.openSpring, 0, 1, 0));
    return () => {
      mounted.current = false;
      // Listeners go before the controllers are disposed, so no late tick renders an unmounted
      // host.
      for (const s of stops) s();
      stopStatus();
      // The origin stays hidden as long as the overlay exists, its closing motion included.
      if (!released.has(route)) {
        released.add(route);
        spec.hide?.release();
      }
      c.t.dispose();
      c.drag.dispose();
      c.fit.dispose();
    };
  }, [c, route, spec, reduce]);

  const onContentHeight = (h: number) => {
    const s = state.current;
    // Reports can arrive a frame late, after unmounting or once closing has begun; a new fit would
    // then disturb the shrinking glass.
    if (!mounted.current || s.closing || !spec.fitContent) return;
    // The aim is the content plus the gap: 200 + 8 = 208. A first report starts from the initial
    // height, a later one from where the spring is now. Changes under half a pixel give null,
    // which stops tiny layout differences from restarting the spring.
    const aim = fitAim(h, s.bottomGap, s.height, {
      fitting: s.fitting,
      value: c.fit.value,
      velocity: c.fit.velocity,
      initialHeight: s.initialHeight,
    });
    if (aim === null) return;
    s.height = aim.height;
    s.fitting = true;
    if (reduce) c.fit.value = aim.height;
    else {
      c.fit.value = aim.start;
      void c.fit.animateWith(new SpringSimulation(fitSpring, aim.start, aim.height, aim.velocity));
    }
    bump();
  };

  // Drags: a vertical move beyond the slop takes the pointer; velocity from the last 100 ms.
  const track = useRef<DragTrack | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    // Mouse buttons other than the main one are ignored; a touch contact reports button 0. The
    // pointer is not captured yet, so taps on the content still work.
    if (!spec.draggable || e.button !== 0) return;
    track.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      samples: [{ t: e.timeStamp, y: e.clientY }],
      active: false,
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = track.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    if (!d.active) {
      if (Math.abs(e.clientY - d.startY) < slop) return;
      d.active = true;
      // Restarts the distance here, so the slop is not added: pressed at 100 and moved to 110, the
      // glass stays put, and a next move to 113 shifts it by 3.
      d.lastY = e.clientY;
      // From here on the glass receives the moves even when the pointer leaves it.
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      // Stops a spring still returning from an earlier drag, which would otherwise work against
      // the finger.
      if (canDrag(spec.draggable, state.current.closing, c.t.value)) c.drag.stop();
    }
    const dy = e.clientY - d.lastY;
    d.lastY = e.clientY;
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    // Keeps at least two samples, since a speed needs two points. With samples at 0, 60, 120 and
    // 170 ms, the first two go and 120 and 170 stay.
    while (d.samples.length > 2 && e.timeStamp - d.samples[0]!.t > 100) d.samples.shift();
    // Comes after the bookkeeping, so moves during the opening are used up and do not make the
    // glass jump once dragging is allowed.
    if (!canDrag(spec.draggable, state.current.closing, c.t.value)) return;
    c.drag.value = dragStep(c.drag.value, dy);
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = track.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    track.current = null;
    // A press that stayed within the slop is a tap and leaves the glass alone.
    if (!d.active || state.current.closing) return;
    // A finger that rested before lifting has no speed left.
    d.samples.push({ t: e.timeStamp, y: e.clientY });
    while (d.samples.length > 2 && e.timeStamp - d.samples[0]!.t > 100) d.samples.shift();
    const first = d.samples[0]!;
    const last = d.samples[d.samples.length - 1]!;
    const dt = (last.t - first.t) / 1000;
    // Moving 10 px in 0.05 s gives 200 px/s. After a rest of 300 ms the two remaining samples are
    // more than 0.1 s apart and the speed counts as 0; equal time stamps would divide by zero.
    const v = dt > 0 && dt <= 0.1 ? (last.y - first.y) / dt : 0;
    // A dismissal leaves the drag offset as it is, and the closing motion brings it back to 0
    // together with t. Otherwise the offset returns here, with the finger's speed passed to the
    // spring.
    if (dragDismisses(c.drag.value, v, state.current.finalHeight)) onDismiss();
    else if (reduce) void c.drag.animateTo(0, { duration: 140, curve: Curves.easeOut });
    else void c.drag.animateWith(new SpringSimulation(dragSpring, c.drag.value, 0, v));
  };
  // Without touchAction none, the browser could claim a vertical pan for scrolling and cancel the
  // pointer.
  const dragHandlers = spec.draggable
    ? {
        onPointerDown,
        onPointerMove,
        onPointerUp,
        onPointerCancel: onPointerUp,
        style: { touchAction: 'none' } as CSSProperties,
      }
    : {};

  const s = state.current;
  const W = size.width;
  const H = size.height;
  const ready = W > 0 && H > 0;
  const target = spec.targetRect({ width: W, height: H });
  // Taken once, from the first render with a size. A sheet with its top at 500 in a host of 800
  // gives 300, the gap below it included. Later fits start from this height.
  if (ready && spec.fitContent && s.initialHeight === null) {
    s.initialHeight = H - target.top;
    if (s.height === 0) s.height = s.initialHeight;
  }
  // Until a return origin has been chosen, the spec's own origin is used. Afterwards the fields
  // are resolved one by one, with undefined turned into null so that it counts as empty.
  const o = resolveOrigin(
    {
      rect: spec.originRect,
      child: spec.originChild ?? null,
      alignment: spec.originAlignment ?? null,
      radius: spec.originRadius,
      settings: spec.originSettings,
    },
    s.returnOrigin === null
      ? null
      : {
          rect: s.returnOrigin.rect ?? null,
          child: s.returnOrigin.child ?? null,
          alignment: s.returnOrigin.alignment ?? null,
          radius: s.returnOrigin.radius,
          settings: s.returnOrigin.settings ?? null,
        },
  );
  const hostBox = host.current?.getBoundingClientRect();
  const global = o.rect?.() ?? null;
  // The glass is positioned inside the host, so viewport coordinates lose the host's offset: an
  // origin at 120 in a host that starts at 20 becomes 100. With no host element yet, they pass
  // unchanged.
  const origin =
    global === null || hostBox === undefined
      ? global
      : {
          left: global.left - hostBox.left,
          top: global.top - hostBox.top,
          right: global.right - hostBox.left,
          bottom: global.bottom - hostBox.top,
        };
  const f = morphFrame({
    width: W,
    height: H,
    keyboard,
    target,
    fitContent: spec.fitContent,
    fit: { fitting: s.fitting, fitValue: c.fit.value, initialHeight: s.initialHeight ?? 0 },
    t: c.t.value,
    drag: c.drag.value,
    origin,
    reduceMotion: reduce,
    originRadius: o.radius ?? spec.originRadius,
    targetRadius: spec.targetRadius,
    contentFadeStart: spec.contentFadeStart,
    originFadeEnd: spec.originFadeEnd,
  });
  // Kept for the callbacks: onContentHeight adds the gap to the next report, and onPointerUp
  // compares the drag with the final height.
  s.bottomGap = f.bottomGap;
  s.finalHeight = rectHeight(f.final);
  // Uses the clamped progress rather than t, so colour and blur do not overshoot with the
  // rectangle.
  const settings = lerpGlassSettings(o.settings ?? spec.originSettings, spec.targetSettings, f.progress);
  // A closing spring that passes 0 can make a small origin's size negative, which CSS would
  // reject.
  const gw = Math.max(0, rectWidth(f.glass));
  const gh = Math.max(0, rectHeight(f.glass));
  const ρ = Math.max(0, f.radius);
  const alignment = o.alignment ?? topLeft;
  const ow = origin === null ? 0 : rectWidth(origin);
  const oh = origin === null ? 0 : rectHeight(origin);
  const onSurface = theme.scheme.onSurface ?? 0xffffffff;
  const blur = `blur(${settings.blur}px) saturate(${settings.saturation})`;
  const light = Math.min(1, settings.lightIntensity);

  return (
    <div
      ref={host}
      data-testid="qz_glass_morph"
      data-closing={s.closing ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0 }}
    >
      {/* The dimming takes every tap outside the glass. */}
      <div
        data-testid="qz_glass_dim"
        aria-hidden="true"
        onClick={() => {
          // A tap during the closing motion must not pop again.
          if (!state.current.closing) onDismiss();
        }}
        style={{ position: 'absolute', inset: 0, background: cssColorAt(0xff000000, f.dim) }}
      />
      {ready ? (
        <div
          data-testid="qz_glass"
          className="qz-superellipse"
          {...dragHandlers}
          style={{
            ...dragHandlers.style,
            position: 'absolute',
            left: f.glass.left,
            top: f.glass.top,
            width: gw,
            height: gh,
            borderRadius: ρ,
            overflow: 'clip',
            userSelect: 'none',
            background: cssColor(settings.color),
            backdropFilter: blur,
            WebkitBackdropFilter: blur,
            boxShadow: `inset 0 1px ${Math.max(1, settings.thickness / 12)}px rgba(255, 255, 255, ${0.12 * light}), 0 12px 40px rgba(0, 0, 0, 0.35)`,
          }}
        >
          {f.contentOpacity > 0 ? (
            <div
              data-testid="qz_glass_content"
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: rectWidth(f.final),
                height: rectHeight(f.final),
                opacity: f.contentOpacity,
                pointerEvents: s.closing || f.contentOpacity < 0.9 ? 'none' : undefined,
              }}
            >
              <GlassMorphScopeContext.Provider value={onContentHeight}>
                {spec.builder()}
              </GlassMorphScopeContext.Provider>
            </div>
          ) : null}
          {o.child != null && f.originOpacity > 0 ? (
            <div
              style={{
                position: 'absolute',
                left: ((gw - ow) * (alignment.x + 1)) / 2,
                top: ((gh - oh) * (alignment.y + 1)) / 2,
                width: ow,
                height: oh,
                opacity: f.originOpacity,
                pointerEvents: 'none',
              }}
            >
              {o.child}
            </div>
          ) : null}
          <Rim width={gw} height={gh} radius={ρ} opacity={f.rimOpacity} />
          {spec.showHandle && f.contentOpacity > 0 ? (
            <div
              style={{
                position: 'absolute',
                top: 8,
                left: gw / 2 - 18,
                width: 36,
                height: 4,
                borderRadius: 2,
                background: cssColor(opacity(onSurface, 'opacity30')),
                opacity: f.contentOpacity,
                pointerEvents: 'none',
              }}
            />
          ) : null}
          {spec.draggable ? (
            <div
              data-testid="qz_glass_drag_strip"
              style={{ position: 'absolute', left: 0, top: 0, right: 0, height: 32 }}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

let rimIds = 0;

/** The glass's rim: a one-pixel superellipse outline with a white top-left to bottom-right gradient. */
function Rim(props: { width: number; height: number; radius: number; opacity: number }): ReactNode {
  // SVG ids are shared by the whole document, so two rims with the same id would use one gradient.
  // Keeping it in state makes it stable across renders.
  const [id] = useState(() => `qz-rim-${++rimIds}`);
  // The path is one pixel smaller than the box, half on each side, to keep the stroke inside; at 1
  // px or less nothing would remain.
  if (props.width <= 1 || props.height <= 1) return null;
  const r = rimRadius(props.radius, props.width, props.height);
  return (
    <svg
      aria-hidden="true"
      width={props.width}
      height={props.height}
      style={{ position: 'absolute', left: 0, top: 0, opacity: props.opacity, pointerEvents: 'none' }}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          {rimStops.map(([offset, alpha]) => (
            <stop key={offset} offset={offset} stopColor="#ffffff" stopOpacity={alpha} />
          ))}
        </linearGradient>
      </defs>
      <path
        d={superellipsePath(0.5, 0.5, props.width - 1, props.height - 1, r)}
        fill="none"
        stroke={`url(#${id})`}
        strokeWidth={1}
      />
    </svg>
  );
}
