/**
 * What the screens and the account ask of the application controller, one command set per
 * feature. `AppController` declares that it implements every set and the global state holds the
 * controller as `AppCommands`, so renaming or changing a method that a screen calls fails the
 * type check where the screen calls it.
 *
 * Only types live here: the global state names `AppCommands`, and a type import of a module that
 * loads the global state at run time would close a circle.
 */
import type { PreferencesSaver } from '../common/android';
import type { PageLabel } from '../enum/page_label';
import type { WorkMode } from '../enum/work_mode';
import type { Delay } from '../models/delay';
import type { Package } from '../models/package';
import type { Profile } from '../models/profile';
import type { ProxyCardState } from '../providers/selector/view_states';
import type { Size } from '../providers/size';
import type { AppControllerApi } from '../state/app_controller_api';

/** The home page, the connect control and the dashboard. */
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

/** The profile screens and the subscription page. */
export interface ProfileCommands {
  addProfileFormURL(url: string): Promise<void>;
  updateProfile(profile: Profile): Promise<void>;
  updateProfileById(profileId: string, update: (profile: Profile) => Profile): void;
  deleteProfile(profileId: string): Promise<void>;
  applyWorkMode(workMode: WorkMode, routerPick: string | null, staticCountry: string | null): Promise<unknown>;
  setFullTunnel(value: boolean): Promise<unknown>;
  updateCurrentSelectedMap(groupName: string, proxyName: string): void;
  changeProxyDebounce(groupName: string, proxyName: string): void;
}

/** The account changes profiles through these. */
export interface AccountProfileCommands {
  addProfileFormURL(url: string): Promise<void>;
  repointProfileUrl(profileId: string, url: string): Promise<void>;
  deleteProfile(profileId: string): Promise<void>;
}

/** The system back block of the back guards. */
export interface BackBlocking {
  backBlock(): void;
  unBackBlock(): void;
}

/** Per-app access control lists the host's packages. */
export interface PackageCommands {
  /** The host's installed packages, fetched once per run. */
  getPackages(): Promise<readonly Package[]>;
}

/** The core settings pages push their live parameters. */
export interface CoreSettingsCommands {
  /** Pushes the live core parameters 600 ms after the last call. */
  updateClashConfigDebounce(): void;
}

/** The tools page shows the disclaimer again. */
export interface DisclaimerCommands {
  /** Shows the disclaimer; read-only shows it with a Close button only. */
  showDisclaimer(options?: { readOnly?: boolean }): Promise<boolean>;
}

/** The application settings' Clear Data. */
export interface DataClearing {
  /** Stops the VPN, shuts the core down and wipes the app's data. */
  handleClear(): Promise<void>;
}

/** Everything the global state's controller answers. */
export interface AppCommands
  extends AppControllerApi,
    PreferencesSaver,
    HomeCommands,
    ProfileCommands,
    AccountProfileCommands,
    BackBlocking,
    PackageCommands,
    CoreSettingsCommands,
    DisclaimerCommands,
    DataClearing {}
