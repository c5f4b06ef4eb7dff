/**
 * Pictures whose address a provider hands the app (service logo, subscription logo, background).
 * The page never loads such an address itself: the host fetches it over https from a public
 * address only, without a referrer and within a size cap, and the page draws the bytes. So a
 * provider can neither make the app knock on the user's own network nor learn when the app opens
 * through a request the browser would send with the page's details.
 */

import { type HttpTransport, readBody } from '../platform/http_transport';
import { platform } from '../platform/platform';

export const providerImageByteLimit = 2 * 1024 * 1024;
const maxHops = 3;
const timeoutMs = 15_000;
const cacheSize = 16;

export class ProviderImageRefused extends Error {
  override readonly name = 'ProviderImageRefused';
}

/** The image bytes behind a provider's address, or a refusal; data: images need no fetch. */
export async function fetchProviderImage(address: string, http: HttpTransport): Promise<Blob> {
  if (/^data:image\//i.test(address)) return dataImage(address);
  let url = address;
  for (let hop = 0; hop <= maxHops; hop++) {
    if (!URL.canParse(url) || new URL(url).protocol !== 'https:')
      throw new ProviderImageRefused('not an https address');
    const response = await http.request({
      method: 'GET',
      url,
      headers: { accept: 'image/*' },
      connectTimeoutMs: timeoutMs,
      publicAddressesOnly: true,
    });
    const location = response.headers.location;
    if (response.status >= 300 && response.status < 400 && location !== undefined) {
      response.cancel();
      url = new URL(location, url).toString();
      continue;
    }
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (response.status !== 200 || !type.startsWith('image/')) {
      response.cancel();
      throw new ProviderImageRefused(`answered ${response.status} ${type || 'without a type'}`);
    }
    const bytes = await readBody(
      response,
      providerImageByteLimit,
      (n) => new ProviderImageRefused(`larger than ${providerImageByteLimit} bytes (${n})`),
    );
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  }
  throw new ProviderImageRefused(`more than ${maxHops} redirects`);
}

function dataImage(address: string): Blob {
  const comma = address.indexOf(',');
  if (comma < 0) throw new ProviderImageRefused('a data address without data');
  const head = address.slice(5, comma);
  const type = head.split(';')[0]!.toLowerCase();
  const data = address.slice(comma + 1);
  let bytes: Uint8Array<ArrayBuffer>;
  if (/;base64$/i.test(head)) {
    const text = atob(decodeURIComponent(data));
    bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  } else bytes = new TextEncoder().encode(decodeURIComponent(data)) as Uint8Array<ArrayBuffer>;
  if (bytes.byteLength > providerImageByteLimit)
    throw new ProviderImageRefused(`larger than ${providerImageByteLimit} bytes`);
  return new Blob([bytes], { type });
}

const cache = new Map<string, Promise<string>>();

/**
 * An address the page may draw for a provider's picture (an object URL of the fetched bytes), or
 * a rejection that the caller treats like a picture that failed to load. Recent answers are kept,
 * failures are not, so a later mount tries again.
 */
export function providerImageSource(address: string): Promise<string> {
  const known = cache.get(address);
  if (known !== undefined) {
    cache.delete(address);
    cache.set(address, known);
    return known;
  }
  const pending = Promise.resolve()
    .then(() => fetchProviderImage(address, platform().http))
    .then((blob) => URL.createObjectURL(blob));
  cache.set(address, pending);
  pending.catch(() => cache.delete(address));
  while (cache.size > cacheSize) {
    const [oldest, source] = cache.entries().next().value as [string, Promise<string>];
    cache.delete(oldest);
    source.then((url) => URL.revokeObjectURL(url)).catch(() => undefined);
  }
  return pending;
}
