/**
 * Press feedback and lifts: `EffectGestureDetector` (a held child shrinks to 95 %),
 * `CommonExpandIcon` (a chevron that turns half a turn) and `proxyDecorator` (a lifted
 * reorderable row grows to 102 %).
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Animation } from './runtime/animation_controller';
import { Curves, cssEasing } from './runtime/curves';
import { useAnimationController, useAnimationFrame } from './runtime/hooks';
import { WidgetIcon } from './widget_icons';

/** How long a press must be held to count as a long press. */
export const longPressMs = 500;

export interface EffectGestureDetectorProps {
  readonly children: ReactNode;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly label?: string;
}

/** Tap goes to `onTap`, a long press to `onLongPress`; while a long press is held the child is at 95 %. */
export function EffectGestureDetector({ children, onTap, onLongPress, label }: EffectGestureDetectorProps) {
  const [scale, setScale] = useState(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const end = () => {
    clear();
    setScale(1);
  };
  return (
    <button
      type="button"
      aria-label={label}
      className="qz-plain-button qz-focusable"
      data-scale={scale}
      style={{
        transform: `scale(${scale})`,
        transition: `transform 200ms ${cssEasing(Curves.easeOut)}`,
        touchAction: 'manipulation',
      }}
      onPointerDown={() => {
        longPressed.current = false;
        clear();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          setScale(0.95);
          onLongPress?.();
        }, longPressMs);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (!longPressed.current) onTap?.();
        longPressed.current = false;
      }}
    >
      {children}
    </button>
  );
}

/** A 24 px chevron, down when collapsed, turned up (half a turn in 200 ms) when expanded. */
export function CommonExpandIcon({ expand }: { readonly expand: boolean }) {
  const controller = useAnimationController({ duration: 200, value: expand ? 1 : 0 });
  const ref = useRef<HTMLSpanElement>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void (expand ? controller.forward() : controller.reverse());
  }, [expand, controller]);
  useAnimationFrame(controller, (v) => {
    if (ref.current) ref.current.style.transform = `rotate(${v * 0.5}turn)`;
  });
  return (
    <span ref={ref} data-testid="qz_expand_icon" style={{ display: 'inline-flex' }}>
      <WidgetIcon name="expandMore" size={24} />
    </span>
  );
}

/** The scale of a lifted row at lift progress `a` (0 to 1): up to 1.02, eased in and out. */
export function liftScale(a: number): number {
  return 1 + 0.02 * Curves.easeInOut.transform(a);
}

/** Draws a lifted row of a reorderable list scaled by its lift, with no shadow or colour change. */
export function proxyDecorator(child: ReactNode, _index: number, animation: Animation): ReactNode {
  return <LiftedRow animation={animation}>{child}</LiftedRow>;
}

function LiftedRow({ animation, children }: { animation: Animation; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useAnimationFrame(animation, (v) => {
    if (ref.current) ref.current.style.transform = `scale(${liftScale(v)})`;
  });
  return <div ref={ref}>{children}</div>;
}
