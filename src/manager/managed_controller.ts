import type { Brightness } from '../enum/brightness';
import type { Delay } from '../models/delay';
import type { Size } from '../providers/size';

/** What the platform-event managers call of the current controller. */
export interface ManagedController {
  savePreferencesDebounce(): void;
  syncRunStateFromNative(): Promise<void>;
  resumeHwidRecovery(): void;
  checkAppUpdateOnResume(): Promise<void>;
  updateBrightness(brightness: Brightness): void;
  setDelay(delay: Delay): void;
  setDelays(delays: readonly Delay[]): void;
  updateGroupsDebounce(): void;
  handleChangeProfile(): Promise<void>;
  updateClashConfigDebounce(): void;
  updateStatus(isStart: boolean): Promise<void>;
  updateViewSize(size: Size): void;
}

/** A manager registers its listeners when it is attached and removes them when disposed. */
export interface Manager {
  attach(): void;
  dispose(): void;
}
