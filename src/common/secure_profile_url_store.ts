import { platform } from '../platform/platform';
import type { SecureStorage } from '../platform/secure_storage';
import { commonPrint } from './print';

/** The secure entries kept per profile, in the order `removeProfile` deletes them. */
export const profileSecretKinds = [
  'url',
  'fallbackUrl',
  'mirrors',
  'subId',
  'preferredUrl',
  'beaconUrls',
  'beaconKeys',
  'beaconState',
] as const;

export type ProfileSecretKind = (typeof profileSecretKinds)[number];

const keyPrefixes: Readonly<Record<ProfileSecretKind, string>> = {
  url: 'profile_url:',
  fallbackUrl: 'profile_fallback_url:',
  mirrors: 'profile_mirrors:',
  subId: 'profile_sub_id:',
  preferredUrl: 'profile_preferred_url:',
  beaconUrls: 'profile_beacon_urls:',
  beaconKeys: 'profile_beacon_keys:',
  beaconState: 'profile_beacon_state:',
};

export const migratedKey = 'profile_url_migrated_v1';

export function profileSecretKey(kind: ProfileSecretKind, id: string): string {
  return `${keyPrefixes[kind]}${id}`;
}

/**
 * The single owner of the secure entries of profiles: URLs, mirrors, subscription id and the
 * beacon data. Nothing here throws: a write answers whether reading the key back gave what
 * was written, a read answers none on any failure.
 */
export class SecureProfileUrlStore {
  private static single: SecureProfileUrlStore | null = null;

  static get instance(): SecureProfileUrlStore {
    SecureProfileUrlStore.single ??= new SecureProfileUrlStore();
    return SecureProfileUrlStore.single;
  }

  /** Replaces the worker's instance (tests); null makes the next use create a fresh one. */
  static setInstance(store: SecureProfileUrlStore | null): void {
    SecureProfileUrlStore.single = store;
  }

  constructor(private readonly storage: () => SecureStorage = () => platform().secureStorage) {}

  setUrl(id: string, url: string | null): Promise<boolean> {
    return this.writeValue(profileSecretKey('url', id), url);
  }
  setFallbackUrl(id: string, url: string | null): Promise<boolean> {
    return this.writeValue(profileSecretKey('fallbackUrl', id), url);
  }
  setSubId(id: string, text: string | null): Promise<boolean> {
    return this.writeValue(profileSecretKey('subId', id), text);
  }
  setPreferredUrl(id: string, url: string | null): Promise<boolean> {
    return this.writeValue(profileSecretKey('preferredUrl', id), url);
  }
  setBeaconState(id: string, text: string | null): Promise<boolean> {
    return this.writeValue(profileSecretKey('beaconState', id), text);
  }
  setMirrors(id: string, list: readonly string[] | null): Promise<boolean> {
    return this.writeList(profileSecretKey('mirrors', id), list);
  }
  setBeaconUrls(id: string, list: readonly string[] | null): Promise<boolean> {
    return this.writeList(profileSecretKey('beaconUrls', id), list);
  }
  setBeaconKeys(id: string, list: readonly string[] | null): Promise<boolean> {
    return this.writeList(profileSecretKey('beaconKeys', id), list);
  }

  getUrl(id: string): Promise<string | null> {
    return this.readValue(profileSecretKey('url', id));
  }
  getFallbackUrl(id: string): Promise<string | null> {
    return this.readValue(profileSecretKey('fallbackUrl', id));
  }
  getSubId(id: string): Promise<string | null> {
    return this.readValue(profileSecretKey('subId', id));
  }
  getPreferredUrl(id: string): Promise<string | null> {
    return this.readValue(profileSecretKey('preferredUrl', id));
  }
  getBeaconState(id: string): Promise<string | null> {
    return this.readValue(profileSecretKey('beaconState', id));
  }
  getMirrors(id: string): Promise<string[] | null> {
    return this.readList(profileSecretKey('mirrors', id));
  }
  getBeaconUrls(id: string): Promise<string[] | null> {
    return this.readList(profileSecretKey('beaconUrls', id));
  }
  getBeaconKeys(id: string): Promise<string[] | null> {
    return this.readList(profileSecretKey('beaconKeys', id));
  }

  /** Deletes the given entries of a profile; true when every one reads back as absent. */
  async clear(id: string, kinds: readonly ProfileSecretKind[]): Promise<boolean> {
    let all = true;
    for (const kind of kinds) {
      if (!(await this.writeValue(profileSecretKey(kind, id), null))) all = false;
    }
    return all;
  }

  /** Deletes all eight entries of the profile; every deletion is tried whatever fails. */
  async removeProfile(id: string): Promise<void> {
    for (const kind of profileSecretKinds) {
      const ok = await this.writeValue(profileSecretKey(kind, id), null);
      if (!ok) commonPrint.log(`[secure] could not delete the ${kind} entry of profile ${id}`);
    }
  }

  async markMigrated(): Promise<boolean> {
    return this.writeValue(migratedKey, '1');
  }

  async isMigrated(): Promise<boolean> {
    return (await this.readValue(migratedKey)) === '1';
  }

  /**
   * A non-empty value is written and confirmed by reading it back; none or "" deletes the
   * key, confirmed by reading it back as absent.
   */
  async writeValue(key: string, value: string | null | undefined): Promise<boolean> {
    try {
      const storage = this.storage();
      if (value !== null && value !== undefined && value !== '') {
        await storage.write(key, value);
        return (await storage.read(key)) === value;
      }
      await storage.delete(key);
      return (await storage.read(key)) === null;
    } catch (error) {
      commonPrint.log(`[secure] write of ${key} failed: ${String(error)}`);
      return false;
    }
  }

  async readValue(key: string): Promise<string | null> {
    try {
      return await this.storage().read(key);
    } catch (error) {
      commonPrint.log(`[secure] read of ${key} failed: ${String(error)}`);
      return null;
    }
  }

  private writeList(key: string, list: readonly string[] | null): Promise<boolean> {
    return this.writeValue(key, list !== null && list.length > 0 ? JSON.stringify(list) : null);
  }

  private async readList(key: string): Promise<string[] | null> {
    const text = await this.readValue(key);
    if (text === null || text === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return null;
      return decoded.filter((item): item is string => typeof item === 'string');
    } catch {
      return null; // A malformed list reads as absent, so callers fall back to the profile's field.
    }
  }
}

/** The worker's store, created on first use. */
export const secureProfileUrlStore: SecureProfileUrlStore = new Proxy({} as SecureProfileUrlStore, {
  get(_target, property) {
    const instance = SecureProfileUrlStore.instance;
    const value = Reflect.get(instance, property, instance) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
  },
});
