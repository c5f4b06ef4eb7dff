/*
 * Tests the run-time containers together with the store behind them. Each test builds its own
 * scope, writes through a container's notifier, then compares what listeners heard with what
 * `globalState.appState` holds. Both sides are checked because they can part: a local IP set again
 * replaces the record although no listener is told. Many assertions use `toBe`, since object
 * identity decides whether a bounded list has changed and shows which collections were carried
 * over.
 */
import { describe, expect, it } from 'vitest';
import { FixedList } from '../common/fixed_list';
import { GroupType } from '../enum/group_type';
import { LogLevel } from '../enum/log_level';
import { PageLabel } from '../enum/page_label';
import { ViewMode } from '../enum/view_mode';
import { Delay } from '../models/delay';
import { ExternalProvider } from '../models/external_provider';
import { Group } from '../models/group';
import { Log } from '../models/log';
import { DateTime } from '../models/record';
import { Traffic } from '../models/traffic';
import {
  checkIpNumProvider,
  currentPageLabelProvider,
  delayDataSourceProvider,
  groupsProvider,
  localIpProvider,
  logsProvider,
  providersProvider,
  runTimeProvider,
  sortNumProvider,
  trafficsProvider,
  viewSizeProvider,
} from './app';
import { AppState } from './app_state';
import type { Provider } from './container/provider';
import { Size } from './size';
import { isMobileViewProvider, viewModeProvider } from './state/view_mode_state';
import { settle, stateScope } from './testing/state_scope';

/**
 * Everything except the name is fixed, so two calls with one name give separate objects with the
 * same content.
 */
const provider = (name: string) =>
  new ExternalProvider({
    name,
    type: 'Proxy',
    count: 1,
    vehicleType: 'HTTP',
    updateAt: DateTime.parse('2026-01-01T00:00:00Z'),
  });

/**
 * Collects the values heard from this call on. The returned array keeps filling, so a test makes
 * its seeding writes first and reads the array after the write under test.
 */
function counted<T>(scope: ReturnType<typeof stateScope>, p: Provider<T>) {
  const heard: T[] = [];
  scope.container.listen(p, (_prev, next) => heard.push(next));
  return heard;
}

describe('run-time write-back', () => {
  it('replaces the record with a copy in which only the written field differs', () => {
    const scope = stateScope();
    const before = scope.globalState.appState;
    const groups = [new Group({ name: 'A', type: GroupType.Selector })];
    scope.container.notifier(groupsProvider).state = groups;
    const after = scope.globalState.appState;
    expect(after).not.toBe(before);
    expect(after.groups).toEqual(groups);
    // the collections of the other fields are carried over as the same objects
    expect(after.logs).toBe(before.logs);
    expect(after.delayMap).toBe(before.delayMap);
    expect(after.proxiesQuery).toBe('');
    // Putting the old groups back must give a record equal to the old one, which covers the fields
    // not named above. It also needs the bounded lists carried over as the same objects, since
    // those compare by identity.
    expect(after.copyWith({ groups: before.groups }).equals(before)).toBe(true);
  });

  it('is visible to an observer of the container, through the global state', () => {
    const scope = stateScope();
    const seen: Array<PageLabel> = [];
    // The listener reads the store instead of its argument, so the test fails if listeners are
    // told before the record is replaced.
    scope.container.listen(currentPageLabelProvider, () => seen.push(scope.globalState.appState.pageLabel));
    scope.container.notifier(currentPageLabelProvider).state = PageLabel.tools;
    expect(seen).toEqual([PageLabel.tools]);
  });
});

describe('RunTime', () => {
  // A line is logged only when the run time crosses between null and a value: 5000 to 7000 is set
  // on both sides and stays silent.
  it.each([
    [null, 5000, ['[runtime] null -> set']],
    [5000, 7000, []],
    [7000, null, ['[runtime] set -> null']],
    [7000, 7000, []],
  ])('from %s to %s logs %j', (from, to, lines) => {
    const scope = stateScope();
    // The seed goes straight into the store before the notifier is first asked for, because
    // `build` takes its starting value from there.
    scope.globalState.appState = scope.globalState.appState.copyWith({ runTime: from });
    const store = scope.globalState.appState;
    scope.container.notifier(runTimeProvider).state = to;
    expect(scope.logs).toEqual(lines);
    expect(scope.globalState.appState.runTime).toBe(to);
    // Setting 7000 over 7000 must not reach `onUpdate`, which would put a new record in place even
    // for an equal value.
    if (from === to) expect(scope.globalState.appState).toBe(store);
    expect(scope.container.notifier(runTimeProvider).isStart).toBe(to !== null);
  });
});

