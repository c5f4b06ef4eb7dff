/**
 * The page of the current subscription, shown as a glass sheet: which profile is active (and a
 * switcher), what it has left, update, support and delete, the exit node with its delay and the
 * sheet to change it, and the switch that sends all traffic through the VPN.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../common/color';
import { DateTimeExtension } from '../../common/date_time_extension';
import { fullTunnelAvailable } from '../../common/patch/full_tunnel_patch';
import { detectPrimaryRouter } from '../../common/patch/primary_router';
import { commonPrint } from '../../common/print';
import { ProfileExtension } from '../../common/subscription/subscription_fetch';
import { ErrorMapper } from '../../l10n/error_mapper';
import { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { Group } from '../../models/group';
import { getProfile, type Profile } from '../../models/profile';
import type { Proxy as ProxyRecord } from '../../models/proxy';
import { App, QuenzalSoundCue } from '../../plugins/app';
import { groupsProvider } from '../../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../../providers/config';
import type { ProviderContainer } from '../../providers/container/provider_container';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { getDelayProvider, getProxyNameProvider } from '../../providers/state/families';
import { globalState } from '../../state';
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
  liquidMenuItem,
  showLiquidSheet,
  useLiquidContext,
} from '../../widgets/liquid';
import { Switch } from '../../widgets/list_tile';
import { glassMenuPanelStyle, useMenuPopup } from '../../widgets/menu_popup';
import { NullStatus } from '../../widgets/null_status';
import { afterNextFrame } from '../../widgets/runtime/frames';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import { AdaptiveSheetScaffold, showExtend, showSheet } from '../../widgets/sheet';
import { EmojiText } from '../../widgets/text';
import { type TextStyle, textStyleCss } from '../../widgets/theme/text_style';
import { useTextTheme } from '../../widgets/theme/theme_scope';
import { safeAreaInset } from '../../widgets/view_size';
import { WidgetIcon } from '../../widgets/widget_icons';
import { useWidgetTheme } from '../../widgets/widget_theme';
import { SubscriptionCardLogo } from '../dashboard/subscription_logo';
import { AddProfileView } from '../profiles/add_profile_view';
import { profileCommands } from '../profiles/profile_commands';
import { DelayBadge } from '../proxies/delay_badge';
import { delayTest } from '../proxies/delay_test';
import { delayTestPort, showServersAndGroups } from '../proxies/rules_proxies_view';
import {
  type ExitTile,
  exitTileFor,
  isAggregateMember,
  isMessengerSupport,
  type RouteDataState,
  subscriptionSheetHeight,
  subscriptionSummary,
  workModeForPick,
} from './subscription_rules';
import '../profiles/profiles.css';

/** The current profile: the one the current id names, else the first, else none. */
export function currentProfileOf(profiles: readonly Profile[], currentId: string | null): Profile | null {
  // An id that matches no profile also falls through to the first one. The fallback is not written
  // back, so currentProfileIdProvider can hold a different id than the profile returned here.
  return getProfile(profiles, currentId) ?? profiles[0] ?? null;
}

/** Opens the page as a glass sheet that grows out of the tapped card or menu entry. */
export function openSubscriptionPage(
  navigator: NavigatorState,
  options: {
    container: ProviderContainer;
    ctx: Pick<LiquidContext, 'textTheme' | 'measure'>;
    origin?: GlassMorphOrigin | null;
  },
): Promise<unknown> {
  const { container, ctx } = options;
  // No component is mounted yet, so both providers are read once from the container. The result
  // serves only for measuring: the page subscribes to the same providers itself and follows later
  // changes.
  const profile = currentProfileOf(container.read(profilesProvider), container.read(currentProfileIdProvider));
  // The text "Ag" has both an ascender and a descender. Only its height is kept, as the height of
  // one line in that style.
  const line = (style: TextStyle) => ctx.measure.computeTextSize('Ag', style).height;
  const lines = {
    headlineSmall: line(ctx.textTheme.headlineSmall),
    bodyMedium: line(ctx.textTheme.bodyMedium),
    bodyLarge: line(ctx.textTheme.bodyLarge),
  };
  // The height is fixed before the sheet opens, from the same text styles the page draws with. A
  // layout change in the page's cards therefore needs the matching change in
  // subscriptionSheetHeight, or the sheet will be too tall or will cut its content.
  const height = subscriptionSheetHeight(
    window.innerHeight,
    profile === null ? null : { hasInfo: profile.subscriptionInfo != null },
    lines,
    safeAreaInset('bottom'),
  );
  return showLiquidSheet(navigator, { builder: () => <SubscriptionPage />, height, origin: options.origin ?? null });
}

