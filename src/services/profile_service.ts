import { type Preferences, preferences as workerPreferences } from '../common/preferences';
import { commonPrint, stackTraceOf } from '../common/print';
import { ProfileUpdateQueue, profileUpdateQueue } from '../common/subscription/profile_update_queue';
import { systemTimers, type Timers } from '../common/timers';
import { getProfile, type Profile } from '../models/profile';
import { DateTime } from '../models/record';
import type { HttpTransport } from '../platform/http_transport';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import {
  appSettingProvider,
  currentProfileIdProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
  themeSettingProvider,
} from '../providers/config';
import type { Ref } from '../providers/container/ref';
import { type ProfileConfigSource, workerProfileConfigSource } from '../state/profile_config_source';
import { profileDueTime, shouldAutoUpdateProfile } from './profile/auto_update_due';
import { updateGeoFilesAfterProfileUpdate } from './profile/geo_files_refresh';
import {
  builtInSubscriptionTheme,
  parseDashboardWidgets,
  parseHeaderTheme,
  proxiesStyleWithView,
  settingsTokens,
  settingsWithTokens,
  themeWithHeader,
} from './profile/header_settings';
import type { GeoDataUpdater, ProfileServiceController } from './profile/profile_service_controller';

/**
 * Whole updates of one profile run one after another, so the start-up refresh and the scheduled
 * update never fetch and store the same profile at once. Shared by every service of the worker
 * (the controller is replaced once after the first frame).
 */
export const profileRefreshQueue = new ProfileUpdateQueue();

export interface ProfileServiceDeps {
  readonly preferences?: Pick<Preferences, 'getProfileUrl' | 'removeProfileSecrets'>;
  /** The current time in epoch milliseconds. */
  readonly clock?: () => number;
  readonly log?: (line: string) => void;
  readonly refreshQueue?: ProfileUpdateQueue;
  /** The queue of the subscription fetch's downloads and writes per profile. */
  readonly fetchQueue?: ProfileUpdateQueue;
  /** Where profile configurations are read (the global state's configuration builder). */
  readonly profileConfig?: ProfileConfigSource;
  /** The core facade, for the geodata refresh (the controller gives the worker's; without one the refresh fails and is logged). */
  readonly core?: () => GeoDataUpdater;
  /** The key-value store of the geodata records. */
  readonly store?: () => PreferencesStore;
  /** The transport of the geodata HEAD requests. */
  readonly http?: () => HttpTransport;
  readonly timers?: Timers;
}

const noCore: GeoDataUpdater = {
  updateGeoData: async () => {
    throw new Error('no core was given for the geodata refresh');
  },
};

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * The controller's service for the life of profiles: committing an imported profile, deleting a
 * profile with everything stored for it, the scheduled update of due profiles and the start-up
 * refresh of the current one. It has no state of its own; everything goes through the
 * controller's state containers.
 */
export class ProfileService {
  protected readonly preferences: Pick<Preferences, 'getProfileUrl' | 'removeProfileSecrets'>;
  protected readonly clock: () => number;
  protected readonly log: (line: string) => void;
  private readonly refreshQueue: ProfileUpdateQueue;
  private readonly fetchQueue: ProfileUpdateQueue;
  private readonly deps: ProfileServiceDeps;

  constructor(
    protected readonly ref: Ref,
    protected readonly controller: ProfileServiceController,
    deps: ProfileServiceDeps = {},
  ) {
    this.preferences = deps.preferences ?? workerPreferences;
    this.clock = deps.clock ?? Date.now;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
    this.refreshQueue = deps.refreshQueue ?? profileRefreshQueue;
    this.fetchQueue = deps.fetchQueue ?? profileUpdateQueue;
    this.deps = deps;
  }

  /** Stores the profile and makes it current, with the import flag raised only for that. */
  async addProfile(profile: Profile): Promise<void> {
    this.log(`[import] profile-commit [profile] addProfile ${profile.id}`);
    const state = this.ref.env.globalState;
    state.importCommitInProgress = true;
    try {
      this.ref.notifier(profilesProvider).setProfile(profile);
      this.ref.notifier(currentProfileIdProvider).state = profile.id;
    } finally {
      state.importCommitInProgress = false;
    }
  }

