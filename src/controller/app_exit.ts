import { type SystemProxyOwner, systemProxyOwner } from '../common/system_proxy_owner';
import { backBlockProvider } from '../providers/app';
import { appSettingProvider, networkSettingProvider } from '../providers/config';
import { type ControllerScope, withLimit } from './controller_scope';

/** The hard exit of `handleExit`. */
export const hardExitMs = 5000;
/**
 * How long each step of the exit may take before the next one runs: the save gets the most of
 * the 5 s, the core's shutdown its own 1 s limit and a little.
 */
export const exitStepLimitsMs = { savePreferences: 2500, setMacOSDns: 500, systemProxy: 500, shutdown: 1200 } as const;

/** The ways out of the app: the orderly exit, once, and the system back at the root. */
export class AppExit {
  private isExiting = false;

  constructor(
    private readonly scope: ControllerScope,
    private readonly savePreferences: () => Promise<unknown>,
  ) {}

  get exiting(): boolean {
    return this.isExiting;
  }

  /** The orderly exit, once; the process ends at the latest 5 s after the first call. */
  async handleExit(): Promise<void> {
    if (this.isExiting) return;
    this.isExiting = true;
    const { sys, timers, container, log } = this.scope;
    timers.setTimeout(() => void sys.exit(), hardExitMs);
    const proxy: Pick<SystemProxyOwner, 'clear'> = this.scope.facilities.systemProxy ?? systemProxyOwner;
    const steps: Array<[keyof typeof exitStepLimitsMs, () => Promise<unknown>]> = [
      ['savePreferences', () => this.savePreferences()],
      ['setMacOSDns', () => sys.setMacOSDns(true)],
      ['systemProxy', () => proxy.clear(container.read(networkSettingProvider).systemProxy)],
      ['shutdown', () => this.scope.core().shutdown()],
    ];
    for (const [name, step] of steps) {
      try {
        await withLimit(timers, Promise.resolve().then(step), exitStepLimitsMs[name], name);
      } catch (error) {
        log(`[exit] ${name} failed: ${String(error)}`);
      }
    }
    await sys.exit();
  }

  async handleBackOrExit(): Promise<void> {
    const { container, sys } = this.scope;
    if (container.read(backBlockProvider)) return;
    if (container.read(appSettingProvider).minimizeOnExit) {
      await sys.back();
      return;
    }
    await this.handleExit();
  }
}