/** The interface's one delay test, on these nodes; nothing without a controller. */
function testDelays(proxies: readonly Pick<ProxyRecord, 'name'>[], testUrl: string | null): Promise<void> {
  // The port is looked up at each call, so a controller that appears later is picked up. Without
  // one the promise resolves at once and callers need no special case.
  const port = delayTestPort();
  return port === null ? Promise.resolve() : delayTest(port, proxies, testUrl);
}

/** The manual update of one profile, with its sound, its updating mark and its error dialog. */
export async function refreshProfiles(
  profile: Profile,
  options: { mounted?: () => boolean; texts?: AppLocalizations } = {},
): Promise<void> {
  // Marks the profile as updating, runs the update, and on failure takes the mark off again before
  // any dialog. The returned promise waits for the error dialog too, so a caller that awaits it
  // resumes only after that call settles.
  const commands = profileCommands();
  // The sound is neither awaited nor allowed to reject, so a failing sound plugin cannot delay or
  // stop the update.
  void App.instance.playUiSound(QuenzalSoundCue.subscriptionRefresh).catch(() => undefined);
  // The mark is set through an updater that gets the stored profile, not by writing back the
  // captured one, so fields changed since the caller's render are kept.
  commands.updateProfileById(profile.id, (p) => p.copyWith({ isUpdating: true }));
  try {
    await commands.updateProfile(profile);
  } catch (error) {
    commonPrint.log(`[profile] update failed: ${String(error)}`);
    // Clearing the mark comes before the mounted check. If the page was closed during the update,
    // the dialog is skipped, but the profile must not stay marked as updating.
    commands.updateProfileById(profile.id, (p) => p.copyWith({ isUpdating: false }));
    // Comparing with false matters: a caller that passes no mounted callback gives undefined here
    // and still gets the dialog.
    if (options.mounted?.() === false) return;
    const t = options.texts ?? AppLocalizations.current;
    const label = profile.label ?? profile.id;
    // An error the mapper has no text for shows the generic message; the raw text goes to the log
    // above.
    const mapped = ErrorMapper.mapError(String(error)) ?? t.genericErrorMessage;
    await globalState.showErrorMessage(`${label}: ${mapped}`, {
      title: t.errorTitle,
      diagnosticPhase: 'profile-update',
    });
  }
}

/**
 * Loads the profile's config and derives from it what the exit tile and the full tunnel row need.
 * A config that fails to load ends in the error state, and with no profile the state stays at
 * loading.
 */
