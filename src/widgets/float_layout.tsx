import type { ReactNode } from 'react';

/** A floating button over its content, at the bottom right. */
export function FloatLayout(props: { floatingButton: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={{ width: '100%', height: '100%' }}>{props.children}</div>
      <div style={{ position: 'absolute', right: 0, bottom: 0 }}>{props.floatingButton}</div>
    </div>
  );
}

/** The floating button with its 16 px margin. */
export function FloatWrapper(props: { children?: ReactNode }): ReactNode {
  return <div style={{ margin: 16 }}>{props.children}</div>;
}
