import { globalState } from '../state';

/** Reads a profile's configuration map through the core (the global state's `getProfileConfig`). */
export interface ProfileConfigSource {
  getProfileConfig(profileId: string): Promise<Record<string, unknown>>;
}

/** The worker's global state as the source of profile configurations. */
export const workerProfileConfigSource: ProfileConfigSource = {
  getProfileConfig: (profileId) => globalState.getProfileConfig(profileId),
};
