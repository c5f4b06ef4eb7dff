/**
 * The account sheet: the signed-in account with its "More" menu (sign out, remove), the
 * fingerprint lock, the personal cabinet and a subscription sync; a locked account offers the
 * fingerprint unlock and a new login by code; signed out, the login.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor } from '../../common/color';
import type { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { ProviderContainer } from '../../providers/container/provider_container';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { profileCabinetUri } from '../../providers/state/header_lookups';
import {
  type Account,
  accountLoginAvailableProvider,
  accountProfileProvider,
  accountProvider,
} from '../../services/account/account_provider';
import type { AccountState } from '../../services/account/account_state';
import { useElementSize } from '../../widgets/element_size';
import { FadeThroughBox } from '../../widgets/fade_box';
import type { GlassMorphOrigin } from '../../widgets/glass_morph';
import {
  LiquidCard,
  LiquidChevron,
  type LiquidContext,
  LiquidHairline,
  LiquidMoreMenu,
  LiquidSheetBody,
  LiquidTile,
  LiquidUpdatingIndicator,
  liquidLineHeight,
  liquidMenuItem,
  showLiquidSheet,
  useLiquidContext,
} from '../../widgets/liquid';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator, useRoute } from '../../widgets/runtime/navigator_view';
import type { Route } from '../../widgets/runtime/route';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useMeasure, useTextTheme } from '../../widgets/theme/theme_scope';
import { useWidgetTheme } from '../../widgets/widget_theme';
import { openAccountCabinet } from '../cabinet/account_cabinet';
import { type AccountGroup, accountGroupFor, accountSheetHeight, linesAt } from './account_layout';
import { openAccountLoginSheet } from './account_login_view';
import { accountEmailDisplay, accountErrorText, accountSyncResultText } from './account_texts';
import { AccountInlineSpinner, AccountRowTitle, AccountSwitch, twoLines } from './account_widgets';

/**
 * The actions that can occupy the sheet. One runs at a time, and its name decides which row or
 * corner shows the spinner.
 */
type AccountAction = 'unlock' | 'sync' | 'cabinet' | 'biometric' | 'logout' | 'remove';

/** The rows a state shows, for the sheet's height. */
function rowsFor(state: AccountState, hasCabinet: boolean, loginAvailable: boolean, t: AppLocalizations) {
  // Has to list the same rows under the same conditions as AccountView draws them. A row added in
  // only one of the two places makes the sheet open too short or too tall.
  switch (accountGroupFor(state, loginAvailable)) {
    case 'ready':
      // The sync row is always there, so a ready account has one to three rows. The fingerprint
      // mark matters for the height: that row is at least 72 high, not 52, and leaves less width
      // for its title.
      return [
        ...(state.biometricAvailable ? [{ title: t.accountBiometricSwitch, fingerprint: true }] : []),
        ...(hasCabinet ? [{ title: t.personalCabinet }] : []),
        { title: t.accountSyncSubscription },
      ];
    case 'locked':
      // Unlocking is always offered; the login by code only where a login is available.
      return [{ title: t.accountUnlock }, ...(loginAvailable ? [{ title: t.accountSignInWithCode }] : [])];
    case 'loggedOut':
      return [{ title: t.accountLoginByEmail }];
    default:
      return [];
  }
}

/** Opens the account sheet on the navigator, as tall as what it shows at this moment. */
export function openAccountSheet(
  navigator: NavigatorState,
  options: {
    container: ProviderContainer;
    ctx: LiquidContext;
    texts: AppLocalizations;
    origin?: GlassMorphOrigin | null;
  },
): Promise<unknown> {
  const { container, ctx, texts: t } = options;
  // These are one-time reads, not subscriptions: the height is fixed at opening, while AccountView
  // follows later changes itself.
  const state = container.read(accountProvider);
  const profile = container.read(accountProfileProvider);
  const loginAvailable = container.read(accountLoginAvailableProvider);
  const body = ctx.textTheme.bodyLarge;
  // The hero text must be the one AccountEmail shows, fallback and break included, or the line
  // count could differ. Where there is no window, 800 stands in for the screen height.
  const height = accountSheetHeight(
    {
      hero: state.status === 'loggedOut' ? null : accountEmailDisplay(state.email ?? t.account),
      rows: rowsFor(state, profileCabinetUri(profile) !== null, loginAvailable, t),
    },
    {
      screenWidth: ctx.screenWidth,
      screenHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
      bottomInset: 0,
      bodyLarge: body,
      bodyLargeLine: liquidLineHeight(ctx, body),
      titleLargeLine: liquidLineHeight(ctx, ctx.textTheme.titleLarge),
      width: (text, style) => ctx.measure.computeTextSize(text, style).width,
    },
  );
  return showLiquidSheet(navigator, { builder: () => <AccountView />, height, origin: options.origin ?? null });
}

