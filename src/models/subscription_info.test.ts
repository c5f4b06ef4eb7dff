/*
 * Checks the two ways subscription figures come in: the lenient header parser, which turns
 * anything unreadable into 0 rather than throwing, and the JSON form, which has to return the same
 * bigints. Each header row lists the expected figures in the order that `figures` returns them.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from './subscription_info';

const figures = (info: SubscriptionInfo) => [info.upload, info.download, info.total, info.expire];

describe('SubscriptionInfo.formHString', () => {
  // Two rows are easy to misread. In "upload=7; upload=x" the unreadable part replaces the 7
  // already held, so the result is 0. In "upload=1=2" the part splits at its first "=", leaving
  // "1=2", which is no integer.
  it.each([
    ['no header', null, [0n, 0n, 0n, 0n]],
    ['the four figures', 'upload=1; download=2; total=3; expire=4', [1n, 2n, 3n, 4n]],
    ['blanks around keys, values and separators', '  upload = 1 ;download=2 ;  total =3;expire= 4 ', [1n, 2n, 3n, 4n]],
    ['a part starting with "=" and one without "=" are skipped', '=5; junk; download=2', [0n, 2n, 0n, 0n]],
    ['keys are exact and lower case', 'Upload=5; TOTAL=6', [0n, 0n, 0n, 0n]],
    ['a fraction is no number', 'upload=1.5', [0n, 0n, 0n, 0n]],
    ['an empty value is no number', 'upload=', [0n, 0n, 0n, 0n]],
    ['a unit is no number', 'upload=5GB', [0n, 0n, 0n, 0n]],
    ['an exponent is no number', 'upload=1e3', [0n, 0n, 0n, 0n]],
    ['hexadecimal', 'upload=0x10; download=0X1f', [16n, 31n, 0n, 0n]],
    ['signs', 'upload=-1; download=+5', [-1n, 5n, 0n, 0n]],
    ['the later, unreadable value wins', 'upload=7; upload=x', [0n, 0n, 0n, 0n]],
    ['the largest 64-bit figure is kept exactly', 'total=9223372036854775807', [0n, 0n, 9223372036854775807n, 0n]],
    ['one beyond it is no number', 'total=9223372036854775808', [0n, 0n, 0n, 0n]],
    ['the smallest 64-bit figure', 'expire=-9223372036854775808', [0n, 0n, 0n, -9223372036854775808n]],
    ['further "=" stay in the value', 'upload=1=2', [0n, 0n, 0n, 0n]],
    ['other keys are ignored', 'foo=1; total=2', [0n, 0n, 2n, 0n]],
  ])('%s', (_, header, expected) => {
    expect(figures(SubscriptionInfo.formHString(header))).toEqual(expected);
  });
});

describe('SubscriptionInfo JSON form', () => {
  it('writes the four figures in order and reads them back exactly', () => {
    const info = new SubscriptionInfo({ upload: 1n, download: 2n ** 62n, total: 3n, expire: 1_700_000_000n });
    // Comparing the key list checks the order, which `toEqual` on the objects would ignore.
    expect(Object.keys(info.toJson())).toEqual(['upload', 'download', 'total', 'expire']);
    expect(SubscriptionInfo.fromJson(info.toJson()).equals(info)).toBe(true);
  });
});
