/*
 * Gives the subscription fetch one view of a profile's secrets, hiding whether a value sits in the
 * secure store or still in the profile itself. Readers turn absent values into null or an empty
 * list and decode the beacon state; writers pass values on to the store and return its answer. No
 * state is held here, so each call goes to the store again.
 */
import type { Profile } from '../../models/profile';
import { type SecureProfileUrlStore, secureProfileUrlStore } from '../secure_profile_url_store';
import { BeaconState } from './beacon_state';

/**
 * What the subscription fetch reads and writes of a profile's secrets. Readers take the
 * secure store first and the profile's own field second; writers answer whether the entry
 * read back as written, and never throw.
 */
export interface ProfileSecrets {
  getProfileUrl(profile: Profile): Promise<string | null>;
  getProfileFallbackUrl(profile: Profile): Promise<string | null>;
  getProfileMirrors(profile: Profile): Promise<readonly string[]>;
  getProfileSubId(profile: Profile): Promise<string | null>;
  /**
   * Read from the secure store alone; the profile's own fields are not consulted.
   */
  getProfilePreferredUrl(profile: Profile): Promise<string | null>;
  setProfilePreferredUrl(id: string, url: string | null): Promise<boolean>;
  /**
   * The beacon entries take an id instead of a profile because they have no profile field to fall
   * back on.
   */
  getProfileBeaconUrls(id: string): Promise<readonly string[]>;
  getProfileBeaconKeys(id: string): Promise<readonly string[]>;
  getProfileBeaconState(id: string): Promise<BeaconState | null>;
  setProfileBeaconUrls(id: string, urls: readonly string[]): Promise<boolean>;
  setProfileBeaconKeys(id: string, keys: readonly string[]): Promise<boolean>;
  /**
   * Passing null hands null to the store in place of an encoded state.
   */
  setProfileBeaconState(id: string, state: BeaconState | null): Promise<boolean>;
}

/**
 * Turns empty text into null so that ?? moves on to the next source; ?? alone would accept an
 * empty stored value.
 */
const nonEmpty = (text: string | null | undefined): string | null =>
  text !== null && text !== undefined && text !== '' ? text : null;

/** The profile secrets kept in the secure profile store. */
export function secureStoreProfileSecrets(store: SecureProfileUrlStore = secureProfileUrlStore): ProfileSecrets {
  return {
    getProfileUrl: async (p) => nonEmpty(await store.getUrl(p.id)) ?? nonEmpty(p.url),
    getProfileFallbackUrl: async (p) => nonEmpty(await store.getFallbackUrl(p.id)) ?? nonEmpty(p.fallbackUrl),
    getProfileMirrors: async (p) => {
      const stored = await store.getMirrors(p.id);
      // An empty stored list counts as absent, so storing [] brings the profile's own mirrorUrls
      // back into use.
      return stored !== null && stored.length > 0 ? stored : p.mirrorUrls;
    },
    getProfileSubId: async (p) => nonEmpty(await store.getSubId(p.id)) ?? nonEmpty(p.subId),
    getProfilePreferredUrl: async (p) => nonEmpty(await store.getPreferredUrl(p.id)),
    setProfilePreferredUrl: (id, url) => store.setPreferredUrl(id, url),
    getProfileBeaconUrls: async (id) => (await store.getBeaconUrls(id)) ?? [],
    getProfileBeaconKeys: async (id) => (await store.getBeaconKeys(id)) ?? [],
    // Text that does not decode reads as no state at all, and resolveBeacon then starts from a
    // minimum sequence of 0.
    getProfileBeaconState: async (id) => BeaconState.decode(await store.getBeaconState(id)),
    setProfileBeaconUrls: (id, urls) => store.setBeaconUrls(id, urls),
    setProfileBeaconKeys: (id, keys) => store.setBeaconKeys(id, keys),
    setProfileBeaconState: (id, state) => store.setBeaconState(id, state?.encode() ?? null),
  };
}