/** Pops the route when it is still the current one. */
function popIfCurrent(navigator: NavigatorState, route: Route<unknown> | null): void {
  // Keeps a late callback from closing a route opened above this one. Without a route to compare,
  // it pops unconditionally.
  if (route === null || navigator.currentRoute === route) navigator.pop();
}

/** Resolves once the route's closing transition has run (or after a short while at most). */
function closed(route: Route<unknown> | null): Promise<void> {
  // Whichever comes first, the dismissed status or the 800 ms timer, finishes the wait and cancels
  // the other. The timer makes sure the caller goes on even if the animation never reports its
  // end.
  return new Promise((resolve) => {
    if (route === null || route.animation.status === 'dismissed') return resolve();
    const timer = setTimeout(finish, 800);
    const stop = route.animation.addStatusListener((s) => s === 'dismissed' && finish());
    function finish() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

/**
 * Shows the address in the largest of three styles that keeps it on one line. The width comes from
 * the laid-out box, so the choice follows a resize.
 */
function AccountEmail({ email }: { email: string }): ReactNode {
  const text = useTextTheme();
  const measure = useMeasure();
  const { scheme } = useWidgetTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(box);
  const shown = accountEmailDisplay(email);
  // Tried from large to small, and find stops at the first fit. Before the box is measured its
  // width is 0 and nothing fits, so the first render falls back to body-large.
  const fits = [text.titleLarge, text.titleMedium, text.bodyLarge].find(
    (s) => width > 0 && linesAt(shown, s, width, (t, st) => measure.computeTextSize(t, st).width) === 1,
  );
  const style = fits ?? text.bodyLarge;
  return (
    <div ref={box} data-testid="qz_account_email" style={{ flex: '1 1 auto', minWidth: 0 }}>
      <span
        style={{
          ...textStyleCss({ ...style, color: scheme.onSurface ?? 0xffffffff }),
          ...twoLines('break-word'),
        }}
      >
        {shown}
      </span>
    </div>
  );
}

/**
 * Draws a line between rows but not above the first, so three rows have two lines, the same
 * rows.length - 1 that accountSheetHeight adds.
 */
function Rows({ rows }: { rows: ReadonlyArray<ReactNode> }): ReactNode {
  return (
    <LiquidCard radius={26}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a group keep their order
        <div key={i}>
          {i > 0 ? <LiquidHairline indent={52} /> : null}
          {row}
        </div>
      ))}
    </LiquidCard>
  );
}

/**
 * Draws the rows of the current account state and runs one action at a time. Taps go through run,
 * or through begin and end, which hold the lock and the spinner; failures end as notifications.
 * The provider drives what is shown, except while the sheet closes after a sign-out or removal,
 * when a frozen copy takes over.
 */
