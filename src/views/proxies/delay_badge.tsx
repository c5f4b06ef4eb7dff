/*
 * Draws a measured delay as a small tinted label, or renders nothing when there is no label for
 * the value. One tone, chosen from the delay, colours the text, the background at 15% and the
 * optional border at 30%.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, cssColorAt } from '../../common/color';
import { utils } from '../../common/utils';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useTextTheme } from '../../widgets/theme/theme_scope';
import { badgeColors, delayBadgeTone } from './delay_test';

/** A measured delay as a coloured badge; nothing for an untested or running test. */
export function DelayBadge({
  value,
  box,
  bordered = false,
}: {
  value: number | null;
  /**
   * Spread last into the style, so it overrides any of the badge's own settings, such as padding.
   */
  box?: CSSProperties;
  bordered?: boolean;
}): ReactNode {
  const text = useTextTheme();
  const label = utils.delayBadgeLabel(value);
  // The null check also narrows the type for the tone lookup below.
  if (label === null || value === null) return null;
  // For example, -1 is red, 599 green and 600 amber.
  const color = badgeColors[delayBadgeTone(value)];
  return (
    <span
      data-testid="qz_delay_badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        borderRadius: 8,
        padding: '4px 8px',
        background: cssColorAt(color, 0.15),
        border: bordered ? `1px solid ${cssColorAt(color, 0.3)}` : undefined,
        boxSizing: 'border-box',
        ...textStyleCss({ ...text.labelSmall, fontWeight: 600 }),
        color: cssColor(color),
        whiteSpace: 'nowrap',
        ...box,
      }}
    >
      {label}
    </span>
  );
}
