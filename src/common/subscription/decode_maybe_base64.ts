import { decodeLenientBase64, decodeStrictUtf8 } from './lenient_base64';

const prefix = 'base64:';

/**
 * A provider-header value that may be Base64, with or without the prefix "base64:", as
 * text. Anything that does not decode to valid UTF-8 comes back unchanged, prefix included;
 * a plain text that happens to be valid Base64 of valid UTF-8 comes back decoded.
 */
export function decodeMaybeBase64(text: string): string {
  const rest = text.startsWith(prefix) ? text.slice(prefix.length) : text;
  const bytes = decodeLenientBase64(rest);
  if (bytes === null) return text;
  return decodeStrictUtf8(bytes) ?? text;
}
