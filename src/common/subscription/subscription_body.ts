import yaml from 'js-yaml';
import { decodeLenientUtf8 } from './lenient_base64';
import { convertShareLinkSubscriptionToMihomo } from './share_links';

// The same bound on merge keys as the core's reader, so a body this check accepts is not
// refused for its merge keys alone.
const maxTotalMergeKeys = 50_000 * 40;

/** A body that is not a subscription. */
export class InvalidSubscriptionResponse extends Error {
  override readonly name = 'InvalidSubscriptionResponse';
  constructor(readonly reason: string) {
    super(`Invalid subscription response: ${reason}`);
  }
}

/** A download that came back without a body. */
export class EmptySubscriptionResponse extends Error {
  override readonly name = 'EmptySubscriptionResponse';
  constructor() {
    super('Failed to get profile data from response.');
  }
}

/**
 * Why a text is no proxy configuration, or none. A text that does not parse as YAML has no
 * reason here: the core's validation judges it.
 */
export function subscriptionBodyRejectReason(text: string): string | null {
  if (text.trim() === '') return 'empty body';
  let doc: unknown;
  try {
    doc = yaml.load(text, { maxTotalMergeKeys } as yaml.LoadOptions);
  } catch (error) {
    if (error instanceof yaml.YAMLException) return null;
    throw error;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'not a proxy config';
  const { proxies, 'proxy-providers': providers } = doc as Record<string, unknown>;
  if (Array.isArray(proxies) && proxies.length > 0) return null;
  if (typeof providers === 'object' && providers !== null && !Array.isArray(providers) && Object.keys(providers).length > 0) {
    return null;
  }
  return 'no proxies or proxy-providers';
}

const utf8 = new TextEncoder();

/**
 * The bytes to store for a downloaded body: the body itself, or the generated configuration
 * when it is a share-link list. Throws when it is no proxy configuration.
 */
export function acceptedSubscriptionBytes(body: Uint8Array | null | undefined): Uint8Array {
  if (body === null || body === undefined) throw new EmptySubscriptionResponse();
  const text = decodeLenientUtf8(body);
  const converted = convertShareLinkSubscriptionToMihomo(text);
  const reason = subscriptionBodyRejectReason(converted ?? text);
  if (reason !== null) throw new InvalidSubscriptionResponse(reason);
  return converted === null ? body : utf8.encode(converted);
}
