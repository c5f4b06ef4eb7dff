/** `CommonChip`: an action chip, or a chip whose delete button runs `onPressed`. */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, opacity } from '../common/color';
import { WidgetIcon } from './widget_icons';
import { useWidgetTheme } from './widget_theme';
import './widgets.css';

export enum ChipType {
  action = 'action',
  delete = 'delete',
}

export function CommonChip(props: {
  label: string;
  onPressed?: (() => void) | null;
  type?: ChipType;
  avatar?: ReactNode;
}): ReactNode {
  const theme = useWidgetTheme();
  // The border colour falls back from the outline to the text colour, then to opaque white, for
  // schemes that leave these roles unset.
  const divider = theme.scheme.outlineVariant ?? theme.scheme.onSurface ?? 0xffffffff;
  // The cast is needed because `CSSProperties` has no key for a custom property such as
  // `--qz-chip-border`.
  const style = {
    '--qz-chip-border': cssColor(opacity(divider, 'opacity15')),
    color: cssColor(theme.scheme.onSurface ?? 0xffffffff),
  } as CSSProperties;
  const body = (
    <>
      {props.avatar}
      <span className="qz-chip-label">{props.label}</span>
    </>
  );
  // A chip without a type counts as an action chip. The whole chip is then one button, disabled
  // when there is no `onPressed`.
  if ((props.type ?? ChipType.action) === ChipType.action) {
    return (
      <button
        type="button"
        className="qz-chip qz-focusable"
        style={style}
        disabled={props.onPressed == null}
        onClick={() => props.onPressed?.()}
      >
        {body}
      </button>
    );
  }
  // The outer element is a span because HTML does not allow a button inside a button; only the
  // close icon reacts to a press. Its accessible name includes the chip's label, which tells the
  // delete buttons of several chips apart.
  return (
    <span className="qz-chip" style={style}>
      {body}
      <button
        type="button"
        className="qz-icon-button"
        style={{ padding: 2 }}
        aria-label={`${props.label} ×`}
        onClick={() => props.onPressed?.()}
      >
        <WidgetIcon name="close" size={18} />
      </button>
    </span>
  );
}
