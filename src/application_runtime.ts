import { type LinkManager, linkManager } from './common/link_manager';
import { commonPrint } from './common/print';
import { systemTimers, type TimerHandle, type Timers } from './common/timers';
import { AppController, type AppControllerDeps, autoUpdateIntervalMs } from './controller/app_controller';
import { AndroidManager } from './manager/android_manager';
import { AppStateManager } from './manager/app_state_manager';
import { ClashManager, type CoreLogMirror } from './manager/clash_manager';
import { ConnectivityManager } from './manager/connectivity_manager';
import type { LifecycleSource } from './manager/lifecycle_source';
import type { Manager } from './manager/managed_controller';
import { TileManager } from './manager/tile_manager';
import { VpnManager } from './manager/vpn_manager';
import { Log } from './models/log';
import type { ConnectivityKind } from './platform/network_info';
import { platform } from './platform/platform';
import { App } from './plugins/app';
import { Tile } from './plugins/tile';
import { ProviderContainer } from './providers/container/provider_container';
import { type GlobalState, globalState } from './state';
import type { GlobalMessages } from './state/global_messages';
import type { HomeScaffold } from './state/home_scaffold';

export interface ApplicationRuntimeOptions {
  /** How notices and dialogs reach the user: the page's, or a headless recording. */
  readonly messages: GlobalMessages;
  /** The home page's scaffold: the page's mounted one, or a headless one. */
  readonly homeScaffold: HomeScaffold | null;
  readonly lifecycle: LifecycleSource;
  /** Everything of the controller but its container (made here). */
  readonly controller: Omit<AppControllerDeps, 'container'>;
  readonly globalState?: GlobalState;
  readonly tile?: Tile | null;
  readonly app?: () => App | null;
  readonly links?: Pick<LinkManager, 'initAppLinksListen' | 'destroy'>;
  readonly onConnectivityChanged?: (kinds: ConnectivityKind[]) => unknown;
  readonly timers?: Timers;
  readonly autoUpdateIntervalMs?: number;
  readonly log?: (line: string) => void;
  /** Where the core's log lines are mirrored for a developer's remote session. */
  readonly coreLogMirror?: CoreLogMirror;
}

/**
 * The root view's work without its screens: the container scope, the controller (set as the
 * global state's, with the in-app log), the managers, the scheduled update of due profiles, and
 * the controller's start-up. The page's root view and a headless run both start one.
 */
export class ApplicationRuntime {
  readonly container: ProviderContainer;
  readonly globalState: GlobalState;
  controller: AppController;
  private readonly managers: Manager[] = [];
  private profilesTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ApplicationRuntimeOptions) {
    this.globalState = options.globalState ?? globalState;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => commonPrint.log(line));
    const tile = options.tile === undefined ? Tile.instance : options.tile;
    this.container = new ProviderContainer({ globalState: this.globalState, tile });
    this.globalState.messages = options.messages;
    this.globalState.homeScaffold = options.homeScaffold;
    this.controller = this.makeController();
    const controller = () => this.currentController();
    const app = options.app ?? (() => (App.exists ? App.instance : null));
    this.managers.push(
      new AndroidManager(this.container, app, this.log),
      new TileManager(tile, controller),
      new AppStateManager({
        container: this.container,
        globalState: this.globalState,
        controller,
        source: options.lifecycle,
        log: this.log,
      }),
      new ClashManager({
        container: this.container,
        globalState: this.globalState,
        controller,
        mirror: options.coreLogMirror ?? null,
        log: this.log,
        delaysPerFrame: true,
      }),
      new ConnectivityManager(
        () => platform().network,
        options.onConnectivityChanged ?? ((kinds) => this.onConnectivityChanged(kinds)),
      ),
      new VpnManager(this.container, this.globalState),
    );
  }

  private makeController(): AppController {
    const controller = new AppController({ ...this.options.controller, container: this.container });
    this.globalState.appController = controller;
    commonPrint.setInAppLog((line) => controller.addLog(Log.app(line)));
    return controller;
  }

  /** The controller that the global state holds now, when it is this runtime's kind. */
  currentController(): AppController | null {
    const current = this.globalState.appController;
    return current instanceof AppController ? current : null;
  }

  /**
   * Starts the managers and the scheduled update; after the first frame the controller is made
   * again (as the root view does once its navigator exists) and runs its start-up.
   */
  async start(): Promise<void> {
    for (const manager of this.managers) manager.attach();
    this.armAutoUpdate();
    this.controller = this.makeController();
    await this.controller.init();
    if (this.disposed) return;
    this.controller.initLink();
  }

  /** The scheduled update: a one-shot timer, armed again after each run. */
  private armAutoUpdate(): void {
    if (this.disposed) return;
    this.profilesTimer = this.timers.setTimeout(async () => {
      this.profilesTimer = null;
      try {
        const controller = this.currentController();
        if (controller === null) throw new Error('no controller');
        await controller.autoUpdateProfiles();
      } catch (error) {
        this.log(`Auto update profiles task failed: ${String(error)}`);
      }
      this.armAutoUpdate();
    }, this.options.autoUpdateIntervalMs ?? autoUpdateIntervalMs);
  }

  /** A new network: the local address again, and a public-IP check. */
  private async onConnectivityChanged(_kinds: ConnectivityKind[]): Promise<void> {
    const controller = this.currentController();
    if (controller === null) return;
    await controller.updateLocalIp();
    controller.addCheckIpNumDebounce();
  }

  /** The end of the root view: listeners and timers released, then the orderly exit. */
  dispose(): Promise<void> {
    this.disposed = true;
    (this.options.links ?? linkManager).destroy();
    if (this.profilesTimer !== null) this.timers.clearTimeout(this.profilesTimer);
    this.profilesTimer = null;
    for (const manager of this.managers.splice(0).reverse()) manager.dispose();
    return this.controller.handleExit();
  }
}
