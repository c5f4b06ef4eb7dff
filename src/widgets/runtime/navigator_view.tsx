/**
 * Draws a navigator: every route of the stack as a full-size layer, bottom first.
 *
 * How to use:
 *   <Navigator navigatorKey={globalState.navigatorKey} initialRoute={() => pageRoute(() => <Home />)} />
 * Inside a route: `useNavigator()` gives the nearest navigator, `useNavigator({ root: true })` the
 * root one, `useRoute()` the route the component sits in (none outside any route). Routes below
 * the top one are inert (no focus, no pointer); routes covered by an opaque route that has fully
 * entered are hidden but stay mounted. A popup or dialog draws its barrier (colour fading with
 * the route, optional backdrop blur, a tap pops it when dismissible). Focus moves into a newly
 * pushed route and back to where it was when the route pops.
 * `PageTransitionScope` sets the transition of page routes that bring none (the theme's).
 */
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { afterNextFrame } from './frames';
import { useAnimationFrame } from './hooks';
import { type NavigatorKey, NavigatorState, type RouteEntry } from './navigator';
import { Route, type RouteSettings, type TransitionProps } from './route';
import { routeEntryControl } from './spatial_navigation';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<any> | null>(null);
const PageTransitionContext = createContext<ComponentType<TransitionProps> | null>(null);

export class NoNavigatorError extends Error {
  override readonly name = 'NoNavigatorError';
  constructor() {
    super('no navigator above this component');
  }
}

export function useMaybeNavigator(options: { root?: boolean } = {}): NavigatorState | null {
  const nav = useContext(NavigatorContext);
  return options.root ? (nav?.root ?? null) : nav;
}

export function useNavigator(options: { root?: boolean } = {}): NavigatorState {
  const nav = useMaybeNavigator(options);
  if (nav === null) throw new NoNavigatorError();
  return nav;
}

/** The route this component is drawn in, or none. */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

export function PageTransitionScope(props: { transition: ComponentType<TransitionProps>; children?: ReactNode }) {
  return <PageTransitionContext.Provider value={props.transition}>{props.children}</PageTransitionContext.Provider>;
}

/** A page route (full screen, opaque) with the page transition of the scope unless one is given. */
export function pageRoute<T = unknown>(
  builder: () => ReactNode,
  settings: Partial<Omit<RouteSettings, 'kind' | 'builder'>> = {},
): Route<T> {
  return new Route<T>({ duration: 300, ...settings, kind: 'page', builder });
}

export interface NavigatorProps {
  readonly navigatorKey?: NavigatorKey;
  readonly initialRoute: () => Route<any>;
  readonly className?: string;
}

const layer = { position: 'absolute', inset: 0 } as const;

export function Navigator({ navigatorKey, initialRoute, className }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const [state] = useState(() => {
    const nav = new NavigatorState(parent);
    nav.push(initialRoute());
    return nav;
  });
  if (navigatorKey !== undefined) navigatorKey.currentState = state;
  useEffect(() => {
    if (navigatorKey !== undefined) navigatorKey.currentState = state;
    return () => {
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);
  const entries = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Hiding a covered page depends on the animation status of the routes above it.
  useEffect(() => {
    const stops = entries.map((e) => e.route.animation.addStatusListener(bump));
    return () => {
      for (const s of stops) s();
    };
  }, [entries]);
  const top = state.currentRoute;
  return (
    <NavigatorContext.Provider value={state}>
      <div className={className} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, i) => (
          <RouteLayer
            key={entry.route.id}
            entry={entry}
            inert={entry.route !== top}
            hidden={coveredByOpaque(entries, i)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function coveredByOpaque(entries: readonly RouteEntry[], index: number): boolean {
  for (let j = index + 1; j < entries.length; j++) {
    const above = entries[j]!;
    if (!above.leaving && above.route.opaque && above.route.animation.status === 'completed') return true;
  }
  return false;
}

function Barrier({ route }: { route: Route<any> }) {
  const ref = useRef<HTMLElement | null>(null);
  const setRef = (el: HTMLElement | null) => {
    ref.current = el;
  };
  const nav = useNavigator();
  const { barrierColor, barrierBlur, barrierDismissible, barrierLabel } = route.settings;
  useAnimationFrame(route.animation, (v) => {
    if (ref.current) ref.current.style.opacity = String(Math.min(1, Math.max(0, v)));
  });
  if (barrierColor === undefined) return null;
  const blur = barrierBlur ? `blur(${barrierBlur}px)` : undefined;
  const style = {
    ...layer,
    background: barrierColor,
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
    border: 'none',
    padding: 0,
    margin: 0,
  };
  if (!barrierDismissible) return <div ref={setRef} data-testid="qz_barrier" style={style} />;
  return (
    <button
      ref={setRef}
      type="button"
      data-testid="qz_barrier"
      aria-label={barrierLabel}
      tabIndex={-1}
      onClick={() => {
        if (route.isCurrent) void nav.maybePop();
      }}
      style={{ ...style, cursor: 'default' }}
    />
  );
}

function RouteLayer({ entry, inert, hidden }: { entry: RouteEntry; inert: boolean; hidden: boolean }) {
  const { route } = entry;
  const defaultPageTransition = useContext(PageTransitionContext);
  const Transition = route.settings.transition ?? (route.kind === 'page' ? defaultPageTransition : null);
  // The content is built once; covered routes keep their state.
  const content = useMemo(() => route.settings.builder(), [route]);
  const [secondary, setSecondary] = useState(() => route.secondaryAnimation);
  useEffect(() => {
    setSecondary(route.secondaryAnimation);
    return route.onSecondaryAnimationChange(() => setSecondary(route.secondaryAnimation));
  }, [route]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const layer = ref.current;
    if (route.isFirst || layer === null) return;
    const target = routeEntryControl(layer);
    (target ?? layer).focus({ preventScroll: true });
    if (target !== null) return;
    // Content drawn after the entrance (a sheet's deferred body) takes the focus once it is there,
    // unless the user has moved it meanwhile.
    let frames = 0;
    let cancel = afterNextFrame(function retry() {
      const active = document.activeElement;
      if (active !== layer && active !== document.body && active !== null) return;
      const found = routeEntryControl(layer);
      if (found !== null) found.focus({ preventScroll: true });
      else if (++frames < 90) cancel = afterNextFrame(retry);
    });
    return () => cancel();
  }, [route]);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        tabIndex={-1}
        data-route={route.settings.name ?? route.kind}
        inert={inert || entry.leaving}
        aria-hidden={inert || undefined}
        style={{
          ...layer,
          visibility: hidden ? 'hidden' : undefined,
          outline: 'none',
          pointerEvents: entry.leaving ? 'none' : undefined,
        }}
      >
        <Barrier route={route} />
        {Transition === null ? (
          content
        ) : (
          <Transition route={route} animation={route.animation} secondaryAnimation={secondary}>
            {content}
          </Transition>
        )}
      </div>
    </RouteContext.Provider>
  );
}
