import { ConnectTrace } from '../common/connect_trace';
import { commonPrint } from '../common/print';
import { decodeMaybeBase64 } from '../common/subscription/decode_maybe_base64';
import { AuthorizeCode } from '../enum/authorize_code';
import { ErrorMapper } from '../l10n/error_mapper';
import type { Profile } from '../models/profile';
import { DateTime } from '../models/record/date_time';
import { encodeJson } from '../models/record/json_codec';
import { Result } from '../models/result';
import { Traffic } from '../models/traffic';
import { isStartListenerTimeout, type VpnCoreBridge, vpnCoreBridge } from '../plugins/vpn_core_bridge';
import { realTunEnableProvider, runTimeProvider, totalTrafficProvider, trafficsProvider } from '../providers/app';
import type { ProviderContainer } from '../providers/container/provider_container';
import type { GlobalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';
import { TunStartException } from '../state/tun_start_exception';
import type { UpdateTask } from '../state/update_task_loop';
import { runTunStartRecovery, TunStartRecovery } from './tun_start_recovery';
import { vpn } from './vpn';

/** What the connect service tells the foreground notification about the profile. */
export interface ForegroundInfo {
  updateProfileInfo(label: string, serviceName: string): void;
}

export interface ConnectServiceDeps {
  /** The controller's container scope: run time, traffic and the real-TUN flag. */
  readonly ref: Pick<ProviderContainer, 'notifier'>;
  readonly globalState: GlobalState;
  /** The controller that owns this service. */
  readonly controller: () => AppControllerApi;
  readonly core?: () => VpnCoreBridge;
  readonly vpn?: () => ForegroundInfo;
  readonly authorizeCore?: () => AuthorizeCode;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** Waits that long (the 300 ms second look of the reconciliation). */
  readonly delay?: (ms: number) => Promise<void>;
}

const restartBudget = 3;

/**
 * The policy around starting and stopping the VPN in the UI worker: a start retried once after
 * a core restart when the listener start timed out, failures told to the user, the run time and
 * traffic kept moving, the interface's idea of the run state healed from the core's.
 */
export class ConnectService {
  coreRealignBudget = 0;
  runStateGeneration = 0;
  reconciling = false;
  reconcileAgain = false;
  private readonly gs: GlobalState;
  private readonly core: () => VpnCoreBridge;
  private readonly foreground: () => ForegroundInfo;
  private readonly authorizeCore: () => AuthorizeCode;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  /** The tasks of the update-task loop while the VPN runs, in this order. */
  private readonly tasks: readonly UpdateTask[] = [() => this.updateRunTime(), () => this.updateTraffic()];

  constructor(private readonly deps: ConnectServiceDeps) {
    this.gs = deps.globalState;
    this.core = deps.core ?? vpnCoreBridge;
    this.foreground = deps.vpn ?? vpn;
    this.authorizeCore = deps.authorizeCore ?? (() => AuthorizeCode.error);
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.now = deps.now ?? Date.now;
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get controller(): AppControllerApi {
    return this.deps.controller();
  }

  /** The user's on or off request. */
  async updateStatus(isStart: boolean): Promise<void> {
    this.coreRealignBudget = 0;
    if (isStart) {
      await this.start();
      return;
    }
    const ok = await this.gs.handleStop();
    if (!ok) return;
    this.controller.lastSetupHash = null;
    this.gs.proxyCredentials = null;
    this.resetFigures();
    this.controller.addCheckIpNumDebounce();
  }

  /** Decides the TUN flag of the configuration the controller sends to the core. */
  async requestAdmin(enableTun: boolean): Promise<Result<boolean>> {
    let enable = enableTun;
    const realTun = this.deps.ref.notifier(realTunEnableProvider);
    if (enable && !realTun.state) {
      const code = this.authorizeCore();
      if (code.index === 1) {
        if (this.coreRealignBudget < restartBudget) {
          this.coreRealignBudget++;
          await this.restartCore();
          return Result.error<boolean>('');
        }
        this.log('[helper] restart budget exhausted after authorize — degrading to TUN-off for this apply cycle');
        enable = false;
      } else if (code.index !== 0) {
        enable = false;
      }
    }
    realTun.state = enable;
    return Result.success(enable);
  }

  async restartCore(): Promise<void> {
    this.log('restart core');
    this.controller.lastSetupHash = null;
    await this.controller.initCore();
    if (this.deps.ref.notifier(runTimeProvider).isStart) await this.gs.handleStart();
  }

  resetCoreRealignBudget(): void {
    this.coreRealignBudget = 0;
  }

  /** Heals the interface's run state from the core's; one pass at a time, always ending with a current one. */
  async syncRunStateFromNative(): Promise<void> {
    this.runStateGeneration++;
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.reconcileAgain = false;
        await this.reconcileRunStateOnce(this.runStateGeneration);
      } while (this.reconcileAgain);
    } finally {
      this.reconciling = false;
    }
  }

  /** Tells the foreground notification which profile runs, before a start and on profile changes. */
  initForegroundCache(): void {
    const profile = this.currentProfile();
    if (profile === null) return;
    const label = profile.label ?? profile.id;
    const raw = profile.providerHeaders.get('quenzal-servicename');
    const serviceName = raw !== undefined && raw !== '' ? decodeMaybeBase64(raw).trim() : '';
    this.foreground().updateProfileInfo(label, serviceName);
    if (this.gs.isService) return;
    this.sendUnawaited({
      action: 'updateCurrentProfile',
      profileId: profile.id,
      profile: encodeJson(profile.toJson()),
    });
  }

  updateForegroundServerName(groupName: string, serverName: string): void {
    this.foreground();
    if (this.gs.isService) return;
    this.sendUnawaited({ action: 'updateForegroundServer', groupName, serverName });
  }

  /** The run time in milliseconds since the start, none while stopped. */
  updateRunTime(): void {
    const start = this.gs.startTime;
    this.deps.ref.notifier(runTimeProvider).state = start === null ? null : this.now() - start;
  }

  async updateTraffic(): Promise<void> {
    const core = this.core();
    const traffic = await core.getTraffic();
    this.deps.ref.notifier(trafficsProvider).addTraffic(traffic);
    this.deps.ref.notifier(totalTrafficProvider).state = await core.getTotalTraffic();
  }

  private async start(): Promise<void> {
    ConnectTrace.mark('updateStatus');
    this.gs.regenerateProxyCredentials();
    this.initForegroundCache();
    await this.handCredentialsToCore();
    const started = this.now();
    const elapsed = () => Math.trunc(this.now() - started);
    let result: boolean | null;
    try {
      result = await this.startWithTunRecovery();
    } catch (error) {
      if (isStartListenerTimeout(error)) {
        const text = String(error);
        this.log(`[connect] start failed after ${elapsed()}ms: ${text}`);
        this.gs.showNotifier(ErrorMapper.mapError(text) ?? ErrorMapper.vpnStartFailed);
        return;
      }
      if (error instanceof TunStartException) {
        this.log(`[connect] start failed after ${elapsed()}ms: ${error.toString()}`);
        this.gs.showNotifier(ErrorMapper.mapError(error.cause) ?? error.cause);
        return;
      }
      throw error;
    }
    if (result === false) {
      this.log(`[connect] start failed after ${elapsed()}ms: handleStart returned false`);
      this.gs.showNotifier(ErrorMapper.vpnStartFailed);
    } else if (result === true) {
      this.log(`[connect] tun up in ${elapsed()}ms`);
      this.controller.applyProfileDebounce();
    }
  }

  // The fresh credentials reach the core before its listeners start: left to the apply after
  // the start, every request made with them in between would be refused. A failed apply does
  // not stop the start; the apply after it runs and reports as before.
  private async handCredentialsToCore(): Promise<void> {
    try {
      await this.controller.applyProfileNow();
    } catch (error) {
      this.log(`[connect] credentials not handed to the core before the start: ${String(error)}`);
    }
  }

  private async startWithTunRecovery(): Promise<boolean | null> {
    let result: boolean | null = null;
    let lastTimeout: unknown = null;
    const outcome = await runTunStartRecovery(
      () => this.restartCore(),
      async () => {
        try {
          result = await this.gs.handleStart(this.tasks);
        } catch (error) {
          if (isStartListenerTimeout(error)) lastTimeout = error;
          throw error;
        }
      },
    );
    // The second time-out is the failure of the whole start: "TUN listener start timed out", 30 s.
    if (outcome === TunStartRecovery.timedOut) throw lastTimeout;
    return result;
  }

  private async reconcileRunStateOnce(generation: number): Promise<void> {
    const superseded = () => this.runStateGeneration !== generation;
    const runTime = this.deps.ref.notifier(runTimeProvider);
    let native = await this.nativeRunTime();
    if (superseded()) return;
    const ui = runTime.isStart;
    if ((native !== null) === ui) return;
    if (native !== null) {
      this.gs.startTime = native;
      this.log(
        `syncRunStateFromNative: native=true ui=false disposition=heal_running (startTime=${localTime(native)})`,
      );
      this.applyRunning();
      return;
    }
    await this.delay(300);
    if (superseded()) return;
    native = await this.nativeRunTime();
    if (superseded()) return;
    if (native === null) {
      if (!runTime.isStart) return;
      this.gs.startTime = null;
      this.log('syncRunStateFromNative: native=false ui=true disposition=confirmed_stop');
      this.applyStopped();
      return;
    }
    this.gs.startTime = native;
    this.log(
      `syncRunStateFromNative: native=true ui=false disposition=heal_transient (startTime=${localTime(native)})`,
    );
    if (!runTime.isStart) this.applyRunning();
  }

  private nativeRunTime(): Promise<number | null> {
    return this.gs.isService ? Promise.resolve(null) : this.core().getRunTime();
  }

  private applyRunning(): void {
    this.updateRunTime();
    void this.gs.startUpdateTasks(this.tasks);
  }

  private applyStopped(): void {
    this.resetFigures();
    this.gs.stopUpdateTasks();
    this.controller.addCheckIpNumDebounce();
  }

  /** Traffic counters, samples, total and run time back to a stopped VPN's. */
  private resetFigures(): void {
    this.core().resetTraffic();
    this.deps.ref.notifier(trafficsProvider).clear();
    this.deps.ref.notifier(totalTrafficProvider).state = new Traffic();
    this.deps.ref.notifier(runTimeProvider).state = null;
  }

  private currentProfile(): Profile | null {
    return this.gs.configRepository.isLoaded ? this.gs.config.currentProfile : null;
  }

  private sendUnawaited(message: Record<string, unknown>): void {
    let sending: Promise<void>;
    try {
      sending = this.core().sendIpcMessage(message);
    } catch (error) {
      this.log(`[connect] ${String(message.action)} not sent: ${String(error)}`);
      return;
    }
    sending.catch((error: unknown) => this.log(`[connect] ${String(message.action)} not sent: ${String(error)}`));
  }
}

function localTime(ms: number): string {
  return DateTime.fromMillisecondsSinceEpoch(ms).toString();
}
