import type { ReactNode } from 'react';

/** The empty-state text: centred, bold medium title. */
export function NullStatus(props: { label: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <span style={{ fontSize: 16, fontWeight: 700, textAlign: 'center' }}>{props.label}</span>
    </div>
  );
}
