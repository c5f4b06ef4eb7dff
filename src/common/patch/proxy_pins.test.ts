/*
 * Checks which stored group selections survive a change of work mode, and which ones are stale
 * because the core computes the choice itself. The two functions that rewrite selections first
 * drop the pins a work mode owns, the `GLOBAL` entry and the router's entry, and only then bind
 * the new target. The cases pass plain objects and, in one block, the system's own records, since
 * both forms must give the same result.
 */
import { describe, expect, it } from 'vitest';
import { WorkMode } from '../../enum/work_mode';
import { Group } from '../../models/group';
import { readOnlyMap } from '../../models/record/read_only_views';
import {
  isWorkModeOwnedSelection,
  type PinGroup,
  reconcileCountrySelectedMap,
  resolveWorkModeSelectedMap,
  staleSelectedGroupNames,
} from './proxy_pins';
import { deepFreeze } from './test_fixtures';

const JP = '🇯🇵';

describe('isWorkModeOwnedSelection', () => {
  // The smart name must match exactly, so a trailing blank makes it an ordinary pick. The country
  // test is a prefix that includes the blank: "Страна " alone counts as owned, "Страна" does not.
  it.each([
    ['Умный', true],
    [`Страна ${JP}`, true],
    ['Страна ', true],
    ['Страна', false],
    [`Страна${JP}`, false],
    ['Умный ', false],
    ['A', false],
  ])('%s → %s', (value, owned) => {
    expect(isWorkModeOwnedSelection(value)).toBe(owned);
  });
});

describe('resolveWorkModeSelectedMap', () => {
  // After the title come the stored selections, mode, country target, router, router pick, whether
  // the smart group will be injected, and the expected map. The function takes its arguments in
  // another order, so a new row must follow this tuple and not the signature.
  type Case = [
    string,
    Record<string, string>,
    string,
    string | null,
    string | null,
    string | null,
    boolean,
    Record<string, string>,
  ];
  // In the second row cleaning removes Proxy, whose value is the smart group, and leaves Video;
  // the standard mode then sets Proxy to the pick B. When a mode has nothing to bind, the router's
  // old entry is still gone, as the rows without a target or with an empty pick show.
  it.each<Case>([
    [
      'smart to standard without a pick leaves only the other group',
      { Proxy: 'Умный', Video: 'A' },
      'standard',
      null,
      'Proxy',
      null,
      true,
      { Video: 'A' },
    ],
    [
      'smart to standard with a pick',
      { Proxy: 'Умный', Video: 'A' },
      'standard',
      null,
      'Proxy',
      'B',
      true,
      { Video: 'A', Proxy: 'B' },
    ],
    ['an empty pick counts as none', { Proxy: 'A' }, 'standard', null, 'Proxy', '', false, {}],
    [
      'to country with two servers; GLOBAL is always dropped',
      { GLOBAL: 'Proxy', Proxy: 'A', Video: `Страна ${JP}` },
      'country',
      `Страна ${JP}`,
      'Proxy',
      null,
      false,
      { Proxy: `Страна ${JP}` },
    ],
    ['to country without a target', { Proxy: 'A', Video: 'B' }, 'country', null, 'Proxy', null, false, { Video: 'B' }],
    [
      'to smart when the group will be injected',
      { Proxy: 'A', Other: 'Умный' },
      'smart',
      null,
      'Proxy',
      null,
      true,
      { Proxy: 'Умный' },
    ],
    [
      'to smart without servers and without "Умный"',
      { Proxy: 'A', Video: 'B' },
      'smart',
      null,
      'Proxy',
      null,
      false,
      { Video: 'B' },
    ],
    ['no router', { GLOBAL: 'x', Video: 'B' }, 'standard', null, null, 'B', false, { Video: 'B' }],
  ])('%s', (_name, selected, mode, target, router, pick, inject, expected) => {
    // The copy keeps the row's object apart from the argument. If both were the same object, the
    // last check would compare it with itself and could not fail.
    const input = deepFreeze({ ...selected });
    // The list of groups to bind holds just the router, or nothing without one. Only the smart
    // mode reads it; the other modes bind `router` directly.
    const result = resolveWorkModeSelectedMap(
      target,
      input,
      mode,
      router,
      pick,
      inject,
      router === null ? [] : [router],
    );
    expect(Object.fromEntries(result)).toEqual(expected);
    expect(input).toEqual(selected);
  });
});

