/*
 * Fills its parent and centres the label with flex layout, so the text sits in the vertical middle
 * only where the parent has a definite height.
 */
import type { ReactNode } from 'react';
import { textStyleCss, toBold, useTextTheme } from './theme';

/** The empty-state text: centred, bold medium title. */
export function NullStatus(props: { label: string }): ReactNode {
  const text = useTextTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <span style={{ ...textStyleCss(toBold(text.titleMedium)), textAlign: 'center' }}>{props.label}</span>
    </div>
  );
}
