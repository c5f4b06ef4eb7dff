/**
 * The login sheet: the e-mail step requests a one-time code (a proof of work runs behind it),
 * the code step takes six digits and submits with the sixth, with a resend after a countdown and
 * a way back to the address. A login closes the sheet, tells the sync's outcome and offers the
 * fingerprint lock.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cssColor, opacity } from '../../common/color';
import type { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { useProviderContainer } from '../../providers/container/use_provider';
import { accountProvider } from '../../services/account/account_provider';
import type { GlassMorphOrigin } from '../../widgets/glass_morph';
import {
  LiquidCircleButton,
  type LiquidContext,
  LiquidSheetBody,
  LiquidUpdatingIndicator,
  liquidLineHeight,
  showLiquidSheet,
} from '../../widgets/liquid';
import { Cubic, cssEasing } from '../../widgets/runtime/curves';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator, useRoute } from '../../widgets/runtime/navigator_view';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useTextTheme } from '../../widgets/theme/theme_scope';
import { WidgetIcon } from '../../widgets/widget_icons';
import { useWidgetTheme } from '../../widgets/widget_theme';
import { accountEmailDisplay } from './account_texts';
import {
  AccountFieldCard,
  AccountInlineSpinner,
  offerAccountBiometric,
  twoLines,
  useAccountFieldProps,
} from './account_widgets';
import { LoginFlow } from './login_flow';
import './account.css';

const stepEasing = cssEasing(new Cubic(0.2, 0.8, 0.2, 1.0));

/** Opens the login sheet, with the address filled in when one is given. */
export function openAccountLoginSheet(
  navigator: NavigatorState,
  options: { email?: string | null; origin?: GlassMorphOrigin | null; ctx: LiquidContext },
): Promise<unknown> {
  // A row grows with the user's text style, so the height starts from the real line height of
  // body-large.
  const L = liquidLineHeight(options.ctx, options.ctx.textTheme.bodyLarge);
  // One field card plus its paddings. The card's 64 holds until a line is taller than 40: L = 24
  // gives 64 + 48 = 112, while L = 48 gives 72 + 48 = 120.
  const height = Math.max(64, L + 24) + 24 + 16 + 0 + 8;
  return showLiquidSheet(navigator, {
    builder: () => <AccountLoginView email={options.email ?? null} />,
    height,
    origin: options.origin ?? null,
  });
}

/** An error line under a card. */
export function AccountFieldError({ text }: { text: string }): ReactNode {
  const theme = useTextTheme();
  const { scheme } = useWidgetTheme();
  // The element is mounted only when there is an error, and its alert role makes a screen reader
  // announce it at that moment without moving the focus from the field.
  return (
    <div
      role="alert"
      data-testid="qz_account_field_error"
      style={{ ...textStyleCss({ ...theme.bodySmall, color: scheme.error ?? 0xffffb4ab }), padding: '8px 16px 0 16px' }}
    >
      {text}
    </div>
  );
}

