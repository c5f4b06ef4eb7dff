/*
 * Starts a `GlobalState` against an in-memory store and checks the resulting settings, the
 * localizations asked for, the log lines and the saves. `setup` joins a store to a new state and
 * hands back the arrays its fake dependencies fill. The store outlives the state, so a second
 * `setup` over the same store acts as the next start of the app. The last group needs no store and
 * covers the controller marker alone.
 */
import { describe, expect, it } from 'vitest';
import { ConfigRepository } from '../common/config_repository';
import type { Locale } from '../common/locale';
import { fakeAppCommands } from '../controller/testing/fake_app_commands';
import { AppSettingProps } from '../models/app_setting_props';
import { ClashConfig } from '../models/clash_config';
import { Config } from '../models/config';
import { GlobalState } from '../state';
import type { SettingsLoadingDeps, SettingsStore } from './settings_loading';

/**
 * Stands in for persisted storage. Its fields are public so that a test can seed them through the
 * constructor and inspect what loading left behind.
 */
class MemorySettingsStore implements SettingsStore {
  /**
   * Holds each attempted save, including those refused through `saveResult`.
   */
  saves: Config[] = [];
  saveResult = true;
  constructor(
    public config: Config | null = null,
    public legacy: ClashConfig | null = null,
    public legacyBackup = false,
    public socksPort: number | null = null,
  ) {}
  async getConfig() {
    return this.config;
  }
  async saveConfig(config: Config) {
    this.saves.push(config);
    // A refused save keeps the previous document, as a failed write would, while the attempt still
    // counts in `saves`.
    if (this.saveResult) this.config = config;
    return this.saveResult;
  }
  async getClashConfig() {
    return this.legacy;
  }
  async hasClashConfigBackup() {
    return this.legacyBackup;
  }
  /**
   * Drops both the legacy value and its backup, because either one alone makes `migrateOldData`
   * save again at the next start.
   */
  async clearClashConfig() {
    this.legacy = null;
    this.legacyBackup = false;
  }
  async getSocksPort() {
    return this.socksPort;
  }
}

function setup(store: MemorySettingsStore) {
  const gs = new GlobalState(new ConfigRepository());
  const loaded: Locale[] = [];
  const lines: string[] = [];
  const deps: SettingsLoadingDeps = {
    store: () => store,
    packageInfo: async () => ({ appName: 'quenzal', packageName: 'app.quenzal', version: '2.4.1', buildNumber: '241' }),
    loadLocalizations: async (l) => void loaded.push(l),
    // Japanese differs from the stored locales used below, so a loaded `ja` can only come from the
    // fallback.
    platformLocale: () => ({ languageCode: 'ja', scriptCode: null, countryCode: 'JP' }),
    log: (l) => lines.push(l),
  };
  // Must be assigned before `init` runs, otherwise loading would not use the fakes.
  gs.settingsLoading = deps;
  return { gs, loaded, lines };
}

const legacy = ClashConfig.DEFAULT.copyWith({ mixedPort: 7999 });
const withLocale = (locale: string | null) =>
  Config.DEFAULT.copyWith({ appSetting: AppSettingProps.DEFAULT.copyWith({ locale }) });

describe('GlobalState.init', () => {
  it('starts from an empty store with the default settings, the platform locale and no SOCKS port', async () => {
    const store = new MemorySettingsStore();
    const t = setup(store);
    await t.gs.init();
    expect(t.gs.config.equals(Config.DEFAULT)).toBe(true);
    expect(t.loaded).toEqual([{ languageCode: 'ja', scriptCode: null, countryCode: 'JP' }]);
    // With neither a legacy value nor a backup, migration returns before saving, so the defaults
    // are not written to the store.
    expect([t.gs.socksPort, t.lines, store.saves]).toEqual([null, [], []]);
    expect(t.gs.packageInfo?.version).toBe('2.4.1');
    expect(t.gs.ua).toBe('clash-verge/v2.4.1 quenzal/v2.4.1 Platform/android');
  });

  // `zh_CN` splits into language and country, and `ru` leaves the country null. The four parts of
  // `a_b_c_d` give no locale, so the platform's `ja`/`JP` is loaded instead.
  it.each([
    ['zh_CN', { languageCode: 'zh', scriptCode: null, countryCode: 'CN' }],
    ['ru', { languageCode: 'ru', scriptCode: null, countryCode: null }],
    ['a_b_c_d', { languageCode: 'ja', scriptCode: null, countryCode: 'JP' }],
  ])('loads the messages for the setting %j', async (locale, expected) => {
    const t = setup(new MemorySettingsStore(withLocale(locale)));
    await t.gs.init();
    expect(t.loaded).toEqual([expected]);
  });

  it('reads the persisted SOCKS port and logs it', async () => {
    const t = setup(new MemorySettingsStore(null, null, false, 7891));
    await t.gs.init();
    expect([t.gs.socksPort, t.lines]).toEqual([7891, ['[SOCKS Port] Loaded persisted port: 7891']]);
  });
});

describe('GlobalState.migrateOldData', () => {
  it('moves the legacy core overrides into the settings, saves them and removes the legacy key; the next start finds nothing', async () => {
    const stored = withLocale('en');
    const store = new MemorySettingsStore(stored, legacy);
    const t = setup(store);
    await t.gs.init();
    expect(t.gs.config.patchClashConfig.mixedPort).toBe(7999);
    // The migration replaces only `patchClashConfig` in the stored document, so the locale chosen
    // earlier survives.
    expect(t.gs.config.appSetting.locale).toBe('en');
    expect(store.saves).toHaveLength(1);
    expect(store.legacy).toBeNull();
    // A new state over the same store: the legacy value is gone and there is no backup, so the
    // save count stays at 1.
    await setup(store).gs.init();
    expect(store.saves).toHaveLength(1);
  });

  // The backup flag alone triggers a save. With no legacy value to merge, the document is written
  // unchanged, and the successful save then allows the clearing.
  it('with only the quarantined legacy value saves the current settings and clears the backup', async () => {
    const store = new MemorySettingsStore(withLocale('ru'), null, true);
    const t = setup(store);
    await t.gs.init();
    expect(store.saves.map((c) => c.appSetting.locale)).toEqual(['ru']);
    expect(store.legacyBackup).toBe(false);
  });

  it('keeps the legacy key when the save fails, so the next start migrates again', async () => {
    const store = new MemorySettingsStore(null, legacy);
    store.saveResult = false;
    const t = setup(store);
    await t.gs.init();
    // The running state gets port 7999 even though the save failed, because the migrated settings
    // are assigned before saving.
    expect(t.gs.config.patchClashConfig.mixedPort).toBe(7999);
    expect(store.legacy).not.toBeNull();
  });
});

describe('GlobalState controller', () => {
  it('marks the first controller and stays marked when it is replaced', () => {
    const gs = new GlobalState(new ConfigRepository());
    expect(gs.hasAppController).toBe(false);
    const controller = fakeAppCommands({ lastSetupHash: null });
    gs.appController = controller;
    gs.appController = fakeAppCommands({ lastSetupHash: 'x' });
    // The comparison is by identity: the second controller has taken the place of the first, yet
    // the marker remains true.
    expect([gs.hasAppController, gs.appController === controller]).toEqual([true, false]);
  });
});
