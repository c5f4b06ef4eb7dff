/*
 * Fetches the subscription of a stored profile, merges the answer into the stored copy and passes
 * the result on to the core and the provider settings. A profile can be edited or deleted while an
 * update waits, so it is looked up again by id after the long steps instead of being trusted from
 * before. Repointing writes the new URL first and then runs the same update. At start-up the
 * stored headers are applied without a fetch.
 */
import { importableProfileUri, normalizeProfileUrl } from '../common/subscription/profile_uri';
import { ProfileExtension } from '../common/subscription/subscription_fetch';
import { getProfile, type Profile } from '../models/profile';
import { platform } from '../platform/platform';
import { appSettingProvider, currentProfileIdProvider, profilesProvider } from '../providers/config';
import type { AccountPort, ConnectPort, CoreSetupPort, ProfileSidePort } from './controller_ports';
import type { ControllerScope } from './controller_scope';
import { applyFetchedProfileFields, notifyAccountOnFetchFailure } from './profile_update';

/** The preference that lets the subscription fetches carry the device headers. */
export const sendDeviceHeadersKey = 'sendDeviceHeaders';

/** The preference "sendDeviceHeaders"; absent counts as true. */
export async function shouldSendHeaders(scope: ControllerScope): Promise<boolean> {
  const store = (scope.facilities.preferencesStore ?? (() => platform().preferences))();
  // Only a stored false switches the headers off; any other value leaves them on.
  return (await store.get(sendDeviceHeadersKey)) !== false;
}

/**
 * Turns the empty text that the core's validation may return into the null that the fetch's
 * validate callback hands back.
 */
function emptyToNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The subscription fetch of a profile; the core validates what came back. */
export function fetchProfile(scope: ControllerScope, profile: Profile, sendHeaders: boolean): Promise<Profile> {
  const { fetchProfile: fetch } = scope.facilities;
  // A fetch supplied by the facilities replaces the whole step, including the validation by the
  // core below.
  if (fetch !== undefined) return fetch(profile, sendHeaders);
  const extension = new ProfileExtension({
    validate: async (text) => emptyToNull(await scope.core().validateConfig(text)),
    log: scope.log,
  });
  return extension.update(profile, { shouldSendHeaders: sendHeaders });
}

/** What a profile update calls of the controller. */
export interface ProfileUpdateHost {
  readonly connectService: Pick<ConnectPort, 'initForegroundCache'>;
  readonly coreSetup: Pick<CoreSetupPort, 'revalidateWorkMode'>;
  readonly profileSide: ProfileSidePort | null;
  handleHwidHeaders(profile: Profile): void;
  applyProfileDebounce(silence?: boolean): void;
  updateProfileById(profileId: string, update: (profile: Profile) => Profile): void;
}

/** The update of stored profiles from their subscriptions, and the provider settings they carry. */
export class ProfileUpdates {
  constructor(
    private readonly scope: ControllerScope,
    private readonly host: ProfileUpdateHost,
    private readonly account: () => AccountPort | null,
  ) {}

  /** Fetches the profile and stores what came back; throws the fetch's error and then stores nothing. */
  async updateProfile(profile: Profile): Promise<void> {
    const { container, log } = this.scope;
    const host = this.host;
    const profiles = () => container.read(profilesProvider);
    // The stored copy is preferred to the caller's, which may be out of date; the caller's serves
    // only when the id is not in the list.
    const source = getProfile(profiles(), profile.id) ?? profile;
    const sendHeaders = await shouldSendHeaders(this.scope);
    const fetched = await notifyAccountOnFetchFailure(
      () => fetchProfile(this.scope, source, sendHeaders),
      async () => this.account()?.onProfileUpdateFailed(profile.id),
      log,
    );
    // Read again after the fetch, so that the merge builds on what the user changed meanwhile,
    // such as a new label, and not on the copy the fetch started from.
    const latest = getProfile(profiles(), profile.id);
    if (latest === null) {
      log(`[profile] ${profile.id} deleted during update, dropping result`);
      return;
    }
    const merged = applyFetchedProfileFields(fetched, latest);
    host.handleHwidHeaders(merged);
    const revalidated = await host.coreSetup.revalidateWorkMode(merged);
    // The revalidation was awaited too, so the profile may have been deleted since the last check.
    // Returning here also skips the notification at the end.
    if (getProfile(profiles(), profile.id) === null) return;
    // The revalidated profile is what gets stored, while the header settings and the subscription
    // check below work from the merged one.
    container.notifier(profilesProvider).setProfile(revalidated);
    // The current id is read only now, so a switch of profile during the fetch decides whether the
    // core and the view are touched.
    if (profile.id === container.read(currentProfileIdProvider)) {
      const side = host.profileSide;
      if (merged.providerHeaders.size > 0) side?.applyAllHeaderSettings(merged, false);
      host.connectService.initForegroundCache();
      host.applyProfileDebounce(true);
      if (side !== null) {
        // Not awaited: a slow or failing geo file update neither delays nor fails the profile
        // update.
        void side
          .updateGeoFilesAfterProfileUpdate({ forceUpdate: false })
          .catch((error: unknown) => log(`Error updating geo files: ${String(error)}`));
      }
    }
    const side = host.profileSide;
    if (side !== null)
      void side.checkAndNotify(merged).catch((error: unknown) => log(`Error checking subscription: ${String(error)}`));
  }

  /** The account service moves a profile to a new subscription URL, then updates it. */
  async repointProfileUrl(profileId: string, url: string): Promise<void> {
    const { container, prefs } = this.scope;
    // Both checks come before the first write, so a refused repoint leaves the stored profile and
    // its secrets as they were.
    if (getProfile(container.read(profilesProvider), profileId) === null) throw new Error('repoint: profile not found');
    if (importableProfileUri(url) === null) throw new TypeError('repoint: invalid subscription url');
    const normalized = normalizeProfileUrl(url);
    // The secure write goes first. If it is not confirmed, the throw leaves the preferred URL and
    // the profile list untouched.
    if (!(await prefs.setProfileUrl(profileId, normalized))) throw new Error('repoint: secure url write not confirmed');
    // The preferred URL belongs to the old subscription address, so it must not outlive it.
    await prefs.setProfilePreferredUrl(profileId, null);
    this.host.updateProfileById(profileId, (p) => p.copyWith({ url: normalized }));
    // Read again to hand the update the copy with the new URL; a profile deleted meanwhile ends
    // the repoint quietly.
    const stored = getProfile(container.read(profilesProvider), profileId);
    if (stored !== null) await this.updateProfile(stored);
  }

  /** The theme and header settings of the current profile at start-up. */
  applyCurrentProfileThemeOnStartup(): void {
    const { container } = this.scope;
    const profiles = container.read(profilesProvider);
    const id = container.read(currentProfileIdProvider);
    if (id === null || profiles.length === 0) return;
    // An id that matches no stored profile falls back to the first in the list, which exists
    // because the empty list returned above.
    const profile = getProfile(profiles, id) ?? profiles[0]!;
    const side = this.host.profileSide;
    if (container.read(appSettingProvider).applySubscriptionTheme) side?.resetSubscriptionTheme();
    if (profile.providerHeaders.size > 0) side?.applyAllHeaderSettings(profile, false);
  }
}
