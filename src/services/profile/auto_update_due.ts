import type { Profile } from '../../models/profile';
import type { DateTime } from '../../models/record';

/** When the profile's scheduled update falls due; none when it was never updated (due at once). */
export function profileDueTime(profile: Profile): DateTime | null {
  return profile.lastUpdateDate?.add(profile.autoUpdateDuration) ?? null;
}

/** The due test of the scheduled update: auto-update on, a URL, and no due time or one strictly before now. */
export function shouldAutoUpdateProfile(now: DateTime, profile: Profile, url: string | null): boolean {
  if (!profile.autoUpdate || url === null || url === '') return false;
  const due = profileDueTime(profile);
  return due === null || due.isBefore(now);
}
