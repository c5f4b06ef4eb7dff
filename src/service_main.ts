import { ClashLibHandler, type ClashLibHandlerDeps } from './clash/clash_lib_handler';
import { foregroundParams } from './clash/foreground_params';
import {
  handleMainIpc,
  registerQuickStartRehandshakeBridge,
  type ServiceBridgeDeps,
  type ServingPorts,
} from './clash/service_bridge';
import { mainPortName, serviceInitFailedType } from './clash/worker_port_names';
import { fileLogger } from './common/file_logger';
import { commonPrint } from './common/print';
import { installGlobalErrorHandlers, reportUncaught } from './global_error_handlers';
import { hostBinding } from './platform/host_binding';
import { portNameRegistry } from './platform/port_name_registry';
import { installTunHandoffHandler } from './platform/tun_handoff';
import { Tile, type TileListener } from './plugins/tile';
import { type ServiceTileActions, serviceTileActions } from './service_tile_actions';
import { Vpn, type VpnWorkerCore } from './services/vpn';
import { globalState } from './state';

/** The service worker while it runs: its core host and, once set up, the ports serving the UI worker. */
export interface RunningService {
  readonly handler: ClashLibHandler;
  /** Settles with the ports when the bridge is set up (at once, or after the quick start's first rehandshake). */
  readonly served: Promise<ServingPorts | null>;
}

export interface ServiceEntryOptions {
  readonly handler?: ClashLibHandlerDeps;
  readonly tile?: ServiceTileActions;
  readonly log?: (line: string) => void;
}

function errorText(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return (error as Error)?.stack ?? '';
}

/**
 * The worker's own start-up of its state: package information, the settings copy with the
 * migration, the message tables and the SOCKS port. A failure is logged and the worker goes on
 * with whatever was loaded by then.
 */
async function initState(log: (line: string) => void): Promise<void> {
  try {
    await globalState.init();
  } catch (error) {
    log(`[service] GlobalState.init failed in _service: ${errorText(error)}`);
    log(stackOf(error));
    log('[service] start-up continues with the settings loaded so far');
  }
}

/** The core host in the shape the "vpn" facade asks the worker's core for. */
function vpnWorkerCore(handler: ClashLibHandler): VpnWorkerCore {
  return {
    requestGc: () => void handler.forceGc(),
    getRunTime: async () => handler.getRunTime()?.millisecondsSinceEpoch ?? null,
    resetConnections: () => handler.resetConnections(),
    closeConnections: () => handler.closeConnections(),
    getTraffic: async () => handler.getTraffic(),
  };
}

function tileListener(
  handler: ClashLibHandler,
  actions: ServiceTileActions,
  log: (line: string) => void,
): TileListener {
  const run = (what: string, step: () => Promise<void>) =>
    void step().catch((error: unknown) => log(`[service] tile ${what} failed: ${errorText(error)}\n${stackOf(error)}`));
  return {
    onStart: () => run('start', () => actions.onStart(handler)),
    onStop: () => run('stop', () => actions.onStop(handler)),
  };
}

/**
 * The service worker's entry with its seams: opens the core (a failure is reported to the UI
 * worker and nothing is served), loads its settings copy, answers the host's tile, VPN and
 * tunnel calls, signals that it is up, then serves the UI worker (with "quick": after the first
 * rehandshake).
 */
export async function runService(
  flags: readonly string[],
  options: ServiceEntryOptions = {},
): Promise<RunningService | null> {
  const log = options.log ?? ((line: string) => commonPrint.log(line));
  globalState.isService = true;
  installGlobalErrorHandlers();
  fileLogger.flushPendingLogs();
  log(`[service] starting with flags ${JSON.stringify(flags)}`);
  const quickStart = flags.includes('quick');
  log(`[service] quick start: ${quickStart}`);

  let handler: ClashLibHandler;
  try {
    handler = new ClashLibHandler(options.handler);
  } catch (error) {
    log('[service] FATAL: creating ClashLibHandler failed in _service — the core library could not be opened');
    log(errorText(error));
    log(stackOf(error));
    const main = await portNameRegistry().lookup(mainPortName);
    main?.send({ type: serviceInitFailedType, error: errorText(error) });
    return null;
  }
  log('[service] core library opened');
  // The quick start builds its configuration here, reading the profile from the core directly.
  globalState.profileConfigReader = (profileId) => handler.getConfig(profileId);

  await initState(log);
  log('[service] settings loaded');

  Tile.instance.addListener(
    tileListener(handler, options.tile ?? serviceTileActions({ setup: () => globalState, log }), log),
  );
  const vpn = Vpn.instance;
  vpn.workerCore = vpnWorkerCore(handler);
  vpn.foregroundParamsProvider = () =>
    foregroundParams({
      getTraffic: () => handler.getTraffic(),
      getTotalTraffic: () => handler.getTotalTraffic(),
      getRunTime: () => handler.getRunTime(),
      currentProfile: () => (globalState.configRepository.isLoaded ? globalState.config.currentProfile : null),
      now: () => Date.now(),
      log,
    });
  vpn.addListener({
    onDnsChanged: (dns) => {
      log(`[DNS] system payload ${dns === '' ? '<empty>' : dns}`);
      handler.updateDns(dns);
    },
  });
  // The host's VPN service hands its tunnel to the core, with the outcome it may ask for.
  installTunHandoffHandler(() => handler.clashFFI.embeddedCore, log);
  log('[service] listeners in place');
  await Tile.instance.signalServiceReady();

  const bridge: ServiceBridgeDeps = {
    binding: hostBinding(),
    settings: { get: () => globalState.config, set: (config) => void (globalState.config = config) },
    log,
    reportUncaught,
  };
  if (quickStart) {
    const { served } = await registerQuickStartRehandshakeBridge(handler, bridge);
    log('[service] waiting for the first UI worker');
    return { handler, served };
  }
  const served = await handleMainIpc(handler, bridge);
  return { handler, served: Promise.resolve(served) };
}

/** The entry the host runs in its VPN service; "quick" selects the quick start from the tile. */
export async function _service(flags: string[]): Promise<void> {
  await runService(flags);
}
