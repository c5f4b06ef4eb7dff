/**
 * What the home page and the dashboard ask of the application controller. The controller that
 * the global state holds implements all of it; none while no controller is set.
 */
import type { PageLabel } from '../enum/page_label';
import type { Delay } from '../models/delay';
import type { Profile } from '../models/profile';
import type { ProxyCardState } from '../providers/selector/view_states';
import type { Size } from '../providers/size';
import { globalState } from '../state';

export interface HomeCommands {
  updateStatus(isStart: boolean): Promise<void>;
  toPage(page: PageLabel): void;
  handleBackOrExit(): Promise<void>;
  updateCurrentSelectedMap(groupName: string, proxyName: string): void;
  changeProxyDebounce(groupName: string, proxyName: string): void;
  setDelay(delay: Delay): void;
  setDelays(delays: readonly Delay[]): void;
  addSortNum(): unknown;
  getProxyCardState(proxyName: string): ProxyCardState;
  getRealTestUrl(testUrl: string | null): string;
  updateProfile(profile: Profile): Promise<void>;
  savePreferencesDebounce(): void;
  updateViewSize(size: Size): void;
  updateLocalIp(): Promise<void>;
}

export function homeCommands(): HomeCommands | null {
  return globalState.appController as unknown as HomeCommands | null;
}
