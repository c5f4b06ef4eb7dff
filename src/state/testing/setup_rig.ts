// A UI worker's apply road over the real host, service worker and core stand-in: a profile file
// whose proxies are local socks5 and http test servers, the global state's builder, the setup
// and the group operations, and a headless home scaffold.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type HttpConnectTestProxy, startHttpConnectTestProxy } from '../../../core/testing/http_connect_test_proxy';
import { type HttpTestOrigin, startHttpTestOrigin } from '../../../core/testing/http_test_origin';
import { type Socks5TestServer, startSocks5TestServer } from '../../../core/testing/socks5_test_server';
import { BridgeRig, type UiSide } from '../../clash/testing/bridge_rig';
import { ConfigRepository } from '../../common/config_repository';
import { Debouncer } from '../../common/debouncer';
import { FunctionTag } from '../../common/function_tag';
import { KeyedDebouncer } from '../../common/keyed_debouncer';
import { ErrorMapper } from '../../l10n/error_mapper';
import { AppLocalizations } from '../../l10n/l10n';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { Result } from '../../models/result';
import { installHostBinding } from '../../platform/host_binding';
import { realTunEnableProvider } from '../../providers/app';
import { ProviderContainer } from '../../providers/container/provider_container';
import { freePort } from '../../services/testing/connect_test_kit';
import { GlobalState } from '../../state';
import { GroupSelection } from '../group_selection';
import { loadingRun } from '../home_scaffold';
import { ProfileSetup, type SetupConnect, type SetupProfiles } from '../profile_setup';
import { WorkModeSwitch } from '../work_mode_switch';
import { RecordingMessages } from './recording_messages';

export const profileId = '1700000000042';

/** The upstreams behind the generated subscription, and a destination that answers. */
export interface Upstreams {
  readonly socks: Socks5TestServer;
  readonly http: HttpConnectTestProxy;
  readonly origin: HttpTestOrigin;
  /** A port nothing listens on: the unreachable proxy. */
  readonly deadPort: number;
}

/**
 * A subscription in the core's YAML with a select group over the two upstreams and a dead one.
 * The servers are named "localhost": the work-mode patches take 127.0.0.1 for a server that
 * cannot carry traffic.
 */
export function subscriptionYaml(up: Upstreams, rules: readonly string[] = ['MATCH,Proxy']): string {
  return [
    'mixed-port: 7890',
    'port: 7891',
    'socks-port: 7892',
    'allow-lan: true',
    'proxies:',
    `  - {name: "🇩🇪 Berlin socks", type: socks5, server: localhost, port: ${up.socks.port}}`,
    `  - {name: "🇳🇱 Amsterdam http", type: http, server: localhost, port: ${up.http.port}}`,
    `  - {name: "🇩🇪 Dead end", type: socks5, server: localhost, port: ${up.deadPort}}`,
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: ["🇩🇪 Berlin socks", "🇳🇱 Amsterdam http", "🇩🇪 Dead end"]}',
    'rules:',
    ...rules.map((rule) => `  - ${rule}`),
    '',
  ].join('\n');
}

export interface SetupWorld {
  readonly rig: BridgeRig;
  readonly ui: UiSide;
  readonly gs: GlobalState;
  readonly container: ProviderContainer;
  readonly setup: ProfileSetup;
  readonly groups: GroupSelection;
  readonly switches: WorkModeSwitch;
  readonly up: Upstreams;
  /** Log lines of the builder, the setup and the group operations. */
  readonly lines: string[];
  /** Notices and dialogs, answered as the test says. */
  readonly messages: RecordingMessages;
  /** The texts of the error dialogs shown so far. */
  errors(): string[];
  /** Command maps sent to the service worker. */
  readonly ipc: Record<string, unknown>[];
  readonly profilePath: string;
  writeProfile(yaml: string): Promise<void>;
  /** The scaffold's presence: applies without it do nothing. */
  readonly scaffold: { mounted: boolean };
  stop(): Promise<void>;
}

