/*
 * Combines the app, config and header providers into the state objects that the views, the tray
 * and the VPN watch. Small selections such as "has a profile" or the column count sit between a
 * source and its consumers, so that a change which leaves the selected value alone isn't passed
 * on. The navigation and group lists are derived once and reused: the home state takes the
 * filtered items, the tray the filtered groups. The providers here only read; changes are made
 * through the source providers.
 */
import { utils } from '../../common/utils';
import { Mode } from '../../enum/mode';
import { NavigationItemMode } from '../../enum/navigation_item_mode';
import { PageLabel } from '../../enum/page_label';
import { ViewMode } from '../../enum/view_mode';
import {
  appBrightnessProvider,
  currentPageLabelProvider,
  groupsProvider,
  initProvider,
  packagesProvider,
  runTimeProvider,
  viewSizeProvider,
} from '../app';
import {
  appSettingProvider,
  currentProfileIdProvider,
  networkSettingProvider,
  patchClashConfigProvider,
  profilesProvider,
  vpnSettingProvider,
} from '../config';
import { derivedProvider } from '../container/provider';
import { selectField, selectProvider } from '../container/select';
import {
  GroupsState,
  HomeState,
  MoreToolsSelectorState,
  NavigationItemsState,
  PackageListSelectorState,
  ProfilesSelectorState,
  StartButtonSelectorState,
  TrayState,
  VpnState,
} from '../selector/view_states';
import { selectedMapProvider } from './controller_state';

export { dashboardStateProvider } from './dashboard_state';

import { globalModeEnabledProvider } from './header_lookups';
import { viewModeProvider, viewWidthProvider } from './view_mode_state';

/** Widths up to this many logical pixels use the mobile navigation. */
export const mobileNavigationMaxWidth = 600;

/**
 * Reduced to a boolean so that adding a second profile doesn't recompute the navigation or the
 * start button; only a switch between empty and non-empty does.
 */
const hasProfile = selectProvider(profilesProvider, 'nonEmpty', (profiles) => profiles.length > 0);
const hasGroups = selectProvider(groupsProvider, 'nonEmpty', (groups) => groups.length > 0);
/**
 * Selects the mode alone, so the group list doesn't depend on the other fields of the patch
 * config, such as the port.
 */
const proxyMode = selectField(patchClashConfigProvider, 'mode');
const locale = selectField(appSettingProvider, 'locale');

/**
 * Watches no provider: the items come from the container's environment, and both the width filter
 * and the tools page start from this full list.
 */
export const navigationsStateProvider = derivedProvider(
  'navigationsStateProvider',
  (ref) => new NavigationItemsState({ value: ref.env.navigationItems() }),
);

/** The items for the current width; without any profile only the dashboard. */
export const currentNavigationsStateProvider = derivedProvider('currentNavigationsStateProvider', (ref) => {
  // Decided by the width and not by viewModeProvider, which answers mobile at any width. The limit
  // is inclusive: 600 gives mobile, 601 desktop.
  const mode =
    ref.watch(viewWidthProvider) <= mobileNavigationMaxWidth ? NavigationItemMode.mobile : NavigationItemMode.desktop;
  let items = ref.watch(navigationsStateProvider).value.filter((item) => item.modes.includes(mode));
  // Runs on the items already filtered by mode, so the dashboard remains only if it lists the
  // current mode too.
  if (!ref.watch(hasProfile)) items = items.filter((item) => item.label === PageLabel.dashboard);
  return new NavigationItemsState({ value: items });
});

/** The groups to show: all in global mode, else without hidden groups and "GLOBAL". */
export const currentGroupsStateProvider = derivedProvider('currentGroupsStateProvider', (ref) => {
  const groups = ref.watch(groupsProvider);
  // Passes on the source array itself, not a copy, so consumers must not sort or change it in
  // place.
  if (ref.watch(proxyMode) === Mode.global) return new GroupsState({ value: groups });
  // A group whose hidden flag is unset stays visible, since only an explicit true removes it. The
  // name must match "GLOBAL" exactly, including case.
  return new GroupsState({ value: groups.filter((g) => g.hidden !== true && g.name !== 'GLOBAL') });
});