describe('counters', () => {
  it.each([
    ['SortNum', sortNumProvider, 'sortNum'],
    ['CheckIpNum', checkIpNumProvider, 'checkIpNum'],
  ] as const)('%s.add gives the value before and leaves the state one higher', (_name, p, field) => {
    const scope = stateScope();
    // The cast only settles the union of the two provider types for the compiler; at run time each
    // row still uses its own container.
    const notifier = scope.container.notifier(p as typeof sortNumProvider);
    expect(notifier.add()).toBe(0);
    expect(notifier.add()).toBe(1);
    expect(scope.container.read(p as typeof sortNumProvider)).toBe(2);
    expect(scope.globalState.appState[field]).toBe(2);
  });
});

describe('DelayDataSource.setDelay', () => {
  const url = 'https://t/204';
  // Each row is applied over a stored 120 for P at the shared URL. A missing entry reads as null,
  // so a null delay for Q equals what is there and writes nothing.
  it.each([
    ['the stored value', new Delay({ name: 'P', url, value: 120 }), 0],
    ['none for a missing entry', new Delay({ name: 'Q', url, value: null }), 0],
    ['a new value', new Delay({ name: 'P', url, value: 80 }), 1],
    ['a new proxy', new Delay({ name: 'Q', url, value: 80 }), 1],
    ['a new test URL', new Delay({ name: 'P', url: 'https://u', value: 80 }), 1],
  ])('with %s notifies %i times', (_name, delay, notifications) => {
    const scope = stateScope();
    const notifier = scope.container.notifier(delayDataSourceProvider);
    notifier.setDelay(new Delay({ name: 'P', url, value: 120 }));
    const heard = counted(scope, delayDataSourceProvider);
    notifier.setDelay(delay);
    expect(heard).toHaveLength(notifications);
    // The fallback to null lets the row for the missing entry pass without an entry having been
    // made for Q.
    expect(scope.globalState.appState.delayMap.get(delay.url)?.get(delay.name) ?? null).toBe(delay.value);
  });

  it('makes a new inner map for a new URL and updates a known one in place', () => {
    const scope = stateScope();
    const notifier = scope.container.notifier(delayDataSourceProvider);
    notifier.setDelay(new Delay({ name: 'P', url: 'https://a', value: 1 }));
    const first = notifier.state;
    const inner = first.get('https://a');
    notifier.setDelay(new Delay({ name: 'Q', url: 'https://a', value: 2 }));
    notifier.setDelay(new Delay({ name: 'R', url: 'https://b', value: 3 }));
    const last = notifier.state;
    expect(last).not.toBe(first);
    // The inner map is the same object in both states, so the earlier outer map also shows Q. The
    // new outer map is what makes the write count as a change.
    expect(last.get('https://a')).toBe(inner);
    expect([...last.get('https://b')!]).toEqual([['R', 3]]);
  });
});

describe('DelayDataSource.setDelays', () => {
  it('stores a run of delays in one write, the later of one key winning; an unchanged run writes nothing', () => {
    const scope = stateScope();
    const notifier = scope.container.notifier(delayDataSourceProvider);
    notifier.setDelay(new Delay({ name: 'P', url: 'https://a', value: 120 }));
    const heard = counted(scope, delayDataSourceProvider);
    // Traced over the stored 120, P goes to 0 and then 80, while Q goes from none to 0 and then
    // -1. All four steps land in one new outer map, which is assigned once.
    const run = [
      new Delay({ name: 'P', url: 'https://a', value: 0 }),
      new Delay({ name: 'Q', url: 'https://b', value: 0 }),
      new Delay({ name: 'P', url: 'https://a', value: 80 }),
      new Delay({ name: 'Q', url: 'https://b', value: -1 }),
    ];
    notifier.setDelays(run);
    expect(heard).toHaveLength(1);
    const stored = scope.globalState.appState.delayMap;
    expect([stored.get('https://a')?.get('P'), stored.get('https://b')?.get('Q')]).toEqual([80, -1]);
    // The last two delays, 80 and -1, are already stored, so no new map is made and nothing is
    // assigned. The empty run ends the same way.
    notifier.setDelays(run.slice(2));
    notifier.setDelays([]);
    expect(heard).toHaveLength(1);
  });
});