describe('reconcileCountrySelectedMap', () => {
  // The second row has no target, so the router stays unbound while the other country's pin goes.
  // In the third the target T is ignored because there is no router to bind it to.
  it.each<[string, Record<string, string>, string | null, string | null, Record<string, string>]>([
    [
      'binds the router to the target',
      { Proxy: 'A', GLOBAL: 'Proxy' },
      'Proxy',
      `${JP} Tokyo`,
      { Proxy: `${JP} Tokyo` },
    ],
    ['drops a country pin of another key', { Video: 'Страна 🇺🇸', Other: 'B' }, 'Proxy', null, { Other: 'B' }],
    ['keeps other picks without a router', { Proxy: 'A' }, null, 'T', { Proxy: 'A' }],
  ])('%s', (_name, selected, router, target, expected) => {
    expect(Object.fromEntries(reconcileCountrySelectedMap(deepFreeze(selected), router, target))).toEqual(expected);
  });
});

describe('pins over the records of the system', () => {
  it('read a profile’s read-only selection map and the core’s groups', () => {
    // This selection is a map behind a read-only view, so it must be read by the keyed branch,
    // through `entries()` and `get()`. `Object.entries` on a `Map` yields nothing.
    const selected = readOnlyMap(
      new Map([
        ['Proxy', 'Умный'],
        ['Auto', 'A'],
        ['GLOBAL', 'Proxy'],
      ]),
    );
    const result = resolveWorkModeSelectedMap(null, selected, WorkMode.standard, 'Proxy', 'B', false, ['Proxy']);
    // Spreading into an array checks the order as well: Auto is kept from the input, and Proxy,
    // removed by cleaning, is added again at the end.
    expect([...result]).toEqual([
      ['Auto', 'A'],
      ['Proxy', 'B'],
    ]);
    const auto = Group.fromJson({ name: 'Auto', type: 'URLTest', fixed: '' }) as Group;
    expect([...staleSelectedGroupNames([auto], selected)]).toEqual(['Auto']);
  });
});

describe('staleSelectedGroupNames', () => {
  // Apart from the three stale ones, each group fails for a single reason: Fixed has a proxy held
  // by the core, Pick and LB are not of a computed type, Owned holds a work mode's pin and
  // Unpicked an empty selection. Fall gives its type as an object with a name, the other form
  // `memberName` must accept.
  const groups: PinGroup[] = [
    { name: 'Auto', type: 'URLTest', fixed: '' },
    { name: 'Fixed', type: 'URLTest', fixed: 'A' },
    { name: 'Pick', type: 'Selector', fixed: '' },
    { name: 'Fall', type: { name: 'Fallback' }, fixed: '' },
    { name: 'Smart', type: 'Smart', fixed: '' },
    { name: 'Owned', type: 'URLTest', fixed: '' },
    { name: 'Unpicked', type: 'Fallback', fixed: '' },
    { name: 'LB', type: 'LoadBalance', fixed: '' },
  ];
  it('reports the computed groups with a replayed pick, not fixed and not owned', () => {
    const selected = { Auto: 'A', Fixed: 'B', Pick: 'C', Fall: 'D', Smart: 'E', Owned: 'Умный', Unpicked: '', LB: 'F' };
    expect([...staleSelectedGroupNames(groups, selected)]).toEqual(['Auto', 'Fall', 'Smart']);
  });
});
