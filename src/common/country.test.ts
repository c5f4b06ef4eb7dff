/*
 * Checks how flags, which are pairs of regional indicators, are found in names, cut out of them
 * and used as group keys. A name without a flag serves as its own key. The last block feeds odd
 * counts, split pairs and a broken surrogate to the scans.
 */
import { describe, expect, it } from 'vitest';
import { extractCountryFlag, groupNodesByCountry, resolveCountryKeyNodes, stripCountryFlag } from './country';

const JP = '🇯🇵';
const US = '🇺🇸';
const lone = '🇯'; // a single regional indicator

describe('country flags', () => {
  it.each([
    [`${JP} Tokyo`, JP],
    ['Tokyo', null],
    [`Tokyo ${US} ${JP}`, US],
    [`${lone} x ${JP}`, JP],
    [`${JP}${US}`, JP],
    ['', null],
  ])('extractCountryFlag(%s) = %s', (text, expected) => {
    expect(extractCountryFlag(text)).toBe(expected);
  });

  // Only the ends are trimmed: a flag cut from the middle leaves the spaces on both its sides,
  // hence two before 01.
  it.each([
    [`${JP} Tokyo`, 'Tokyo'],
    [`Tokyo ${US} 01 ${JP}`, 'Tokyo  01'],
    [`${lone} Tokyo`, `${lone} Tokyo`],
    [`${JP}${US}`, ''],
    ['  plain  ', 'plain'],
  ])('stripCountryFlag(%s) = %s', (text, expected) => {
    expect(stripCountryFlag(text)).toBe(expected);
  });

  it('groups by first flag in order of first appearance, names without a flag by themselves', () => {
    const names = [`${JP} Tokyo 1`, 'Auto', `${JP} Osaka`, `${US} Ohio`, 'Auto'];
    const groups = groupNodesByCountry(names);
    // Spreading the entries into an array makes the order of the groups part of the comparison.
    expect([...groups.entries()]).toEqual([
      [JP, [`${JP} Tokyo 1`, `${JP} Osaka`]],
      ['Auto', ['Auto', 'Auto']],
      [US, [`${US} Ohio`]],
    ]);
  });

  it.each([
    [JP, [`${JP} Tokyo`, `${JP} Osaka`]],
    ['Direct', ['Direct']],
    ['🇫🇷', []],
  ])('resolveCountryKeyNodes(%s)', (key, expected) => {
    expect(resolveCountryKeyNodes([`${JP} Tokyo`, 'Direct', `${JP} Osaka`], key)).toEqual(expected);
  });
});

describe('regional indicators in odd places', () => {
  const F = '🇫';
  const R = '🇷';
  it.each([
    [`${F}${R}${F}`, `${F}${R}`, F],
    [`x${F}y${R}z`, null, `x${F}y${R}z`],
    [`${F}\uD83C`, null, `${F}\uD83C`],
    [`a${F}${R}b`, `${F}${R}`, 'ab'],
  ])('%s', (text, flag, stripped) => {
    expect(extractCountryFlag(text)).toBe(flag);
    expect(stripCountryFlag(text)).toBe(stripped);
  });
});
