/**
 * Fades when content changes or first shows: `FadeThroughBox` (300 ms fade-through),
 * `FadeScaleBox` (300 ms fade-scale of an element that appears and goes in place),
 * `FadeScaleEnterBox` (a one-time 300 ms entrance) with its `FadeScaleEnterTransition`.
 * The frame functions are pure, so the dialog route and tests use them too.
 */
import { Children, type CSSProperties, isValidElement, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { type Animation, type AnimationStatus, curved } from './runtime/animation_controller';
import { Curves, Interval } from './runtime/curves';
import { useAnimationController, useAnimationFrame } from './runtime/hooks';
import { Switcher } from './switcher';

export interface FadeFrame {
  readonly opacity: number;
  readonly scale: number;
}

const firstThird = new Interval(0, 0.3);

/** The entrance of a first appearance: opaque after 30 %, growing from 70 % along the deceleration. */
export function fadeScaleEnterFrame(t: number): FadeFrame {
  return { opacity: firstThird.transform(t), scale: 0.7 + 0.3 * Curves.decelerate.transform(t) };
}

/** The Material fade for elements that appear in place: in with a scale from 80 %, out as a plain fade. */
export function fadeScaleFrame(t: number, status: AnimationStatus): FadeFrame {
  if (status === 'reverse') return { opacity: t, scale: 1 };
  return { opacity: firstThird.transform(t), scale: 0.8 + 0.2 * Curves.decelerate.transform(t) };
}

/** The Material fade-through of a child that enters (`incoming`) or leaves. */
export function fadeThroughFrame(t: number, incoming: boolean): FadeFrame {
  if (!incoming) return { opacity: 1 - new Interval(0.65, 1).transform(t), scale: 1 };
  return {
    opacity: new Interval(0.35, 1).transform(t),
    scale: 0.92 + 0.08 * Curves.decelerate.transform(new Interval(0.35, 1).transform(t)),
  };
}

function Framed(props: {
  animation: Animation;
  frame: (v: number) => FadeFrame;
  origin?: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useAnimationFrame(props.animation, (v) => {
    const f = props.frame(v);
    if (ref.current === null) return;
    ref.current.style.opacity = String(f.opacity);
    ref.current.style.transform = f.scale === 1 ? '' : `scale(${f.scale})`;
  });
  return (
    <div ref={ref} style={{ transformOrigin: props.origin ?? 'center', ...props.style }}>
      {props.children}
    </div>
  );
}

/** The key of the single child: its key, else its component's name, so a new type fades through. */
function childKeyOf(child: ReactNode): string | null {
  const only = Children.toArray(child)[0];
  if (only === undefined) return null;
  if (!isValidElement(only)) return `text:${String(only)}`;
  const type = typeof only.type === 'string' ? only.type : ((only.type as { name?: string }).name ?? 'component');
  return `${type}:${only.key ?? ''}`;
}

const alignments = {
  centerLeft: 'center start',
  center: 'center center',
  topLeft: 'start start',
  bottomRight: 'end end',
} as const;
export type BoxAlignment = keyof typeof alignments;

export function FadeThroughBox({
  children,
  alignment = 'centerLeft',
}: {
  children: ReactNode;
  alignment?: BoxAlignment;
}) {
  const [align, justify] = alignments[alignment].split(' ');
  return (
    <Switcher
      childKey={childKeyOf(children)}
      duration={300}
      transition={(node, animation) => (
        <Framed
          animation={animation}
          // The incoming child runs forward; the outgoing one runs its animation in reverse.
          frame={(v) => fadeThroughFrame(animation.status === 'reverse' ? 1 - v : v, animation.status !== 'reverse')}
          style={{ display: 'flex', alignItems: align, justifyContent: justify, height: '100%' }}
        >
          {node}
        </Framed>
      )}
    >
      {children}
    </Switcher>
  );
}

export function FadeScaleBox({ children }: { children: ReactNode }) {
  return (
    <Switcher
      childKey={childKeyOf(children)}
      duration={300}
      transition={(node, animation) => (
        <Framed
          animation={animation}
          frame={(v) => fadeScaleFrame(v, animation.status)}
          origin="bottom right"
          style={{ display: 'flex', justifyContent: 'end', alignItems: 'end' }}
        >
          {node}
        </Framed>
      )}
    >
      {children}
    </Switcher>
  );
}

export function FadeScaleEnterTransition({ animation, children }: { animation: Animation; children: ReactNode }) {
  return (
    <Framed animation={animation} frame={fadeScaleEnterFrame}>
      {children}
    </Framed>
  );
}

export function FadeScaleEnterBox({ children }: { children: ReactNode }) {
  const controller = useAnimationController({ duration: 300 });
  const eased = useMemo(() => curved(controller, Curves.easeInOut), [controller]);
  useEffect(() => {
    void controller.forward();
  }, [controller]);
  return <FadeScaleEnterTransition animation={eased}>{children}</FadeScaleEnterTransition>;
}
