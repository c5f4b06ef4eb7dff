/*
 * Tests the derived containers that feed the core, the setup trigger, the platform and the saved
 * settings. Each test builds its own state scope, writes through the notifiers and then either
 * reads a derived container or collects what a listener hears. The number of values heard matters
 * as much as their content, since each one stands for work that would be done again. The last test
 * adds a debouncer and in-memory storage to follow a change through to the saved document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from '../../common/debouncer';
import { FunctionTag } from '../../common/function_tag';
import { Preferences } from '../../common/preferences';
import { SecureProfileUrlStore } from '../../common/secure_profile_url_store';
import { DashboardWidget } from '../../enum/dashboard_widget';
import { LogLevel } from '../../enum/log_level';
import { RouteMode } from '../../enum/route_mode';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { ProxyCredentials } from '../../models/proxy_credentials';
import { Script } from '../../models/script';
import { ScriptProps } from '../../models/script_props';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { checkIpNumProvider, realTunEnableProvider, runTimeProvider } from '../app';
import {
  appSettingProvider,
  currentProfileIdProvider,
  networkSettingProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  profilesProvider,
  scriptStateProvider,
  vpnSettingProvider,
} from '../config';
import type { Provider } from '../container/provider';
import { type StateScope, stateScope } from '../testing/state_scope';
import {
  autoSetSystemDnsStateProvider,
  checkIpProvider,
  configStateProvider,
  coreStateProvider,
  currentProfileProvider,
  needSetupProvider,
  selectedMapProvider,
  updateParamsProvider,
} from './controller_state';

/**
 * The label is set once more at the end, so that the one passed in, null and empty included, is
 * what the cases work with.
 */
const profile = (id: string, label: string | null, selected: Record<string, string> = {}) =>
  Profile.normal(label, '', () => 1)
    .copyWith({ id, selectedMap: new Map(Object.entries(selected)) })
    .copyWith({ label });

/**
 * The first script is current and the second is not, so an edit can be aimed at either one.
 */
const scripts = new ScriptProps({
  currentId: 's1',
  scripts: [
    new Script({ id: 's1', label: 'one', content: 'main1' }),
    new Script({ id: 's2', label: 'two', content: 'main2' }),
  ],
});

/**
 * The changes are in the configuration before the scope exists, so no listener hears them as a
 * change.
 */
function scope(changes: Parameters<Config['copyWith']>[0] = {}): StateScope {
  return stateScope({ config: Config.DEFAULT.copyWith(changes) });
}

/**
 * Holds only what is told after registration. The value present at that moment is not included, so
 * an empty list means that nothing changed since.
 */
function heardOf<T>(s: StateScope, p: Provider<T>) {
  const heard: T[] = [];
  s.container.listen(p, (_prev, next) => heard.push(next));
  return heard;
}

describe('the current profile', () => {
  // The last two columns are the id of the profile found and the name the core gets. No match
  // gives an empty name; a null label falls back to the id a, while an empty label stays empty.
  it.each([
    ['no profiles', [], 'a', null, ''],
    ['a stale id', [profile('b', 'B')], 'a', null, ''],
    ['a labelled profile', [profile('a', 'Home')], 'a', 'a', 'Home'],
    ['an empty label', [profile('a', '')], 'a', 'a', ''],
    ['no label', [profile('a', null)], 'a', 'a', 'a'],
  ])('with %s', (_name, profiles, currentId, pickedId, profileName) => {
    const s = scope({ profiles, currentProfileId: currentId });
    expect(s.container.read(currentProfileProvider)?.id ?? null).toBe(pickedId);
    expect(s.container.read(coreStateProvider).currentProfileName).toBe(profileName);
    // The trigger carries the id as stored, even when no profile has it.
    expect(s.container.read(needSetupProvider).a).toBe(currentId);
    // Without a current profile the choices are an empty map and not null, so readers can use it
    // directly.
    if (pickedId === null) expect(s.container.read(selectedMapProvider).size).toBe(0);
  });

  it('gives the chosen proxies of the current profile', () => {
    const s = scope({ profiles: [profile('a', 'A', { G: 'P' })], currentProfileId: 'a' });
    expect([...s.container.read(selectedMapProvider)]).toEqual([['G', 'P']]);
  });
});

describe('the core state', () => {
  it("carries the user's bypass domains, also after a change of the VPN settings", () => {
    const s = scope();
    const heard = heardOf(s, coreStateProvider);
    const domains = ['*.corp.example', 'intranet'];
    s.container.notifier(networkSettingProvider).updateState((n) => n.copyWith({ bypassDomain: domains }));
    s.container.notifier(vpnSettingProvider).updateState((v) => v.copyWith({ enable: false }));
    // Each of the two writes is heard once. The second entry shows that rebuilding the state for
    // the VPN settings keeps the domains from the network settings.
    expect(heard.map((c) => c.bypassDomain)).toEqual([domains, domains]);
    expect(s.container.read(coreStateProvider).toJson()['bypass-domain']).toEqual(domains);
  });

  it('is not pushed again for a change of the settings that leaves it equal', () => {
    const s = scope();
    const heard = heardOf(s, coreStateProvider);
    // The core state does not change with autoRun, and a copyWith without changes gives an equal
    // record, so neither write is heard.
    s.container.notifier(appSettingProvider).updateState((a) => a.copyWith({ autoRun: true }));
    s.container.notifier(vpnSettingProvider).updateState((v) => v.copyWith());
    expect(heard).toEqual([]);
  });
});

