/** The pieces the account sheet and the login sheet share. */
import { type CSSProperties, type InputHTMLAttributes, type ReactNode, useRef } from 'react';
import { cssColor, opacity } from '../../common/color';
import type { AppLocalizations } from '../../l10n/l10n';
import type { Account } from '../../services/account/account_provider';
import { globalState } from '../../state';
import { useElementSize } from '../../widgets/element_size';
import { LiquidCard } from '../../widgets/liquid';
import { type TextStyle, textStyleCss } from '../../widgets/theme/text_style';
import { useMeasure, useTextTheme } from '../../widgets/theme/theme_scope';
import { type IconName, WidgetIcon } from '../../widgets/widget_icons';
import { useWidgetTheme } from '../../widgets/widget_theme';
import { fitLongestWord } from './account_layout';
import { accountErrorText } from './account_texts';

/** A 20 x 20 circular progress indicator with a stroke of 2. */
export function AccountInlineSpinner(): ReactNode {
  return (
    <span
      className="qz-spinner"
      role="progressbar"
      aria-busy="true"
      style={{ width: 20, height: 20, borderWidth: 2, display: 'inline-block', boxSizing: 'border-box' }}
    />
  );
}

/** The borderless, unfilled input of the account's cards: body-large, hint in on-surface-variant. */
export function useAccountInputStyle(extra: TextStyle = {}): {
  input: CSSProperties;
  hintColor: string;
  hintSpacing: string;
} {
  const text = useTextTheme();
  const { scheme } = useWidgetTheme();
  const style: TextStyle = { ...text.bodyLarge, color: scheme.onSurface ?? 0xffffffff, ...extra };
  return {
    input: {
      ...textStyleCss(style),
      border: 0,
      outline: 'none',
      background: 'transparent',
      padding: 0,
      margin: 0,
      minWidth: 0,
      flex: '1 1 auto',
      caretColor: cssColor(scheme.primary),
    },
    hintColor: cssColor(scheme.onSurfaceVariant ?? scheme.onSurface ?? 0xffffffff),
    // The hint keeps the style's own letter spacing, whatever the field's text uses.
    hintSpacing: `${text.bodyLarge.letterSpacing ?? 0}px`,
  };
}

/** A field's card: its icon, the field and a trailing control, with the focus ring on the card. */
export function AccountFieldCard({
  icon,
  trailing,
  children,
}: {
  icon: IconName;
  trailing: ReactNode;
  children: ReactNode;
}): ReactNode {
  const { scheme } = useWidgetTheme();
  return (
    <LiquidCard radius={26}>
      <div
        className="qz-account-field"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 8px 12px 16px',
          minHeight: 64,
          boxSizing: 'border-box',
        }}
      >
        <WidgetIcon name={icon} size={22} color={cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf)} />
        {children}
        {trailing}
      </div>
    </LiquidCard>
  );
}

/** What every account field shares: its label as hint and name, the look, and the keyboard's action key. */
export function useAccountFieldProps(
  label: string,
  onAction: () => void,
  extra: TextStyle = {},
): InputHTMLAttributes<HTMLInputElement> {
  const { input, hintColor, hintSpacing } = useAccountInputStyle(extra);
  return {
    className: 'qz-account-input',
    'aria-label': label,
    placeholder: label,
    onKeyDown: (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        onAction();
      }
    },
    style: { ...input, ['--qz-hint' as string]: hintColor, ['--qz-hint-spacing' as string]: hintSpacing },
  };
}

/** A text of at most two lines, cut with an ellipsis. */
export function twoLines(wrap: 'normal' | 'break-word'): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: wrap,
  };
}

/** A row title in body-large, at most two lines, shrunk so that its longest word never breaks. */
export function AccountRowTitle({ text }: { text: string }): ReactNode {
  const theme = useTextTheme();
  const measure = useMeasure();
  const { scheme } = useWidgetTheme();
  const box = useRef<HTMLSpanElement | null>(null);
  const { width } = useElementSize(box);
  const style = fitLongestWord(text, theme.bodyLarge, width, (t, s) => measure.computeTextSize(t, s).width);
  return (
    <span
      ref={box}
      style={{
        ...textStyleCss({ ...style, color: scheme.onSurface ?? 0xffffffff }),
        ...twoLines('normal'),
      }}
    >
      {text}
    </span>
  );
}

/** A switch that a D-pad reaches: Enter or Space flips it. */
export function AccountSwitch({
  on,
  onChange,
  label,
  disabled,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
  disabled?: boolean;
}): ReactNode {
  const { scheme } = useWidgetTheme();
  const track = on ? cssColor(scheme.primary) : cssColor(opacity(scheme.onSurface ?? 0xffffffff, 'opacity15'));
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className="qz-focusable"
      data-testid="qz_account_biometric_switch"
      onClick={(e) => {
        e.stopPropagation();
        onChange(!on);
      }}
      style={{
        width: 52,
        height: 32,
        borderRadius: 16,
        border: 0,
        padding: 2,
        background: track,
        cursor: 'pointer',
        position: 'relative',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 4,
          left: on ? 24 : 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: on ? cssColor(scheme.onPrimary ?? 0xff000000) : cssColor(scheme.outline ?? 0xff8b9389),
          transition: 'left 160ms ease',
        }}
      />
    </button>
  );
}

/** Offers the fingerprint lock after a login; turns it on only on an explicit confirmation. */
export async function offerAccountBiometric(
  account: Pick<Account, 'enableBiometric'>,
  t: AppLocalizations,
): Promise<void> {
  const confirmed = await globalState.showMessage(t.accountBiometricOfferText, {
    title: t.accountBiometricOfferTitle,
    confirmText: t.accountBiometricEnable,
  });
  if (confirmed !== true) return;
  try {
    await account.enableBiometric(t.accountBiometricEnableReason);
  } catch (error) {
    globalState.showNotifier(accountErrorText(error, t));
  }
}
