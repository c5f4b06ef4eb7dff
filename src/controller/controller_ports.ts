import type { WorkMode } from '../enum/work_mode';
import type { Delay } from '../models/delay';
import type { Profile } from '../models/profile';
import type { ConnectService } from '../services/connect_service';
import type { ApplyOutcome } from '../state/profile_setup';

/** What the controller uses of the connect service. */
export type ConnectPort = Pick<
  ConnectService,
  | 'updateStatus'
  | 'requestAdmin'
  | 'syncRunStateFromNative'
  | 'resetCoreRealignBudget'
  | 'initForegroundCache'
  | 'restartCore'
>;

/**
 * The core setup from the current profile, with groups, selections, delays and work modes, as
 * the controller forwards to it.
 */
export interface CoreSetupPort {
  /** The setup hash of the configuration the core accepted last; none forces the next setup. */
  lastSetupHash: string | null;
  /** The configuration of the current profile to the core; a non-silent apply runs in the home scaffold, and says when there is none. */
  applyProfile(options?: { silence?: boolean }): Promise<ApplyOutcome>;
  applyProfileDebounce(options?: { silence?: boolean }): void;
  /** The core set up for a new current profile. */
  handleChangeProfile(): Promise<void>;
  updateClashConfigDebounce(): void;
  updateGroupsDebounce(): void;
  setDelay(delay: Delay): void;
  setDelays(delays: readonly Delay[]): void;
  /** The user's pick in a group, debounced per group, then the groups refreshed. */
  changeProxyDebounce(groupName: string, proxyName: string): void;
  /** Stores the pick in the current profile's selections. */
  updateCurrentSelectedMap(groupName: string, proxyName: string): void;
  updateGroups(): Promise<void>;
  addCheckIpNumDebounce(): void;
  invalidateDelayData(): void;
  getSelectedProxyName(groupName: string): string | null;
  updateLocalIp(): Promise<void>;
  /** Stores the profile's work mode and applies it; none without a current profile. */
  applyWorkMode(
    workMode: WorkMode,
    routerPick: string | null,
    staticCountry: string | null,
  ): Promise<ApplyOutcome | null>;
  setFullTunnel(value: boolean): Promise<ApplyOutcome | null>;
  /** A country or smart work mode that the profile's configuration no longer supports becomes the standard one. */
  revalidateWorkMode(profile: Profile): Promise<Profile>;
  /** Runs the task after every earlier holder of the geodata lock. */
  withGeoFileLock<R>(task: () => Promise<R>): Promise<R>;
}

/** The account service as start-up, a failed subscription fetch and the reset of all data reach it. */
export interface AccountPort {
  restore(): Promise<void>;
  onProfileUpdateFailed(profileId: string): Promise<void>;
  /** Ends the session here and on the server (the reset of all data signs the account out). */
  logout?(): Promise<void>;
}

/** The app update check. */
export interface AppUpdatePort {
  /** The automatic check of the app settings. */
  autoCheckUpdate(): Promise<void>;
  /** True when a newer release waits to be offered. */
  autoCheck(): Promise<boolean>;
  offerUpdateSheet(): void;
}

/** The device-limit recovery episodes. */
export interface HwidRecoveryPort {
  /** True when this starts an episode (the profile is current and none runs for it). */
  onHwidLimit(profileId: string): boolean;
  /** True when a running episode of the profile ended. */
  onRecovered(profileId: string): boolean;
  onAppResumed(): void;
}

/** The settings that a provider's headers carry, and the subscription's side tasks. */
export interface ProfileSidePort {
  applyAllHeaderSettings(profile: Profile, isImport: boolean): void;
  resetSubscriptionTheme(): void;
  /** The geodata files of the current profile brought up to date. */
  updateGeoFilesAfterProfileUpdate(options: { forceUpdate: boolean }): Promise<void>;
  /** The expiry notices of the subscription. */
  checkAndNotify(profile: Profile): Promise<void>;
}
