import { defaulted, defineRecord, K } from './record';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

/** An optional sign and decimal digits, or "0x" and hex digits, inside the signed 64-bit range. */
function parseInt64(text: string): bigint | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const negative = text.startsWith('-');
  const digits = text.replace(/^[+-]/, '');
  const magnitude = BigInt(digits); // BigInt reads "0x..." as hexadecimal
  const value = negative ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/**
 * Traffic figures and expiry of a subscription. The four figures are signed 64-bit integers,
 * held as bigint so that a provider's value survives the settings round trip exactly.
 */
export class SubscriptionInfo extends defineRecord('SubscriptionInfo', {
  upload: defaulted(K.int64, 0n),
  download: defaulted(K.int64, 0n),
  total: defaulted(K.int64, 0n),
  /** Seconds since 1970-01-01 UTC; 0 for no expiry date. */
  expire: defaulted(K.int64, 0n),
}) {
  static readonly ZERO = new SubscriptionInfo({});

  /**
   * The figures of a "subscription-userinfo" header value: "key=value" parts separated by ";".
   * Unreadable values count as 0; a later part with the same key wins, readable or not.
   */
  static formHString(text: string | null | undefined): SubscriptionInfo {
    if (text === null || text === undefined) return SubscriptionInfo.ZERO;
    const table = new Map<string, bigint | null>();
    for (const part of text.split(';')) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      const key = part.slice(0, eq).trim();
      if (key === '') continue;
      table.set(key, parseInt64(part.slice(eq + 1).trim()));
    }
    const figure = (key: string) => table.get(key) ?? 0n;
    return new SubscriptionInfo({
      upload: figure('upload'),
      download: figure('download'),
      total: figure('total'),
      expire: figure('expire'),
    });
  }
}
