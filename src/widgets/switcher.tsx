/**
 * An animated switcher: when the child's key changes, the old child runs out and the new one in,
 * stacked in one grid cell (the newest on top).
 *
 * How to use:
 *   <Switcher childKey={id} duration={400} reverseDuration={260}
 *     transition={(node, animation) => <Fade animation={animation}>{node}</Fade>}>{child}</Switcher>
 * `transition` gets each child's own animation: 0 → 1 while it enters, back to 0 while it leaves.
 * A child whose key stays the same is updated in place. A null key means no child.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from 'react';
import { type Animation, AnimationController } from './runtime/animation_controller';

interface Entry {
  readonly key: string;
  readonly node: ReactNode;
  readonly controller: AnimationController;
}

export interface SwitcherProps {
  readonly childKey: string | null;
  readonly children: ReactNode;
  readonly duration: number;
  readonly reverseDuration?: number;
  readonly transition: (node: ReactNode, animation: Animation, key: string) => ReactNode;
  /** Animate the very first child in too; off, it simply appears. */
  readonly animateFirst?: boolean;
  readonly style?: CSSProperties;
}

export function Switcher({
  childKey,
  children,
  duration,
  reverseDuration,
  transition,
  animateFirst = false,
  style,
}: SwitcherProps) {
  const entries = useRef<readonly Entry[] | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  if (entries.current === null) {
    const value = animateFirst ? 0 : 1;
    entries.current =
      childKey === null
        ? []
        : [
            {
              key: childKey,
              node: children,
              controller: new AnimationController({ duration, reverseDuration, value }),
            },
          ];
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first child's entrance runs once
  useEffect(() => {
    mounted.current = true;
    if (animateFirst) void entries.current?.[0]?.controller.forward();
    return () => {
      mounted.current = false;
    };
  }, []);
  const list = entries.current;
  const top = list[list.length - 1];
  if (top !== undefined && top.key === childKey && top.node !== children) {
    // Same child, new props: updated in place.
    entries.current = [...list.slice(0, -1), { ...top, node: children }];
  }
  useEffect(() => {
    const now = entries.current ?? [];
    const current = now[now.length - 1];
    if (current !== undefined && current.key === childKey) return;
    for (const e of now) {
      if (e.controller.status === 'reverse' || e.controller.status === 'dismissed') continue;
      void e.controller.reverse().then(() => {
        entries.current = (entries.current ?? []).filter((x) => x !== e);
        e.controller.dispose();
        if (mounted.current) bump();
      });
    }
    if (childKey !== null) {
      const controller = new AnimationController({ duration, reverseDuration });
      entries.current = [...now.filter((e) => e.key !== childKey), { key: childKey, node: children, controller }];
      void controller.forward();
    }
    bump();
  }, [childKey, children, duration, reverseDuration]);
  return (
    <div style={{ display: 'grid', ...style }}>
      {entries.current.map((e) => (
        <div key={e.key} style={{ gridArea: '1 / 1' }}>
          {transition(e.node, e.controller, e.key)}
        </div>
      ))}
    </div>
  );
}
