import {
  isAllowedSubscriptionUri,
  isAllowedSubscriptionUrl,
  normalizeProfileUrl,
  parseProfileUri,
  uriToText,
} from './profile_uri';

export const maxCandidatesPerFetch = 6;
export const maxMirrorsPerHeader = 8;
export const maxSubIdLength = 128;

const listSeparators = /[,;\s]+/;

/** The pieces of a header list: split at every run of commas, semicolons and white space. */
export function splitHeaderList(value: string): string[] {
  return value.split(listSeparators).filter((piece) => piece !== '');
}

/** The trimmed subscription id when it has 1 to 128 characters, else none. */
export function parseSubscriptionSubId(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= maxSubIdLength ? trimmed : null;
}

/** Distinct allowed URLs of a header list in canonical form, at most `limit`. */
export function parseAllowedUrlList(value: string | null | undefined, limit: number): string[] {
  if (value === null || value === undefined) return [];
  const out: string[] = [];
  for (const piece of splitHeaderList(value)) {
    const uri = parseProfileUri(piece);
    if (!isAllowedSubscriptionUri(uri)) continue;
    const text = uriToText(uri!);
    if (out.includes(text)) continue;
    out.push(text);
    if (out.length >= limit) break;
  }
  return out;
}

/** The mirror URLs of a "quenzal-sub-mirrors" value. */
export function parseSubscriptionMirrors(value: string | null | undefined): string[] {
  return parseAllowedUrlList(value, maxMirrorsPerHeader);
}

/**
 * The URLs one fetch tries, in order: the preferred URL when it is still one of the known
 * ones, then the main URL, the mirrors and the fallback URL; normalised, distinct, at most six.
 * The fallback URL comes from a provider header, so it is tried only when it is an allowed
 * subscription URL, as mirrors are.
 */
export function subscriptionCandidates(
  fallback: string | null | undefined,
  mirrors: readonly string[],
  preferred: string | null | undefined,
  main: string,
): string[] {
  const base = [main, ...mirrors];
  if (fallback !== null && fallback !== undefined && fallback.trim() !== '' && isAllowedSubscriptionUrl(fallback)) {
    base.push(fallback);
  }
  const known = new Set(base.map(normalizeProfileUrl));
  const ordered: string[] = [];
  if (
    preferred !== null &&
    preferred !== undefined &&
    preferred.trim() !== '' &&
    known.has(normalizeProfileUrl(preferred))
  ) {
    ordered.push(preferred);
  }
  ordered.push(...base);
  const out: string[] = [];
  for (const entry of ordered) {
    const normal = normalizeProfileUrl(entry);
    if (normal === '' || out.includes(normal)) continue;
    out.push(normal);
    if (out.length >= maxCandidatesPerFetch) break;
  }
  return out;
}