  /** Removes the profile, its files and its secrets; another profile (or none) becomes current. */
  async deleteProfile(profileId: string): Promise<void> {
    const current = () => this.ref.read(currentProfileIdProvider);
    this.log(`[profile] deleteProfile ${profileId} (current=${current() ?? 'null'})`);
    this.ref.notifier(profilesProvider).deleteProfileById(profileId);
    if (profileId === current()) {
      const remaining = this.ref.read(profilesProvider);
      const next = remaining[0];
      if (next !== undefined) {
        this.ref.notifier(currentProfileIdProvider).state = next.id;
      } else {
        this.ref.notifier(currentProfileIdProvider).state = null;
        this.controller.updateStatus(false).catch((error: unknown) => {
          this.log(`[profile] stop after deleting the last profile failed: ${String(error)}`);
        });
      }
    }
    // The settings without the profile are saved before its file and secrets go: an app ended
    // within the save's debounce brought the profile back at the next start with no file and
    // no address to fetch it from. Unsaved, both stay, so a profile that comes back still works.
    const saved = await this.controller.savePreferences().catch((error: unknown) => typeName(error));
    if (saved !== true) {
      this.log(
        `[profile] delete of ${profileId} not saved (${saved === false ? 'store refused' : saved}), its files and secrets kept`,
      );
      return;
    }
    // Files and secrets go after a fetch of the profile in flight, which would write them again.
    this.fetchQueue
      .run(profileId, () => this.controller.clearEffect(profileId))
      .catch((error: unknown) => {
        this.log(`[profile] clear files of ${profileId} failed: ${String(error)}`);
      });
    try {
      await this.fetchQueue.run(profileId, () => this.preferences.removeProfileSecrets(profileId));
    } catch (error) {
      // The type only: a store's message may quote what it held.
      this.log(`[profile] remove secrets failed: ${typeName(error)}`);
    }
  }

  /** Updates, one after another in list order, every profile whose scheduled update is due. */
  async autoUpdateProfiles(): Promise<void> {
    const profiles = this.ref.read(profilesProvider);
    for (const profile of profiles) {
      if (!profile.autoUpdate) continue;
      const due = profileDueTime(profile);
      if (due !== null && !due.isBefore(this.now())) continue;
      try {
        const url = await this.preferences.getProfileUrl(profile);
        if (shouldAutoUpdateProfile(this.now(), profile, url)) await this.updateQueued(profile);
      } catch (error) {
        this.log(String(error));
      }
    }
  }

  /**
   * The start-up refresh of the current profile, due or not; never throws. `fetchedAtStart`: when
   * each stored profile was last fetched as the app started. A profile fetched since (the first
   * import on a fresh install, say) is as new as this refresh would make it, and its provider is
   * not asked again. Told by the fetch time having changed, not by the clock, which a box without
   * a clock of its own may have set back since it stored that time.
   */
  async updateCurrentProfileSubscription(
    options: { fetchedAtStart?: ReadonlyMap<string, DateTime | null> } = {},
  ): Promise<void> {
    try {
      const id = this.ref.read(currentProfileIdProvider);
      this.log(`_updateCurrentProfileSubscription: currentProfileId = ${id ?? 'null'}`);
      if (id === null) {
        this.log('_updateCurrentProfileSubscription: No current profile selected, skipping');
        return;
      }
      const profiles = this.ref.read(profilesProvider);
      this.log(`_updateCurrentProfileSubscription: profiles count = ${profiles.length}`);
      const profile = getProfile(profiles, id);
      if (profile === null) {
        this.log('_updateCurrentProfileSubscription: Profile not found in list, skipping');
        return;
      }
      const url = await this.preferences.getProfileUrl(profile);
      if (url === null || url === '') {
        this.log('_updateCurrentProfileSubscription: No subscription URL available, skipping');
        return;
      }
      const atStart = options.fetchedAtStart;
      const fetched = profile.lastUpdateDate;
      if (
        atStart !== undefined &&
        fetched !== null &&
        fetched.microsecondsSinceEpoch !== atStart.get(profile.id)?.microsecondsSinceEpoch
      ) {
        this.log('_updateCurrentProfileSubscription: Fetched since the start, skipping');
        return;
      }
      this.log(`Updating subscription info for current profile '${profile.label ?? profile.id}' on startup...`);
      await this.updateQueued(profile);
      this.log('Subscription info updated successfully');
    } catch (error) {
      this.log(`Failed to update subscription info on startup: ${String(error)}`);
      this.log(`Stack trace: ${stackTraceOf(error)}`);
    }
  }

  // ---- settings carried by the provider's "quenzal-" headers ----

  /** Applies the provider's header settings when "quenzal-custom" lets them through; never throws. */
  applyAllHeaderSettings(profile: Profile, isImport: boolean): void {
    const headers = profile.providerHeaders;
    if (headers.size === 0) return;
    const gate = headers.get('quenzal-custom');
    if (gate !== 'update' && !(gate === 'add' && isImport)) return;
    this.applyProviderSettings(headers);
    this.applyThemeColor(headers);
    try {
      this.applyCustomViewSettings(profile);
    } catch (error) {
      this.log(`[import] header-custom-view failed: ${String(error)}\n${stackTraceOf(error)}`);
    }
  }

