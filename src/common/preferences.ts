import { ClashConfig } from '../models/clash_config';
import { Config } from '../models/config';
import type { Profile } from '../models/profile';
import { decodeJson, encodeJson } from '../models/record/json_codec';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import { appPath } from './app_path';
import { FutureExt } from './future_ext';
import { commonPrint } from './print';
import { redactedMarker, scrubbedUrlMarker } from './redaction';
import { type ProfileSecretKind, SecureProfileUrlStore } from './secure_profile_url_store';
import { BeaconState } from './subscription/beacon_state';
import { withoutSecretHeaders } from './subscription/secret_headers';
import { systemTimers, type Timers } from './timers';

export const configKey = 'config';
export const configBackupKey = 'config_corrupt_backup';
export const clashConfigKey = 'clash_config';
export const clashConfigBackupKey = 'clash_config_corrupt_backup';
export const socksPortKey = 'socks_port';
/**
 * Secure-storage key of the stored text of a document whose list entries could not all be
 * read: the entries left out would otherwise be lost at the next save.
 */
export const unreadableEntriesBackupKey = 'config_unreadable_entries_backup';
export const quarantineDirName = 'quarantine';
const homeDirWaitMs = 2000;

/** The stored document's root is not a JSON object. */
export class ConfigFormatError extends Error {
  override readonly name = 'ConfigFormatError';
}

export interface PreferencesDeps {
  /** Opens the key-value store; a failure leaves the facade without a store. */
  readonly openStore?: () => Promise<PreferencesStore>;
  readonly secureStore?: SecureProfileUrlStore;
  readonly secureStorage?: () => SecureStorage;
  readonly files?: () => FileSystem;
  readonly homeDir?: () => Promise<string>;
  readonly timers?: Timers;
}

interface QuarantineTarget {
  readonly key: string;
  readonly backupKey: string;
  readonly name: string;
}

const configTarget: QuarantineTarget = { key: configKey, backupKey: configBackupKey, name: 'config' };
const clashConfigTarget: QuarantineTarget = {
  key: clashConfigKey,
  backupKey: clashConfigBackupKey,
  name: 'clash_config',
};

/**
 * The one facade over the preferences store: the settings document (stripped of profile
 * secrets, which go to secure storage first), the quarantine of a document that can no
 * longer be read, the legacy core configuration, the local proxy port, and the entry points
 * of the profile secrets.
 *
 * Everything that writes the document runs on one chain, in call order, so a later save
 * is never overtaken by an earlier one, and the one-time migration never writes an older
 * document over a newer save.
 */
export class Preferences {
  private static single: Preferences | null = null;

  static get instance(): Preferences {
    Preferences.single ??= new Preferences();
    return Preferences.single;
  }

  /** Replaces the worker's instance (tests); null makes the next use create a fresh one. */
  static setInstance(instance: Preferences | null): void {
    Preferences.single = instance;
  }

  readonly secure: SecureProfileUrlStore;
  private readonly store: Promise<PreferencesStore | null>;
  private readonly secureStorage: () => SecureStorage;
  private readonly files: () => FileSystem;
  private readonly homeDir: () => Promise<string>;
  private readonly timers: Timers;
  private chain: Promise<unknown> = Promise.resolve();
  private openError: unknown = null;

  constructor(deps: PreferencesDeps = {}) {
    this.secure = deps.secureStore ?? SecureProfileUrlStore.instance;
    this.secureStorage = deps.secureStorage ?? (() => platform().secureStorage);
    this.files = deps.files ?? (() => platform().files);
    this.homeDir = deps.homeDir ?? (() => appPath().homeDirPath());
    this.timers = deps.timers ?? systemTimers;
    const open = deps.openStore ?? defaultOpenStore;
    this.store = open().then(
      (store) => store,
      (error: unknown) => {
        commonPrint.log(`[preferences] could not open the preferences store: ${String(error)}`);
        this.openError = error;
        return null;
      },
    );
  }

  /** Whether the store was opened. */
  get isInit(): Promise<boolean> {
    return this.store.then((s) => s !== null);
  }

  /** Why the store could not be opened; none when it was. */
  get openFailure(): Promise<unknown> {
    return this.store.then(() => this.openError);
  }

  // ---- the settings document ----

  getConfig(): Promise<Config | null> {
    return this.serial(() => this.readConfig());
  }

