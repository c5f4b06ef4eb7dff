/*
 * Checks how a profile survives reading from and writing to JSON, how a fresh one is made from a
 * clock, which override rules are in force and how a profile is looked up by id. The reading
 * tables start from the two required fields, id and autoUpdateDuration, and add or spoil a field,
 * so that a failing row points at its cause. Clocks are passed in as functions, which keeps the
 * ids independent of the real time.
 */
import { describe, expect, it } from 'vitest';
import { OverrideRuleType } from '../enum/override_rule_type';
import { WorkMode } from '../enum/work_mode';
import { OverrideData } from './override_data';
import { OverrideRule } from './override_rule';
import { getProfile, Profile } from './profile';
import { ArgumentError, Duration, FormatError, JsonTypeError } from './record';
import { Rule } from './rule';

/**
 * One day in microseconds (24 * 3600 * 1,000,000), the unit in which JSON carries the duration. It
 * is a plain number here, while Duration holds a bigint.
 */
const DAY_US = 86_400_000_000;

describe('Profile JSON form', () => {
  it('reads a minimal profile with every default and writes all eighteen keys', () => {
    const p = Profile.fromJson({ id: '1', autoUpdateDuration: DAY_US });
    // The constructor fills in the same defaults as the reader, so this one comparison covers the
    // fields not listed below as well.
    expect(p.equals(new Profile({ id: '1', autoUpdateDuration: Duration.ofDays(1) }))).toBe(true);
    expect([p.url, p.autoUpdate, p.workMode, p.fullTunnel, p.overrideData]).toEqual([
      '',
      true,
      WorkMode.standard,
      false,
      OverrideData.DEFAULT,
    ]);
    const json = p.toJson();
    // Array comparison is ordered, so the keys must follow the field declarations of Profile;
    // moving a field there breaks this test. The nineteenth field, isUpdating, is declared
    // outsideJson and must not appear.
    expect(Object.keys(json)).toEqual([
      'id',
      'label',
      'currentGroupName',
      'url',
      'lastUpdateDate',
      'autoUpdateDuration',
      'subscriptionInfo',
      'autoUpdate',
      'selectedMap',
      'unfoldSet',
      'overrideData',
      'providerHeaders',
      'fallbackUrl',
      'mirrorUrls',
      'subId',
      'workMode',
      'staticCountry',
      'fullTunnel',
    ]);
    // Absent optional fields are written as null, not left out.
    expect([json['label'], json['lastUpdateDate'], json['autoUpdateDuration']]).toEqual([null, null, DAY_US]);
  });

  // The error class tells the cause: JsonTypeError for a missing or wrongly typed value,
  // FormatError for a text that cannot be parsed, ArgumentError for an unknown enumeration name.
  // OverrideRuleType is declared without a fallback, so "replace" fails, whereas WorkMode has one
  // and accepts "turbo" in the next table.
  it.each([
    ['an empty object', {}, JsonTypeError],
    ['an id alone', { id: '1' }, JsonTypeError],
    ['an id that is a number', { id: 1, autoUpdateDuration: DAY_US }, JsonTypeError],
    ['a duration given as a text', { id: '1', autoUpdateDuration: '86400' }, JsonTypeError],
    ['a last update that is no date', { id: '1', autoUpdateDuration: DAY_US, lastUpdateDate: 'soon' }, FormatError],
    [
      'a subscription figure given as a text',
      { id: '1', autoUpdateDuration: DAY_US, subscriptionInfo: { total: '10' } },
      JsonTypeError,
    ],
    [
      'an override rule type of no member',
      { id: '1', autoUpdateDuration: DAY_US, overrideData: { rule: { type: 'replace' } } },
      ArgumentError,
    ],
    [
      'a rule without its value',
      { id: '1', autoUpdateDuration: DAY_US, overrideData: { rule: { addedRules: [{ id: 'r' }] } } },
      JsonTypeError,
    ],
    [
      'a header value that is a number',
      { id: '1', autoUpdateDuration: DAY_US, providerHeaders: { a: 1 } },
      JsonTypeError,
    ],
  ])('fails on %s', (_, json, error) => {
    expect(() => Profile.fromJson(json)).toThrow(error);
  });

  it.each([
    [
      'a fractional duration reads its integer part',
      { autoUpdateDuration: 1.9 },
      (p: Profile) => p.autoUpdateDuration.microseconds === 1n,
    ],
    [
      'a work mode of no member reads standard',
      { workMode: 'turbo' },
      (p: Profile) => p.workMode === WorkMode.standard,
    ],
    ['"country" reads country', { workMode: 'country' }, (p: Profile) => p.workMode === WorkMode.country],
    [
      'a subscription figure of 10.9 reads 10',
      { subscriptionInfo: { total: 10.9 } },
      (p: Profile) => p.subscriptionInfo?.total === 10n,
    ],
    [
      'an enabled override with the default rule',
      { overrideData: { enable: true } },
      (p: Profile) => p.overrideData.enable && p.overrideData.rule.equals(OverrideRule.DEFAULT),
    ],
    [
      'a repeated fold entry is held once',
      { unfoldSet: ['a', 'b', 'a'] },
      (p: Profile) => [...p.unfoldSet].join() === 'a,b',
    ],
  ])('%s', (_, json, check) => {
    // The row is spread last so that its own autoUpdateDuration, such as 1.9, replaces DAY_US.
    expect(check(Profile.fromJson({ id: '1', autoUpdateDuration: DAY_US, ...json }))).toBe(true);
  });

  it('writes a repeated fold entry back once', () => {
    expect(
      Profile.fromJson({ id: '1', autoUpdateDuration: DAY_US, unfoldSet: ['a', 'b', 'a'] }).toJson()['unfoldSet'],
    ).toEqual(['a', 'b']);
  });

  it('never writes the updating flag, so an updating profile reads back unequal', () => {
    const updating = Profile.normal('h', 'https://h', () => 5).copyWith({ isUpdating: true });
    const json = updating.toJson();
    expect(Object.keys(json)).not.toContain('isUpdating');
    const back = Profile.fromJson(json);
    // The last comparison shows that the flag is the only thing lost: once it is cleared on the
    // original, both are equal.
    expect([back.isUpdating, back.equals(updating), back.equals(updating.copyWith({ isUpdating: false }))]).toEqual([
      false,
      false,
      true,
    ]);
  });

  // A null handed to copyWith clears the field, while a key left out keeps its value, as url does
  // here.
  it('sets its optional fields back to none through the copy', () => {
    const p = Profile.normal('h', 'u', () => 1).copyWith({ subId: 's', staticCountry: 'JP' });
    const cleared = p.copyWith({ label: null, subId: null, staticCountry: null });
    expect([cleared.label, cleared.subId, cleared.staticCountry, cleared.url]).toEqual([null, null, null, 'u']);
  });
});

