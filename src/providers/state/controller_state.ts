import { DashboardWidget } from '../../enum/dashboard_widget';
import { LogLevel } from '../../enum/log_level';
import { Config } from '../../models/config';
import { CoreState } from '../../models/core_state';
import type { Dns } from '../../models/dns';
import { getProfile, type Profile } from '../../models/profile';
import { EMPTY_MAP } from '../../models/record';
import type { TextScale } from '../../models/text_scale';
import { UpdateParams } from '../../models/update_params';
import { checkIpNumProvider, realTunEnableProvider, runTimeProvider } from '../app';
import {
  appSettingProvider,
  currentProfileIdProvider,
  hotKeyActionsProvider,
  networkSettingProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
  scriptStateProvider,
  themeSettingProvider,
  vpnSettingProvider,
  windowSettingProvider,
} from '../config';
import { derivedProvider } from '../container/provider';
import { selectField, selectProvider } from '../container/select';
import { VM2, VM3 } from '../selector/vm';
import { dashboardStateProvider } from './dashboard_state';
import { viewWidthProvider } from './view_mode_state';

/** The profile whose id is the current id, or none. */
export const currentProfileProvider = derivedProvider('currentProfileProvider', (ref): Profile | null =>
  getProfile(ref.watch(profilesProvider), ref.watch(currentProfileIdProvider)),
);

/** The current profile's chosen proxy per group; empty without a current profile. */
export const selectedMapProvider = derivedProvider(
  'selectedMapProvider',
  (ref): ReadonlyMap<string, string> => ref.watch(currentProfileProvider)?.selectedMap ?? EMPTY_MAP,
);

/** The whole settings document as the twelve section containers hold it. */
export const configStateProvider = derivedProvider(
  'configStateProvider',
  (ref) =>
    new Config({
      appSetting: ref.watch(appSettingProvider),
      profiles: ref.watch(profilesProvider),
      hotKeyActions: ref.watch(hotKeyActionsProvider),
      currentProfileId: ref.watch(currentProfileIdProvider),
      overrideDns: ref.watch(overrideDnsProvider),
      networkProps: ref.watch(networkSettingProvider),
      vpnProps: ref.watch(vpnSettingProvider),
      themeProps: ref.watch(themeSettingProvider),
      proxiesStyle: ref.watch(proxiesStyleSettingProvider),
      windowProps: ref.watch(windowSettingProvider),
      patchClashConfig: ref.watch(patchClashConfigProvider),
      scriptProps: ref.watch(scriptStateProvider),
    }),
);

const onlyStatisticsProxy = selectField(appSettingProvider, 'onlyStatisticsProxy');
const bypassDomain = selectField(networkSettingProvider, 'bypassDomain');

/**
 * The state pushed to the core. It carries the user's bypass domains: a push of an empty list
 * would clear them in the running core at every change of the VPN settings or the profile.
 */
export const coreStateProvider = derivedProvider(
  'coreStateProvider',
  (ref) =>
    new CoreState({
      vpnProps: ref.watch(vpnSettingProvider),
      onlyStatisticsProxy: ref.watch(onlyStatisticsProxy),
      currentProfileName: CoreState.profileName(ref.watch(currentProfileProvider)),
      bypassDomain: ref.watch(bypassDomain),
    }),
);

const currentScriptContent = selectProvider(
  scriptStateProvider,
  'currentScriptContent',
  (s) => s.currentScript?.content ?? null,
);
const overrideDnsSection = selectField(patchClashConfigProvider, 'dns');

const needSetupTuple = VM3.typed<string | null, string | null, Dns | null>('String?', 'String?', 'Dns?');

/** A change means that the current profile must be applied again. */
export const needSetupProvider = derivedProvider('needSetupProvider', (ref) =>
  needSetupTuple(
    ref.watch(currentProfileIdProvider),
    ref.watch(currentScriptContent),
    // Only while the override is on does the DNS section count at all.
    ref.watch(overrideDnsProvider) ? ref.watch(overrideDnsSection) : null,
  ),
);

const routeMode = selectField(networkSettingProvider, 'routeMode');
const openLogs = selectField(appSettingProvider, 'openLogs');
/** The port of the local proxy credentials, none before any were made. */
const credentialsPort = derivedProvider(
  'proxyCredentialsPortProvider',
  (ref) => ref.env.globalState.proxyCredentials?.port ?? null,
);

/**
 * The core settings that change without a new setup. The mixed port is that of the local proxy
 * credentials, which every setup uses: the stored override (often a provider's 7890) would move
 * the running core's listener away from the port the app and the host rely on.
 */
export const updateParamsProvider = derivedProvider('updateParamsProvider', (ref) => {
  const patch = ref.watch(patchClashConfigProvider);
  const logsOn = ref.watch(openLogs);
  return new UpdateParams({
    tun: patch.tun.getRealTun(ref.watch(routeMode)),
    mixedPort: ref.watch(credentialsPort) ?? patch.mixedPort,
    allowLan: patch.allowLan,
    findProcessMode: patch.findProcessMode,
    mode: patch.mode,
    logLevel: !logsOn ? LogLevel.error : patch.logLevel === LogLevel.debug ? LogLevel.debug : LogLevel.info,
    ipv6: patch.ipv6,
    tcpConcurrent: patch.tcpConcurrent,
    externalController: patch.externalController,
    unifiedDelay: patch.unifiedDelay,
  });
});

const isStart = selectProvider(runTimeProvider, 'isStart', (runTime) => runTime !== null);
const autoSetSystemDns = selectField(networkSettingProvider, 'autoSetSystemDns');
const systemDnsTuple = VM2.typed<boolean, boolean>('bool', 'bool');

/** (the core runs with TUN in effect, the setting that sets the system DNS). */
export const autoSetSystemDnsStateProvider = derivedProvider('autoSetSystemDnsStateProvider', (ref) =>
  systemDnsTuple(ref.watch(isStart) && ref.watch(realTunEnableProvider), ref.watch(autoSetSystemDns)),
);

const showsNetworkDetection = selectProvider(dashboardStateProvider, 'showsNetworkDetection', (state) =>
  state.dashboardWidgets.includes(DashboardWidget.networkDetection),
);
const checkIpTuple = VM2.typed<number, boolean>('int', 'bool');

/** (the IP-check counter, whether the dashboard shows the network-detection card). */
export const checkIpProvider = derivedProvider('checkIpProvider', (ref) =>
  checkIpTuple(ref.watch(checkIpNumProvider), ref.watch(showsNetworkDetection)),
);

const textScale = selectField(themeSettingProvider, 'textScale');
const layoutTuple = VM2.typed<number, TextScale>('double', 'TextScale');

/** (the view width, the theme's text scale). */
export const layoutChangeProvider = derivedProvider('layoutChangeProvider', (ref) =>
  layoutTuple(ref.watch(viewWidthProvider), ref.watch(textScale)),
);
