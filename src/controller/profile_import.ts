import type { Preferences } from '../common/preferences';
import { normalizeProfileUrl, type ProfileUri, parseProfileUri } from '../common/subscription/profile_uri';
import type { Profile } from '../models/profile';
import type { FileSystem } from '../platform/files';
import { applyFetchedProfileFields } from './profile_update';

/** What the re-add reads and writes of a profile's secrets. */
export type ReAddSecrets = Pick<
  Preferences,
  | 'getProfileUrl'
  | 'getProfilePreferredUrl'
  | 'getProfileMirrors'
  | 'getProfileFallbackUrl'
  | 'getProfileSubId'
  | 'setProfileUrl'
  | 'setProfilePreferredUrl'
  | 'saveProfileSecrets'
  | 'removeProfileSecrets'
>;

export interface ReAddDeps {
  readonly secrets: ReAddSecrets;
  readonly files: FileSystem;
  readonly profilePath: (id: string) => Promise<string>;
  readonly log: (line: string) => void;
}

function originOf(uri: ProfileUri | null): string | null {
  if (uri === null || uri.host === '') return null;
  return `${uri.scheme}://${uri.host}:${uri.port ?? ''}`;
}

/** Every URL stored for the profile: its URL, the one that worked last, its mirrors, its fallback. */
async function knownUrls(profile: Profile, secrets: ReAddSecrets): Promise<string[]> {
  const found = [
    await secrets.getProfileUrl(profile),
    await secrets.getProfilePreferredUrl(profile),
    ...(await secrets.getProfileMirrors(profile)),
    await secrets.getProfileFallbackUrl(profile),
  ];
  return found.filter((url): url is string => url !== null && url !== '');
}

/**
 * The stored profile that an imported subscription is: one whose stored URLs name it, or one with
 * the same subscription id served from the origin of one of its stored URLs. The id alone comes
 * from the new server's answer, so it never lets an unrelated server take over another
 * provider's profile. The current profile wins among several, else the first in list order.
 */
export async function findReAddTarget(
  currentProfileId: string | null,
  subId: string | null,
  url: string,
  profiles: readonly Profile[],
  deps: Pick<ReAddDeps, 'secrets' | 'log'>,
): Promise<Profile | null> {
  const wanted = normalizeProfileUrl(url);
  const wantedOrigin = originOf(parseProfileUri(wanted));
  const countsId = subId !== null && subId !== '';
  const matches: Profile[] = [];
  for (const profile of profiles) {
    const urls = (await knownUrls(profile, deps.secrets)).map(normalizeProfileUrl);
    let matched = urls.includes(wanted);
    if (!matched && countsId && (await deps.secrets.getProfileSubId(profile)) === subId) {
      matched = wantedOrigin !== null && urls.some((u) => originOf(parseProfileUri(u)) === wantedOrigin);
      if (!matched)
        deps.log(`[profile] re-add: subscription id of ${profile.id} given by another origin, not taken as a re-add`);
    }
    if (matched) matches.push(profile);
  }
  if (matches.length === 0) return null;
  return matches.find((p) => p.id === currentProfileId) ?? matches[0]!;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The downloaded profile taken over by the stored one: the stored id and the user's choices, the
 * new URL and the provider's answer; the new configuration file under the stored name and the
 * secrets under the stored id.
 */
export async function adoptDownloadedProfile(
  downloaded: Profile,
  target: Profile,
  url: string,
  deps: ReAddDeps,
): Promise<Profile> {
  const base = target.copyWith({ label: target.label !== null && target.label !== '' ? target.label : null, url });
  const merged = applyFetchedProfileFields(downloaded, base);
  const from = await deps.profilePath(downloaded.id);
  const to = await deps.profilePath(target.id);
  if (await deps.files.exists(from)) {
    // The move replaces the old file in one step; it is never deleted first.
    try {
      await deps.files.rename(from, to);
    } catch (_first) {
      await deps.files.rename(from, to);
    }
  }
  if (!(await deps.secrets.setProfileUrl(target.id, url))) deps.log('[profile] re-add: secure url write not confirmed');
  await deps.secrets.setProfilePreferredUrl(target.id, null);
  if (!(await deps.secrets.saveProfileSecrets(merged)))
    deps.log('[profile] re-add: secure secrets write not confirmed');
  try {
    await deps.secrets.removeProfileSecrets(downloaded.id);
  } catch (error) {
    deps.log(`[profile] re-add: temp secrets cleanup failed: ${typeName(error)}`);
  }
  return merged;
}

/** The downloaded profile as it is committed: new, or adopted by the stored profile it re-adds. */
export async function resolveReAddedProfile(
  currentProfileId: string | null,
  downloaded: Profile,
  url: string,
  profiles: readonly Profile[],
  deps: ReAddDeps,
): Promise<Profile> {
  const target = await findReAddTarget(currentProfileId, downloaded.subId, url, profiles, deps);
  if (target === null) return downloaded;
  return adoptDownloadedProfile(downloaded, target, url, deps);
}