function useRouteData(profile: Profile | null): RouteDataState {
  const [state, setState] = useState<RouteDataState>({ kind: 'loading' });
  // The effect depends on these plain values instead of the profile object. A copy of the profile
  // that differs only in, say, isUpdating does not reload the config, while a new update time or
  // header count does.
  const id = profile?.id ?? null;
  const updated = profile?.lastUpdateDate?.microsecondsSinceEpoch ?? null;
  const headerCount = profile?.providerHeaders.size ?? 0;
  useEffect(() => {
    if (id === null) return;
    let live = true;
    setState({ kind: 'loading' });
    // These two values are only reload triggers. Reading them here keeps the effect body in step
    // with its dependency list.
    void updated;
    void headerCount;
    globalState.getProfileConfig(id).then(
      (config) =>
        live &&
        setState({
          kind: 'value',
          data: { fullTunnelAvailable: fullTunnelAvailable(config), routerName: detectPrimaryRouter(config) },
        }),
      (error: unknown) => {
        // The failure is logged even after the effect was cleaned up; only the state change
        // depends on live.
        commonPrint.log(`[subscription] route data failed: ${String(error)}`);
        if (live) setState({ kind: 'error' });
      },
    );
    // A slow answer for the previous profile can arrive after a switch. Its own live flag is false
    // by then, so it cannot overwrite the state of the new profile.
    return () => {
      live = false;
    };
  }, [id, updated, headerCount]);
  return state;
}

/** The delay badge of one node, following its measurements. */
function NodeDelayBadge(props: { proxyName: string; testUrl: string | null }): ReactNode {
  // The delay is looked up by node name and test URL together. The URL passed here has to be the
  // one the delay test ran with, which is why both sides take testUrl ?? null from the group.
  return <DelayBadge value={useProvider(getDelayProvider(props.proxyName, props.testUrl))} />;
}

/**
 * The service name of the current profile as a button that opens a menu of all profiles plus an
 * entry to add one. The menu is drawn through a portal into document.body, so the card's clipping
 * and stacking do not affect it.
 */
