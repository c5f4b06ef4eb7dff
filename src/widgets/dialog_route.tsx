/**
 * The modal presentation of every dialog: fade and scale in over 150 ms, out over 75 ms, over a
 * barrier of black at 38 % (label "Dismiss") that blurs what lies behind it.
 *
 * How to use:
 *   const answer = await showDialogRoute<boolean>(globalState.navigatorKey.currentState!,
 *     () => <CommonDialog title="Delete?" actions={...}>...</CommonDialog>, { dismissible: true });
 * A tap on the barrier (when dismissible), Escape or Back close it with none.
 */
import { type ReactNode, useRef } from 'react';
import { commonFilter } from '../common/interface_constants';
import { fadeScaleFrame } from './fade_box';
import { useAnimationFrame, useReducedMotion } from './runtime/hooks';
import type { NavigatorState } from './runtime/navigator';
import { Route, type TransitionProps } from './runtime/route';

/** The blur behind modal barriers and sheets (CSS px equal the Gaussian sigma). */
export const modalBlurSigma = commonFilter().sigmaX;

function FadeScaleDialogTransition({ animation, children }: TransitionProps) {
  const reduce = useReducedMotion();
  const ref = useRef<HTMLDivElement>(null);
  useAnimationFrame(animation, (v) => {
    if (ref.current === null) return;
    const f = reduce ? { opacity: v, scale: 1 } : fadeScaleFrame(v, animation.status);
    ref.current.style.opacity = String(f.opacity);
    ref.current.style.transform = f.scale === 1 ? '' : `scale(${f.scale})`;
  });
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%' }}
      >
        {children}
      </div>
    </div>
  );
}

export function dialogRoute<T>(
  builder: () => ReactNode,
  options: { dismissible?: boolean; barrierLabel?: string } = {},
): Route<T> {
  return new Route<T>({
    kind: 'dialog',
    name: 'dialog',
    builder,
    duration: 150,
    reverseDuration: 75,
    barrierColor: 'rgba(0, 0, 0, 0.38)',
    barrierLabel: options.barrierLabel ?? 'Dismiss',
    barrierBlur: modalBlurSigma,
    barrierDismissible: options.dismissible ?? true,
    transition: FadeScaleDialogTransition,
  });
}

export function showDialogRoute<T>(
  navigator: NavigatorState,
  builder: () => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | null> {
  return navigator.push(dialogRoute<T>(builder, options));
}
