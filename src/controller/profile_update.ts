import { decodeLenientBase64, decodeStrictUtf8 } from '../common/subscription/lenient_base64';
import { parseUpdateIntervalHours } from '../common/subscription/provider_headers';
import type { Profile } from '../models/profile';
import { Duration } from '../models/record';

/**
 * The fetched subscription merged into the stored profile: the provider's answer (headers,
 * subscription figures, update time, and the fallback URL, mirrors and subscription id when it
 * gave them), everything the user chose from the stored one.
 */
export function applyFetchedProfileFields(fetched: Profile, base: Profile): Profile {
  const hours = parseUpdateIntervalHours(fetched.providerHeaders.get('profile-update-interval'));
  return base.copyWith({
    label: base.label ?? fetched.label,
    lastUpdateDate: fetched.lastUpdateDate,
    subscriptionInfo: fetched.subscriptionInfo,
    providerHeaders: fetched.providerHeaders,
    autoUpdateDuration: hours === null ? base.autoUpdateDuration : Duration.ofHours(hours),
    fallbackUrl: fetched.fallbackUrl !== null && fetched.fallbackUrl !== '' ? fetched.fallbackUrl : base.fallbackUrl,
    mirrorUrls: fetched.mirrorUrls.length > 0 ? fetched.mirrorUrls : base.mirrorUrls,
    subId: fetched.subId ?? base.subId,
    isUpdating: false,
  });
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * The fetch's result; when it fails the account is told (not awaited, its own failure logged by
 * type only) and the fetch's error goes on to the caller unchanged.
 */
export async function notifyAccountOnFetchFailure<T>(
  fetch: () => Promise<T>,
  onFailure: () => Promise<unknown>,
  log: (line: string) => void,
): Promise<T> {
  try {
    return await fetch();
  } catch (error) {
    void Promise.resolve()
      .then(onFailure)
      .catch((hookError: unknown) => log(`[account] update-failed hook error: ${typeName(hookError)}`));
    throw error;
  }
}

const prefix = 'base64:';

/**
 * The text of the device-limit announcement: Base64 of UTF-8 (with or without "base64:",
 * percent escapes, URL-safe letters and missing padding accepted), else the announcement as
 * received.
 */
export function decodeAnnouncement(announce: string): string {
  let candidate = announce.startsWith(prefix) ? announce.slice(prefix.length) : announce;
  if (candidate.includes('%')) {
    try {
      candidate = decodeURIComponent(candidate);
    } catch (error) {
      if (!(error instanceof URIError)) throw error;
      return announce;
    }
  }
  const bytes = decodeLenientBase64(candidate);
  if (bytes === null) return announce;
  return decodeStrictUtf8(bytes) ?? announce;
}
