import { errorKind } from './error_kind';
import type { ProfileSecrets } from './profile_secrets';
import { normalizeProfileUrl } from './profile_uri';

export const maxMirrorsAfterBeacon = 8;

/**
 * Remembers the candidate that answered as the profile's preferred URL, or forgets it when
 * the main URL answered. Nothing is written when it is already remembered; failures are
 * logged and never fail the fetch.
 */
export async function rememberWorkingCandidate(
  secrets: ProfileSecrets,
  profileId: string,
  previous: string | null,
  main: string,
  working: string,
  log: (line: string) => void,
): Promise<void> {
  const value = normalizeProfileUrl(working) === normalizeProfileUrl(main) ? null : working;
  if (value === previous) return;
  try {
    if (!(await secrets.setProfilePreferredUrl(profileId, value))) log('subscription preferred candidate not stored');
  } catch (error) {
    log(`subscription preferred candidate not stored: ${errorKind(error)}`);
  }
}

/** The mirror list with the URL that answered in front, unless it is one of them already. */
export function withLeadingMirror(mirrors: readonly string[], working: string): readonly string[] {
  const normal = normalizeProfileUrl(working);
  if (mirrors.some((mirror) => normalizeProfileUrl(mirror) === normal)) return mirrors;
  return [normal, ...mirrors].slice(0, maxMirrorsAfterBeacon);
}