describe('Profile.normal', () => {
  it('makes a fresh profile from the clock, refreshed daily', () => {
    // The fraction of the clock value is cut off before it becomes the id, so 1700000000123.7
    // gives "1700000000123".
    const p = Profile.normal('example.com', 'https://example.com/s', () => 1_700_000_000_123.7);
    expect([p.id, p.label, p.url, p.autoUpdate, p.isUpdating]).toEqual([
      '1700000000123',
      'example.com',
      'https://example.com/s',
      true,
      false,
    ]);
    expect(p.autoUpdateDuration.microseconds).toBe(86_400_000_000n);
    expect([p.selectedMap.size, p.unfoldSet.size, p.providerHeaders.size, p.mirrorUrls.length]).toEqual([0, 0, 0, 0]);
  });
});

describe('override rules in force', () => {
  const a = new Rule({ id: '1', value: 'A' });
  const b = new Rule({ id: '2', value: 'B' });
  it.each([
    [true, OverrideRuleType.override, ['A']],
    [true, OverrideRuleType.added, ['B']],
    [false, OverrideRuleType.override, []],
    [false, OverrideRuleType.added, []],
  ])('enabled %s, type %s gives %j', (enable, type, expected) => {
    // Each rule sits in one list only, so the resulting text reveals which list was chosen; a
    // disabled override gives nothing for either type.
    const data = new OverrideData({ enable, rule: new OverrideRule({ type, overrideRules: [a], addedRules: [b] }) });
    expect(data.runningRule).toEqual(expected);
  });
});

describe('getProfile', () => {
  it('gives the first profile of an id, or none', () => {
    // Both clocks return 1, so the two profiles share the id "1" and the search must stop at the
    // first.
    const list = [Profile.normal('x', '', () => 1), Profile.normal('y', '', () => 1)];
    expect(getProfile(list, '1')?.label).toBe('x');
    expect(getProfile(list, '2')).toBeNull();
  });
});