describe('the setup trigger', () => {
  it('depends on the DNS section only while the override is on', () => {
    const s = scope({ scriptProps: scripts });
    const heard = heardOf(s, needSetupProvider);
    const patch = s.container.notifier(patchClashConfigProvider);
    // The override is still off, so flipping ipv6 in the DNS section must go unheard.
    patch.updateState((p) => p.copyWith({ dns: p.dns.copyWith({ ipv6: !p.dns.ipv6 }) }));
    expect(heard).toHaveLength(0);
    // Switching the override on brings the DNS section into the tuple as its field c, which is the
    // first change heard; from then on an edit of that section is heard too.
    s.container.notifier(overrideDnsProvider).state = true;
    expect(heard).toHaveLength(1);
    // Checks identity: the tuple hands on the very section held by the live configuration, not a
    // copy.
    expect(heard[0]!.c).toBe(s.globalState.config.patchClashConfig.dns);
    patch.updateState((p) => p.copyWith({ dns: p.dns.copyWith({ ipv6: !p.dns.ipv6 }) }));
    expect(heard).toHaveLength(2);
  });

  // The last column is the number of changes heard. Choosing s2 or editing the content of s1
  // counts once; a new label for s1 or new content for s2 counts for nothing, as neither alters
  // the script that would run.
  it.each([
    ['choosing another script', (p: ScriptProps) => p.copyWith({ currentId: 's2' }), 1],
    [
      'editing the current content',
      (p: ScriptProps) => p.copyWith({ scripts: [p.scripts[0]!.copyWith({ content: 'x' }), p.scripts[1]!] }),
      1,
    ],
    [
      'renaming the current script',
      (p: ScriptProps) => p.copyWith({ scripts: [p.scripts[0]!.copyWith({ label: 'renamed' }), p.scripts[1]!] }),
      0,
    ],
    [
      'editing another script',
      (p: ScriptProps) => p.copyWith({ scripts: [p.scripts[0]!, p.scripts[1]!.copyWith({ content: 'y' })] }),
      0,
    ],
  ])('%s changes it %i times', (_name, edit, changes) => {
    const s = scope({ scriptProps: scripts });
    const heard = heardOf(s, needSetupProvider);
    s.container.notifier(scriptStateProvider).updateState(edit);
    expect(heard).toHaveLength(changes);
  });
});

describe('the live core settings', () => {
  // With logs off the level sent is error, whatever is stored. With logs on, debug is kept, while
  // warning, silent and error are all sent as info.
  it.each([
    [false, LogLevel.debug, LogLevel.error],
    [false, LogLevel.info, LogLevel.error],
    [true, LogLevel.debug, LogLevel.debug],
    [true, LogLevel.warning, LogLevel.info],
    [true, LogLevel.silent, LogLevel.info],
    [true, LogLevel.error, LogLevel.info],
  ])('with logs on %s and level %s send %s', (openLogs, level, sent) => {
    const s = scope();
    s.container.notifier(appSettingProvider).updateState((a) => a.copyWith({ openLogs }));
    s.container.notifier(patchClashConfigProvider).updateState((p) => p.copyWith({ logLevel: level }));
    expect(s.container.read(updateParamsProvider).logLevel).toBe(sent);
  });

  it("use the local proxy credentials' port, not the stored override", () => {
    const s = scope();
    s.container.notifier(patchClashConfigProvider).updateState((p) => p.copyWith({ mixedPort: 7890 }));
    expect(s.container.read(updateParamsProvider).mixedPort).toBe(7890);
    // Listening starts after the first read, so 7890 is not among the values heard.
    const heard = heardOf(s, updateParamsProvider);
    // The credentials are assigned on the global state and not through a notifier, yet the
    // container must follow and give 23456.
    s.globalState.proxyCredentials = new ProxyCredentials({ port: 23456, username: 'u12345678', password: 'p' });
    expect(s.container.read(updateParamsProvider).mixedPort).toBe(23456);
    // While credentials are set, the stored port has no effect: 7891 leaves the result at 23456,
    // so the listener hears no second value.
    s.container.notifier(patchClashConfigProvider).updateState((p) => p.copyWith({ mixedPort: 7891 }));
    expect(heard.map((u) => u.mixedPort)).toEqual([23456]);
  });

  it('route only public addresses through the TUN with the bypass-private route mode', () => {
    const s = scope();
    expect(s.container.read(updateParamsProvider).tun.autoRoute).toBe(true);
    // This mode fills the list of routed addresses and turns automatic routing off, which was on
    // with the default settings.
    s.container.notifier(networkSettingProvider).updateState((n) => n.copyWith({ routeMode: RouteMode.bypassPrivate }));
    const tun = s.container.read(updateParamsProvider).tun;
    expect(tun.routeAddress.length).toBeGreaterThan(0);
    expect(tun.autoRoute).toBe(false);
  });
});