function ProfileSwitcher(props: { profiles: readonly Profile[]; current: Profile; onAdd: () => void }): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const { scheme } = useWidgetTheme();
  const container = useProviderContainer();
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  // This way of closing puts the focus back on the switcher. The plain setOpen(false) passed next
  // to it below closes without moving the focus.
  const close = () => {
    setOpen(false);
    anchor.current?.focus();
  };
  const { menu, onKey } = useMenuPopup(open, () => setOpen(false), close);
  // The ref is still null in the first render, so the rectangle is undefined and the menu needs
  // both it and open. The menu is 280 wide and keeps 8 from the edges: with a window 390 wide and
  // the button at 200, left becomes min(200, 390 - 288) = 102. In a window narrower than 296 the
  // outer max holds it at 8.
  const r = anchor.current?.getBoundingClientRect();
  // Builds the profile entries and the add entry alike. The key is a parameter because the profile
  // entries are keyed by id and the last one by the word "add".
  const item = (key: string, label: ReactNode, onPick: () => void, selected: boolean, icon: ReactNode) => (
    <button
      key={key}
      type="button"
      role="menuitem"
      className="qz-liquid-menu-item"
      aria-current={selected ? 'true' : undefined}
      onClick={() => {
        // The focus goes back to the switcher first, so a sheet the entry opens gives it back there.
        close();
        onPick();
      }}
      style={{ minHeight: 48, color: cssColor(scheme.onSurface ?? 0xffffffff) }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'start', ...textStyleCss(text.bodyLarge) }}>
        {label}
      </span>
      {icon}
    </button>
  );
  return (
    <>
      <button
        ref={anchor}
        type="button"
        data-testid="qz_profile_switcher"
        className="qz-plain-button qz-focusable"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minWidth: 0,
          maxWidth: '100%',
          minHeight: 44,
          padding: 0,
          borderRadius: 8,
        }}
      >
        <span
          style={{
            ...textStyleCss(text.headlineSmall),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minWidth: 0,
          }}
        >
          {ProfileExtension.serviceName(props.current)}
        </span>
        <WidgetIcon name="dropDown" size={20} />
      </button>
      {open && r !== undefined
        ? createPortal(
            <div
              ref={menu}
              role="menu"
              data-testid="qz_profile_menu"
              tabIndex={-1}
              onKeyDown={onKey}
              className="qz-superellipse"
              style={glassMenuPanelStyle({
                top: r.top,
                left: Math.max(8, Math.min(r.left, window.innerWidth - 288)),
                width: 280,
              })}
            >
              {props.profiles.map((p) =>
                item(
                  p.id,
                  ProfileExtension.serviceName(p),
                  () => {
                    // Writing the id is all a switch takes here: the page subscribes to this
                    // provider, renders with the other profile, and the new id makes useRouteData
                    // load that profile's config.
                    container.notifier(currentProfileIdProvider).state = p.id;
                  },
                  p.id === props.current.id,
                  p.id === props.current.id ? (
                    <WidgetIcon name="check" size={20} color={cssColor(scheme.primary)} />
                  ) : null,
                ),
              )}
              {item('add', t.addSubscription, props.onAdd, false, <WidgetIcon name="add" size={20} />)}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

function ActionsMenu(props: { profile: Profile; onUpdate: () => void; onDelete: () => void }): ReactNode {
  const t = useAppLocalizations();
  const ctx = useLiquidContext();
  const p = props.profile;
  // The loose comparison covers both null and undefined. The empty text then leaves the update
  // entry without a subtitle.
  const last = p.lastUpdateDate == null ? '' : DateTimeExtension.lastUpdateTimeDesc(p.lastUpdateDate, t);
  // The provider sets this header, so it may be absent. An absent and an empty value are treated
  // alike, and the support entry is left out.
  const support = p.providerHeaders.get('support-url') ?? '';
  // Update comes first and the destructive delete last, with support between them only when there
  // is a link. A link that fails to open is logged and shows no dialog.
  const items = [
    liquidMenuItem(ctx, props.onUpdate, t.update, {
      icon: 'refresh',
      subtitle: last !== '' ? `${t.updated} ${last}` : null,
    }),
    ...(support !== ''
      ? [
          liquidMenuItem(
            ctx,
            () =>
              void globalState
                .openUrl(support)
                .catch((e: unknown) => commonPrint.log(`[subscription] support link: ${String(e)}`)),
            t.support,
            {
              icon: isMessengerSupport(support) ? 'arrowForward' : 'accountCircle',
            },
          ),
        ]
      : []),
    liquidMenuItem(ctx, props.onDelete, t.delete, { icon: 'delete', isDestructive: true }),
  ];
  return <LiquidMoreMenu items={items} semanticLabel={t.more ?? 'More'} />;
}

/**
 * The tile has a title to show in each state of the route data, so the row stays in place while
 * the config loads or when no main group is found.
 */
function ExitTitle(props: { tile: ExitTile }): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const body = textStyleCss(text.bodyLarge);
  switch (props.tile.kind) {
    case 'error':
      return <span style={body}>{t.genericErrorMessage}</span>;
    case 'undetected':
      return <span style={body}>{t.routeUndetected}</span>;
    case 'loading':
      return (
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            className="qz-spinner"
            role="progressbar"
            aria-busy="true"
            style={{ width: 16, height: 16, flex: 'none' }}
          />
          <span style={body}>{t.loadingEllipsis}</span>
        </span>
      );
    // What remains is the exit kind, the one that carries a title. TypeScript narrows the union
    // here, so a new kind without a title needs its own case before this compiles.
    default:
      return <EmojiText text={props.tile.title} style={text.bodyLarge} maxLines={1} overflow="ellipsis" />;
  }
}

/**
 * One node of the group: name, protocol type, delay and a check mark when selected. The row holds
 * no state; the selection comes from CountrySheet and the delay from the provider behind the
 * badge.
 */
function CountryRow(props: {
  proxy: ProxyRecord;
  testUrl: string | null;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const text = useTextTheme();
  const { scheme } = useWidgetTheme();
  return (
    <button
      type="button"
      className="qz-liquid-tile"
      data-testid="qz_country_row"
      aria-current={props.selected ? 'true' : undefined}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '10px 16px',
        border: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'start', display: 'flex', flexDirection: 'column' }}>
        <EmojiText
          text={props.proxy.name}
          style={{ ...text.bodyLarge, color: props.selected ? scheme.primary : scheme.onSurface }}
          maxLines={1}
          overflow="ellipsis"
        />
        <span style={{ ...textStyleCss(text.bodySmall), color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf) }}>
          {props.proxy.type}
        </span>
      </span>
      <NodeDelayBadge proxyName={props.proxy.name} testUrl={props.testUrl} />
      {props.selected ? <WidgetIcon name="check" size={20} color={cssColor(scheme.primary)} /> : null}
    </button>
  );
}