/** A footer text button: at least 40 high, a button to assistive technology when tappable. */
export function AccountFooterAction({
  children,
  onTap,
  label,
}: {
  children: ReactNode;
  onTap: (() => void) | null;
  label?: string;
}): ReactNode {
  // Shared by the plain and the tappable form. The border, background, colour and font entries
  // undo the browser's button look, so the footer doesn't shift when one form replaces the other.
  const style = {
    minHeight: 40,
    display: 'flex',
    alignItems: 'center',
    padding: '0 16px',
    borderRadius: 16,
    border: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
  } as const;
  // Without a handler this is a plain block: it takes no keyboard focus and is not announced as a
  // button. The label is dropped here, so the children have to carry the text.
  if (onTap === null) return <div style={style}>{children}</div>;
  return (
    <button
      type="button"
      className="qz-focusable"
      aria-label={label}
      onClick={onTap}
      style={{ ...style, cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

/**
 * Re-renders the caller whenever the flow publishes a new snapshot. React compares snapshots by
 * identity, so the flow has to hand out the same object until something changes; a fresh object on
 * each read would render without end.
 */
function useFlow(flow: LoginFlow) {
  return useSyncExternalStore(
    (l) => flow.subscribe(l),
    () => flow.snapshot,
    () => flow.snapshot,
  );
}

/** The code field's card: lock icon, six digits, a spinner while a verification runs. */
export function AccountCodeCard({
  flow,
  inputRef,
  t,
}: {
  flow: LoginFlow;
  inputRef: React.RefObject<HTMLInputElement | null>;
  t: AppLocalizations;
}): ReactNode {
  const view = useFlow(flow);
  const field = useAccountFieldProps(t.accountCodeLabel, () => void flow.verify(), { letterSpacing: 4 });
  // While nothing is being verified, an empty 40 by 40 box stands in for the spinner, so the input
  // keeps its width when a verification starts. The input is controlled: typed text goes to the
  // flow, and what is shown is the snapshot's codeText.
  return (
    <AccountFieldCard
      icon="lock"
      trailing={view.busy ? <LiquidUpdatingIndicator /> : <span style={{ width: 40, height: 40, flex: 'none' }} />}
    >
      <input
        ref={inputRef}
        data-testid="qz_account_code"
        {...field}
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="one-time-code"
        value={view.codeText}
        onChange={(e) => flow.setCodeText(e.target.value)}
      />
    </AccountFieldCard>
  );
}

/**
 * Builds both steps on each render and lets the flow's step decide which one is visible. The flow
 * holds the typed texts, the errors and the countdown; this component only draws them, moves the
 * focus and closes the sheet once a login succeeds.
 */
export function AccountLoginView({ email }: { email: string | null }): ReactNode {
  const container = useProviderContainer();
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  const textTheme = useTextTheme();
  const { scheme } = useWidgetTheme();
  const emailInput = useRef<HTMLInputElement | null>(null);
  const codeInput = useRef<HTMLInputElement | null>(null);
  // The initializer runs for the first render only, so one flow lives as long as the sheet. Its
  // callbacks therefore keep the texts, navigator and route of that first render.
  const [flow] = useState(() => {
    const account = container.notifier(accountProvider);
    return new LoginFlow(
      {
        // The calls are forwarded through arrows so that they run as methods of the notifier. The
        // state is a getter for a similar reason: the flow reads the current account state each
        // time, not a copy from when the sheet opened.
        requestCode: (e, o) => account.requestCode(e, o),
        verifyCode: (e, c) => account.verifyCode(e, c),
        get state() {
          return account.state;
        },
      },
      () => t,
      (message) => {
        const now = account.state;
        // Worked out from the state after the login. A device with the lock available but off gets
        // the offer; one where it is already on, or not available, does not.
        const offer = now.biometricAvailable && !now.biometricEnabled;
        // Pops only while this sheet is on top. If another route has been opened above it, a bare
        // pop would close that one instead.
        if (route === null || navigator.currentRoute === route) navigator.pop();
        container.env.globalState.showNotifier(message);
        // Comes last, after the sheet is popped, and uses only the notifier and the texts, so it
        // doesn't depend on this component still being mounted.
        if (offer) void offerAccountBiometric(account, t);
      },
      email,
    );
  });
  // Ties the flow's lifetime to the sheet: it is disposed when the component unmounts, however the
  // sheet was closed.
  useEffect(() => () => flow.dispose(), [flow]);
  const view = useFlow(flow);
  // The code step focuses its field. The e-mail step does so when the sheet opened empty or an
  // address has already been sent; a sheet opened with an address filled in leaves the focus alone
  // at first. An effect is needed because the field is inert until the new step has been
  // committed, and an inert field can't take focus.
  useEffect(() => {
    if (view.step === 'code') codeInput.current?.focus();
    else if (email === null || view.sentEmail !== '') emailInput.current?.focus();
  }, [view.step, email, view.sentEmail]);

  const emailField = useAccountFieldProps(t.accountEmailLabel, () => void flow.requestCode());
  const muted = cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf);
  const onSurface = scheme.onSurface ?? 0xffffffff;
  // Accepts a numeric colour, which is converted, or a ready CSS string, which is used as it is.
  const small = (color: number | string) => ({
    ...textStyleCss(textTheme.bodySmall),
    color: typeof color === 'string' ? color : cssColor(color),
  });

  // The trailing place shows a spinner while busy, else the send button, which loses its handler
  // and dims its arrow when canRequest is false. canRequest and emailLine are read from the flow
  // and not from the snapshot, so a change in them shows only when a new snapshot triggers a
  // render.
  const emailStep = (
    <div data-testid="qz_account_login_email_step">
      <AccountFieldCard
        icon="mail"
        trailing={
          view.busy ? (
            <LiquidUpdatingIndicator />
          ) : (
            <LiquidCircleButton
              semanticLabel={t.accountGetCode}
              onTap={flow.canRequest ? () => void flow.requestCode() : null}
            >
              <WidgetIcon
                name="arrowForward"
                size={20}
                color={cssColor(flow.canRequest ? onSurface : opacity(onSurface, 'opacity38'))}
              />
            </LiquidCircleButton>
          )
        }
      >
        <input
          ref={emailInput}
          data-testid="qz_account_email_input"
          {...emailField}
          type="email"
          maxLength={254}
          inputMode="email"
          enterKeyHint="go"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={view.emailText}
          onChange={(e) => flow.setEmailText(e.target.value)}
        />
      </AccountFieldCard>
      {flow.emailLine !== null ? <AccountFieldError text={flow.emailLine} /> : null}
    </div>
  );

  // The order of the tests matters: a running resend hides the countdown, and the countdown hides
  // the button. With resending true and 30 seconds left, the spinner shows. Only the last form can
  // be tapped, and only while canResend holds. Tabular digits keep the countdown from jittering as
  // it ticks.
  const resendControl = view.resending ? (
    <AccountFooterAction onTap={null}>
      <AccountInlineSpinner />
    </AccountFooterAction>
  ) : view.resendSeconds > 0 ? (
    <AccountFooterAction onTap={null}>
      <span data-testid="qz_account_resend_countdown" style={{ ...small(muted), fontVariantNumeric: 'tabular-nums' }}>
        {flow.resendCountdown}
      </span>
    </AccountFooterAction>
  ) : (
    <AccountFooterAction onTap={flow.canResend ? () => void flow.resend() : null} label={t.accountResend}>
      <span style={small(flow.blocked ? opacity(onSurface, 'opacity38') : scheme.primary)}>{t.accountResend}</span>
    </AccountFooterAction>
  );

  // Going back to the address is disabled while busy, so the address can't be changed from here
  // under a running verification.
  const codeStep = (
    <div data-testid="qz_account_login_code_step">
      <AccountCodeCard flow={flow} inputRef={codeInput} t={t} />
      {flow.codeLine !== null ? <AccountFieldError text={flow.codeLine} /> : null}
      <div style={{ marginTop: 4, display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 4 }}>
        <AccountFooterAction onTap={view.busy ? null : () => flow.changeEmail()} label={t.accountChangeEmail}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <span style={{ ...small(muted), ...twoLines('break-word') }}>{accountEmailDisplay(view.sentEmail)}</span>
            <WidgetIcon name="edit" size={14} color={muted} />
          </span>
        </AccountFooterAction>
        {resendControl}
      </div>
    </div>
  );

  // Both steps sit in the same grid cell, so the area is as tall as the taller one and doesn't
  // jump during the cross-fade. Opacity 0 alone would leave the hidden step reachable by keyboard
  // and screen reader; inert and aria-hidden take it out of both.
  return (
    <LiquidSheetBody>
      <div data-testid="qz_account_login_sheet" style={{ display: 'grid' }}>
        {(['email', 'code'] as const).map((step) => (
          <div
            key={step}
            aria-hidden={view.step !== step}
            inert={view.step !== step}
            style={{
              gridArea: '1 / 1',
              alignSelf: 'start',
              opacity: view.step === step ? 1 : 0,
              transition: `opacity 400ms ${stepEasing}`,
              pointerEvents: view.step === step ? 'auto' : 'none',
            }}
          >
            {step === 'email' ? emailStep : codeStep}
          </div>
        ))}
      </div>
    </LiquidSheetBody>
  );
}
