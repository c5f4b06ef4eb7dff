/**
 * The list tile under `ListItem` and the option rows: leading and trailing slots, title and
 * subtitle centred, 12 px vertical padding, and a tap action with Enter and Space.
 */
import type { CSSProperties, KeyboardEvent, ReactNode, RefObject } from 'react';
import { cssColor } from '../common/color';
import { textStyleCss, useTextTheme } from './theme';
import { useWidgetTheme } from './widget_theme';
import './widgets.css';

export interface ListTileProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  padding?: CSSProperties['padding'];
  trailing?: ReactNode;
  horizontalTitleGap?: number;
  titleTextStyle?: CSSProperties;
  subtitleTextStyle?: CSSProperties;
  onTap?: (() => void) | null;
  testId?: string;
  label?: string;
  rowRef?: RefObject<HTMLDivElement | null>;
}

/** A checkbox toggles on Space only; a remote's OK key sends Enter, which must toggle it too. */
function toggleOnEnter(value: boolean, onChanged: ((value: boolean) => void) | null): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || onChanged === null) return;
    e.preventDefault();
    e.stopPropagation();
    onChanged(!value);
  };
}

/** A themed checkbox of just a value and a change handler. */
export function CommonCheckBox(props: {
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
  label?: string;
}): ReactNode {
  return (
    <input
      type="checkbox"
      className="qz-checkbox qz-focusable"
      checked={props.value}
      disabled={props.onChanged === null}
      aria-label={props.label}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => props.onChanged?.(e.target.checked)}
      onKeyDown={toggleOnEnter(props.value, props.onChanged)}
    />
  );
}

export function Switch(props: {
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
  label?: string;
}): ReactNode {
  return (
    <input
      type="checkbox"
      role="switch"
      className="qz-switch qz-focusable"
      aria-checked={props.value}
      checked={props.value}
      disabled={props.onChanged === null}
      aria-label={props.label}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => props.onChanged?.(e.target.checked)}
      onKeyDown={toggleOnEnter(props.value, props.onChanged)}
    />
  );
}

export interface RadioProps<T> {
  value: T;
  groupValue: T | null;
  onChanged: (value: T | null) => void;
  toggleable: boolean;
  label?: string;
}

/** A radio button that, when toggleable, reports none on a tap of the selected one. */
export function Radio<T>(props: RadioProps<T>): ReactNode {
  const d = props;
  const selected = d.groupValue === d.value;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native radio cannot be toggled off, which this one must
    <button
      type="button"
      role="radio"
      className="qz-radio qz-focusable"
      aria-checked={selected}
      aria-label={props.label}
      onClick={(e) => {
        e.stopPropagation();
        d.onChanged(selected && d.toggleable ? null : d.value);
      }}
    />
  );
}

export function ListTile(props: ListTileProps): ReactNode {
  const { scheme } = useWidgetTheme();
  const text = useTextTheme();
  const { leading, trailing, label } = props;
  const tap = props.onTap ?? null;
  const row = props.rowRef;
  const gap = props.horizontalTitleGap ?? 16;
  const onKey = (e: KeyboardEvent) => {
    if (tap === null || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap();
    }
  };
  const body = (
    <>
      {leading != null ? (
        <span style={{ display: 'inline-flex', flex: 'none', marginInlineEnd: gap }}>{leading}</span>
      ) : null}
      <span
        style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        {/* A value typed by the user may be one long word: it breaks anywhere rather than leave the row. */}
        <span
          style={{
            ...textStyleCss(text.bodyLarge),
            color: cssColor(scheme.onSurface ?? 0xffffffff),
            overflowWrap: 'anywhere',
            ...props.titleTextStyle,
          }}
        >
          {props.title}
        </span>
        {props.subtitle != null ? (
          <span
            style={{
              ...textStyleCss(text.bodyMedium),
              color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf),
              overflowWrap: 'anywhere',
              ...props.subtitleTextStyle,
            }}
          >
            {props.subtitle}
          </span>
        ) : null}
      </span>
      {trailing != null ? (
        <span style={{ display: 'inline-flex', flex: 'none', marginInlineStart: 16 }}>{trailing}</span>
      ) : null}
    </>
  );
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    boxSizing: 'border-box',
    padding: props.padding ?? '12px 16px',
    paddingBlock: 12,
  };
  if (tap === null) {
    return (
      <div ref={row} className="qz-list-item" data-testid={props.testId} style={style}>
        {body}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds its own switch or checkbox, which a <button> may not
    <div
      ref={row}
      role="button"
      tabIndex={0}
      className="qz-list-item qz-list-item-tappable qz-focusable"
      data-testid={props.testId}
      aria-label={label}
      onClick={() => tap?.()}
      onKeyDown={onKey}
      style={{ ...style, cursor: 'pointer' }}
    >
      {body}
    </div>
  );
}
