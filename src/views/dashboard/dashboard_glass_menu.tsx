// The "MENU" pill over the dashboard's bottom edge and the small glass menu that grows out of it.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { devUnlockCounter } from '../../common/dev_unlock_counter';
import type { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { appSettingProvider } from '../../providers/config';
import type { ProviderContainer } from '../../providers/container/provider_container';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { profileCabinetUri } from '../../providers/state/header_lookups';
import { accountLoginAvailableProvider, accountProvider } from '../../services/account/account_provider';
import {
  type Alignment,
  dismissGlassMorph,
  GlassMorphHide,
  type GlassMorphOrigin,
  type Rect,
  showGlassMorph,
  topLeft,
} from '../../widgets/glass_morph';
import { glassMenuTarget, glassSheetTarget } from '../../widgets/glass_morph_frame';
import { cardGlass, sheetGlass } from '../../widgets/glass_settings';
import { type LiquidContext, useLiquidContext } from '../../widgets/liquid';
import { useReducedMotion } from '../../widgets/runtime/hooks';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import type { Route } from '../../widgets/runtime/route';
import { SpringDescription } from '../../widgets/runtime/spring';
import { AdaptiveSheetScaffold } from '../../widgets/sheet';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useTextTheme } from '../../widgets/theme/theme_scope';
import { WidgetIcon } from '../../widgets/widget_icons';
import { openAccountLoginSheet } from '../account/account_login_view';
import { openAccountSheet } from '../account/account_view';
import { openAccountCabinet } from '../cabinet/account_cabinet';
import { refreshProfiles } from '../profiles/refresh_profiles';
import { DashboardIcon } from './dashboard_icons';
import {
  type DashboardMenuEntry,
  dashboardMenuEntries,
  dashboardMenuHeight,
  dragOpensMenu,
  registerDevUnlockTap,
  supportIcon,
  supportUrlOf,
} from './dashboard_menu_rules';
import { type DashboardScreens, useDashboardScreens } from './dashboard_screens';

/**
 * Draws a pill that opens a menu by tap or by drag and runs the entry picked there. The menu is a
 * route on the root navigator that grows out of the pill, with its entries fixed at the moment of
 * opening. An entry either lets a sheet take over the menu's place, in which case the menu route
 * is removed, or does its work while the menu is dismissed. Pill, menu and sheet share one hide
 * object, which drives the pill's opacity. The settings sheet can also be opened without a menu to
 * grow from.
 */
const menuOpenSpring = new SpringDescription(1, 260, 24);
const menuCloseSpring = new SpringDescription(1, 300, 28);
const sheetOpenSpring = new SpringDescription(1, 170, 22);
const sheetCloseSpring = new SpringDescription(1, 200, 25);

/**
 * Gives viewport coordinates, or null when the element is missing, detached or has no size at all.
 * Both sides must be 0 for that: an element 0 wide and 10 high still yields a rectangle. `open`
 * and the hand-off treat null as having nothing to grow from.
 */
