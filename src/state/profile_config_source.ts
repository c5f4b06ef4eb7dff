import { globalState } from '../state';

/** Reads a profile's configuration map through the core (the global state's `getProfileConfig`). */
export interface ProfileConfigSource {
  getProfileConfig(profileId: string): Promise<Record<string, unknown>>;
}

/** The worker's global state cannot read profile configurations (its configuration builder is not there). */
export class ProfileConfigUnavailableError extends Error {
  override readonly name = 'ProfileConfigUnavailableError';
  constructor() {
    super('the global state cannot read profile configurations');
  }
}

/** The worker's global state as the source of profile configurations. */
export const workerProfileConfigSource: ProfileConfigSource = {
  getProfileConfig(profileId: string): Promise<Record<string, unknown>> {
    const state = globalState as unknown as Partial<ProfileConfigSource>;
    if (typeof state.getProfileConfig !== 'function') return Promise.reject(new ProfileConfigUnavailableError());
    return state.getProfileConfig.call(globalState, profileId);
  },
};