/**
 * Lists the nodes of one group. It takes the group's name, not the Group object, and looks it up
 * in groupsProvider on each render, so reloaded groups show up while the sheet is open.
 */
function CountrySheet(props: {
  groupName: string;
  selectedAtOpen: string;
  onSelect: (name: string, isAggregate: boolean) => void;
}): ReactNode {
  const container = useProviderContainer();
  const navigator = useNavigator();
  const groups = useProvider(groupsProvider);
  const stored = useProvider(getProxyNameProvider(props.groupName));
  const group = groups.find((g) => g.name === props.groupName) ?? null;
  // The live selection wins while the group exists. If the group disappears from the list, the
  // name known when the sheet opened is used, and the list of rows is empty.
  const selected = group === null ? props.selectedAtOpen : group.resolveSelectedName(stored ?? '');
  // Measures the whole group once the sheet has had a frame to appear. Groups are not a
  // dependency, so a reload of the groups while the sheet is open does not start another test.
  useEffect(() => {
    let live = true;
    const cancel = afterNextFrame(() => {
      // The group is read again when the frame arrives, because the one from the render may have
      // been replaced by then. A missing or empty group starts no test.
      const g = container.read(groupsProvider).find((x) => x.name === props.groupName);
      if (!live || g === undefined || g.all.length === 0) return;
      void testDelays(g.all, g.testUrl ?? null).catch((e: unknown) =>
        commonPrint.log(`[subscription] delay test failed: ${String(e)}`),
      );
    });
    // A cancelled frame or a false live flag each keeps the test from starting after the sheet is
    // gone. A test already running is not stopped.
    return () => {
      live = false;
      cancel();
    };
  }, [container, props.groupName]);
  // Records the choice for this group, requests the proxy change, hands the choice to the page,
  // and closes the sheet last. The page applies the work mode from there, so the sheet does not
  // wait for it.
  const pick = (g: Group, name: string) => {
    const commands = profileCommands();
    commands.updateCurrentSelectedMap(g.name, name);
    commands.changeProxyDebounce(g.name, name);
    // A member that bears the name of a group is itself a group, such as an automatic one, and not
    // a server. The current group's name is passed along because a pick of that name does not
    // count as an aggregate.
    const names = new Set(container.read(groupsProvider).map((x) => x.name));
    props.onSelect(name, isAggregateMember(names, name, g.name));
    navigator.pop(null);
  };
  const rows: ReactNode[] = [];
  // Rows and hairlines are keyed by node name, which relies on names being unique within the
  // group. The check on i puts a line between rows and none above the first.
  for (const [i, proxy] of (group?.all ?? []).entries()) {
    if (i > 0) rows.push(<LiquidHairline key={`h${proxy.name}`} indent={16} />);
    rows.push(
      <CountryRow
        key={proxy.name}
        proxy={proxy}
        testUrl={group?.testUrl ?? null}
        selected={proxy.name === selected}
        onTap={() => group !== null && pick(group, proxy.name)}
      />,
    );
  }
  return (
    <div data-testid="qz_country_sheet" style={{ maxHeight: '85vh', overflowY: 'auto', paddingBottom: 16 }}>
      {rows}
    </div>
  );
}

/**
 * Joins the profile, its route data and the groups into one exit tile and feeds the cards from it.
 * The hooks run before the return for a missing profile, since React needs the same hooks in the
 * same order on every render.
 */
