import { globalState } from '../state';

/**
 * Reads a profile's configuration map through the core (the global state's `getProfileConfig`),
 * for callers that only read it: the map may be one they share, which nobody may change.
 */
export interface ProfileConfigSource {
  getProfileConfig(profileId: string): Promise<Readonly<Record<string, unknown>>>;
}

/** The worker's global state as the source of profile configurations. */
export const workerProfileConfigSource: ProfileConfigSource = {
  getProfileConfig: (profileId) => globalState.readProfileConfigUnchanged(profileId),
};
