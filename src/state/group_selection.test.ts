/*
 * Runs `GroupSelection` against a real provider container with a scripted core and host, and
 * checks both what lands in the providers and what was asked of the core. A test queues the core's
 * group answers, acts, and then reads the container, the call counters and the log lines. Answers
 * that stay unresolved until released put overlapping refreshes and profile switches in a fixed
 * order. The picking tests use fake timers, so each debounce or settle time passes only when the
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from '../common/debouncer';
import { KeyedDebouncer } from '../common/keyed_debouncer';
import { GroupType } from '../enum/group_type';
import type { ChangeProxyParams } from '../models/change_proxy_params';
import { Config } from '../models/config';
import { Delay } from '../models/delay';
import { Group } from '../models/group';
import { Package } from '../models/package';
import { Profile } from '../models/profile';
import { Proxy as ProxyRecord } from '../models/proxy';
import { checkIpNumProvider, delayDataSourceProvider, groupsProvider, localIpProvider } from '../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import { currentProfileProvider } from '../providers/state/controller_state';
import { stateScope } from '../providers/testing/state_scope';
import { GroupSelection, type GroupsCore } from './group_selection';

/**
 * An empty `fixed` stands for a group the core reports without a pin; `now` is what it currently
 * uses. Both members are the same in each group, so tests tell groups apart by name and type.
 */
const group = (name: string, type: GroupType = GroupType.Selector, now = '', fixed = '') =>
  new Group({
    name,
    type,
    now,
    fixed,
    all: [new ProxyRecord({ name: 'a', type: 'Socks5' }), new ProxyRecord({ name: 'b', type: 'Socks5' })],
  });

/**
 * Leaving `profile` out gives a default profile "p", while an explicit null gives a world with no
 * current profile; that is why the check below is against undefined and not `??`.
 */
function world(options: { profile?: Profile | null; closeConnections?: boolean } = {}) {
  const profile =
    options.profile === undefined
      ? new Profile({ id: 'p', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION })
      : options.profile;
  const config = Config.DEFAULT.copyWith({
    profiles: profile === null ? [] : [profile],
    currentProfileId: profile?.id ?? null,
    appSetting: Config.DEFAULT.appSetting.copyWith({ closeConnections: options.closeConnections ?? true }),
  });
  const scope = stateScope({ config });
  // Queued as functions, so an answer is created only when the core is asked, and each attempt of
  // a retry takes one entry.
  const answers: Array<() => Promise<Group[]>> = [];
  const calls = { groups: 0, changes: [] as string[], closes: 0, packages: 0 };
  const core: GroupsCore = {
    getProxiesGroups: () => {
      calls.groups++;
      const next = answers.shift();
      // A drained queue answers with an empty list, which `updateGroups` retries. A test that
      // counts requests must therefore queue a non-empty answer for each refresh it expects.
      return next === undefined ? Promise.resolve([]) : next();
    },
    changeProxy: async (params: ChangeProxyParams) => {
      calls.changes.push(`${params.groupName}=${params.proxyName}`);
      return '';
    },
    closeConnections: async () => {
      calls.closes++;
      return true;
    },
    getExternalProviders: async () => [],
  };
  const servers: string[] = [];
  const lines: string[] = [];
  // An object rather than a value, so a test can change the host's answer after the world is
  // built.
  const host = { packages: null as Package[] | null };
  const groups = new GroupSelection({
    ref: scope.container,
    core: () => core,
    updateForegroundServerName: (g, p) => void servers.push(`${g}=${p}`),
    hostPackages: async () => {
      calls.packages++;
      return host.packages;
    },
    localIpAddress: async () => '192.168.1.20',
    debouncer: new Debouncer(),
    changeProxyDebouncer: new KeyedDebouncer(),
    log: (line) => lines.push(line),
  });
  return { ...scope, groups, answers, calls, servers, lines, host };
}

