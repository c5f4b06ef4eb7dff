import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { ed25519PublicKeyLength } from './beacon_headers';
import { BeaconRejected } from './beacon_rejected';
import { decodeLenientBase64, decodeStrictUtf8 } from './lenient_base64';
import { isAllowedSubscriptionUrl } from './profile_uri';

// The synchronous API of the library needs its hash configured once.
ed.hashes.sha512 ??= sha512;

export const maxBeaconDocumentBytes = 65_536;
export const maxBeaconMirrors = 8;
const signatureLength = 64;
const idPlaceholder = '{id}';

/** The part of a verified beacon the fetch uses: its sequence number and mirror templates. */
export interface BeaconPayload {
  readonly seq: number;
  /** Each trimmed, each containing "{id}". */
  readonly templates: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  const text = decodeStrictUtf8(bytes);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

function verifiesWithSomeKey(signature: Uint8Array, payload: Uint8Array, keys: readonly string[]): boolean {
  for (const key of keys) {
    const publicKey = decodeLenientBase64(key);
    if (publicKey === null || publicKey.length !== ed25519PublicKeyLength) continue;
    try {
      // Strict RFC 8032 checks: no non-canonical encodings, no small-order keys.
      if (ed.verify(signature, payload, publicKey, { zip215: false })) return true;
    } catch {
      // A key or signature the library cannot even decode simply does not verify.
    }
  }
  return false;
}

/**
 * Checks a beacon document against the provider's keys and the lowest sequence number that
 * may still be accepted; the first failing check decides the rejection code.
 */
export function verifyBeaconDocument(
  bytes: Uint8Array,
  keys: readonly string[],
  minimumSeq: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): BeaconPayload {
  if (bytes.length > maxBeaconDocumentBytes) throw new BeaconRejected('too-large');
  const doc = parseJsonObject(bytes);
  if (doc === null || typeof doc.payload !== 'string' || typeof doc.sig !== 'string') {
    throw new BeaconRejected('malformed');
  }
  const payloadBytes = decodeLenientBase64(doc.payload);
  const signature = decodeLenientBase64(doc.sig);
  if (payloadBytes === null || signature === null || signature.length !== signatureLength) {
    throw new BeaconRejected('malformed');
  }
  if (!verifiesWithSomeKey(signature, payloadBytes, keys)) throw new BeaconRejected('bad-signature');
  const payload = parseJsonObject(payloadBytes);
  if (payload === null) throw new BeaconRejected('malformed-payload');
  if (payload.v !== 1) throw new BeaconRejected('version');
  const seq = payload.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new BeaconRejected('seq');
  if (seq < minimumSeq) throw new BeaconRejected('rollback');
  const expires = payload.expires;
  if (expires !== undefined && expires !== null) {
    if (typeof expires !== 'number' || !Number.isInteger(expires)) throw new BeaconRejected('expires');
    if (expires < nowSeconds) throw new BeaconRejected('expired');
  }
  const mirrors = payload.mirrors;
  if (!Array.isArray(mirrors) || mirrors.length === 0) throw new BeaconRejected('no-mirrors');
  if (mirrors.length > maxBeaconMirrors) throw new BeaconRejected('too-many-mirrors');
  const templates: string[] = [];
  for (const entry of mirrors) {
    if (typeof entry !== 'string' || !entry.includes(idPlaceholder)) throw new BeaconRejected('bad-template');
    const template = entry.trim();
    if (!isAllowedSubscriptionUrl(template.replaceAll(idPlaceholder, 'id'))) throw new BeaconRejected('bad-template');
    templates.push(template);
  }
  return { seq, templates };
}