function rectOf(el: HTMLElement | null): Rect | null {
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * The table is indexed by the entry type, so under strict type checking a new kind of entry
 * without a text fails to compile.
 */
function titleOf(t: AppLocalizations, entry: DashboardMenuEntry): string {
  return {
    account: t.account,
    subscription: t.subscription,
    cabinet: t.personalCabinet,
    support: t.support,
    update: t.updateSubscription,
    settings: t.tools,
  }[entry];
}

const bottomCentre: Alignment = { x: 0, y: 1 };

/** Takes the open menu as the next sheet's origin, once; none when the menu is gone or unmeasured. */
type TakeHandoff = () => GlassMorphOrigin | null;

/**
 * The settings sheet: the tools of the app; five quick taps on its title switch developer mode on.
 * It grows out of `origin` (the open menu on a hand-off), else out of nothing.
 */
export function openSettingsSheet(
  navigator: NavigatorState,
  container: ProviderContainer,
  t: AppLocalizations,
  origin: GlassMorphOrigin | null = null,
): Promise<unknown> {
  // Reads the developer mode from the notifier on each tap, not once when the sheet opens. The
  // counter is an imported object, so it is not recreated with each sheet. The callback writes the
  // setting, and the returned true only brings up the tip.
  const onTitleTap = () => {
    const app = container.notifier(appSettingProvider);
    if (
      registerDevUnlockTap(devUnlockCounter, app.state.developerMode, () =>
        app.updateState((s) => s.copyWith({ developerMode: true })),
      )
    ) {
      container.env.globalState.showNotifier(t.developerModeEnableTip);
    }
  };
  // With a hand-off the sheet starts from the menu's rectangle, rows, radius and glass, and
  // `parent` passes on the pill behind it. Without one these fall back to no rectangle, the top
  // left, radius 48 and the sheet's own glass.
  return showGlassMorph(navigator, {
    originRect: origin?.rect ?? null,
    originChild: origin?.child ?? null,
    originAlignment: origin?.alignment ?? topLeft,
    hide: origin?.hide ?? null,
    parentOrigin: origin?.parent ?? null,
    // Takes nine tenths of the height but leaves at least 16 free: at 800 that is min(720, 784) =
    // 720, at 120 it is min(108, 104) = 104. The two meet at a height of 160.
    targetRect: (size) => glassSheetTarget(size, Math.min(0.9 * size.height, size.height - 16)),
    builder: () => (
      <AdaptiveSheetScaffold
        type="bottomSheet"
        framed
        title={t.tools}
        onTitleTap={onTitleTap}
        body={
          <div data-testid="qz_settings_sheet" style={{ flex: '1 1 auto', minHeight: 0 }}>
            <ToolsSheet />
          </div>
        }
      />
    ),
    draggable: true,
    showHandle: true,
    fitContent: false,
    originRadius: origin?.radius ?? 48,
    targetRadius: 48,
    originSettings: origin?.settings ?? sheetGlass,
    targetSettings: sheetGlass,
    openSpring: sheetOpenSpring,
    closeSpring: sheetCloseSpring,
    contentFadeStart: 0.22,
    originFadeEnd: 0.3,
  });
}

/** The menu's rows; as a picture (`onTap` none) they are drawn for a sheet growing out of them, not tappable or focusable. */
function MenuRows(props: {
  entries: readonly DashboardMenuEntry[];
  onTap: ((entry: DashboardMenuEntry) => void) | null;
  /**
   * Lets the opener measure the menu when a row is tapped. The picture is drawn without it.
   */
  box?: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  // Watched and not read once, so the update row dims and shows its spinner if a refresh starts or
  // ends while the menu is open.
  const profile = useProvider(currentProfileProvider);
  const first = useRef<HTMLButtonElement>(null);
  const picture = props.onTap === null;
  // Moves the focus into the menu when it appears, so the keyboard works from the first row. The
  // picture must not do this, as it would pull the focus away from the sheet it is drawn for.
  useEffect(() => {
    if (!picture) first.current?.focus();
  }, [picture]);
  return (
    <div
      ref={props.box}
      role={picture ? undefined : 'menu'}
      data-testid={picture ? 'qz_dashboard_menu_picture' : 'qz_dashboard_menu'}
      inert={picture}
      aria-hidden={picture || undefined}
      style={{ padding: 8, pointerEvents: picture ? 'none' : undefined }}
    >
      {props.entries.map((entry, i) => {
        const updating = entry === 'update' && profile?.isUpdating === true;
        // Picks the icon of the support row; without a support address it falls back to the
        // headset.
        const support = supportUrlOf(profile);
        return (
          <button
            key={entry}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            data-testid={picture ? undefined : `qz_menu_${entry}`}
            disabled={updating}
            aria-disabled={updating}
            className="qz-plain-button"
            onClick={() => props.onTap?.(entry)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              height: 44,
              padding: '0 12px',
              color: 'var(--qz-on-surface)',
              opacity: updating ? 0.5 : 1,
            }}
          >
            {entry === 'account' ? <WidgetIcon name="accountCircle" size={20} /> : null}
            {entry === 'subscription' ? <DashboardIcon name="serverStack" size={20} /> : null}
            {entry === 'cabinet' ? <DashboardIcon name="globe" size={20} /> : null}
            {entry === 'support' ? (
              <DashboardIcon
                name={support !== null && supportIcon(support) === 'send' ? 'send' : 'headset'}
                size={20}
              />
            ) : null}
            {entry === 'update' ? <DashboardIcon name="renew" size={20} /> : null}
            {entry === 'settings' ? <WidgetIcon name="settings" size={20} /> : null}
            <span
              style={{
                ...textStyleCss(text.bodyLarge),
                flex: 1,
                textAlign: 'start',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {titleOf(t, entry)}
            </span>
            {updating ? (
              <span
                role="progressbar"
                aria-label={t.updateSubscription}
                className="qz-spinner"
                style={{ width: 16, height: 16 }}
              />
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

function ToolsSheet(): ReactNode {
  // The tools are supplied through the dashboard screens; when none are registered the sheet's
  // body stays empty.
  return useDashboardScreens().toolsSheet?.() ?? null;
}

/**
 * Carries out one menu entry. Account, subscription and settings ask for the hand-off, and must do
 * so synchronously, since the caller withdraws it as soon as this returns. The other entries never
 * ask, so the caller dismisses the menu after them.
 */
function runEntry(
  entry: DashboardMenuEntry,
  navigator: NavigatorState,
  container: ProviderContainer,
  ctx: LiquidContext,
  t: AppLocalizations,
  takeHandoff: TakeHandoff,
  screens: Partial<DashboardScreens>,
): void {
  // Read at the tap, so the entry acts on the profile and account of this moment even if they
  // changed after the menu was opened.
  const profile = container.read(currentProfileProvider);
  const account = container.read(accountProvider);
  switch (entry) {
    case 'account':
      // A locked account also counts as signed in here and goes to the account sheet; any other
      // status leads to the login sheet.
      if (account.status === 'ready' || account.status === 'locked')
        void openAccountSheet(navigator, { container, ctx, texts: t, origin: takeHandoff() });
      else void openAccountLoginSheet(navigator, { ctx, origin: takeHandoff() });
      return;
    // If no subscription page is registered, the optional call skips its arguments too: the
    // hand-off is not taken and the menu is dismissed in the usual way.
    case 'subscription': {
      screens.openSubscriptionPage?.(takeHandoff(), container);
      return;
    }
    case 'cabinet': {
      const uri = profileCabinetUri(profile);
      // The address may have gone since the menu was built; then nothing opens and the menu just
      // closes.
      if (uri === null) return;
      void openAccountCabinet({
        account: container.notifier(accountProvider),
        accountProfileId: account.profileId ?? null,
        cabinetUri: uri,
        profileId: profile?.id ?? null,
        status: account.status,
        unlockReason: t.accountBiometricUnlockReason,
      });
      return;
    }
    case 'support': {
      const url = supportUrlOf(profile);
      if (url !== null) void container.env.globalState.openUrl(url);
      return;
    }
    case 'update':
      // Not awaited, so the menu closes without waiting for the refresh to finish.
      if (profile !== null) void refreshProfiles(profile);
      return;
    case 'settings':
      void openSettingsSheet(navigator, container, t, takeHandoff());
  }
}

function PillLabel(): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  return (
    <span
      style={{
        ...textStyleCss(text.labelLarge),
        letterSpacing: 2,
        whiteSpace: 'nowrap',
        color: 'var(--qz-on-surface)',
      }}
    >
      {t.menu}
    </span>
  );
}

export function DashboardGlassMenu(): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const ctx = useLiquidContext();
  const screens = useDashboardScreens();
  const reduce = useReducedMotion();
  useProvider(currentProfileProvider);
  const pill = useRef<HTMLButtonElement>(null);
  const [pressed, setPressed] = useState(false);
  // The lazy initialiser keeps one hide object for the life of the component; `hidden` mirrors its
  // value so that a change redraws the pill.
  const [hide] = useState(() => new GlassMorphHide());
  const [hidden, setHidden] = useState(false);
  const drag = useRef<{ y: number; t: number } | null>(null);
  const menuRoute = useRef<Route<unknown> | null>(null);
  // Marks that the pointer has just finished a drag, so the click the browser sends after it can
  // be ignored.
  const dragged = useRef(false);
  useEffect(() => {
    const stop = hide.addListener(() => setHidden(hide.value));
    return () => {
      stop();
      hide.dispose();
    };
  }, [hide]);

  const open = () => {
    // A quick swipe that ends on the pill is a drag and a click at once: one menu only.
    if (menuRoute.current?.isActive === true) return;
    // A pill that cannot be measured opens no menu, as there is no place to grow from or to aim
    // the target at.
    const rect = rectOf(pill.current);
    if (rect === null) return;
    // The list is taken once per opening and shared by the live rows, the height and the picture,
    // so the three agree even if the profile changes meanwhile.
    const entries = dashboardMenuEntries({
      profile: container.read(currentProfileProvider),
      accountStatus: container.read(accountProvider).status,
      loginAvailable: container.read(accountLoginAvailableProvider),
      cabinetUri: profileCabinetUri(container.read(currentProfileProvider)),
    });
    const height = dashboardMenuHeight(entries.length);
    // Filled in after showGlassMorph below. `onTap` closes over the variable and not its value, so
    // by the time a row is tapped it sees the route.
    let route: Route<unknown> | null = null;
    const box: RefObject<HTMLDivElement | null> = { current: null };
    const onTap = (entry: DashboardMenuEntry) => {
      // Shadows the component's ref of the same name: a tap concerns the route of its own opening,
      // not whichever was stored last.
      const menuRoute = route;
      // Measured before the action runs, because a hand-off removes the route and the element can
      // then no longer be measured.
      const menuRect = rectOf(box.current);
      let taken = false;
      let available = true;
      // The hand-off lasts only while the action runs up to its first wait, and serves one request.
      const takeHandoff: TakeHandoff = () => {
        if (!available) return null;
        // Cleared before the checks, so a request that ends in null also uses up the only turn.
        available = false;
        if (menuRect === null || menuRoute === null || !menuRoute.isActive) return null;
        // Tells the end of `onTap` that the route is already gone and must not be dismissed as
        // well.
        taken = true;
        navigator.root.removeRoute(menuRoute);
        // The sheet holds the pill's hide too: it ends by shrinking into the pill.
        return {
          // A fixed rectangle, since the menu itself has left; the pill's below is measured anew
          // at each call because the pill stays on the page.
          rect: () => menuRect,
          child: <MenuRows entries={entries} onTap={null} />,
          alignment: topLeft,
          radius: 28,
          settings: sheetGlass,
          hide,
          parent: {
            rect: () => rectOf(pill.current),
            child: <PillLabel />,
            alignment: bottomCentre,
            radius: 18,
            settings: cardGlass,
            hide,
          },
        };
      };
      try {
        runEntry(entry, navigator, container, ctx, t, takeHandoff, screens);
      } finally {
        // Withdraws the offer even when the action throws. An action that asks after an await gets
        // null, so it cannot take a menu that is already being dismissed.
        available = false;
      }
      // Reached without a hand-off by the cabinet, support and update entries, and by a sheet
      // whose request came back null.
      if (!taken && menuRoute !== null) dismissGlassMorph(navigator.root, menuRoute);
    };
    void showGlassMorph(navigator.root, {
      originRect: () => rectOf(pill.current),
      // Aims the menu with the pill's rectangle from the moment of opening, while originRect
      // measures the pill again when asked. The height is set from the number of entries because
      // fitContent is off.
      targetRect: (size) => glassMenuTarget(size, rect, height),
      builder: () => <MenuRows entries={entries} onTap={onTap} box={box} />,
      originChild: <PillLabel />,
      originAlignment: bottomCentre,
      hide,
      draggable: false,
      showHandle: false,
      fitContent: false,
      originRadius: 18,
      targetRadius: 28,
      originSettings: cardGlass,
      targetSettings: sheetGlass,
      openSpring: menuOpenSpring,
      closeSpring: menuCloseSpring,
      contentFadeStart: 0.3,
      originFadeEnd: 0.22,
    });
    // Relies on showGlassMorph having pushed its route before it returns its promise. This must
    // stay directly after the call: another route pushed in between would be taken for the menu.
    route = navigator.root.currentRoute;
    // Kept for the check at the top of `open`. It needs no clearing, because that check asks
    // whether the route is still active.
    menuRoute.current = route;
  };

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        paddingTop: 6,
        touchAction: 'none',
      }}
      onPointerDown={(e) => {
        setPressed(true);
        // A new press starts clean, whatever the last gesture left behind.
        dragged.current = false;
        drag.current = { y: e.clientY, t: e.timeStamp };
      }}
      onPointerUp={(e) => {
        setPressed(false);
        const start = drag.current;
        drag.current = null;
        if (start === null) return;
        // Event times are in milliseconds, so this gives seconds and the speed below is in pixels
        // per second: 60 pixels upwards in 150 ms is -60 / 0.15 = -400.
        const dt = (e.timeStamp - start.t) / 1000;
        const dy = e.clientY - start.y;
        // Up to 10 pixels either way is a tap and is left to the button's click handler; 11 counts
        // as a drag.
        if (Math.abs(dy) <= 10) return;
        // A drag is no tap: the click that follows at once when it ends on the pill is not one.
        dragged.current = true;
        // A drag that ends off the pill may bring no click to use up the flag. Clearing it in the
        // next task keeps a later click from the keyboard, which has no pointer press before it,
        // from being swallowed.
        setTimeout(() => {
          dragged.current = false;
        }, 0);
        // The check on dt avoids dividing by zero when both events carry the same time. The sign
        // of the speed is kept, negative for upwards, so the rule can tell the directions apart.
        if (dt > 0 && dragOpensMenu(dy / dt)) open();
      }}
      onPointerCancel={() => setPressed(false)}
    >
      <button
        ref={pill}
        type="button"
        data-testid="qz_dashboard_menu_pill"
        aria-haspopup="menu"
        className="qz-plain-button"
        onClick={() => {
          // Swallows one click only: the flag is cleared at once and the next click opens the
          // menu.
          if (dragged.current) dragged.current = false;
          else open();
        }}
        style={{
          // 44 high: a finger's size on the smallest phone.
          height: 44,
          padding: '0 24px',
          borderRadius: 22,
          background:
            'linear-gradient(180deg, rgba(255,255,255,0.3) 0%, rgba(255,255,255,0) 50%, rgba(0,0,0,0) 55%, rgba(0,0,0,0.3) 100%), rgba(3,3,5,0.3)',
          backdropFilter: 'blur(8px)',
          opacity: hidden ? 0 : 1,
          transform: `scale(${pressed && !reduce ? 1.06 : 1})`,
          transition: reduce ? 'none' : 'transform 160ms cubic-bezier(0.2, 0.8, 0.2, 1)',
        }}
      >
        <PillLabel />
      </button>
    </div>
  );
}