  /** Sets the five flags from the token set, unless the user keeps the provider's settings off. */
  applySubscriptionSettings(tokens: ReadonlySet<string>): void {
    try {
      const notifier = this.ref.notifier(appSettingProvider);
      if (notifier.state.overrideProviderSettings) {
        this.log('Override provider settings enabled - ignoring subscription settings');
        return;
      }
      const { settings, keptUpdateCheck } = settingsWithTokens(notifier.state, tokens);
      if (keptUpdateCheck) this.log('Provider settings may not switch the update check off - it stays on');
      notifier.state = settings;
    } catch (error) {
      this.log(`applySubscriptionSettings failed: ${String(error)}`);
    }
  }

  /** Puts the five theme values a provider may set back to the built-in ones. */
  resetSubscriptionTheme(): void {
    const notifier = this.ref.notifier(themeSettingProvider);
    notifier.state = builtInSubscriptionTheme(notifier.state);
  }

  private applyProviderSettings(headers: ReadonlyMap<string, string>): void {
    try {
      if (this.ref.read(appSettingProvider).overrideProviderSettings) {
        this.log('Override provider settings enabled - ignoring provider settings');
        return;
      }
      const value = headers.get('quenzal-settings');
      if (value === undefined) return;
      this.applySubscriptionSettings(settingsTokens(value));
    } catch (error) {
      this.log(`Failed to apply provider settings: ${String(error)}`);
    }
  }

  private applyThemeColor(headers: ReadonlyMap<string, string>): void {
    try {
      if (!this.ref.read(appSettingProvider).applySubscriptionTheme) {
        this.log('Apply subscription theme disabled - ignoring operator theme');
        return;
      }
      const value = headers.get('quenzal-theme');
      if (value !== undefined && value !== '') this.applyQuenzalTheme(value);
    } catch (error) {
      this.log(`Failed to apply theme color: ${String(error)}`);
    }
  }

  private applyQuenzalTheme(value: string): void {
    try {
      const theme = parseHeaderTheme(value);
      const show = (n: number | null) => (n === null ? 'null' : String(n));
      this.log(
        `Applying quenzal-theme: filter=${theme.variant?.name ?? 'null'}, accent=${show(theme.accent)}, orb1=${show(theme.orb1)}, orb2=${show(theme.orb2)}, blur=${show(theme.blur)}`,
      );
      const notifier = this.ref.notifier(themeSettingProvider);
      notifier.state = themeWithHeader(notifier.state, theme);
      this.controller.savePreferencesDebounce();
    } catch (error) {
      this.log(`Failed to parse quenzal-theme: ${value} - ${String(error)}`);
    }
  }

  private applyCustomViewSettings(profile: Profile): void {
    const widgets = profile.providerHeaders.get('quenzal-widgets');
    if (widgets !== undefined && widgets !== '') {
      const cards = parseDashboardWidgets(widgets);
      if (cards.length > 0)
        this.ref.notifier(appSettingProvider).updateState((s) => s.copyWith({ dashboardWidgets: cards }));
    }
    const view = profile.providerHeaders.get('quenzal-view');
    if (view !== undefined && view !== '') {
      const notifier = this.ref.notifier(proxiesStyleSettingProvider);
      const next = proxiesStyleWithView(notifier.state, view);
      if (!next.equals(notifier.state)) notifier.state = next;
    }
  }

  // ---- geodata ----

  /** Has the core download the current profile's geodata files whose server copy changed; never throws. */
  updateGeoFilesAfterProfileUpdate(forceUpdate = false): Promise<void> {
    const deps = this.deps;
    return updateGeoFilesAfterProfileUpdate(
      {
        currentProfileId: () => this.ref.read(currentProfileIdProvider),
        profileConfig: deps.profileConfig ?? workerProfileConfigSource,
        core: deps.core ?? (() => noCore),
        controller: this.controller,
        store: deps.store ?? (() => platform().preferences),
        http: deps.http ?? (() => platform().http),
        timers: deps.timers ?? systemTimers,
        log: this.log,
      },
      forceUpdate,
    );
  }

  protected now(): DateTime {
    return DateTime.now(this.clock);
  }

  private updateQueued(profile: Profile): Promise<void> {
    return this.refreshQueue.run(profile.id, async () => {
      // Deleted while waiting: a fetch now would write its files and secrets again.
      if (getProfile(this.ref.read(profilesProvider), profile.id) === null) {
        this.log(`[profile] ${profile.id} was deleted, update skipped`);
        return;
      }
      await this.controller.updateProfile(profile);
    });
  }
}
