/*
 * Checks what the derived view providers return and how often they notify, then checks the package
 * filter and sort. Provider cases build a fresh scope, write to source notifiers such as the view
 * size or the groups, and read the derived state back from the same container. Cases that count
 * notifications attach their listener before the writes under test. The package-list cases need no
 * container: they pass a hand-made selector state to the plain functions, with a fake pinyin
 * lookup where sorting is involved.
 */
import { describe, expect, it } from 'vitest';
import { AccessSortType } from '../../enum/access_sort_type';
import { GroupType } from '../../enum/group_type';
import { Mode } from '../../enum/mode';
import { PageLabel } from '../../enum/page_label';
import { AccessControl } from '../../models/access_control';
import { Config } from '../../models/config';
import { Group } from '../../models/group';
import { Package } from '../../models/package';
import { Profile } from '../../models/profile';
import { groupsProvider, initProvider, viewSizeProvider } from '../app';
import { patchClashConfigProvider, profilesProvider } from '../config';
import { PackageListSelectorState } from '../selector/view_states';
import { Size } from '../size';
import { stateScope } from '../testing/state_scope';
import { getSortList, packageList } from './package_list';
import {
  currentGroupsStateProvider,
  currentNavigationsStateProvider,
  homeStateProvider,
  moreToolsSelectorStateProvider,
  profilesSelectorStateProvider,
  startButtonSelectorStateProvider,
} from './view_state';

const group = (name: string, hidden = false) => new Group({ name, type: GroupType.Selector, hidden });
/**
 * copyWith pins the id to the given text, so a case can tell its profiles apart.
 */
const profile = (id: string) => Profile.normal(id, '', () => 1).copyWith({ id });

/**
 * The profiles enter through the initial config, while the width is written to the notifier once
 * the container exists. The height stays at 900, so only the width varies between cases.
 */
function scopeWith(width: number, profiles: Profile[]) {
  const s = stateScope({ config: Config.DEFAULT.copyWith({ profiles }) });
  s.container.notifier(viewSizeProvider).state = new Size({ width, height: 900 });
  return s;
}

describe('navigation', () => {
  // 600 is the last width with mobile navigation and 601 the first with desktop navigation, which
  // adds the tools item. Without a profile both layouts shrink to the dashboard, hence the 1200
  // and 300 rows.
  it.each([
    [600, 1, ['dashboard']],
    [601, 1, ['dashboard', 'tools']],
    [1200, 0, ['dashboard']],
    [300, 0, ['dashboard']],
  ])('width %i with %i profiles shows %j', (width, profiles, labels) => {
    const s = scopeWith(width, profiles === 0 ? [] : [profile('a')]);
    expect(s.container.read(currentNavigationsStateProvider).value.map((i) => i.label.name)).toEqual(labels);
    expect(s.container.read(homeStateProvider).navigationItems.map((i) => i.label.name)).toEqual(labels);
    expect(s.container.read(homeStateProvider).pageLabel).toBe(PageLabel.dashboard);
  });

  it('offers nothing more on the tools page with the two built-in items', () => {
    const s = scopeWith(400, [profile('a')]);
    // The view mode is mobile at any width, so an item is offered here as soon as it lists the
    // `more` mode. The empty result means that neither built-in item lists it.
    expect(s.container.read(moreToolsSelectorStateProvider).navigationItems).toEqual([]);
  });
});

describe('groups for the mode', () => {
  // "GLOBAL" is dropped by its name and "Hidden" by its flag, so the list exercises both
  // conditions. Global mode must return all four in their original order, the hidden one included.
  const groups = [group('GLOBAL'), group('Proxy'), group('Hidden', true), group('Auto')];
  it.each([
    [Mode.rule, ['Proxy', 'Auto']],
    [Mode.direct, ['Proxy', 'Auto']],
    [Mode.global, ['GLOBAL', 'Proxy', 'Hidden', 'Auto']],
  ])('mode %s shows %j', (mode, names) => {
    const s = scopeWith(400, []);
    s.container.notifier(groupsProvider).state = groups;
    s.container.notifier(patchClashConfigProvider).updateState((p) => p.copyWith({ mode }));
    expect(s.container.read(currentGroupsStateProvider).value.map((g) => g.name)).toEqual(names);
  });
});

describe('the start button state', () => {
  // Three notifications are expected from five writes: the first profile turns hasProfile true,
  // the first group list turns hasProxiesInit true, and the last write turns isInit true. Profile
  // "b" and group "B" leave both flags as they were.
  it('changes with the first profile and the first groups, not with more of them', () => {
    const s = scopeWith(400, []);
    const heard: unknown[] = [];
    s.container.listen(startButtonSelectorStateProvider, (_p, next) => heard.push(next));
    const profiles = s.container.notifier(profilesProvider);
    profiles.setProfile(profile('a'));
    profiles.setProfile(profile('b'));
    s.container.notifier(groupsProvider).state = [group('A')];
    s.container.notifier(groupsProvider).state = [group('A'), group('B')];
    s.container.notifier(initProvider).state = true;
    // Nothing is awaited before this count, so the test also relies on listeners being called
    // synchronously.
    expect(heard).toHaveLength(3);
    expect(s.container.read(startButtonSelectorStateProvider).toString()).toBe(
      'StartButtonSelectorState(isInit: true, hasProfile: true, hasProxiesInit: true)',
    );
  });
});

