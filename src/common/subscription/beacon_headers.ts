import { parseAllowedUrlList, splitHeaderList } from './candidate_urls';
import { decodeLenientBase64, encodeBase64 } from './lenient_base64';

export const maxBeaconUrls = 4;
export const maxBeaconKeys = 3;
export const ed25519PublicKeyLength = 32;

/** Beacon document URLs of a "quenzal-sub-beacon" value: the mirror syntax, at most four. */
export function parseSubscriptionBeaconUrls(value: string | null | undefined): string[] {
  return parseAllowedUrlList(value, maxBeaconUrls);
}

/**
 * Ed25519 public keys of a "quenzal-sub-beacon-key" value, re-encoded in standard Base64:
 * pieces that are not exactly 32 bytes are skipped, duplicates too, at most three keys.
 */
export function parseSubscriptionBeaconKeys(value: string | null | undefined): string[] {
  if (value === null || value === undefined) return [];
  const out: string[] = [];
  for (const piece of splitHeaderList(value)) {
    const bytes = decodeLenientBase64(piece);
    if (bytes === null || bytes.length !== ed25519PublicKeyLength) continue;
    const key = encodeBase64(bytes);
    if (out.includes(key)) continue;
    out.push(key);
    if (out.length >= maxBeaconKeys) break;
  }
  return out;
}
