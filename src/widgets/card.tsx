/** `CommonCard` and the cards built on it: setting cards, the info header, the item card. */
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { cssColor } from '../common/color';
import { NumExt } from '../common/num_ext';
import { CommonCardType, cardColors } from './card_style';
import { FadeScaleEnterBox } from './fade_box';
import { TooltipText } from './text';
import { textStyleCss, useTextTheme } from './theme';
import { useWidgetTheme } from './widget_theme';
import './widgets.css';

export { CommonCardType };

export interface Info {
  label: string;
  icon?: ReactNode;
}

/**
 * Without `onPressed` the card is a plain box, and `label` is then not applied. `selectionOverlay`
 * shows only while `isSelected` is true, and `info` puts a header above the children.
 */
export interface CommonCardProps {
  children?: ReactNode;
  onPressed?: (() => void) | null;
  isSelected?: boolean;
  selectionOverlay?: ReactNode;
  info?: Info | null;
  type?: CommonCardType;
  radius?: number;
  enterAnimated?: boolean;
  style?: CSSProperties;
  testId?: string;
  label?: string;
}

const activationKeys = new Set(['Enter', ' ', 'ContextMenu', 'F10']);

/**
 * For a control inside a pressable card: its own Enter, Space and menu keys go no further, since
 * the card and the page around it would act on them too; arrows and Back still reach the page's
 * D-pad navigation and back handling.
 */
export function keepActivationKeys(e: KeyboardEvent): void {
  // Only the bubbling stops. The default action isn't prevented, so the inner control still
  // responds to its own key.
  if (activationKeys.has(e.key)) e.stopPropagation();
}

/** Enter and Space act like a tap, as on a button. */
export function pressKeys(onPressed: (() => void) | null | undefined) {
  return (e: KeyboardEvent) => {
    // Keys bubbling up from a control inside the card have another target and are ignored;
    // otherwise Enter on an inner button would press the card too.
    if (onPressed == null || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page, which a focused div would otherwise allow.
      e.preventDefault();
      onPressed();
    }
  };
}

/**
 * The enter animation wraps the card from outside, so `CardBody` renders the same with or without
 * it.
 */
export function CommonCard(props: CommonCardProps): ReactNode {
  const card = <CardBody {...props} />;
  return props.enterAnimated ? <FadeScaleEnterBox>{card}</FadeScaleEnterBox> : card;
}

