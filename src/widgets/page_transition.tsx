/**
 * The slide of ordinary page routes: the page enters from the right edge along the
 * fast-ease-in-to-slow-ease-out curve, and a page covered by a new one moves a third of its width
 * to the left. With reduced motion a page only fades.
 *
 * How to use: the root view sets it as the page transition of its navigator
 * (`<PageTransitionScope transition={CommonPageTransition}>`); page routes without a transition
 * of their own then use it.
 */
import { useRef } from 'react';
import type { AnimationStatus } from './runtime/animation_controller';
import { Curves, flipped } from './runtime/curves';
import { useAnimationFrame, useReducedMotion } from './runtime/hooks';
import type { TransitionProps } from './runtime/route';

const primaryReverse = flipped(Curves.fastEaseInToSlowEaseOut);

/** The page's own slide (fraction of its width, 1 = off to the right) at its animation value. */
export function primarySlide(v: number, status: AnimationStatus): number {
  const curve = status === 'reverse' ? primaryReverse : Curves.fastEaseInToSlowEaseOut;
  return 1 - curve.transform(v);
}

/** The covered page's slide (fraction of its width, negative = left) at the covering page's value. */
export function secondarySlide(v: number, status: AnimationStatus): number {
  const curve = status === 'reverse' ? Curves.easeInToLinear : Curves.linearToEaseOut;
  return -curve.transform(v) / 3;
}

export function CommonPageTransition({ animation, secondaryAnimation, children }: TransitionProps) {
  const reduce = useReducedMotion();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const rtl = typeof document !== 'undefined' && document.dir === 'rtl' ? -1 : 1;
  useAnimationFrame([animation, secondaryAnimation], () => {
    if (outer.current === null || inner.current === null) return;
    if (reduce) {
      outer.current.style.transform = '';
      inner.current.style.transform = '';
      inner.current.style.opacity = String(animation.value);
      return;
    }
    inner.current.style.opacity = '';
    outer.current.style.transform = `translateX(${secondarySlide(secondaryAnimation.value, secondaryAnimation.status) * 100 * rtl}%)`;
    inner.current.style.transform = `translateX(${primarySlide(animation.value, animation.status) * 100 * rtl}%)`;
  });
  return (
    <div ref={outer} style={{ position: 'absolute', inset: 0 }}>
      <div ref={inner} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
    </div>
  );
}
