// The "MENU" pill over the dashboard's bottom edge and the small glass menu that grows out of it.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { devUnlockCounter } from '../../common/dev_unlock_counter';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { AppLocalizations } from '../../l10n/l10n';
import { accountLoginAvailableProvider, accountProvider } from '../../providers/account';
import { appSettingProvider } from '../../providers/config';
import type { ProviderContainer } from '../../providers/container/provider_container';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { profileCabinetUri } from '../../providers/state/header_lookups';
import { globalState } from '../../state';
import { dismissGlassMorph, GlassMorphHide, type Rect, showGlassMorph } from '../../widgets/glass_morph';
import { glassMenuTarget, glassSheetTarget } from '../../widgets/glass_morph_frame';
import { cardGlass, sheetGlass } from '../../widgets/glass_settings';
import { type LiquidContext, useLiquidContext } from '../../widgets/liquid';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import type { Route } from '../../widgets/runtime/route';
import { SpringDescription } from '../../widgets/runtime/spring';
import { useReducedMotion } from '../../widgets/runtime/hooks';
import { AdaptiveSheetScaffold } from '../../widgets/sheet';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useTextTheme } from '../../widgets/theme/theme_scope';
import { WidgetIcon } from '../../widgets/widget_icons';
import { openAccountLoginSheet } from '../account/account_login_view';
import { openAccountSheet } from '../account/account_view';
import { openAccountCabinet } from '../cabinet/account_cabinet';
import { refreshProfiles } from '../profiles/refresh_profiles';
import { DashboardIcon } from './dashboard_icons';
import { type DashboardMenuEntry, dashboardMenuEntries, dashboardMenuHeight, dragOpensMenu, registerDevUnlockTap, supportIcon, supportUrlOf } from './dashboard_menu_rules';
import { dashboardSlots } from './dashboard_slots';

const menuOpenSpring = new SpringDescription(1, 260, 24);
const menuCloseSpring = new SpringDescription(1, 300, 28);
const sheetOpenSpring = new SpringDescription(1, 170, 22);
const sheetCloseSpring = new SpringDescription(1, 200, 25);

function rectOf(el: HTMLElement | null): Rect | null {
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function titleOf(t: AppLocalizations, entry: DashboardMenuEntry): string {
  return { account: t.account, subscription: t.subscription, cabinet: t.personalCabinet, support: t.support, update: t.updateSubscription, settings: t.tools }[entry];
}

/** The settings sheet: the tools of the app; five quick taps on its title switch developer mode on. */
export function openSettingsSheet(navigator: NavigatorState, container: ProviderContainer, t: AppLocalizations): Promise<unknown> {
  const onTitleTap = () => {
    const app = container.notifier(appSettingProvider);
    if (registerDevUnlockTap(devUnlockCounter, app.state.developerMode, () => app.updateState((s) => s.copyWith({ developerMode: true })))) {
      globalState.showNotifier(t.developerModeEnableTip);
    }
  };
  return showGlassMorph(navigator, {
    originRect: null,
    targetRect: (size) => glassSheetTarget(size, Math.min(0.9 * size.height, size.height - 16)),
    builder: () => (
      <AdaptiveSheetScaffold type="bottomSheet" title={t.tools} onTitleTap={onTitleTap} body={<div data-testid="qz_settings_sheet">{dashboardSlots.toolsPage?.() ?? null}</div>} />
    ),
    draggable: true,
    showHandle: true,
    fitContent: false,
    originRadius: 48,
    targetRadius: 48,
    originSettings: sheetGlass,
    targetSettings: sheetGlass,
    openSpring: sheetOpenSpring,
    closeSpring: sheetCloseSpring,
    contentFadeStart: 0.22,
    originFadeEnd: 0.3,
  });
}

function MenuRows(props: { entries: readonly DashboardMenuEntry[]; container: ProviderContainer; onTap: (entry: DashboardMenuEntry) => void }): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const profile = useProvider(currentProfileProvider);
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div role="menu" data-testid="qz_dashboard_menu" style={{ padding: 8 }}>
      {props.entries.map((entry, i) => {
        const updating = entry === 'update' && profile?.isUpdating === true;
        const support = supportUrlOf(profile);
        return (
          <button
            key={entry}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            data-testid={`qz_menu_${entry}`}
            disabled={updating}
            aria-disabled={updating}
            className="qz-plain-button"
            onClick={() => props.onTap(entry)}
            style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: 44, padding: '0 12px', color: 'var(--qz-on-surface)', opacity: updating ? 0.5 : 1 }}
          >
            {entry === 'account' ? <WidgetIcon name="accountCircle" size={20} /> : null}
            {entry === 'subscription' ? <DashboardIcon name="serverStack" size={20} /> : null}
            {entry === 'cabinet' ? <DashboardIcon name="globe" size={20} /> : null}
            {entry === 'support' ? <DashboardIcon name={support !== null && supportIcon(support) === 'send' ? 'send' : 'headset'} size={20} /> : null}
            {entry === 'update' ? <DashboardIcon name="renew" size={20} /> : null}
            {entry === 'settings' ? <WidgetIcon name="settings" size={20} /> : null}
            <span style={{ ...textStyleCss(text.bodyLarge), flex: 1, textAlign: 'start', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{titleOf(t, entry)}</span>
            {updating ? <span role="progressbar" aria-label={t.updateSubscription} className="qz-spinner" style={{ width: 16, height: 16 }} /> : null}
          </button>
        );
      })}
    </div>
  );
}

