/*
 * Life-cycle events, platform brightness and three derived providers come in here, and calls on
 * the controller, the global state and the system DNS go out. Attaching registers each listener
 * and keeps its end function in one list, which disposing drains. A table says what each
 * life-cycle state does, and onLifecycle carries its row out in a fixed order. The controller is
 * looked up again at each event; while there is none its calls are skipped, but visibility and the
 * update loops still follow the state.
 */
import { commonPrint } from '../common/print';
import { type System, system } from '../common/system';
import type { ProviderContainer } from '../providers/container/provider_container';
import {
  autoSetSystemDnsStateProvider,
  checkIpProvider,
  configStateProvider,
} from '../providers/state/controller_state';
import type { GlobalState } from '../state';
import { type DetectionState, detectionState } from '../state/detection_state';
import type { AppLifecycleState, LifecycleSource } from './lifecycle_source';
import type { ManagedController, Manager } from './managed_controller';

type LoopEffect = 'resume' | 'pause';

/**
 * A null in groups leaves the group task as it is: inactive pauses the update loop but does not
 * touch the groups.
 */
interface LifecycleEffects {
  readonly save: boolean;
  readonly resumeWork: boolean;
  readonly loop: LoopEffect;
  readonly groups: LoopEffect | null;
}

/** What each life-cycle state does; `appVisible` is true for resumed only. */
export const lifecycleEffects: Readonly<Record<AppLifecycleState, LifecycleEffects>> = {
  resumed: { save: false, resumeWork: true, loop: 'resume', groups: 'resume' },
  inactive: { save: true, resumeWork: false, loop: 'pause', groups: null },
  paused: { save: true, resumeWork: false, loop: 'pause', groups: 'pause' },
  hidden: { save: false, resumeWork: false, loop: 'pause', groups: 'pause' },
  detached: { save: false, resumeWork: false, loop: 'pause', groups: 'pause' },
};

export interface AppStateManagerDeps {
  readonly container: ProviderContainer;
  readonly globalState: GlobalState;
  readonly controller: () => ManagedController | null;
  readonly source: LifecycleSource;
  readonly detection?: () => DetectionState;
  readonly system?: Pick<System, 'setMacOSDns'>;
  readonly log?: (line: string) => void;
}

/** The app's life cycle and brightness, and the derived states that save, check the IP and set the DNS. */
export class AppStateManager implements Manager {
  private readonly ends: Array<() => void> = [];
  private readonly system: Pick<System, 'setMacOSDns'>;
  private readonly log: (line: string) => void;
  private readonly detection: () => DetectionState;

  constructor(private readonly deps: AppStateManagerDeps) {
    this.system = deps.system ?? system;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.detection = deps.detection ?? detectionState;
  }

  attach(): void {
    const { container, source } = this.deps;
    this.ends.push(source.onLifecycle((state) => this.onLifecycle(state)));
    this.ends.push(source.onBrightness(() => this.onBrightness()));
    // The DNS listener below does not fire on attach, so this call alone sets the starting state.
    void this.system.setMacOSDns(true);
    this.ends.push(
      container.listen(
        checkIpProvider,
        (_previous, next) => {
          // This listener also fires on attach, so a value that already holds true starts a check
          // at once.
          if (next.b === true) this.detection().startCheck();
        },
        { fireImmediately: true },
      ),
    );
    this.ends.push(container.listen(configStateProvider, () => this.deps.controller()?.savePreferencesDebounce()));
    // The argument is false only when both flags are true; with one true and the other false it is
    // true.
    this.ends.push(
      container.listen(
        autoSetSystemDnsStateProvider,
        (_previous, next) => void this.system.setMacOSDns(!(next.a === true && next.b === true)),
      ),
    );
  }

  dispose(): void {
    void this.system.setMacOSDns(true);
    // splice empties the list before the end functions run, so a second dispose ends no listener
    // twice.
    for (const end of this.ends.splice(0)) end();
  }

  onLifecycle(state: AppLifecycleState): void {
    this.log(`AppLifecycleState.${state}`);
    const effects = lifecycleEffects[state];
    const controller = this.deps.controller();
    if (effects.save) controller?.savePreferencesDebounce();
    if (effects.resumeWork && controller !== null) {
      // The promises are not awaited, so visibility and the loops below change without waiting for
      // this work.
      void controller.syncRunStateFromNative();
      controller.resumeHwidRecovery();
      void controller.checkAppUpdateOnResume();
    }
    const gs = this.deps.globalState;
    // Set before the loops are resumed or paused, so whatever those calls run already reads the
    // new visibility.
    gs.appVisible.value = state === 'resumed';
    if (effects.loop === 'resume') gs.resumeUpdateTasks();
    else gs.pauseUpdateTasks();
    // The group hooks may be unset, hence the optional calls.
    if (effects.groups === 'resume') gs.resumeGroupTask?.();
    else if (effects.groups === 'pause') gs.pauseGroupTask?.();
  }

  private onBrightness(): void {
    const brightness = this.deps.source.brightness();
    if (brightness !== null) this.deps.controller()?.updateBrightness(brightness);
  }
}
