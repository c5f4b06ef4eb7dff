import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const urlPattern = /^(http|https|ftp):\/\//;

function sign(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export const StringExtension = {
  /**
   * The first 32 lowercase hex digits of the SHA-256 digest of the UTF-8 bytes. The name is
   * historical; stored provider cache file names depend on this exact form.
   */
  toMd5(text: string): string {
    return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 32);
  },

  /** Starts with "http://", "https://" or "ftp://" (scheme names in lower case only). */
  isUrl(text: string): boolean {
    return urlPattern.test(text);
  },

  /** Both texts in lower case, compared by code units. */
  compareToLower(text: string, other: string): -1 | 0 | 1 {
    return sign(text.toLowerCase(), other.toLowerCase());
  },

  /** Plain comparison by code units. */
  compareCodeUnits(text: string, other: string): -1 | 0 | 1 {
    return sign(text, other);
  },
};