function runEntry(entry: DashboardMenuEntry, navigator: NavigatorState, container: ProviderContainer, ctx: LiquidContext, t: AppLocalizations): void {
  const profile = container.read(currentProfileProvider);
  const account = container.read(accountProvider);
  switch (entry) {
    case 'account':
      if (account.status === 'ready' || account.status === 'locked') void openAccountSheet(navigator, { container, ctx, texts: t });
      else void openAccountLoginSheet(navigator, { ctx });
      return;
    case 'subscription':
      dashboardSlots.openSubscriptionPage?.({ radius: 28 });
      return;
    case 'cabinet': {
      const uri = profileCabinetUri(profile);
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
      if (url !== null) void globalState.openUrl(url);
      return;
    }
    case 'update':
      if (profile !== null) void refreshProfiles(profile);
      return;
    case 'settings':
      void openSettingsSheet(navigator, container, t);
  }
}

function PillLabel(): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  return <span style={{ ...textStyleCss(text.labelLarge), letterSpacing: 2, whiteSpace: 'nowrap', color: 'var(--qz-on-surface)' }}>{t.menu}</span>;
}

export function DashboardGlassMenu(): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const ctx = useLiquidContext();
  const reduce = useReducedMotion();
  useProvider(currentProfileProvider);
  const pill = useRef<HTMLButtonElement>(null);
  const [pressed, setPressed] = useState(false);
  const [hide] = useState(() => new GlassMorphHide());
  const [hidden, setHidden] = useState(false);
  const drag = useRef<{ y: number; t: number } | null>(null);
  useEffect(() => {
    const stop = hide.addListener(() => setHidden(hide.value));
    return () => {
      stop();
      hide.dispose();
    };
  }, [hide]);

  const open = () => {
    const rect = rectOf(pill.current);
    if (rect === null) return;
    const entries = dashboardMenuEntries({
      profile: container.read(currentProfileProvider),
      accountStatus: container.read(accountProvider).status,
      loginAvailable: container.read(accountLoginAvailableProvider),
      cabinetUri: profileCabinetUri(container.read(currentProfileProvider)),
    });
    const height = dashboardMenuHeight(entries.length);
    let route: Route<unknown> | null = null;
    const onTap = (entry: DashboardMenuEntry) => {
      if (route !== null) dismissGlassMorph(navigator.root, route);
      runEntry(entry, navigator, container, ctx, t);
    };
    void showGlassMorph(navigator.root, {
      originRect: () => rectOf(pill.current),
      targetRect: (size) => glassMenuTarget(size, rect, height),
      builder: () => <MenuRows entries={entries} container={container} onTap={onTap} />,
      originChild: <PillLabel />,
      originAlignment: { x: 0, y: 1 },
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
    route = navigator.root.currentRoute;
  };

  return (
    <div
      style={{ height: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: 6, touchAction: 'none' }}
      onPointerDown={(e) => {
        setPressed(true);
        drag.current = { y: e.clientY, t: e.timeStamp };
      }}
      onPointerUp={(e) => {
        setPressed(false);
        const start = drag.current;
        drag.current = null;
        if (start === null) return;
        const dt = (e.timeStamp - start.t) / 1000;
        const dy = e.clientY - start.y;
        if (Math.abs(dy) > 10 && dt > 0 && dragOpensMenu(dy / dt)) open();
      }}
      onPointerCancel={() => setPressed(false)}
    >
      <button
        ref={pill}
        type="button"
        data-testid="qz_dashboard_menu_pill"
        aria-haspopup="menu"
        className="qz-plain-button"
        onClick={open}
        style={{
          height: 36,
          padding: '0 22px',
          borderRadius: 18,
          background: 'linear-gradient(180deg, rgba(255,255,255,0.3) 0%, rgba(255,255,255,0) 50%, rgba(0,0,0,0) 55%, rgba(0,0,0,0.3) 100%), rgba(3,3,5,0.3)',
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

/** Puts the menu into the dashboard's band. */
export function installDashboardMenu(): void {
  dashboardSlots.dashboardMenu = () => <DashboardGlassMenu />;
}
