import type { Profile } from '../../models/profile';
import type { UpdateGeoDataParams } from '../../models/update_geo_data_params';

/** What the profile service calls of the application controller, which implements it. */
export interface ProfileServiceController {
  /** Fetches the profile and stores what came back (throws when the fetch fails). */
  updateProfile(profile: Profile): Promise<void>;
  /** Starts (true) or stops (false) the VPN. */
  updateStatus(isStart: boolean): Promise<void>;
  /** Deletes the profile's configuration file and provider directory. */
  clearEffect(profileId: string): Promise<void>;
  /** Saves the settings document 600 ms after the last call. */
  savePreferencesDebounce(): void;
  /** Saves the settings document now; true when it was stored. */
  savePreferences(): Promise<boolean>;
  /** Runs the task after every earlier holder of the geodata lock, alone with respect to them. */
  withGeoFileLock<R>(task: () => Promise<R>): Promise<R>;
}

/** The one core request the geodata refresh makes: "" on success, else the core's error text. */
export interface GeoDataUpdater {
  updateGeoData(params: UpdateGeoDataParams): Promise<string>;
}