describe('platform tuples', () => {
  // Both conditions must hold: a run time without the TUN gives false, and so does the TUN with a
  // null run time.
  it.each([
    [null, true, false],
    [1000, false, false],
    [1000, true, true],
  ])('system DNS with run time %s and TUN %s is %s', (runTime, tun, expected) => {
    const s = scope();
    s.container.notifier(runTimeProvider).state = runTime;
    s.container.notifier(realTunEnableProvider).state = tun;
    expect(s.container.read(autoSetSystemDnsStateProvider).a).toBe(expected);
  });

  it('the IP check fires at registration with the card shown, and not after the card is removed', () => {
    const s = scope();
    s.container
      .notifier(appSettingProvider)
      .updateState((a) =>
        a.copyWith({ dashboardWidgets: [DashboardWidget.networkDetection, DashboardWidget.metainfo] }),
      );
    let checks = 0;
    // The listener is called at once with the present value, which makes the first check. Later
    // calls count only when b is true.
    s.container.listen(checkIpProvider, (_prev, next) => next.b && checks++, { fireImmediately: true });
    expect(checks).toBe(1);
    s.container.notifier(checkIpNumProvider).add();
    expect(checks).toBe(2);
    s.container
      .notifier(appSettingProvider)
      .updateState((a) => a.copyWith({ dashboardWidgets: [DashboardWidget.metainfo] }));
    // The number still goes up, but with the card gone b is false, so the count stays at 2.
    s.container.notifier(checkIpNumProvider).add();
    expect(checks).toBe(2);
  });
});

describe('the import guard', () => {
  it('sees the flag raised while the profile is stored and selected', () => {
    const s = scope();
    const seen: boolean[] = [];
    // Reads the flag at the moment of the call, so it records what a listener would see then.
    s.container.listen(needSetupProvider, () => seen.push(s.globalState.importCommitInProgress));
    s.globalState.importCommitInProgress = true;
    try {
      // Storing the profile alone does not alter the trigger, because n is not yet the current id;
      // the one entry comes from selecting it.
      s.container.notifier(profilesProvider).setProfile(profile('n', 'New'));
      s.container.notifier(currentProfileIdProvider).state = 'n';
    } finally {
      // The flag drops right after the writes, so the recorded true also shows that listeners run
      // during the write and not later.
      s.globalState.importCommitInProgress = false;
    }
    expect(seen).toEqual([true]);
  });
});

describe('saving the settings', () => {
  // Gives the real clock back even when the test fails, so later tests do not run on the fake one.
  afterEach(() => vi.useRealTimers());

  it('a change through a container reaches the saved document after the debounce', async () => {
    // Must come before the first debounced call, or its timer would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const mem = new MemoryPlatform();
    const preferences = new Preferences({
      // Preferences, secure storage and files all come from one in-memory platform, so the test
      // can look into the store afterwards.
      openStore: async () => mem.platform.preferences,
      secureStore: new SecureProfileUrlStore(() => mem.platform.secureStorage),
      secureStorage: () => mem.platform.secureStorage,
      files: () => mem.files,
      homeDir: async () => '/data/support',
    });
    const debouncer = new Debouncer();
    const s = scope();
    const saves: Array<Promise<boolean>> = [];
    // What the application-state manager wires: a changed document schedules the debounced save
    // of the live document, read when the save runs.
    s.container.listen(configStateProvider, () =>
      debouncer.call(FunctionTag.savePreferences, () => saves.push(preferences.saveConfig(s.globalState.config))),
    );
    s.container.notifier(appSettingProvider).updateState((a) => a.copyWith({ autoRun: true }));
    // The second write restarts the wait, so both changes end up in a single save.
    s.container.notifier(appSettingProvider).updateState((a) => a.copyWith({ locale: 'ru' }));
    await vi.advanceTimersByTimeAsync(300);
    // An equal document tells the listener nothing, so the save is not pushed back.
    s.container.notifier(appSettingProvider).updateState((a) => a.copyWith());
    // Now 599 ms have passed since the second write. The save is due at 600 ms; had the equal
    // document restarted the wait, it would be due only at 900 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
    expect(await saves[0]).toBe(true);
    // Looks at the stored JSON text itself, so the check does not depend on the code that reads
    // settings back.
    const saved = JSON.parse(mem.preferences.get('config') as string);
    expect(saved.appSetting.autoRun).toBe(true);
    expect(saved.appSetting.locale).toBe('ru');
    // Reads the document back through Preferences and compares by value, which covers the whole
    // round trip of the application settings.
    expect((await preferences.getConfig())?.appSetting.equals(s.globalState.config.appSetting)).toBe(true);
  });
});