describe('profile columns', () => {
  it.each([
    [0, 1],
    [639, 1],
    [640, 2],
    [959, 2],
    [960, 3],
  ])('width %i gives %i columns', (width, columns) => {
    expect(scopeWith(width, []).container.read(profilesSelectorStateProvider).columns).toBe(columns);
  });

  // 700 and 900 both give two columns, so the new Size object must not reach the listener. 1000
  // passes the 960 boundary, gives three columns and accounts for the single notification.
  it('is not recomputed for a width change that keeps the column count', () => {
    const s = scopeWith(700, []);
    const heard: unknown[] = [];
    s.container.listen(profilesSelectorStateProvider, (_p, next) => heard.push(next));
    s.container.notifier(viewSizeProvider).state = new Size({ width: 900, height: 900 });
    expect(heard).toHaveLength(0);
    s.container.notifier(viewSizeProvider).state = new Size({ width: 1000, height: 900 });
    expect(heard).toHaveLength(1);
  });
});

describe('the access-control list', () => {
  // The defaults describe an app that passes both filters. `extra` is spread last so that a case
  // overrides just the property it tests.
  const app = (
    packageName: string,
    label: string,
    extra: Partial<{ system: boolean; internet: boolean; lastUpdateTime: number }> = {},
  ) => new Package({ packageName, label, system: false, internet: true, lastUpdateTime: 0, ...extra });
  // Both filters are switched off explicitly, so a case doesn't depend on their values in
  // AccessControl.DEFAULT. `control` must come after them to be able to switch one on.
  const state = (packages: Package[], control: Partial<ConstructorParameters<typeof AccessControl>[0]>) =>
    new PackageListSelectorState({
      packages,
      accessControl: AccessControl.DEFAULT.copyWith({
        isFilterSystemApp: false,
        isFilterNonInternetApp: false,
        ...control,
      }),
    });
  // Stands in for the lazily loaded pinyin lookup with a fixed key: "d0" gives "d".
  const fakePinyin = async (text: string) => text.slice(0, 1).toLowerCase();

  it.each([
    ['no filter', {}, ['sys', 'offline', 'app']],
    ['system apps', { isFilterSystemApp: true }, ['offline', 'app']],
    ['apps without internet', { isFilterNonInternetApp: true }, ['sys', 'app']],
  ])('filtering %s keeps %j', (_name, control, names) => {
    // "sys" fails only the system filter and "offline" only the internet filter, so each filter
    // removes exactly one package.
    const packages = [app('sys', 'S', { system: true }), app('offline', 'O', { internet: false }), app('app', 'A')];
    expect(packageList(state(packages, control)).map((p) => p.packageName)).toEqual(names);
  });

  it('sorts by name on the first character, stable, with the selected apps first, on hundreds of apps', async () => {
    const letters = 'dcba';
    // The labels run d0, c1, b2, a3, d4 and so on, so the host's order differs from the name order
    // and each first character occurs 75 times.
    const packages = Array.from({ length: 300 }, (_, i) => app(`p${i}`, `${letters[i % 4]}${i}`));
    const sorted = await getSortList(state(packages, { sort: AccessSortType.name }), ['p7', 'p2'], fakePinyin);
    // p7 has the label "a7" and p2 the label "b2", so the name sort already puts p7 first. The
    // selection sort gives both the same rank and keeps that order.
    expect(sorted.slice(0, 2).map((p) => p.packageName)).toEqual(['p7', 'p2']);
    const rest = sorted.slice(2);
    expect(rest).toHaveLength(298);
    // first characters ascending; inside one first character the host's order is kept
    for (let i = 1; i < rest.length; i++) {
      // Comparing neighbours is enough to prove the whole order. The package numbers are compared
      // as numbers, because as text "p10" would come before "p9".
      const [a, b] = [rest[i - 1]!, rest[i]!];
      const byChar = a.label[0]!.localeCompare(b.label[0]!);
      expect(byChar < 0 || (byChar === 0 && Number(a.packageName.slice(1)) < Number(b.packageName.slice(1)))).toBe(
        true,
      );
    }
  });

  it('sorts by time newest first, and drops a selected app without internet when that filter is on', async () => {
    const packages = [
      app('old', 'O', { lastUpdateTime: 1 }),
      app('new', 'N', { lastUpdateTime: 9 }),
      app('mid', 'M', { lastUpdateTime: 5, internet: false }),
    ];
    const byTime = await getSortList(state(packages, { sort: AccessSortType.time }), [], fakePinyin);
    expect(byTime.map((p) => p.packageName)).toEqual(['new', 'mid', 'old']);
    // With no sort chosen the host's order stays. "mid" is removed by the filter before the
    // selection is applied, so selecting it can't bring it back; "old" is selected and leads
    // "new".
    const filtered = await getSortList(
      state(packages, { sort: AccessSortType.none, isFilterNonInternetApp: true }),
      ['mid', 'old'],
      fakePinyin,
    );
    expect(filtered.map((p) => p.packageName)).toEqual(['old', 'new']);
  });
});