describe('refreshing the groups', () => {
  it('asks three times on empty answers, then keeps the old groups and logs why', async () => {
    const w = world();
    const old = [group('GLOBAL')];
    w.container.notifier(groupsProvider).state = old;
    await w.groups.updateGroups();
    // Nothing is queued, so each attempt gets an empty list. The third one ends the retry with an
    // error, and the old groups stay because the provider is written only after a usable answer.
    expect(w.calls.groups).toBe(3);
    expect(w.container.read(groupsProvider).map((g) => g.name)).toEqual(['GLOBAL']);
    expect(w.lines).toEqual(['updateGroups error: unknown error, keeping old groups']);
  });

  it('takes the first non-empty answer, and keeps the old groups when the request fails', async () => {
    const w = world();
    w.answers.push(
      async () => [],
      async () => [group('GLOBAL'), group('Proxy')],
    );
    await w.groups.updateGroups();
    expect(w.calls.groups).toBe(2);
    expect(w.container.read(groupsProvider).map((g) => g.name)).toEqual(['GLOBAL', 'Proxy']);
    // The rejection's own message reaches the log, in place of the "unknown error" that repeated
    // empty answers give.
    w.answers.push(() => Promise.reject(new Error('core gone')));
    await w.groups.updateGroups();
    expect(w.container.read(groupsProvider).map((g) => g.name)).toEqual(['GLOBAL', 'Proxy']);
    expect(w.lines.at(-1)).toBe('updateGroups error: core gone, keeping old groups');
  });

  it('drops an answer that arrives after the answer to a newer request', async () => {
    const w = world();
    let releaseOld!: (groups: Group[]) => void;
    w.answers.push(
      () => new Promise((resolve) => (releaseOld = resolve)),
      async () => [group('GLOBAL'), group('New')],
    );
    // The first call takes the first queued answer and request number 1. The second gets number 2
    // and stores it, so when the held answer arrives, 1 < 2 drops it.
    const older = w.groups.updateGroups();
    await w.groups.updateGroups();
    releaseOld([group('GLOBAL'), group('Old')]);
    await older;
    expect(w.container.read(groupsProvider).map((g) => g.name)).toEqual(['GLOBAL', 'New']);
  });

  it('drops an answer asked for under a profile that is no longer current, and with it the pins it would forget', async () => {
    const w = world();
    const other = new Profile({
      id: 'q',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      selectedMap: new Map([['Auto', 'b']]),
    });
    // This only adds "q" to the stored profiles; "p" stays current until the id is switched below.
    w.container.notifier(profilesProvider).setProfile(other);
    let release!: (groups: Group[]) => void;
    w.answers.push(() => new Promise((resolve) => (release = resolve)));
    const pending = w.groups.updateGroups();
    // The switch has to come between the request and its answer: the id was read when the refresh
    // started and is compared again once the answer is there.
    w.container.notifier(currentProfileIdProvider).state = 'q';
    // The core still runs the first profile: its "Auto" carries no pin.
    release([group('GLOBAL'), group('Auto', GroupType.URLTest, 'a', '')]);
    await pending;
    // Had the answer been applied, the unpinned "Auto" would have cost "q" its stored pick "b".
    expect([...w.container.read(currentProfileProvider)!.selectedMap]).toEqual([['Auto', 'b']]);
    expect(w.container.read(groupsProvider)).toEqual([]);
  });

  it('does nothing without a current profile', async () => {
    const w = world({ profile: null });
    await w.groups.updateGroups();
    expect(w.calls.groups).toBe(0);
  });

  it('forgets a pin of a self-choosing group the core reports unpinned, and keeps the work-mode picks', async () => {
    const profile = new Profile({
      id: 'p',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      selectedMap: new Map([
        ['Auto', 'a'],
        ['Smart', 'Умный'],
        ['Country', 'Страна DE'],
        ['Pick', 'b'],
      ]),
    });
    const w = world({ profile });
    // All four picked groups come back with an empty `fixed`, yet only "Auto" loses its pick:
    // "Pick" is a Selector, and "Smart" and "Country" store values that are not names of their
    // members.
    w.answers.push(async () => [
      group('GLOBAL'),
      group('Auto', GroupType.URLTest, 'a', ''),
      group('Smart', GroupType.URLTest, 'a', ''),
      group('Country', GroupType.Fallback, 'a', ''),
      group('Pick', GroupType.Selector, 'b', ''),
    ]);
    await w.groups.updateGroups();
    expect([...w.container.read(currentProfileProvider)!.selectedMap.keys()]).toEqual(['Smart', 'Country', 'Pick']);
    expect(w.lines).toContain('updateGroups: forgetting pins the core dropped: Auto');
  });
});

