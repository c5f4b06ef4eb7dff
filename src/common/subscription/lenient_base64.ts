import { base64ToBytes, bytesToBase64 } from '../../platform/base64';

const alphabet = /^[A-Za-z0-9+/]*$/;

/**
 * Bytes of a Base64 text in the standard or the URL-safe alphabet, with or without the
 * trailing "=" characters; null when the text is no Base64 at all.
 */
export function decodeLenientBase64(text: string): Uint8Array | null {
  let body = text.replace(/-/g, '+').replace(/_/g, '/');
  const padAt = body.indexOf('=');
  if (padAt >= 0) {
    const padding = body.slice(padAt);
    if (!/^={1,2}$/.test(padding)) return null;
    body = body.slice(0, padAt);
    if ((body.length + padding.length) % 4 !== 0) return null;
  }
  if (!alphabet.test(body) || body.length % 4 === 1) return null;
  try {
    return base64ToBytes(body + '='.repeat((4 - (body.length % 4)) % 4));
  } catch (error) {
    if (error instanceof DOMException) return null;
    throw error;
  }
}

/** Standard Base64 with trailing "=" characters. */
export function encodeBase64(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The text of UTF-8 bytes; null when a sequence is malformed. */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** The text of UTF-8 bytes with malformed sequences replaced. */
export function decodeLenientUtf8(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}
