import { globalState } from '../state';
import type { ProfileFileLook } from './core_config_builder';

/**
 * Reads a profile's configuration map through the core (the global state's `getProfileConfig`),
 * for callers that only read it: the map may be one they share, which nobody may change.
 */
export interface ProfileConfigSource {
  /** `look`: a setup's look at the file, when the reading is one of that setup's. */
  getProfileConfig(profileId: string, look?: ProfileFileLook | null): Promise<Readonly<Record<string, unknown>>>;
}

/** The worker's global state as the source of profile configurations. */
export const workerProfileConfigSource: ProfileConfigSource = {
  getProfileConfig: (profileId, look) => globalState.readProfileConfigUnchanged(profileId, look),
};
