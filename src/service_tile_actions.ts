import { ClashCore } from './clash/clash_core';
import type { ClashLibHandler } from './clash/clash_lib_handler';
import { geodata } from './clash/geodata/geodata';
import type { GeodataSeed } from './clash/geodata_seed';
import { appPath } from './common/app_path';
import { preferences } from './common/preferences';
import { commonPrint } from './common/print';
import { system } from './common/system';
import { AppLocalizations } from './l10n/l10n';
import type { ClashConfig } from './models/clash_config';
import type { Config } from './models/config';
import type { CoreState } from './models/core_state';
import { InitParams } from './models/init_params';
import type { SetupParams } from './models/setup_params';
import { platform } from './platform/platform';
import { App } from './plugins/app';
import { Vpn } from './services/vpn';
import { globalState } from './state';

/** The tile's start and stop in the service worker. */
export interface ServiceTileActions {
  onStart(handler: ClashLibHandler): Promise<void>;
  onStop(handler: ClashLibHandler): Promise<void>;
}

/** What the quick start needs of the configuration builder. */
export interface QuickStartSetup {
  getSetupParams(config: ClashConfig): Promise<SetupParams>;
  getCoreState(): CoreState;
}

export interface TileActionsDeps {
  readonly setup: () => QuickStartSetup;
  /** Whether the current profile asks for geodata, and its seed installer. */
  readonly geodata?: GeodataSeed;
  /** The settings as the UI worker last saved them; none when nothing is stored. */
  readonly storedSettings?: () => Promise<Config | null>;
  readonly tip?: (message: string) => Promise<unknown>;
  readonly vpn?: () => Pick<Vpn, 'start' | 'stop'>;
  readonly homeDirPath?: () => Promise<string>;
  readonly version?: () => Promise<number>;
  readonly exit?: (code: number) => Promise<void>;
  readonly log?: (line: string) => void;
  /** The debug console (the host's log of the worker). */
  readonly debugPrint?: (line: string) => void;
}

/** The exit code of a quick start that failed: the host must not take it for a clean end. */
export const quickStartFailureExitCode = 1;

/** A step of the quick start that did not bring the VPN up. */
class QuickStartFailure extends Error {
  override readonly name = 'QuickStartFailure';
}

/**
 * The tile's quick start and quick stop in the service worker. The quick start reads the
 * settings as they are stored now (the UI worker may have changed or deleted the profile since
 * this worker started), and any failure (the core, the VPN service or the listeners) is told to
 * the user, stops the VPN and ends the process with a non-zero code.
 */
export function serviceTileActions(deps: TileActionsDeps): ServiceTileActions {
  const log = deps.log ?? ((line: string) => commonPrint.log(line));
  const debugPrint = deps.debugPrint ?? ((line: string) => console.debug(line));
  const tip = deps.tip ?? ((message: string) => App.instance.tip(message));
  const vpn = deps.vpn ?? (() => Vpn.instance);
  const exit = deps.exit ?? ((code: number) => platform().process.exit(code));
  const storedSettings = deps.storedSettings ?? (() => preferences.getConfig());

  const stopVpn = async () => {
    try {
      await vpn().stop();
    } catch (error) {
      debugPrint(`Tile vpn.stop() error (ignored): ${String(error)}`);
    }
  };

  const fail = async (handler: ClashLibHandler, message: string, listenerMayRun: boolean) => {
    await tip(message).catch((error: unknown) => log(`TileService: tip failed: ${String(error)}`));
    if (listenerMayRun)
      await handler.stopListener().catch((error: unknown) => log(`TileService: stopListener failed: ${String(error)}`));
    await stopVpn();
    await exit(quickStartFailureExitCode);
  };

  const start = async (handler: ClashLibHandler) => {
    log('TileService: quick start');
    debugPrint('=== TileService onStart called ===');
    let coreStarted = false;
    try {
      log('TileService: Showing start notification');
      await tip(AppLocalizations.current.startVpn);
      const stored = await storedSettings();
      if (stored !== null) globalState.config = stored;
      const seed = deps.geodata ?? geodata();
      if (await seed.currentProfileNeedsGeodata()) {
        log('TileService: Initializing GeoIP/GeoSite (geodata-mode=true)...');
        await ClashCore.initGeo({ geodata: seed, log });
        log('TileService: GeoIP/GeoSite initialized');
      } else {
        log('TileService: Skipping Geo init (geodata-mode != true)');
      }
      log('TileService: Getting paths...');
      const home = await (deps.homeDirPath?.() ?? appPath().homeDirPath());
      const version = await (deps.version?.() ?? system.version());
      log(`TileService: homeDirPath=${home}, version=${version}`);
      log('TileService: Creating config...');
      const config = globalState.config;
      const clashConfig = config.patchClashConfig.copyWith.tun({ enable: false });
      const profileId = config.currentProfileId;
      log(`TileService: currentProfileId=${profileId}`);
      if (profileId === null || config.currentProfile === null) {
        log('TileService: No profile selected, aborting');
        await tip('No profile selected');
        return;
      }
      log('TileService: Getting setup params');
      const setup = deps.setup();
      const params = await setup.getSetupParams(clashConfig);
      log('TileService: Setup params ready');
      log('TileService: Starting ClashCore with quickStart');
      const result = await handler.quickStart(new InitParams({ homeDir: home, version }), params, setup.getCoreState());
      log(`TileService: quickStart result: ${result}`);
      if (result !== '') {
        log(`TileService: Start failed with error: ${result}`);
        await fail(handler, `Start failed: ${result}`, false);
        return;
      }
      coreStarted = true;
      log('TileService: Starting VPN service');
      const started = await vpn().start(handler.getAndroidVpnOptions());
      // A VPN service that did not start leaves nothing running: that is a failed start.
      if (started !== true) throw new QuickStartFailure(`the VPN service did not start (${String(started)})`);
      log('TileService: VPN service started');
      log('TileService: Starting listener');
      const outcome = await handler.startListener();
      if (!outcome.ok) throw new QuickStartFailure(`the listeners did not start: ${String(outcome)}`);
      debugPrint('=== TileService onStart completed successfully ===');
    } catch (error) {
      debugPrint('=== TileService onStart ERROR ===');
      log('=== TileService onStart ERROR ===');
      log(`Error: ${String(error)}`);
      log(`StackTrace: ${(error as Error)?.stack ?? ''}`);
      const text =
        error instanceof QuickStartFailure ? `Start failed: ${error.message}` : `Start error: ${String(error)}`;
      await fail(handler, text, coreStarted);
    }
  };

  const stop = async (handler: ClashLibHandler) => {
    try {
      await tip(AppLocalizations.current.stopVpn);
      await handler.stopListener();
    } catch (error) {
      debugPrint(`Tile stop listener error: ${String(error)}`);
    }
    await stopVpn();
    await exit(0);
  };

  return { onStart: start, onStop: stop };
}