export const startButtonSelectorStateProvider = derivedProvider(
  'startButtonSelectorStateProvider',
  (ref) =>
    new StartButtonSelectorState({
      isInit: ref.watch(initProvider),
      hasProfile: ref.watch(hasProfile),
      hasProxiesInit: ref.watch(hasGroups),
    }),
);

export const trayStateProvider = derivedProvider('trayStateProvider', (ref) => {
  // Watches the whole patch config because mode, port and tun are all needed, whereas the app and
  // network settings are narrowed to single fields.
  const patch = ref.watch(patchClashConfigProvider);
  // isStart tests the run time against null, so a run time of 0 already counts as started. The
  // groups are the filtered ones and therefore follow the mode reported beside them.
  return new TrayState({
    mode: patch.mode,
    port: patch.mixedPort,
    autoLaunch: ref.watch(selectField(appSettingProvider, 'autoLaunch')),
    systemProxy: ref.watch(selectField(networkSettingProvider, 'systemProxy')),
    tunEnable: patch.tun.enable,
    isStart: ref.watch(runTimeProvider) !== null,
    locale: ref.watch(locale),
    brightness: ref.watch(appBrightnessProvider),
    groups: ref.watch(currentGroupsStateProvider).value,
    selectedMap: ref.watch(selectedMapProvider),
    globalModeEnabled: ref.watch(globalModeEnabledProvider),
  });
});

/**
 * The two layout values have different sources: at width 1200 the items are those of the desktop
 * navigation while viewMode is still mobile.
 */
export const homeStateProvider = derivedProvider(
  'homeStateProvider',
  (ref) =>
    new HomeState({
      pageLabel: ref.watch(currentPageLabelProvider),
      navigationItems: ref.watch(currentNavigationsStateProvider).value,
      viewMode: ref.watch(viewModeProvider),
      locale: ref.watch(locale),
    }),
);

/**
 * Only the stack is selected from the patch config, so switching the proxy mode, for example,
 * leaves this state alone.
 */
export const vpnStateProvider = derivedProvider(
  'vpnStateProvider',
  (ref) =>
    new VpnState({
      stack: ref.watch(selectProvider(patchClashConfigProvider, 'tun.stack', (patch) => patch.tun.stack)),
      vpnProps: ref.watch(vpnSettingProvider),
    }),
);

/**
 * Turns the width into a column count before anything watches it: going from 700 to 900 keeps two
 * columns and stays silent, 1000 gives three.
 */
const profileColumns = selectProvider(viewSizeProvider, 'profileColumns', (size) =>
  utils.getProfilesColumns(size.width),
);

export const profilesSelectorStateProvider = derivedProvider(
  'profilesSelectorStateProvider',
  (ref) =>
    new ProfilesSelectorState({
      profiles: ref.watch(profilesProvider),
      currentProfileId: ref.watch(currentProfileIdProvider),
      columns: ref.watch(profileColumns),
    }),
);

/**
 * Carries the unfiltered packages together with the access control; packageList and getSortList
 * apply the filters and the order later.
 */
export const packageListSelectorStateProvider = derivedProvider(
  'packageListSelectorStateProvider',
  (ref) =>
    new PackageListSelectorState({
      packages: ref.watch(packagesProvider),
      accessControl: ref.watch(selectField(vpnSettingProvider, 'accessControl')),
    }),
);

/** The items offered on the tools page: those of the `more` mode that this layout does not show. */
export const moreToolsSelectorStateProvider = derivedProvider('moreToolsSelectorStateProvider', (ref) => {
  const mobile = ref.watch(viewModeProvider) === ViewMode.mobile;
  // On mobile an item needs only the `more` mode. In another layout one that also lists `desktop`
  // would be left out, as the desktop navigation already shows it.
  const items = ref
    .watch(navigationsStateProvider)
    .value.filter(
      (item) =>
        item.modes.includes(NavigationItemMode.more) && (!item.modes.includes(NavigationItemMode.desktop) || mobile),
    );
  return new MoreToolsSelectorState({ navigationItems: items });
});