export function SubscriptionPage(): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  const { scheme } = useWidgetTheme();
  const container = useProviderContainer();
  const navigator = useNavigator({ root: true });
  const profiles = useProvider(profilesProvider);
  const currentId = useProvider(currentProfileIdProvider);
  const groups = useProvider(groupsProvider);
  const profile = currentProfileOf(profiles, currentId);
  const route = useRouteData(profile);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because remembering the tested node must not cause another render.
  const lastTested = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again in the effect and not only as the initial value: in development, Strict Mode runs
    // the cleanup and then the effect once more, and the flag would otherwise stay false on a
    // visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const routerName = route.kind === 'value' ? route.data.routerName : null;
  // The hook cannot be skipped while the router name is unknown, so it then runs with an empty
  // name.
  const stored = useProvider(getProxyNameProvider(routerName ?? ''));
  // The router's own pick comes from the subscription above, so changing it redraws the tile.
  // Hooks are not allowed inside this callback, so a pick of another group is read once without
  // subscribing.
  const tile = exitTileFor(route, groups, (name) =>
    name === routerName ? stored : container.read(getProxyNameProvider(name)),
  );
  // The node and group are taken out of the tile as effect dependencies, so the effect compares
  // them and not the tile, which is computed anew on each render.
  const exitNode = tile.kind === 'exit' ? tile.node : null;
  const exitGroup = tile.kind === 'exit' ? tile.group : null;
  useEffect(() => {
    // Only the last name is remembered. Going from node A to B and back to A measures A again,
    // while a new group object with the same node measures nothing.
    if (exitNode === null || exitGroup === null || exitNode.name === lastTested.current) return;
    lastTested.current = exitNode.name;
    return afterNextFrame(() => {
      if (!shown.current) return;
      void testDelays([exitNode], exitGroup.testUrl ?? null).catch((e: unknown) =>
        commonPrint.log(`[subscription] exit delay test failed: ${String(e)}`),
      );
    });
  }, [exitNode, exitGroup]);

  // Below this line profile is known to exist, so the handlers use it without checks.
  if (profile === null) {
    return (
      <LiquidSheetBody>
        <div data-testid="qz_subscription_page" style={{ minHeight: 200, display: 'flex' }}>
          <NullStatus label={t.nullProfileDesc} />
        </div>
      </LiquidSheetBody>
    );
  }

  // Holds the busy flag while a step runs, which makes the tiles inert to taps and focus. The flag
  // is cleared in finally, so a failing step does not leave them locked, and it is not touched
  // after the page has closed.
  const whileBusy = async (step: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Picking the entry "Auto", which is a group, applies the standard mode with no static country.
  // Picking a server applies the country mode with that server's name as the static country.
  const applyPick = (name: string, isAggregate: boolean) => {
    const { workMode, staticCountry } = workModeForPick(name, isAggregate);
    void whileBusy(() => profileCommands().applyWorkMode(workMode, name, staticCountry));
  };
  const setFullTunnel = (value: boolean) => void whileBusy(() => profileCommands().setFullTunnel(value));
  // The name passed as selectedName is only the sheet's fallback for a group that vanishes. The
  // sheet calls applyPick before it closes, so the tiles are already busy when the page is
  // uncovered.
  const openCountry = (g: Group, selectedName: string) =>
    void showSheet(
      navigator,
      (type) => (
        <AdaptiveSheetScaffold
          type={type}
          title={t.workModeCountry}
          body={<CountrySheet groupName={g.name} selectedAtOpen={selectedName} onSelect={applyPick} />}
        />
      ),
      { isScrollControlled: true },
    );
  const openAdd = () =>
    void showExtend(navigator, (type) => (
      <AdaptiveSheetScaffold type={type} title={t.addProfile} body={<AddProfileView opener={navigator} />} />
    ));
  const onDelete = async () => {
    // Only an explicit true deletes; dismissing the dialog counts as no. The id comes from the
    // render in which delete was tapped, so the dialog's answer applies to that profile even if
    // the current one changes meanwhile.
    const confirmed = await globalState.showMessage(t.deleteTip(t.profile), { title: t.tip, cancelable: true });
    if (confirmed === true) await profileCommands().deleteProfile(profile.id);
  };
  const summary = subscriptionSummary(profile.subscriptionInfo, t);
  // The row stays hidden while the config loads and after a failure, because only a loaded config
  // tells whether full tunnel is available.
  const fullTunnelShown = route.kind === 'value' && route.data.fullTunnelAvailable;
  const report = (e: unknown) => commonPrint.log(`[subscription] ${String(e)}`);
  // While the profile is updating, the indicator takes the place of the actions menu, so no second
  // update or delete starts from there. The busy flag covers only the card with the tiles. The
  // exit tile gets a tap handler only in the exit state, since the sheet needs a group.
  return (
    <LiquidSheetBody>
      <div data-testid="qz_subscription_page" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <LiquidCard radius={32} flat>
          <div style={{ position: 'relative' }}>
            <SubscriptionCardLogo headers={profile.providerHeaders} />
            <div
              style={{ position: 'relative', padding: '12px 12px 12px 20px', display: 'flex', flexDirection: 'column' }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40 }}>
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <ProfileSwitcher profiles={profiles} current={profile} onAdd={openAdd} />
                </div>
                <FadeThroughBox alignment="center">
                  {profile.isUpdating ? (
                    <LiquidUpdatingIndicator key="updating" />
                  ) : (
                    <ActionsMenu
                      key="menu"
                      profile={profile}
                      onUpdate={() =>
                        void refreshProfiles(profile, { mounted: () => shown.current, texts: t }).catch(report)
                      }
                      onDelete={() => void onDelete().catch(report)}
                    />
                  )}
                </FadeThroughBox>
              </div>
              {summary !== null ? (
                <div
                  data-testid="qz_subscription_summary"
                  style={{
                    marginTop: 8,
                    ...textStyleCss(text.bodyMedium),
                    color: cssColor(scheme.onSurfaceVariant ?? 0xffc1c9bf),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {summary}
                </div>
              ) : null}
            </div>
          </div>
        </LiquidCard>
        <LiquidCard radius={32} flat>
          <div inert={busy} aria-busy={busy} data-testid="qz_subscription_tiles">
            <LiquidTile
              testId="qz_exit"
              icon="send"
              title={<ExitTitle tile={tile} />}
              trailing={
                tile.kind === 'exit' ? (
                  <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    {tile.node !== null ? (
                      <NodeDelayBadge proxyName={tile.node.name} testUrl={tile.group.testUrl ?? null} />
                    ) : null}
                    <LiquidChevron />
                  </span>
                ) : null
              }
              onTap={tile.kind === 'exit' ? () => openCountry(tile.group, tile.selectedName) : null}
            />
            {fullTunnelShown ? (
              <>
                <LiquidHairline indent={52} />
                <LiquidTile
                  testId="qz_tunnel"
                  icon="link"
                  title={<span style={textStyleCss(text.bodyLarge)}>{t.fullTunnelTitle}</span>}
                  trailing={
                    <Switch value={profile.fullTunnel} onChanged={(v) => setFullTunnel(v)} label={t.fullTunnelTitle} />
                  }
                  onTap={() => setFullTunnel(!profile.fullTunnel)}
                />
              </>
            ) : null}
            <LiquidHairline indent={52} />
            <LiquidTile
              testId="qz_servers_and_groups"
              icon="qr"
              title={<span style={textStyleCss(text.bodyLarge)}>{t.serversAndGroups}</span>}
              trailing={<LiquidChevron />}
              onTap={() => showServersAndGroups(navigator, t.serversAndGroups, window.innerHeight)}
            />
          </div>
        </LiquidCard>
      </div>
    </LiquidSheetBody>
  );
}
