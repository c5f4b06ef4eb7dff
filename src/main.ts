import { clashCore } from './clash/clash_core';
import { installClashVpnCoreBridge } from './clash/clash_vpn_core_bridge';
import { android } from './common/android';
import { QuenzalHttpOverrides } from './common/http_overrides';
import { commonPrint } from './common/print';
import { system } from './common/system';
import { installGlobalErrorHandlers } from './global_error_handlers';
import { App } from './plugins/app';
import { DeepLinkHandler } from './plugins/deep_link_handler';
import { Vpn } from './services/vpn';
import { globalState } from './state';
import { PrimedProfileReading } from './state/primed_profile_reading';

/** The worker's start-up after its state is ready: what runs the root view. */
export interface MainOptions {
  /** Runs the root view: the page's React root, or a headless application runtime. */
  readonly runApp: () => Promise<void> | void;
  /** The glass-effect kit of the page; none headless. */
  readonly initGlassKit?: () => Promise<void>;
  /** The developer's remote-debug channel, once it exists. */
  readonly initDebugRemote?: () => Promise<void>;
  readonly log?: (line: string) => void;
}

/**
 * The UI worker's entry, the same on every transport: the bridge to the service worker, the
 * global state with the settings, the host's hooks, then the root view and the deep links.
 * The platform and the host binding are installed before it runs.
 */
export async function main(options: MainOptions): Promise<void> {
  const log = options.log ?? ((line: string) => commonPrint.log(line));
  globalState.isService = false;
  installGlobalErrorHandlers();
  const version = await system.version();
  const core = clashCore();
  const ok = await core.preload();
  if (ok !== true) log('[boot] core bridge not ready — continuing to UI without it');
  // The VPN start and stop and the configuration builder reach the core through these.
  installClashVpnCoreBridge(core);
  const reading = new PrimedProfileReading(
    (profileId) => core.getConfig(profileId),
    (profileId) => globalState.profileFileStamp(profileId),
  );
  globalState.profileConfigReader = reading.reader;
  globalState.primeProfileReading = (profileId) => reading.prime(profileId);
  await globalState.initApp(version);
  // The core reads the current profile while the first frame is drawn; the start-up's first
  // setup takes that reading.
  const current = globalState.configRepository.isLoaded ? globalState.config.currentProfileId : null;
  if (ok === true && current !== null) reading.prime(current);
  // From here the host's "exit" saves the settings through the controller.
  android.init({
    app: App.instance,
    controller: () => globalState.appController,
  });
  // The facade installs the UI worker's handler of the host's "vpn" channel.
  void Vpn.instance;
  QuenzalHttpOverrides.install();
  await options.initGlassKit?.();
  await options.runApp();
  await DeepLinkHandler.init();
  await options.initDebugRemote?.();
}
