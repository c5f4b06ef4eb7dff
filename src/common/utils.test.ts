/*
 * Pins down the results of the Utils helpers, from ids and version order to file names, addresses
 * and sorting. Clock, random source and network are passed to the constructor, so the cases that
 * depend on them give the same result on every run. The helpers that work on their arguments alone
 * share one instance per group, mostly with a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkAddress, NetworkInfo } from '../platform/network_info';
import { Utils } from './utils';

/**
 * Returns a generator with its own state, so two generators from one seed give the same sequence
 * and do not disturb each other.
 */
function seeded(seed: number): () => number {
  // Small linear congruential generator: deterministic, uniform enough for shape checks.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift brings the sum back
    // to 0 to 2^32 - 1. Dividing by 2^32 then stays below 1, as with Math.random.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Gives the function that Utils takes as its network option, not the network object itself. An
 * Error in place of the list makes the listing reject, because the throw happens inside an async
 * function.
 */
function networkOf(addresses: NetworkAddress[] | Error): () => NetworkInfo {
  const info: NetworkInfo = {
    interfaces: async () => {
      if (addresses instanceof Error) throw addresses;
      return addresses;
    },
    wifiAddress: async () => null,
    connectivity: async () => [],
    onConnectivityChanged: () => () => {},
  };
  return () => info;
}

/**
 * A colon occurs in IPv6 texts and not in dotted IPv4 ones, which is enough to tell the family of
 * the addresses used here.
 */
const addr = (interfaceName: string, address: string, internal = false): NetworkAddress => ({
  interfaceName,
  address,
  family: address.includes(':') ? 'IPv6' : 'IPv4',
  internal,
});

describe('Utils.id and uuidV4', () => {
  it('id is the microsecond clock followed by 8 lowercase letters', () => {
    // The 16-digit clock value is below 2^53, so it is an exact number and prints without
    // rounding.
    const u = new Utils({ nowMicros: () => 1766336400123456, random: seeded(7) });
    const id = u.id();
    expect(id).toMatch(/^1766336400123456[a-z]{8}$/);
  });

  it('id letters cover the edges of the random range', () => {
    // One value for each of the eight letters. Over 26 letters, 0 gives a, 0.999999 gives 25.99
    // and so z, and 0.5 gives 13 and so n. A value near 1 must not run past z.
    const values = [0, 0.999999, 0, 0.999999, 0, 0.5, 0, 0];
    let i = 0;
    const u = new Utils({ nowMicros: () => 5, random: () => values[i++]! });
    expect(u.id()).toBe('5azazanaa');
  });

  it('uuidV4 sets the version and variant bits', () => {
    const u = new Utils({ random: seeded(1) });
    for (let i = 0; i < 200; i++) {
      expect(u.uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // With the random source at its top every free digit becomes f, so the fixed bits stand out:
    // the version digit stays 4 and the variant digit becomes b.
    const max = new Utils({ random: () => 0.9999999 });
    expect(max.uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('Utils.compareVersions', () => {
  const u = new Utils();
  // Three numeric parts count: a missing or non-numeric one is zero, and a fourth is ignored.
  // Parts compare as numbers, so 1.10 is above 1.9. A pre-release ranks below its release, a build
  // suffix after "+" has no effect, and an empty pre-release equals none. The update resolver
  // falls back on this order when a build number is missing.
  it.each([
    ['V1.2.3', '1.2.3+45', 0],
    ['1.2.3', '1.2.3-beta', 1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3.9', '1.2.3.1', 0],
    ['x.y', '0.0', 0],
    ['', '0', 0],
    ['  v2.0.0  ', '1.99.99', 1],
    ['1.0.0-rc.1+build', '1.0.0-rc.2', -1],
    ['1.0.0-', '1.0.0', 0],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(u.compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells 0 from
    // -0, and negating 0 gives -0.
    expect(u.compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it('does not fail on values that are not texts', () => {
    expect(u.compareVersions(null as unknown as string, undefined as unknown as string)).toBe(0);
  });
});

describe('Utils labels and badges', () => {
  const u = new Utils();
  // A number in parentheses counts when it ends the label; anywhere else, as in "Home (1) x", a
  // new "(1)" is added. The 20-digit number must grow to 21 digits without turning into exponent
  // form.
  it.each([
    ['Home', 'Home(1)'],
    ['Home(1)', 'Home(2)'],
    ['Home(9)', 'Home(10)'],
    ['Home(99)', 'Home(100)'],
    ['Home(100)', 'Home(101)'],
    ['(1)', '(2)'],
    ['Home (1) x', 'Home (1) x(1)'],
    ['Home(99999999999999999999)', 'Home(100000000000000000000)'],
  ])('getOverwriteLabel(%s) = %s', (label, expected) => {
    expect(u.getOverwriteLabel(label)).toBe(expected);
  });

  // Zero gives no badge at all, while a negative delay gives a visible "n/a".
  it.each([
    [null, null],
    [0, null],
    [-1, 'n/a'],
    [120, '120 ms'],
  ])('delayBadgeLabel(%s) = %s', (delay, expected) => {
    expect(u.delayBadgeLabel(delay)).toBe(expected);
  });

  // The limits belong to the wider layout: 640 already has two columns, 959 still has two and 960
  // has three.
  it.each([
    [0, 1],
    [100, 1],
    [640, 2],
    [959, 2],
    [960, 3],
  ])('getProfilesColumns(%i) = %i', (width, expected) => {
    expect(u.getProfilesColumns(width)).toBe(expected);
  });
});

describe('Utils.getFileNameForDisposition', () => {
  const u = new Utils();
  // The encoded filename* wins even when it comes after the plain filename, and parameter names
  // ignore case. Without the charset quotes it is passed over for the plain name. The byte FF is
  // not valid UTF-8, so with no plain name beside it the result is null.
  it.each([
    [null, null],
    ['attachment', null],
    ['attachment; filename="plain.yaml"', 'plain.yaml'],
    ['attachment; filename="plain.yaml"; filename*=UTF-8\'\'%E9%A6%99%E6%B8%AF.yaml', '香港.yaml'],
    ["attachment; FILENAME*=utf-8''a%20b.yaml", 'a b.yaml'],
    ['attachment; filename*=no-quotes.yaml; filename=fallback.yaml', 'fallback.yaml'],
    ['attachment; filename="quoted \\"name\\"; with semicolon.yaml"', 'quoted "name"; with semicolon.yaml'],
    ['attachment; filename=bare.yaml ', 'bare.yaml'],
    // A provider's broken escape falls back to the plain name, or to none.
    ["attachment; filename*=UTF-8''%E9%A6%ZZ.yaml; filename=safe.yaml", 'safe.yaml'],
    ["attachment; filename*=UTF-8''%FF.yaml", null],
  ])('%s → %s', (value, expected) => {
    expect(u.getFileNameForDisposition(value)).toBe(expected);
  });
});

describe('Utils.getLocalIpAddress', () => {
  // Loopback and link-local addresses never qualify. Among the rest, a Wi-Fi interface comes first
  // even if it has just IPv6, then interfaces with IPv4, then the listed order. Within the chosen
  // interface IPv4 is preferred.
  it.each<[string, NetworkAddress[], string]>([
    ['no interfaces', [], ''],
    [
      'only loopback and link-local',
      [addr('lo', '127.0.0.1', true), addr('eth1', 'fe80::1'), addr('eth1', '169.254.3.4')],
      '',
    ],
    ['Wi-Fi before mobile', [addr('rmnet0', '10.1.2.3'), addr('wlan0', '192.168.1.5')], '192.168.1.5'],
    ['IPv4 interface before IPv6-only one', [addr('rmnet0', '2001:db8::1'), addr('rmnet1', '10.0.0.2')], '10.0.0.2'],
    [
      'Wi-Fi without IPv4 still before others',
      [addr('rmnet0', '10.0.0.2'), addr('wlan0', '2001:db8::5')],
      '2001:db8::5',
    ],
    ['listed order among equals', [addr('tun0', '10.9.0.1'), addr('rmnet0', '10.0.0.2')], '10.9.0.1'],
    [
      'IPv4 address of the chosen interface first',
      [addr('wlan0', '2001:db8::5'), addr('wlan0', '192.168.0.9')],
      '192.168.0.9',
    ],
    ['eth0 and en0 count as Wi-Fi', [addr('rmnet0', '10.0.0.2'), addr('eth0', '172.16.0.4')], '172.16.0.4'],
  ])('%s', async (_name, addresses, expected) => {
    const u = new Utils({ network: networkOf(addresses) });
    expect(await u.getLocalIpAddress()).toBe(expected);
  });

  // The empty text means that no usable address was found, so a failed listing has to reject
  // instead of looking like that.
  it('passes a failure of the interface listing on', async () => {
    const u = new Utils({ network: networkOf(new Error('listing failed')) });
    await expect(u.getLocalIpAddress()).rejects.toThrow('listing failed');
  });
});

describe('Utils.getLocaleForString', () => {
  const u = new Utils();
  // With two parts the second is the country; with three the middle one is the script. Four parts
  // fit no form and give null.
  it.each([
    [null, null],
    ['en', { languageCode: 'en', scriptCode: null, countryCode: null }],
    ['zh_CN', { languageCode: 'zh', scriptCode: null, countryCode: 'CN' }],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['a_b_c_d', null],
  ])('%s', (text, expected) => {
    expect(u.getLocaleForString(text)).toEqual(expected);
  });
});

describe('Utils.sortByChar', () => {
  const u = new Utils();
  it.each([
    ['apple', 'banana', -1],
    ['', 'a', -1],
    ['a', '', 1],
    ['', '', 0],
    ['Banana', 'apple', 1],
    ['same', 'same', 0],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(u.sortByChar(a, b)).toBe(expected);
  });

  it('is a consistent order: texts differing only after a case difference are not equal', () => {
    // "Apple" and "apple" differ in case alone and must still have a fixed order, capital first,
    // while "azz" sorts before "Zed" regardless of case.
    const names = ['azz', 'Apple', 'apricot', 'apple', 'Zed', 'b', ''];
    const sorted = [...names].sort((a, b) => u.sortByChar(a, b));
    expect(sorted).toEqual(['', 'Apple', 'apple', 'apricot', 'azz', 'b', 'Zed']);
    // Transitivity over every triple of the set.
    for (const a of names)
      for (const b of names)
        for (const c of names) {
          // If a is not after b, and b not after c, then a must not be after c. A comparator that
          // breaks this makes the sorted result depend on the input order.
          if (u.sortByChar(a, b) <= 0 && u.sortByChar(b, c) <= 0) expect(u.sortByChar(a, c)).toBeLessThanOrEqual(0);
        }
  });
});

describe('Utils.getPinyin', () => {
  const u = new Utils();
  // The first character is a whole code point: the flag is made of two, and the first comes back
  // intact, not half of its surrogate pair. Text that is not Chinese is returned unconverted, with
  // its case kept.
  it.each([
    ['', ''],
    ['香港节点', 'xiang'],
    // The first character alone, not read in the context of the word.
    ['重庆', 'zhong'],
    ['Apple', 'A'],
    ['🇯🇵 Tokyo', '🇯'],
  ])('%s → %s', async (text, expected) => {
    expect(await u.getPinyin(text)).toBe(expected);
  });
});