  /** True when the stripped document was stored. */
  saveConfig(config: Config): Promise<boolean> {
    return this.serial(async () => {
      const store = await this.store;
      if (store === null) return false;
      const confirmed = await this.saveSecretsOf(config.profiles, () => true);
      const ok = await store.set(configKey, stripDocument(config, confirmed.ids));
      if (ok) await this.clearQuarantine(store, configTarget);
      return ok;
    });
  }

  getClashConfig(): Promise<ClashConfig | null> {
    return this.serial(async () => {
      const store = await this.store;
      if (store === null) return null;
      return this.readDocument(store, clashConfigTarget, 'clash config root is not a JSON object', (json) =>
        ClashConfig.fromJson<ClashConfig>(json),
      );
    });
  }

  async hasClashConfigBackup(): Promise<boolean> {
    const store = await this.store;
    if (store === null) return false;
    return (await store.get(clashConfigBackupKey)) !== null;
  }

  clearClashConfig(): Promise<void> {
    return this.serial(async () => {
      const store = await this.store;
      if (store === null) return;
      await store.remove(clashConfigKey);
      await this.clearQuarantine(store, clashConfigTarget);
    });
  }

  async getSocksPort(): Promise<number | null> {
    const store = await this.store;
    if (store === null) return null;
    const value = await store.get(socksPortKey);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async saveSocksPort(port: number): Promise<boolean> {
    const store = await this.store;
    if (store === null) return false;
    return store.set(socksPortKey, port);
  }

  clearPreferences(): Promise<void> {
    return this.serial(async () => {
      const store = await this.store;
      if (store === null) return;
      for (const key of await store.keys()) await store.remove(key);
    });
  }

  // ---- profile secrets ----

  async getProfileUrl(profile: Profile): Promise<string | null> {
    const secure = await this.secure.getUrl(profile.id);
    if (secure !== null && secure !== '') return secure;
    return profile.url !== '' ? profile.url : null;
  }

  setProfileUrl(id: string, url: string | null): Promise<boolean> {
    return this.secure.setUrl(id, url);
  }

  async getProfileFallbackUrl(profile: Profile): Promise<string | null> {
    const secure = await this.secure.getFallbackUrl(profile.id);
    return secure !== null && secure !== '' ? secure : profile.fallbackUrl;
  }

  /** None or "" deletes the entry: the way to forget a fallback URL the provider withdrew. */
  setProfileFallbackUrl(id: string, url: string | null): Promise<boolean> {
    return this.secure.setFallbackUrl(id, url);
  }

  async getProfileMirrors(profile: Profile): Promise<readonly string[]> {
    const secure = await this.secure.getMirrors(profile.id);
    return secure !== null && secure.length > 0 ? secure : profile.mirrorUrls;
  }

  /** An empty list deletes the entry. */
  setProfileMirrors(id: string, list: readonly string[]): Promise<boolean> {
    return this.secure.setMirrors(id, list);
  }

  async getProfileSubId(profile: Profile): Promise<string | null> {
    const secure = await this.secure.getSubId(profile.id);
    return secure !== null && secure !== '' ? secure : profile.subId;
  }

  /** None or "" deletes the entry. */
  setProfileSubId(id: string, subId: string | null): Promise<boolean> {
    return this.secure.setSubId(id, subId);
  }

  async getProfilePreferredUrl(profile: Profile): Promise<string | null> {
    const secure = await this.secure.getPreferredUrl(profile.id);
    return secure !== null && secure !== '' ? secure : null;
  }

  setProfilePreferredUrl(id: string, url: string | null): Promise<boolean> {
    return this.secure.setPreferredUrl(id, url);
  }

  async getProfileBeaconUrls(id: string): Promise<string[]> {
    return (await this.secure.getBeaconUrls(id)) ?? [];
  }

  setProfileBeaconUrls(id: string, list: readonly string[]): Promise<boolean> {
    return this.secure.setBeaconUrls(id, list);
  }

  async getProfileBeaconKeys(id: string): Promise<string[]> {
    return (await this.secure.getBeaconKeys(id)) ?? [];
  }

  setProfileBeaconKeys(id: string, list: readonly string[]): Promise<boolean> {
    return this.secure.setBeaconKeys(id, list);
  }

  async getProfileBeaconState(id: string): Promise<BeaconState | null> {
    return BeaconState.decode(await this.secure.getBeaconState(id));
  }

  setProfileBeaconState(id: string, state: BeaconState): Promise<boolean> {
    return this.secure.setBeaconState(id, state.encode());
  }

  /**
   * Writes the URL, fallback URL, mirrors and subscription id of the profile, each confirmed
   * by reading it back; true only when every one written was confirmed. An empty field writes
   * and deletes nothing (the document's stripped profiles carry empty fields); a secret the
   * provider withdrew is cleared with `clearProfileSecrets`.
   */
  async saveProfileSecrets(profile: Profile): Promise<boolean> {
    let ok = true;
    if (profile.url !== '') ok = await this.secure.setUrl(profile.id, profile.url);
    if (profile.fallbackUrl !== null && profile.fallbackUrl !== '') {
      if (!(await this.secure.setFallbackUrl(profile.id, profile.fallbackUrl))) ok = false;
    }
    if (profile.mirrorUrls.length > 0) {
      if (!(await this.secure.setMirrors(profile.id, profile.mirrorUrls))) ok = false;
    }
    if (profile.subId !== null && profile.subId !== '') {
      if (!(await this.secure.setSubId(profile.id, profile.subId))) ok = false;
    }
    return ok;
  }

  /** Deletes the named secrets of a profile (withdrawn by the provider); true when all are gone. */
  clearProfileSecrets(id: string, kinds: readonly ProfileSecretKind[]): Promise<boolean> {
    return this.secure.clear(id, kinds);
  }

  removeProfileSecrets(id: string): Promise<void> {
    return this.secure.removeProfile(id);
  }

  /**
   * Moves the URLs that older versions kept in the settings document into secure storage,
   * once. It runs on the save chain and reads the document at its turn, so it only ever
   * rewrites the newest stored document.
   */
  async migrateProfileUrlsIfNeeded(): Promise<void> {
    if (await this.secure.isMigrated()) return;
    const store = await this.store;
    if (store === null) return;
    await this.serial(async () => {
      const config = await this.readConfig();
      if (config === null) {
        if ((await store.get(configBackupKey)) === null) await this.secure.markMigrated();
        return;
      }
      const confirmed = await this.saveSecretsOf(config.profiles, hasSecrets);
      const written =
        confirmed.ids.size === 0 ? true : await store.set(configKey, stripDocument(config, confirmed.ids));
      if (confirmed.all && written) await this.secure.markMigrated();
    });
  }

  // ---- internals ----

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async saveSecretsOf(
    profiles: readonly Profile[],
    include: (p: Profile) => boolean,
  ): Promise<{ ids: Set<string>; all: boolean }> {
    const ids = new Set<string>();
    let all = true;
    for (const profile of profiles) {
      if (!include(profile)) continue;
      if (await this.saveProfileSecrets(profile)) {
        ids.add(profile.id);
      } else {
        all = false;
        if (hasSecrets(profile)) {
          commonPrint.log(
            `[preferences] secure storage did not confirm the secrets of profile ${profile.id}; they stay in the settings document`,
          );
        }
      }
    }
    return { ids, all };
  }

  private async readConfig(): Promise<Config | null> {
    const store = await this.store;
    if (store === null) return null;
    const config = await this.readDocument(store, configTarget, 'config root is not a JSON object', (json) =>
      Config.compatibleFromJson(json),
    );
    if (config !== null && config.unreadableEntries.length > 0) {
      const text = await store.get(configKey);
      if (typeof text === 'string') {
        const kept = await this.secure.writeValue(unreadableEntriesBackupKey, text);
        commonPrint.log(
          `[preferences] ${config.unreadableEntries.length} unreadable entries left out of the settings; ` +
            (kept ? 'the stored text is kept in secure storage' : 'keeping the stored text failed'),
        );
      }
    }
    return config;
  }

  private async readDocument<T>(
    store: PreferencesStore,
    target: QuarantineTarget,
    rootError: string,
    read: (json: Record<string, unknown>) => T,
  ): Promise<T | null> {
    const stored = await store.get(target.key);
    if (stored === null) return null;
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    try {
      if (typeof stored !== 'string') throw new ConfigFormatError(`${target.name} is not stored as text`);
      const decoded: unknown = decodeJson(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new ConfigFormatError(rootError);
      return read(decoded as Record<string, unknown>);
    } catch (error) {
      await this.quarantine(store, target, error, text);
      return null;
    }
  }

  /**
   * Sets aside a stored text that can no longer be read. The text itself, which may hold
   * subscription URLs, is kept only in secure storage; the backup key and the quarantine file
   * get a copy with the URLs and secrets blanked. The key is removed only once the text is
   * safe in secure storage; otherwise it stays where it was.
   */
  private async quarantine(
    store: PreferencesStore,
    target: QuarantineTarget,
    error: unknown,
    text: string,
  ): Promise<void> {
    const scrubbed = scrubSecrets(text);
    const kept = await this.secure.writeValue(target.backupKey, text);
    await bestEffort(`backup of ${target.name}`, () => store.set(target.backupKey, scrubbed));
    const dir = await this.quarantineDir();
    if (dir !== null) {
      await bestEffort(`quarantine file of ${target.name}`, async () => {
        const files = this.files();
        await files.mkdirs(dir);
        await files.writeAtomic(files.join(dir, quarantineFileName(target.name)), scrubbed);
      });
    }
    if (kept) await bestEffort(`removal of ${target.key}`, () => store.remove(target.key));
    else commonPrint.log(`[preferences] secure storage did not keep the corrupt ${target.name}; left in place`);
    const bytes = new TextEncoder().encode(text).byteLength;
    const type = error instanceof Error ? error.name : typeof error;
    commonPrint.log(`[preferences] quarantined corrupt ${target.name} (${bytes} bytes, ${type}); booting defaults`);
  }

  private async clearQuarantine(store: PreferencesStore, target: QuarantineTarget): Promise<void> {
    await bestEffort(`removal of ${target.backupKey}`, () => store.remove(target.backupKey));
    await this.secure.writeValue(target.backupKey, null);
    const dir = await this.quarantineDir();
    if (dir === null) return;
    await bestEffort(`removal of the quarantine file of ${target.name}`, async () => {
      const files = this.files();
      const path = files.join(dir, quarantineFileName(target.name));
      if (await files.exists(path)) await files.remove(path);
    });
  }

  /** The quarantine directory, or null when the home directory is not known within 2 s. */
  private async quarantineDir(): Promise<string | null> {
    try {
      const home = await FutureExt.withTimeout<string | null>(this.homeDir(), homeDirWaitMs, () => null, this.timers);
      return home === null ? null : this.files().join(home, quarantineDirName);
    } catch {
      return null; // No home directory: the quarantine file step is skipped.
    }
  }
}

async function defaultOpenStore(): Promise<PreferencesStore> {
  const store = platform().preferences;
  await store.keys(); // a store that cannot list its keys cannot be used
  return store;
}

async function bestEffort(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    commonPrint.log(`[preferences] ${step} failed: ${String(error)}`);
  }
}

export function quarantineFileName(name: string): string {
  return `corrupt-${name}-latest.txt`;
}

function hasSecrets(p: Profile): boolean {
  return p.url !== '' || (p.fallbackUrl ?? '') !== '' || p.mirrorUrls.length > 0 || (p.subId ?? '') !== '';
}

/** The JSON text of the document with the confirmed profiles' secrets and the secret headers left out. */
export function stripDocument(config: Config, confirmed: ReadonlySet<string>): string {
  const profiles = config.profiles.map((p) => {
    const providerHeaders = withoutSecretHeaders(p.providerHeaders);
    if (!confirmed.has(p.id)) return p.copyWith({ providerHeaders });
    return p.copyWith({ providerHeaders, url: '', fallbackUrl: null, subId: null, mirrorUrls: [] });
  });
  return encodeJson(config.copyWith({ profiles }).toJson());
}

const secretKeyPattern =
  /("(?:url|fallbackUrl|subId|mirrorUrls|quenzal-sub-mirrors|quenzal-sub-id|fallback-url|quenzal-sub-beacon|quenzal-sub-beacon-key)"\s*:\s*)("(?:[^"\\]|\\.)*"|\[[^\]]*\])/g;
const anyUrlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\\]+/gi;

/** The text with every URL and every value of a secret key blanked, for copies kept in the clear. */
export function scrubSecrets(text: string): string {
  return text.replace(secretKeyPattern, `$1"${redactedMarker}"`).replace(anyUrlPattern, scrubbedUrlMarker);
}

/** The worker's facade, created on first use. */
export const preferences: Preferences = new Proxy({} as Preferences, {
  get(_target, property) {
    const instance = Preferences.instance;
    const value = Reflect.get(instance, property, instance) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
  },
});
