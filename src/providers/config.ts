import { utils } from '../common/utils';
import type { Config } from '../models/config';
import type { Profile } from '../models/profile';
import { AutoDisposeNotifier } from './container/auto_dispose_notifier';
import { type NotifierProvider, notifierProvider } from './container/provider';

type Section = Exclude<keyof typeof Config.schema, 'unreadableEntries'>;

/**
 * A container of one section of the live settings: built from the repository's document, a
 * changed value replaces that section (the other sections stay the same objects). It saves
 * nothing; the derived settings state schedules the save.
 */
abstract class SettingsNotifier<S extends Section> extends AutoDisposeNotifier<Config[S]> {
  protected abstract readonly section: S;

  build(): Config[S] {
    return this.env.globalState.config[this.section];
  }

  onUpdate(value: Config[S]): void {
    this.env.globalState.configRepository.syncSlice((config) => config.copyWith({ [this.section]: value } as never));
  }

  /** Takes this section of the given settings (a reset shows every section's defaults). */
  takeSectionOf(config: Config): void {
    this.state = config[this.section];
  }
}

export class AppSetting extends SettingsNotifier<'appSetting'> {
  protected readonly section = 'appSetting';
}

export class Profiles extends SettingsNotifier<'profiles'> {
  protected readonly section = 'profiles';

  /** Stores the profile in place of the one with its id, or at the end, with a unique label. */
  setProfile(profile: Profile): void {
    const current = this.state;
    const next = [...current];
    const index = current.findIndex((p) => p.id === profile.id);
    // Null sets the optional label to none: a profile without a label may stay without one.
    const labelled = profile.copyWith({ label: this.getLabel(profile.label, profile.id) });
    if (index < 0) next.push(labelled);
    else next[index] = labelled;
    this.state = next;
  }

  /** Replaces the profile with that id by `update` of it; an unknown id writes nothing. */
  updateProfile(profileId: string, update: (profile: Profile) => Profile): void {
    const current = this.state;
    const index = current.findIndex((p) => p.id === profileId);
    if (index < 0) return;
    const next = [...current];
    next[index] = update(current[index]!);
    this.state = next;
  }

  /** Always a new list, so the write counts as a change even for an unknown id. */
  deleteProfileById(profileId: string): void {
    this.state = this.state.filter((p) => p.id !== profileId);
  }

  /** The label itself when no other profile bears it, else the next free counter form. */
  private getLabel(label: string | null, profileId: string): string | null {
    const profiles = this.state;
    let candidate = label;
    for (;;) {
      const wanted = candidate ?? profileId;
      const taken = profiles.some((p) => p.label === wanted && p.id !== profileId);
      if (!taken) return candidate;
      candidate = utils.getOverwriteLabel(wanted);
    }
  }
}

export class HotKeyActions extends SettingsNotifier<'hotKeyActions'> {
  protected readonly section = 'hotKeyActions';
}

export class CurrentProfileId extends SettingsNotifier<'currentProfileId'> {
  protected readonly section = 'currentProfileId';

  override build(): string | null {
    const id = super.build();
    this.env.log(`[curProfile] build/seed: ${id ?? 'null'}`);
    return id;
  }

  override onUpdate(value: string | null): void {
    this.env.log(`[curProfile] onUpdate: ${value ?? 'null'}`);
    super.onUpdate(value);
    const tile = this.env.tile;
    if (tile === null) return;
    tile.updateTile().catch((error: unknown) => this.env.log(`[curProfile] tile refresh failed: ${String(error)}`));
  }
}

export class OverrideDns extends SettingsNotifier<'overrideDns'> {
  protected readonly section = 'overrideDns';
}

export class NetworkSetting extends SettingsNotifier<'networkProps'> {
  protected readonly section = 'networkProps';
}

export class VpnSetting extends SettingsNotifier<'vpnProps'> {
  protected readonly section = 'vpnProps';
}

export class ThemeSetting extends SettingsNotifier<'themeProps'> {
  protected readonly section = 'themeProps';
}

export class ProxiesStyleSetting extends SettingsNotifier<'proxiesStyle'> {
  protected readonly section = 'proxiesStyle';
}

export class WindowSetting extends SettingsNotifier<'windowProps'> {
  protected readonly section = 'windowProps';
}

export class PatchClashConfig extends SettingsNotifier<'patchClashConfig'> {
  protected readonly section = 'patchClashConfig';
}

export class ScriptState extends SettingsNotifier<'scriptProps'> {
  protected readonly section = 'scriptProps';
}

export const appSettingProvider = notifierProvider('appSettingProvider', () => new AppSetting());
export const profilesProvider = notifierProvider('profilesProvider', () => new Profiles());
export const hotKeyActionsProvider = notifierProvider('hotKeyActionsProvider', () => new HotKeyActions());
export const currentProfileIdProvider = notifierProvider('currentProfileIdProvider', () => new CurrentProfileId());
export const overrideDnsProvider = notifierProvider('overrideDnsProvider', () => new OverrideDns());
export const networkSettingProvider = notifierProvider('networkSettingProvider', () => new NetworkSetting());
export const vpnSettingProvider = notifierProvider('vpnSettingProvider', () => new VpnSetting());
export const themeSettingProvider = notifierProvider('themeSettingProvider', () => new ThemeSetting());
export const proxiesStyleSettingProvider = notifierProvider(
  'proxiesStyleSettingProvider',
  () => new ProxiesStyleSetting(),
);
export const windowSettingProvider = notifierProvider('windowSettingProvider', () => new WindowSetting());
export const patchClashConfigProvider = notifierProvider('patchClashConfigProvider', () => new PatchClashConfig());
export const scriptStateProvider = notifierProvider('scriptStateProvider', () => new ScriptState());

/** The containers of the twelve settings sections. */
export const settingsSectionProviders: ReadonlyArray<NotifierProvider<SettingsNotifier<Section>>> = [
  appSettingProvider,
  profilesProvider,
  hotKeyActionsProvider,
  currentProfileIdProvider,
  overrideDnsProvider,
  networkSettingProvider,
  vpnSettingProvider,
  themeSettingProvider,
  proxiesStyleSettingProvider,
  windowSettingProvider,
  patchClashConfigProvider,
  scriptStateProvider,
];
