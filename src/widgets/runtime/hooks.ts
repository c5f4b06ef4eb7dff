/**
 * React bindings of the animation core.
 *
 * How to use:
 *   const c = useAnimationController({ duration: 200 });        // disposed with the component
 *   const v = useAnimationValue(c);                               // re-renders on every frame
 *   useAnimationFrame(c, (value) => { ref.current!.style.transform = `scale(${value})`; });
 *   const status = useAnimationStatus(route.animation);           // re-renders on status changes
 *   const reduce = useReducedMotion();
 * Prefer `useAnimationFrame` for per-frame styles: it writes to the element without rendering.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type Animation,
  AnimationController,
  type AnimationControllerOptions,
  type AnimationStatus,
} from './animation_controller';
import { reducedMotion, subscribeReducedMotion } from './reduced_motion';

export function useAnimationController(options: AnimationControllerOptions = {}): AnimationController {
  const [controller] = useState(() => new AnimationController(options));
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

export function useAnimationValue(animation: Animation): number {
  return useSyncExternalStore(
    (l) => animation.addListener(l),
    () => animation.value,
    () => animation.value,
  );
}

export function useAnimationStatus(animation: Animation): AnimationStatus {
  return useSyncExternalStore(
    (l) => animation.addStatusListener(() => l()),
    () => animation.status,
    () => animation.status,
  );
}

/**
 * Calls `apply` with the first animation's value now and on every change of any of them (up to
 * four), before paint; `apply` reads the others itself.
 */
export function useAnimationFrame(animations: Animation | readonly Animation[], apply: (value: number) => void): void {
  const list: readonly Animation[] = Array.isArray(animations) ? animations : [animations as Animation];
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const [a, b, c, d] = list;
  useLayoutEffect(() => {
    const run = () => applyRef.current(a!.value);
    run();
    const stops = [a, b, c, d].filter((x): x is Animation => x !== undefined).map((x) => x.addListener(run));
    return () => {
      for (const s of stops) s();
    };
  }, [a, b, c, d]);
  // A re-render (new props) applies again with the current values.
  useLayoutEffect(() => {
    applyRef.current(a!.value);
  });
}

/** Whether the platform asks for animations to be left out; re-renders when that changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotion, reducedMotion);
}
