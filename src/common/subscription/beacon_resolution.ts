import { type BeaconPayload, verifyBeaconDocument } from './beacon_document';
import { BeaconState } from './beacon_state';
import { decodeLenientUtf8 } from './lenient_base64';
import { isAllowedSubscriptionUri, normalizeProfileUrl, parseProfileUri } from './profile_uri';

export interface BeaconResolution {
  readonly payload: BeaconPayload;
  readonly state: BeaconState;
}

/** Called for each beacon URL that failed (index from 0), and with index = count for the stored beacon. */
export type BeaconFailure = (index: number, count: number, error: unknown) => void;

const utf8 = new TextEncoder();

/**
 * The beacon to use: every URL is fetched and verified in turn, the highest sequence number
 * wins (the earlier URL on a tie); without one, the stored beacon is verified again.
 */
export async function resolveBeacon(
  urls: readonly string[],
  stored: BeaconState | null,
  fetch: (url: string) => Promise<Uint8Array>,
  keys: readonly string[],
  onFailure: BeaconFailure,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): Promise<BeaconResolution | null> {
  if (keys.length === 0) return null;
  const minimum = stored?.seq ?? 0;
  let best: BeaconResolution | null = null;
  for (let index = 0; index < urls.length; index++) {
    try {
      const bytes = await fetch(urls[index]!);
      const payload = verifyBeaconDocument(bytes, keys, minimum, nowSeconds());
      if (best === null || payload.seq > best.payload.seq) {
        // The document was strict UTF-8 to pass verification, so this decoding is exact.
        best = { payload, state: new BeaconState(payload.seq, decodeLenientUtf8(bytes)) };
      }
    } catch (error) {
      onFailure(index, urls.length, error);
    }
  }
  if (best !== null) return best;
  if (stored === null) return null;
  try {
    const payload = verifyBeaconDocument(utf8.encode(stored.doc), keys, stored.seq, nowSeconds());
    return { payload, state: stored };
  } catch (error) {
    onFailure(urls.length, urls.length, error);
    return null;
  }
}

/** The subscription URLs of the templates for one subscription id: allowed, distinct, in order. */
export function beaconSubscriptionUrls(templates: readonly string[], subId: string): string[] {
  const id = encodeURIComponent(subId);
  const out: string[] = [];
  for (const template of templates) {
    const url = normalizeProfileUrl(template.replaceAll('{id}', id));
    if (!isAllowedSubscriptionUri(parseProfileUri(url)) || out.includes(url)) continue;
    out.push(url);
  }
  return out;
}
