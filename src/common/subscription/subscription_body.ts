import yaml from 'js-yaml';
import { GAVE_UP, readYamlFast } from '../yaml_fast_read';
import { decodeStrictUtf8 } from './lenient_base64';
import { convertShareLinkSubscriptionToMihomo, isLinkList, linesOf } from './share_links';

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

/** The document of a YAML text, or none when the text does not parse as YAML. */
function loadYaml(text: string): { readonly doc: unknown } | null {
  // Most bodies are of the plain shapes that the one-pass reader reads exactly as the loader.
  const fast = readYamlFast(text);
  if (fast !== GAVE_UP) return { doc: fast };
  try {
    return { doc: yaml.load(text, { maxTotalMergeKeys } as yaml.LoadOptions) };
  } catch (error) {
    if (error instanceof yaml.YAMLException) return null;
    throw error;
  }
}

function isMapping(doc: unknown): doc is Record<string, unknown> {
  return typeof doc === 'object' && doc !== null && !Array.isArray(doc);
}

function documentRejectReason(doc: unknown): string | null {
  if (!isMapping(doc)) return 'not a proxy config';
  const { proxies, 'proxy-providers': providers } = doc;
  if (Array.isArray(proxies) && proxies.length > 0) return null;
  if (isMapping(providers) && Object.keys(providers).length > 0) return null;
  return 'no proxies or proxy-providers';
}

/**
 * Why a text is no proxy configuration, or none. A text that does not parse as YAML has no
 * reason here: the core's validation judges it.
 */
export function subscriptionBodyRejectReason(text: string): string | null {
  if (text.trim() === '') return 'empty body';
  const loaded = loadYaml(text);
  return loaded === null ? null : documentRejectReason(loaded.doc);
}

const utf8 = new TextEncoder();

/** The reason given for a body whose bytes are no UTF-8 text. */
export const notUtf8Reason = 'not UTF-8 text';

/** The text of a body, or the invalid-response error when its bytes are no UTF-8. */
export function subscriptionText(body: Uint8Array): string {
  const text = decodeStrictUtf8(body);
  if (text === null) throw new InvalidSubscriptionResponse(notUtf8Reason);
  return text;
}

/** A body that passed the check: the bytes to store and their text. */
export interface AcceptedSubscription {
  readonly bytes: Uint8Array;
  readonly text: string;
}

/**
 * The bytes to store for a downloaded body: the body itself, or the generated configuration
 * when it is a share-link list. Throws when it is no proxy configuration.
 */
export function acceptedSubscriptionBytes(body: Uint8Array | null | undefined): Uint8Array {
  return acceptedSubscription(body).bytes;
}

/**
 * The accepted body with its text, decoded once: a large body is then never held as two texts
 * at once when the core checks it.
 */
export function acceptedSubscription(body: Uint8Array | null | undefined): AcceptedSubscription {
  const text = subscriptionBodyText(body);
  return convertedSubscription(text) ?? { bytes: body!, text };
}

/** The text of a downloaded body; a missing body is empty, bytes that are no UTF-8 are invalid. */
export function subscriptionBodyText(body: Uint8Array | null | undefined): string {
  if (body === null || body === undefined) throw new EmptySubscriptionResponse();
  // A configuration is UTF-8 text; malformed bytes fail here as an invalid response (the
  // core could not read them either), so the next candidate is asked.
  return subscriptionText(body);
}

/**
 * The check of a body's text. None when it is a configuration, to be stored as it came; the
 * configuration generated from it (and that one's text) when it is a list of share links.
 * Throws when it is no proxy configuration.
 */
export function convertedSubscription(text: string): AcceptedSubscription | null {
  if (text.trim() === '') throw new InvalidSubscriptionResponse('empty body');
  const loaded = loadYaml(text);
  // A YAML mapping is a configuration and stays one, whatever links its comments, block texts
  // or provider URLs hold; only other bodies are read as lists of share links. A body of links
  // alone is a list even when YAML reads it as a mapping: a name such as "#Node: US" makes a
  // link line look like a key.
  const configuration = loaded !== null && isMapping(loaded.doc) && !isLinkList(linesOf(text));
  const converted = configuration ? null : convertShareLinkSubscriptionToMihomo(text);
  const reason =
    converted !== null
      ? subscriptionBodyRejectReason(converted)
      : loaded === null
        ? null
        : documentRejectReason(loaded.doc);
  if (reason !== null) throw new InvalidSubscriptionResponse(reason);
  if (converted === null) return null;
  // The stored bytes are what the core reads, so their own decoding is what it checks.
  const bytes = utf8.encode(converted);
  return { bytes, text: subscriptionText(bytes) };
}
