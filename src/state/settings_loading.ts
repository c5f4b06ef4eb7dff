import type { Locale } from '../common/locale';
import { preferences as defaultPreferences } from '../common/preferences';
import { commonPrint } from '../common/print';
import { utils } from '../common/utils';
import { AppLocalizations } from '../l10n/l10n';
import type { ClashConfig } from '../models/clash_config';
import { Config } from '../models/config';
import type { PackageInfo } from '../platform/device_info';
import { platform } from '../platform/platform';

/** What the loading of the settings needs of the preferences store. */
export interface SettingsStore {
  getConfig(): Promise<Config | null>;
  saveConfig(config: Config): Promise<boolean>;
  getClashConfig(): Promise<ClashConfig | null>;
  hasClashConfigBackup(): Promise<boolean>;
  clearClashConfig(): Promise<void>;
  getSocksPort(): Promise<number | null>;
}

export interface SettingsLoadingDeps {
  readonly store: () => SettingsStore;
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly loadLocalizations: (locale: Locale) => Promise<unknown>;
  /** The platform's current locale. */
  readonly platformLocale: () => Locale;
  readonly log: (line: string) => void;
}

/** The part of the global state that the loading fills in. */
export interface SettingsHolder {
  config: Config;
  packageInfo: PackageInfo | null;
  socksPort: number | null;
}

/** The locale the runtime reports ("en-US" → en, US), English when it reports none. */
export function runtimeLocale(): Locale {
  let tag = '';
  try {
    tag = Intl.DateTimeFormat().resolvedOptions().locale;
  } catch (_noIntl) {
    tag = '';
  }
  const [language, ...rest] = tag.split('-');
  const country = rest.find((p) => /^[A-Z]{2}$/.test(p)) ?? null;
  const script = rest.find((p) => /^[A-Z][a-z]{3}$/.test(p)) ?? null;
  return { languageCode: language || 'en', scriptCode: script, countryCode: country };
}

export const defaultSettingsLoadingDeps: SettingsLoadingDeps = {
  store: () => defaultPreferences,
  packageInfo: () => platform().device.packageInfo(),
  loadLocalizations: (locale) => AppLocalizations.load(locale),
  platformLocale: runtimeLocale,
  log: (line) => commonPrint.log(line),
};

/**
 * Loads the worker's settings: package information, the stored settings document (or the
 * built-in default), the migration of old data, the message tables for the chosen locale and
 * the persisted SOCKS port. A failure goes to the caller.
 */
export async function loadSettings(holder: SettingsHolder, deps: SettingsLoadingDeps): Promise<void> {
  holder.packageInfo = await deps.packageInfo();
  const config = (await deps.store().getConfig()) ?? Config.DEFAULT;
  holder.config = config;
  await migrateOldData(holder, config, deps);
  const locale = utils.getLocaleForString(holder.config.appSetting.locale) ?? deps.platformLocale();
  await deps.loadLocalizations(locale);
  holder.socksPort = await deps.store().getSocksPort();
  if (holder.socksPort !== null) deps.log(`[SOCKS Port] Loaded persisted port: ${holder.socksPort}`);
}

/**
 * Moves the legacy core overrides ("clash_config") into the settings document. The legacy key
 * and its quarantine are cleared only after the document was saved, so a failed save retries
 * at the next start.
 */
export async function migrateOldData(holder: SettingsHolder, config: Config, deps: SettingsLoadingDeps): Promise<void> {
  const store = deps.store();
  const old = await store.getClashConfig();
  if (old === null && !(await store.hasClashConfigBackup())) return;
  let migrated = config;
  if (old !== null) {
    migrated = config.copyWith({ patchClashConfig: old });
    holder.config = migrated;
  }
  const saved = await store.saveConfig(migrated);
  if (saved) await store.clearClashConfig();
}
