import { decodeLenientBase64, decodeStrictUtf8 } from './subscription/lenient_base64';

const prefix = 'base64:';
const strictAlphabet = /^(?:[A-Za-z0-9+/]*|[A-Za-z0-9_-]*)={0,2}$/;

/**
 * A provider header shown as text, decoded the strict way: the value itself as padded Base64
 * (standard or URL-safe, length a multiple of four, no prefix), then strict UTF-8. An absent
 * value stays absent; any failure gives the value unchanged.
 */
export function decodeHeaderStrict(value: string | null | undefined): string | null | undefined {
  if (value === null || value === undefined || value === '') return value;
  if (value.length % 4 !== 0 || !strictAlphabet.test(value)) return value;
  const bytes = decodeLenientBase64(value);
  if (bytes === null) return value;
  return decodeStrictUtf8(bytes) ?? value;
}

/**
 * A provider header shown as text, decoded the lenient way: a leading "base64:" dropped, percent
 * escapes resolved, standard or URL-safe Base64 with or without padding, then strict UTF-8. Any
 * failure gives the value unchanged, prefix included.
 */
export function decodeHeaderLenient(value: string | null | undefined): string | null | undefined {
  if (value === null || value === undefined || value === '') return value;
  let rest = value.startsWith(prefix) ? value.slice(prefix.length) : value;
  if (rest.includes('%')) {
    try {
      rest = decodeURIComponent(rest);
    } catch (error) {
      if (error instanceof URIError) return value;
      throw error;
    }
  }
  const bytes = decodeLenientBase64(rest);
  if (bytes === null) return value;
  return decodeStrictUtf8(bytes) ?? value;
}
