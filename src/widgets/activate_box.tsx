import type { CSSProperties, ReactNode } from 'react';

/** `ActivateBox`: while not active its subtree takes no pointer input, and no focus either. */
export function ActivateBox(props: { active: boolean; children?: ReactNode; style?: CSSProperties }): ReactNode {
  return (
    <div inert={!props.active} style={{ pointerEvents: props.active ? undefined : 'none', ...props.style }}>
      {props.children}
    </div>
  );
}