export async function startSetupWorld(options: { config?: (profile: Profile) => Config } = {}): Promise<SetupWorld> {
  const rig = await BridgeRig.start();
  const ui = await rig.ui('ui');
  installHostBinding(ui.binding);
  ErrorMapper.setLocaleSource(() => 'en');
  if (!(await ui.core.preload())) throw new Error('the core bridge did not come up');
  if (!(await ui.core.init())) throw new Error('the core did not initialise');

  const [socks, http, origin, deadPort] = await Promise.all([
    startSocks5TestServer(),
    startHttpConnectTestProxy(),
    startHttpTestOrigin(),
    freePort(),
  ]);
  const up: Upstreams = { socks, http, origin, deadPort };
  const profilePath = path.join(rig.home, 'profiles', `${profileId}.yaml`);
  const writeProfile = async (yaml: string) => {
    await fs.mkdir(path.dirname(profilePath), { recursive: true });
    await fs.writeFile(profilePath, yaml);
  };
  await writeProfile(subscriptionYaml(up));

  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const gs = new GlobalState(new ConfigRepository());
  const profile = new Profile({
    id: profileId,
    label: 'Test provider',
    url: 'https://sub.test/s',
    autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
  });
  const config =
    options.config?.(profile) ?? Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
  // Delay tests measure against the local origin, never an outside address.
  gs.config = config.copyWith({ appSetting: config.appSetting.copyWith({ testUrl: `${origin.url}/generate_204` }) });
  gs.initAppState(34);
  gs.socksPort = await freePort();
  gs.saveSocksPort = async () => true;
  gs.profileConfigReader = (id) => ui.core.getConfig(id);
  const profileFile = async () => {
    const stat = await fs.stat(profilePath).catch(() => null);
    return stat === null ? null : { size: stat.size, modifiedMs: stat.mtimeMs, isDirectory: false };
  };
  gs.profileFileStamp = async () => {
    const stat = await profileFile();
    return stat === null ? null : `${stat.size}/${stat.modifiedMs}`;
  };
  const container = new ProviderContainer({ globalState: gs, tile: null, log });

  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
  const messages = new RecordingMessages();
  gs.messages = messages;
  const errors = () => messages.dialogs.filter((d) => d.kind === 'error').map((d) => d.text);
  const scaffold = { mounted: true };
  gs.homeScaffold = {
    get mounted() {
      return scaffold.mounted;
    },
    loadingRun: (work, title) => loadingRun(work, title, { messages: () => gs.messages, log }),
  };
  const ipc: Record<string, unknown>[] = [];
  const connect: SetupConnect = {
    requestAdmin: async () => {
      // No TUN permission on this machine: the setup runs with the TUN off.
      container.notifier(realTunEnableProvider).state = false;
      return Result.success(false);
    },
    resetCoreRealignBudget: () => undefined,
    restartCore: async () => undefined,
    initForegroundCache: () => undefined,
    sendIpcMessage: async (message) => void ipc.push(message),
  };
  const profiles: SetupProfiles = {
    checkAndUpdate: async () => undefined,
    resetSubscriptionTheme: () => undefined,
    applyAllHeaderSettings: () => undefined,
    updateGeoFilesAfterProfileUpdate: async () => undefined,
    currentProfileNeedsGeodata: async () => false,
    ensureGeoFilesIfNeeded: async () => undefined,
  };
  const debouncer = new Debouncer();
  const groups = new GroupSelection({
    ref: container,
    core: () => ui.core,
    updateForegroundServerName: (groupName, serverName) =>
      void ipc.push({ action: 'updateForegroundServer', groupName, serverName }),
    hostPackages: async () => [],
    localIpAddress: async () => '',
    debouncer,
    changeProxyDebouncer: new KeyedDebouncer(),
    log,
  });
  const setup = new ProfileSetup({
    ref: container,
    globalState: gs,
    core: () => ui.core,
    connect: () => connect,
    profiles: () => profiles,
    refreshes: () => groups,
    profileFile,
    debouncer,
    log,
  });
  const switches = new WorkModeSwitch({
    ref: container,
    setup: () => setup,
    getProfileConfig: (id) => gs.readProfileConfigUnchanged(id),
    showNotifier: (text) => gs.showNotifier(text),
    log,
  });
  const stop = async () => {
    for (const tag of Object.values(FunctionTag)) if (typeof tag === 'number') debouncer.cancel(tag);
    container.dispose();
    ui.lib.receivePort?.close();
    await Promise.all([socks.close(), http.close(), origin.close()]);
    await rig.stop();
  };
  return {
    rig,
    ui,
    gs,
    container,
    setup,
    groups,
    switches,
    up,
    lines,
    messages,
    errors,
    ipc,
    profilePath,
    writeProfile,
    scaffold,
    stop,
  };
}