function CardBody(props: CommonCardProps): ReactNode {
  const theme = useWidgetTheme();
  const type = props.type ?? CommonCardType.plain;
  const selected = props.isSelected ?? false;
  const colors = cardColors(theme.scheme, theme.dark, type, selected);
  const tappable = props.onPressed != null;
  // Colours go to the stylesheet as custom properties, both idle and active ones, so the pointer
  // state needs no render. A null border, as filled cards have, becomes width 0 as well as
  // transparent. `props.style` is spread last, so a caller can override any of these. The cast is
  // needed because `CSSProperties` has no `--` names.
  const vars = {
    '--qz-card-bg': colors.background,
    '--qz-card-bg-active': colors.backgroundActive,
    '--qz-card-border': colors.border ?? 'transparent',
    '--qz-card-border-active': colors.borderActive ?? 'transparent',
    '--qz-card-radius': `${props.radius ?? 12}px`,
    '--qz-card-icon': cssColor(theme.scheme.primary),
    borderWidth: colors.border === null ? 0 : 1,
    ...props.style,
  } as CSSProperties;
  // The header gets a bottom inset of 0, so the gap below it is up to the children.
  const content =
    props.info != null ? (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <InfoHeader info={props.info} padding={infoPadding(theme.textScale, 0)} />
        <div style={{ flex: '1 1 auto', minHeight: 0 }}>{props.children}</div>
      </div>
    ) : (
      props.children
    );
  const className = 'qz-card';
  const overlay =
    selected && props.selectionOverlay != null ? (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {props.selectionOverlay}
      </div>
    ) : null;
  // No role, tab stop or handlers here, so keyboard focus skips a card that does nothing.
  if (!tappable) {
    return (
      <div className={className} data-selected={selected ? '' : undefined} data-testid={props.testId} style={vars}>
        {content}
        {overlay}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds other controls, which a <button> may not
    <div
      className={className}
      data-tappable=""
      data-selected={selected ? '' : undefined}
      data-testid={props.testId}
      role="button"
      aria-pressed={selected}
      aria-label={props.label}
      tabIndex={0}
      onClick={() => props.onPressed?.()}
      onKeyDown={pressKeys(props.onPressed)}
      style={vars}
    >
      {content}
      {overlay}
    </div>
  );
}

/** The shared info insets: 16 on each side, scaled with the text. */
export function infoPadding(textScale: number, bottom?: number): CSSProperties {
  // `??` keeps an explicit bottom of 0, which the card header passes; `||` would turn it back into
  // the full inset.
  const p = NumExt.ap(16, textScale);
  return { padding: `${p}px ${p}px ${bottom ?? p}px ${p}px` };
}

/**
 * The icon's colour comes from `--qz-card-icon`, which an enclosing `CommonCard` sets; with no
 * such value in scope it inherits the surrounding text colour. The label side may shrink
 * (`minWidth: 0`), so a long label is cut with an ellipsis instead of pushing the actions out.
 */
export function InfoHeader(props: { info: Info; actions?: ReactNode[]; padding?: CSSProperties }): ReactNode {
  const theme = useWidgetTheme();
  const text = useTextTheme();
  // Falls back from the muted role to the plain one, then to opaque white, so a scheme lacking
  // both still yields a colour.
  const labelColor = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface ?? 0xffffffff;
  return (
    <div
      style={{
        ...(props.padding ?? infoPadding(theme.textScale)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: '0 1 auto' }}>
        {props.info.icon != null ? (
          <>
            <span style={{ color: 'var(--qz-card-icon)', display: 'inline-flex' }}>{props.info.icon}</span>
            <span style={{ width: 8, flex: 'none' }} />
          </>
        ) : null}
        <span style={{ minWidth: 0, flex: '0 1 auto' }}>
          <TooltipText
            text={props.info.label}
            style={{ ...text.titleSmall, color: labelColor }}
            maxLines={1}
            overflow="ellipsis"
          />
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>{props.actions}</div>
    </div>
  );
}

/**
 * The block form brings its own 12 px padding. The inline form has none, because `SettingInfoCard`
 * already pads the row that holds icon and text.
 */
function SettingText(props: { children?: ReactNode; inline?: boolean }): ReactNode {
  const text = useTextTheme();
  const style = textStyleCss(text.bodyMedium);
  return props.inline ? (
    <span style={style}>{props.children}</span>
  ) : (
    <div style={{ ...style, padding: 12 }}>{props.children}</div>
  );
}

export function SettingTextCard(props: { text: string; isSelected: boolean; onPressed: () => void }): ReactNode {
  return (
    <CommonCard isSelected={props.isSelected} onPressed={props.onPressed}>
      <SettingText>{props.text}</SettingText>
    </CommonCard>
  );
}

/**
 * The label is passed on as the accessible name too, so the button is announced by its text
 * whatever the icon contains.
 */
export function SettingInfoCard(props: { info: Info; isSelected: boolean; onPressed: () => void }): ReactNode {
  return (
    <CommonCard isSelected={props.isSelected} onPressed={props.onPressed} label={props.info.label}>
      <div style={{ padding: 12, display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        {props.info.icon}
        <SettingText inline>{props.info.label}</SettingText>
      </div>
    </CommonCard>
  );
}

/**
 * The header's 100% basis fills the first line of the wrapping row, so the children start on the
 * line below, 16 px down.
 */
export function ItemCard(props: { info: Info; actions?: ReactNode[]; children?: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', rowGap: 16 }}>
      <div style={{ flex: '1 1 100%' }}>
        <InfoHeader info={props.info} actions={props.actions} />
      </div>
      {props.children}
    </div>
  );
}