describe('picking proxies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('three picks in one group within 600 ms send one change, one refresh and one server name; two groups send two', async () => {
    const w = world();
    // One non-empty answer for each of the two refreshes; with an empty queue the retries would
    // push `calls.groups` above 2.
    w.answers.push(
      async () => [group('GLOBAL')],
      async () => [group('GLOBAL')],
    );
    // The picks fall at 0, 200 and 400 ms, and each restarts the wait of its group, so "Proxy" is
    // due at 1000 ms.
    for (const pick of ['a', 'b', 'a']) {
      w.groups.updateCurrentSelectedMap('Proxy', pick);
      w.groups.changeProxyDebounce('Proxy', pick);
      await vi.advanceTimersByTimeAsync(200);
    }
    w.groups.changeProxyDebounce('Other', 'b');
    // The clock stands at 600 ms, when the first pick would have been sent had the later ones not
    // restarted the wait.
    expect(w.calls.changes).toEqual([]);
    // This reaches 1200 ms, which covers "Proxy" at 1000 and "Other", picked at 600, at 1200.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.calls.changes).toEqual(['Proxy=a', 'Other=b']);
    expect(w.calls.groups).toBe(2);
    expect(w.servers).toEqual(['Proxy=a', 'Other=b']);
    expect(w.container.read(currentProfileProvider)!.selectedMap.get('Proxy')).toBe('a');
  });

  it('a pick still pending when the profile changes is not sent to the core that runs the new profile', async () => {
    const w = world();
    w.container
      .notifier(profilesProvider)
      .setProfile(new Profile({ id: 'q', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION }));
    w.groups.updateCurrentSelectedMap('Proxy', 'b');
    w.groups.changeProxyDebounce('Proxy', 'b');
    // Half of the 600 ms wait, so the change is still pending when the profile switches.
    await vi.advanceTimersByTimeAsync(300);
    w.container.notifier(currentProfileIdProvider).state = 'q';
    // The timer does fire here, but its callback compares the current profile with the one noted
    // at the pick and sends nothing.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.calls.changes).toEqual([]);
    expect(w.servers).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with closeConnections %s a change closes %i times, and the IP check follows once', async (close, closes) => {
    const w = world({ closeConnections: close });
    await w.groups.changeProxy('Proxy', 'a');
    await w.groups.changeProxy('Proxy', 'b');
    expect(w.calls.closes).toBe(closes * 2);
    // Both changes have asked for an IP check, but the debounce holds them back and later merges
    // them into one increment.
    expect(w.container.read(checkIpNumProvider)).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.container.read(checkIpNumProvider)).toBe(1);
  });

  it('stores a pick only when it differs and only with a current profile', () => {
    const w = world();
    const before = w.container.read(currentProfileProvider);
    w.groups.updateCurrentSelectedMap('Proxy', 'a');
    const after = w.container.read(currentProfileProvider)!;
    expect(after).not.toBe(before);
    w.groups.updateCurrentSelectedMap('Proxy', 'a');
    // The same instance shows that an equal pick writes nothing; a write would have put a new copy
    // in place.
    expect(w.container.read(currentProfileProvider)).toBe(after);
    const none = world({ profile: null });
    none.groups.updateCurrentSelectedMap('Proxy', 'a');
    expect(none.container.read(currentProfileProvider)).toBeNull();
  });

  it('leaves the local IP empty for 300 ms before the new address', async () => {
    const w = world();
    w.container.notifier(localIpProvider).state = '10.0.0.2';
    const done = w.groups.updateLocalIp();
    // The old address is cleared before the first await, so the gap is visible at once.
    expect(w.container.read(localIpProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(299);
    expect(w.container.read(localIpProvider)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.container.read(localIpProvider)).toBe('192.168.1.20');
  });

  it('asks the host for the packages once, and again while it listed none', async () => {
    const w = world();
    // Each call first waits 300 ms on the fake clock, so the test advances time before awaiting
    // the promise; awaiting it first would hang.
    const first = w.groups.getPackages();
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toEqual([]);
    w.host.packages = [
      new Package({ packageName: 'app.one', label: 'One', system: false, internet: true, lastUpdateTime: 0 }),
    ];
    // The null answer was stored as an empty list, and an empty list makes the next call ask the
    // host again.
    const second = w.groups.getPackages();
    await vi.advanceTimersByTimeAsync(300);
    expect((await second).map((p) => p.packageName)).toEqual(['app.one']);
    // The host now lists nothing, so the third result can come only from the stored list. The host
    // was asked by the first two calls alone.
    w.host.packages = null;
    const third = w.groups.getPackages();
    await vi.advanceTimersByTimeAsync(300);
    expect((await third).map((p) => p.packageName)).toEqual(['app.one']);
    expect(w.calls.packages).toBe(2);
  });

  it('files delays under their test URL and drops them all at once', () => {
    const w = world();
    w.groups.setDelay(new Delay({ url: 'https://t.test', name: 'a', value: 120 }));
    w.groups.setDelay(new Delay({ url: 'https://t.test', name: 'b', value: 250 }));
    expect([...w.container.read(delayDataSourceProvider).get('https://t.test')!]).toEqual([
      ['a', 120],
      ['b', 250],
    ]);
    // The whole map is replaced, so the delays of every test URL go together.
    w.groups.invalidateDelayData();
    expect(w.container.read(delayDataSourceProvider).size).toBe(0);
  });
});