describe('Providers.setProvider', () => {
  it.each([
    ['no provider', null, ['a', 'b', 'c'], 0],
    ['an unknown name', provider('z'), ['a', 'b', 'c'], 0],
    ['a known name', provider('b'), ['a', 'b', 'c'], 1],
  ])('with %s', (_name, given, order, notifications) => {
    const scope = stateScope();
    const list = [provider('a'), provider('b'), provider('c')];
    scope.container.notifier(providersProvider).state = list;
    const heard = counted(scope, providersProvider);
    scope.container.notifier(providersProvider).setProvider(given);
    const stored = scope.globalState.appState.providers;
    expect(stored.map((p) => p.name)).toEqual(order);
    expect(heard).toHaveLength(notifications);
    // The given b has the same content as the stored one, so only identity shows that it was put
    // in. The notification likewise does not need differing content.
    if (given !== null && notifications === 1) expect(stored[1]).toBe(given);
  });
});

describe('bounded lists', () => {
  it('keep the newest 150 log lines after 151 appends, each append a new list object', () => {
    const scope = stateScope();
    const notifier = scope.container.notifier(logsProvider);
    const objects = new Set<unknown>();
    for (let i = 0; i < 151; i++) {
      notifier.addLog(new Log({ logLevel: LogLevel.info, payload: `line ${i}`, dateTime: 't' }));
      // The set tells lists apart by identity, so a size of 151 proves that no append reused an
      // earlier list object.
      objects.add(scope.globalState.appState.logs);
    }
    const list = scope.globalState.appState.logs.list;
    expect(list).toHaveLength(150);
    expect(list[0]!.payload).toBe('line 1');
    expect(list[149]!.payload).toBe('line 150');
    expect(objects.size).toBe(151);
  });

  it('Traffics.clear on an empty list still notifies', () => {
    const scope = stateScope();
    const heard = counted(scope, trafficsProvider);
    // Clearing goes through a copy of the list, and that new object is the change, even with
    // nothing to remove.
    scope.container.notifier(trafficsProvider).clear();
    expect(heard).toHaveLength(1);
    expect(heard[0]!.length).toBe(0);
    scope.container.notifier(trafficsProvider).addTraffic(new Traffic({ up: 1 }));
    expect(scope.globalState.appState.traffics.length).toBe(1);
  });
});

describe('LocalIp', () => {
  it('writes the store even when the same value is set again, without notifying', () => {
    const scope = stateScope();
    const notifier = scope.container.notifier(localIpProvider);
    notifier.state = '10.0.0.2';
    const heard = counted(scope, localIpProvider);
    // Taken after the first write, so the later comparison sees only what the repeated one did.
    const store = scope.globalState.appState;
    notifier.state = '10.0.0.2';
    expect(heard).toEqual([]);
    // The setter of this container copies the record once more after the usual write, whether or
    // not that write found a change.
    expect(scope.globalState.appState).not.toBe(store);
    expect(scope.globalState.appState.localIp).toBe('10.0.0.2');
  });
});

describe('containers and the store', () => {
  it('a container dropped and built again holds its store field, including earlier writes', async () => {
    const scope = stateScope();
    scope.container.notifier(viewSizeProvider).state = new Size({ width: 400, height: 800 });
    // With nobody listening, the container is dropped once pending work has run. The read below
    // builds it anew, and 400 can then only come from the store.
    await settle();
    expect(scope.container.isAlive(viewSizeProvider)).toBe(false);
    expect(scope.container.read(viewSizeProvider).width).toBe(400);
  });

  it('view mode is mobile for any width, 0 included', () => {
    const scope = stateScope();
    // `AppState.viewMode` does not look at the view size, and both providers must give the
    // matching answer at each width.
    for (const width of [0, 601, 2000]) {
      scope.container.notifier(viewSizeProvider).state = new Size({ width, height: 1 });
      expect(scope.container.read(viewModeProvider)).toBe(ViewMode.mobile);
      expect(scope.container.read(isMobileViewProvider)).toBe(true);
    }
  });
});

describe('AppState equality', () => {
  it('tells bounded lists apart by identity, other collections by content', () => {
    const a = AppState.initial(34);
    // An empty list of the same bound has the same items as the default one, yet the records
    // differ because it is another object.
    const sameItems = a.copyWith({ logs: new FixedList(150) });
    expect(sameItems.equals(a)).toBe(false);
    const equalGroups = a.copyWith({ groups: [] });
    expect(equalGroups.equals(a)).toBe(true);
    // Records that are equal must also hash alike, here with a fresh empty array against the
    // shared default list.
    expect(equalGroups.hashCode).toBe(a.hashCode);
    // The text names the fields in the order of the schema, so a field placed before `pageLabel`
    // breaks this prefix while later ones do not.
    expect(a.toString().startsWith('AppState(isInit: false, backBlock: false, pageLabel: PageLabel.dashboard,')).toBe(
      true,
    );
  });
});