export function AccountView(): ReactNode {
  const container = useProviderContainer();
  const { globalState } = container.env;
  const t = useAppLocalizations();
  const ctx = useLiquidContext();
  const live = useProvider(accountProvider);
  const profile = useProvider(accountProfileProvider);
  const loginAvailable = useProvider(accountLoginAvailableProvider);
  const account: Account = container.notifier(accountProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const [action, setAction] = useState<AccountAction | null>(null);
  // The lock itself, next to the state that draws the spinner. State changes only with the next
  // render, so two quick taps could both see null there; the ref changes at once.
  const running = useRef<AccountAction | null>(null);
  // The account state to keep showing while the sheet closes; null means the live one is shown.
  const [frozen, setFrozen] = useState<AccountState | null>(null);
  const mounted = useRef(true);
  const autoUnlockTried = useRef(false);
  const closeScheduled = useRef(false);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Signing out changes the live state before the sheet has gone. Without the frozen copy, the
  // closing sheet would switch to the signed-out rows on its way out.
  const shown = frozen ?? live;
  const group: AccountGroup | null = accountGroupFor(shown, loginAvailable);

  const begin = (a: AccountAction): boolean => {
    // A second action is dropped, not queued; the caller must stop when this returns false.
    if (running.current !== null) return false;
    running.current = a;
    setAction(a);
    return true;
  };
  const end = () => {
    running.current = null;
    // The lock is released even after unmounting, but the state is left alone then.
    if (mounted.current) setAction(null);
  };
  // Reports a failure of the job as a notification and doesn't pass it on, so callers can drop the
  // promise. The lock is released on success and failure alike.
  const run = async (a: AccountAction, job: () => Promise<unknown>) => {
    if (!begin(a)) return;
    try {
      await job();
    } catch (error) {
      globalState.showNotifier(accountErrorText(error, t));
    } finally {
      end();
    }
  };
  const closeFrozen = (state: AccountState) => {
    // Frozen before the pop, so the closing transition already draws the remembered state.
    setFrozen(state);
    popIfCurrent(navigator, route);
  };

  const unlock = () => run('unlock', () => account.unlock(t.accountBiometricUnlockReason));

  // Nothing to show to a signed-out user: the sheet closes itself once, after the frame.
  useEffect(() => {
    // An unknown status also has no group, but it must keep the sheet open while the state is
    // still loading, hence the test for loggedOut. The effect runs after each render, so the flag
    // limits it to one scheduled close. A frozen sheet is already being closed.
    if (group !== null || shown.status !== 'loggedOut' || frozen !== null || closeScheduled.current) return;
    closeScheduled.current = true;
    requestAnimationFrame(() => popIfCurrent(navigator, route));
  });

  // The first time the sheet sees the lock, it asks for the fingerprint once.
  useEffect(() => {
    // The flag is set before the frame is requested, so renders in between don't ask twice. After
    // a refusal or a failure the user has to tap the unlock row; the prompt doesn't return by
    // itself while this sheet stays open.
    if (live.status !== 'locked' || autoUnlockTried.current) return;
    autoUnlockTried.current = true;
    requestAnimationFrame(() => {
      // The sheet may have been closed within that frame, and then no prompt should appear.
      if (mounted.current) void unlock();
    });
  });

  const signInByCode = async (email: string | null) => {
    // Only looks at the lock and doesn't take it, since this sheet goes away at once.
    if (running.current !== null) return;
    popIfCurrent(navigator, route);
    // Waits for this sheet to finish closing, so that the login sheet opens after it and not on
    // top of its transition.
    await closed(route);
    // The navigator may have lost its routes during the wait; then there is nothing to open the
    // sheet over.
    if (navigator.currentRoute === null) return;
    void openAccountLoginSheet(navigator, { email, ctx });
  };

  const logout = async () => {
    // Kept from before the sign-out, because afterwards the provider no longer holds the account
    // to show.
    const remembered = live;
    if (!begin('logout')) return;
    try {
      await account.logout();
    } catch (error) {
      // Only the failure path releases the lock. After a successful sign-out it stays held, so the
      // spinner remains and no other action starts while the sheet closes.
      end();
      globalState.showNotifier(accountErrorText(error, t));
      return;
    }
    closeFrozen(remembered);
    globalState.showNotifier(t.accountLoggedOut);
  };

  const remove = async () => {
    // Tested before the question so that it doesn't appear during another action. run tests again
    // afterwards, as an action may have started while the dialog was open.
    if (running.current !== null) return;
    const confirmed = await globalState.showMessage(t.accountRemoveFromDeviceText, {
      title: t.accountRemoveFromDeviceTitle,
      confirmText: t.delete,
      destructive: true,
    });
    // Anything but an explicit yes counts as no, including a dialog closed without an answer.
    if (confirmed !== true || !mounted.current) return;
    const remembered = live;
    await run('remove', async () => {
      await account.removeFromDevice();
      globalState.showNotifier(t.accountRemovedFromDevice);
      // Called inside the job, so a failed removal never gets here: the sheet stays open and run
      // shows the error.
      closeFrozen(remembered);
    });
  };

  // Both the switch and the tap on its row come here, and the lock keeps a quick second tap from
  // starting the opposite change.
  const setBiometric = (on: boolean) =>
    run('biometric', () => (on ? account.enableBiometric(t.accountBiometricEnableReason) : account.disableBiometric()));

  const cabinetUri = profileCabinetUri(profile);
  // Puts the spinner on the row whose action is running and leaves the other rows as they are.
  const busyTrailing = (a: AccountAction, idle: ReactNode) => (action === a ? <AccountInlineSpinner /> : idle);

  // Built on each render even when another group is shown; body picks which list is used. The
  // order and conditions mirror rowsFor.
  const readyRows = [
    ...(shown.biometricAvailable
      ? [
          <LiquidTile
            key="biometric"
            icon="fingerprint"
            title={<AccountRowTitle text={t.accountBiometricSwitch} />}
            trailing={
              <AccountSwitch
                on={shown.biometricEnabled}
                label={t.accountBiometricSwitch}
                onChange={(on) => void setBiometric(on)}
              />
            }
            onTap={() => void setBiometric(!shown.biometricEnabled)}
          />,
        ]
      : []),
    ...(profile !== null && cabinetUri !== null
      ? [
          <LiquidTile
            key="cabinet"
            icon="accountCircle"
            title={<AccountRowTitle text={t.personalCabinet} />}
            trailing={busyTrailing('cabinet', <LiquidChevron />)}
            onTap={() =>
              void run('cabinet', () =>
                openAccountCabinet({
                  account,
                  accountProfileId: profile.id,
                  cabinetUri,
                  profileId: profile.id,
                  status: live.status,
                  unlockReason: t.accountBiometricUnlockReason,
                }),
              )
            }
          />,
        ]
      : []),
    <LiquidTile
      key="sync"
      icon="refresh"
      title={<AccountRowTitle text={t.accountSyncSubscription} />}
      trailing={busyTrailing('sync', null)}
      onTap={() =>
        void run('sync', async () => {
          // A failed sync throws past the success message to run, which shows the error text
          // instead.
          const result = await account.syncSubscription();
          globalState.showNotifier(accountSyncResultText(result, t));
        })
      }
    />,
  ];
  // The code row loses its handler during an action, such as the automatic unlock. The unlock row
  // keeps its own, and begin ignores the extra tap.
  const lockedRows = [
    <LiquidTile
      key="unlock"
      icon="fingerprint"
      title={<AccountRowTitle text={t.accountUnlock} />}
      trailing={busyTrailing('unlock', <LiquidChevron />)}
      onTap={() => void unlock()}
    />,
    ...(loginAvailable
      ? [
          <LiquidTile
            key="code"
            icon="mail"
            title={<AccountRowTitle text={t.accountSignInWithCode} />}
            trailing={<LiquidChevron />}
            onTap={action === null ? () => void signInByCode(shown.email) : null}
          />,
        ]
      : []),
  ];
  // Passing null opens the login sheet with an empty address, which then takes the focus.
  const loggedOutRows = [
    <LiquidTile
      key="login"
      icon="mail"
      title={<AccountRowTitle text={t.accountLoginByEmail} />}
      trailing={<LiquidChevron />}
      onTap={() => void signInByCode(null)}
    />,
  ];
  // The key differs per group, so going from locked to ready mounts new content and doesn't reuse
  // the old rows. An unknown status has no body, and only the hero is drawn.
  const body =
    group === 'ready' ? (
      <div key="ready" data-testid="qz_account_ready" style={{ width: '100%' }}>
        <Rows rows={readyRows} />
      </div>
    ) : group === 'locked' ? (
      <div key="locked" data-testid="qz_account_locked" style={{ width: '100%' }}>
        <Rows rows={lockedRows} />
      </div>
    ) : group === 'loggedOut' ? (
      <div key="loggedOut" data-testid="qz_account_logged_out" style={{ width: '100%' }}>
        <Rows rows={loggedOutRows} />
      </div>
    ) : null;

  const { scheme } = useWidgetTheme();
  // The running action is tested before the status, because during a sign-out the shown status is
  // still ready and the menu would stay open to taps. A locked account has no menu; a blank of 40
  // by 40 keeps the hero's height and the width left for the address.
  const trailing =
    shown.status === 'unknown' || action === 'logout' || action === 'remove' ? (
      <LiquidUpdatingIndicator key="busy" />
    ) : shown.status !== 'ready' ? (
      <span key="none" style={{ width: 40, height: 40, display: 'inline-block' }} />
    ) : (
      <LiquidMoreMenu
        key="more"
        semanticLabel={t.more}
        items={[
          liquidMenuItem(ctx, () => void logout(), t.accountLogout, { icon: 'logout' }),
          liquidMenuItem(ctx, () => void remove(), t.accountRemoveFromDevice, { icon: 'delete', isDestructive: true }),
        ]}
      />
    );

  // These sizes repeat what accountSheetHeight adds up: 12 + 12 of padding in the hero and a 12
  // gap above the rows when both are present. Changing one here means changing it there.
  return (
    <LiquidSheetBody>
      <div data-testid="qz_account_sheet" style={{ color: cssColor(scheme.onSurface ?? 0xffffffff) }}>
        {shown.status !== 'loggedOut' ? (
          <LiquidCard radius={26}>
            <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 16px' }}>
              <AccountEmail email={shown.email ?? t.account} />
              <span style={{ width: 8, flex: 'none' }} />
              <FadeThroughBox>{trailing}</FadeThroughBox>
            </div>
          </LiquidCard>
        ) : null}
        {body !== null ? (
          <>
            {shown.status !== 'loggedOut' ? <div style={{ height: 12 }} /> : null}
            <FadeThroughBox alignment="topLeft">{body}</FadeThroughBox>
          </>
        ) : null}
      </div>
    </LiquidSheetBody>
  );
}
