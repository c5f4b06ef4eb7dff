import type { ReactNode } from 'react';
import { cssColor } from '../common/color';
import { WidgetIcon } from './widget_icons';
import { useWidgetTheme } from './widget_theme';

/** The selection badge: a circle with a tick on the inverse primary. */
export function SelectIcon(): ReactNode {
  const { scheme } = useWidgetTheme();
  return (
    <span
      data-testid="qz_select_icon"
      style={{
        display: 'inline-flex',
        padding: 4,
        borderRadius: '50%',
        background: cssColor(scheme.inversePrimary ?? scheme.onPrimary),
      }}
    >
      <WidgetIcon name="checkCircle" size={16} />
    </span>
  );
}
