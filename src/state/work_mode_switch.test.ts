/*
 * Checks WorkModeSwitch on a state scope holding one profile, "p", with a setup that records its
 * applies and a configuration reader the tests can replace, make fail or hook into. A switch reads
 * the configuration to find the router, stores the new mode and picks, and then applies; the tests
 * look at the stored profile, the picks in their order, the log and the outcome returned. Failures
 * are injected at the read or at the apply, because the two end differently: a failed read still
 * stores the mode, a failed apply rolls it back.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigMap } from '../common/patch/config_map';
import { WorkMode } from '../enum/work_mode';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { profilesProvider } from '../providers/config';
import { currentProfileProvider } from '../providers/state/controller_state';
import { stateScope } from '../providers/testing/state_scope';
import type { ApplyOutcome } from './profile_setup';
import { type SwitchSetup, WorkModeSwitch } from './work_mode_switch';

/**
 * The port also forms the server name, so port 1080 gives "1080.example" and no two nodes share an
 * address.
 */
const node = (name: string, port: number) => ({ name, type: 'socks5', server: `${port}.example`, port });

/** A router "Main" over two German nodes, one French and one Dutch. */
const routed: ConfigMap = {
  proxies: [node('🇩🇪 A', 1080), node('🇩🇪 B', 1081), node('🇫🇷 C', 1082), node('🇳🇱 D', 1083)],
  'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['🇩🇪 A', '🇩🇪 B', '🇫🇷 C', '🇳🇱 D'] }],
  rules: ['MATCH,Main'],
};

/**
 * The given fields override those of the stored profile, and the options replace single steps of
 * the switch: what the read returns, what happens during it and how the apply ends.
 */
function world(
  profile: Partial<ConstructorParameters<typeof Profile>[0]> = {},
  options: {
    /**
     * An Error here makes the read throw it.
     */
    config?: ConfigMap | Error;
    apply?: () => Promise<ApplyOutcome>;
    onRead?: () => void;
    /**
     * Takes precedence over config and hands out its map without cloning, so a test can watch how
     * one and the same object is used.
     */
    shared?: () => ConfigMap;
  } = {},
) {
  const stored = new Profile({ id: 'p', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION, ...profile });
  const scope = stateScope({ config: Config.DEFAULT.copyWith({ profiles: [stored], currentProfileId: 'p' }) });
  const applies: Array<Profile | null> = [];
  // The hash starts out set, so that finding null later shows the switch cleared it.
  const setup: SwitchSetup = {
    lastSetupHash: 'hash',
    applyProfile: async () => {
      // Records the profile as it is stored at the moment of the apply, which lets a test see that
      // the new mode was written before and not after.
      applies.push(scope.container.read(currentProfileProvider));
      // A rejecting apply passes its error on to the switch; without the option the outcome is
      // "applied".
      return options.apply?.() ?? 'applied';
    },
  };
  const notices: string[] = [];
  const lines: string[] = [];
  const config = options.config ?? routed;
  const switches = new WorkModeSwitch({
    ref: scope.container,
    setup: () => setup,
    getProfileConfig: async () => {
      options.onRead?.();
      if (options.shared !== undefined) return options.shared();
      if (config instanceof Error) throw config;
      // A fresh copy for each read: the configuration is shared by many tests, and a change made
      // to it by one switch would leak into the next.
      return structuredClone(config);
    },
    showNotifier: (text) => void notices.push(text),
    resetNotice: () => 'Mode reset to Standard: settings unavailable after subscription update.',
    log: (line) => lines.push(line),
  });
  const current = () => scope.container.read(currentProfileProvider)!;
  // Goes through the provider's own notifier, so a switch in progress meets the deletion as it
  // would in the running state.
  const deleteProfile = () => scope.container.notifier(profilesProvider).deleteProfileById('p');
  const profiles = () => scope.container.read(profilesProvider);
  return { switches, setup, applies, notices, lines, current, deleteProfile, profiles };
}

describe('switching the work mode', () => {
  it.each([
    ['a country of one node binds the router to that node', '🇫🇷', '🇫🇷 C'],
    ['a country of several nodes binds the router to its country group', '🇩🇪', 'Страна 🇩🇪'],
  ])('%s', async (_name, country, target) => {
    const w = world({
      selectedMap: new Map([
        ['GLOBAL', 'Main'],
        ['Main', '🇳🇱 D'],
        ['Other', 'x'],
      ]),
    });
    expect(await w.switches.applyWorkMode(WorkMode.country, country, country)).toBe('applied');
    expect(w.current()).toMatchObject({ workMode: WorkMode.country, staticCountry: country });
    // Spread into an array to compare the order too. The GLOBAL pick is gone, the unrelated one
    // stays, and the router's pick moves to the end with its new target.
    expect([...w.current().selectedMap]).toEqual([
      ['Other', 'x'],
      ['Main', target],
    ]);
    expect(w.setup.lastSetupHash).toBeNull();
    expect(w.applies).toHaveLength(1);
    // The apply already saw the country mode, so storing comes before applying.
    expect(w.applies[0]!.workMode).toBe(WorkMode.country);
  });

  it('back to the standard mode with an aggregate entry clears the country and picks the entry', async () => {
    const w = world({ workMode: WorkMode.country, staticCountry: '🇩🇪', selectedMap: new Map([['Main', 'Страна 🇩🇪']]) });
    await w.switches.applyWorkMode(WorkMode.standard, '🇳🇱 D', null);
    expect(w.current()).toMatchObject({ workMode: WorkMode.standard, staticCountry: null });
    expect([...w.current().selectedMap]).toEqual([['Main', '🇳🇱 D']]);
  });

  it('binds the router to the smart group and applies even an unchanged mode', async () => {
    // The mode is already smart but the router has no pick yet; the switch must not stop early on
    // an equal mode, or the pick would never be made.
    const w = world({ workMode: WorkMode.smart });
    await w.switches.applyWorkMode(WorkMode.smart, null, null);
    expect([...w.current().selectedMap]).toEqual([['Main', 'Умный']]);
    expect(w.applies).toHaveLength(1);
  });

  it('reads the router off one map once, and off a new map (a changed file) again', async () => {
    let groupReads = 0;
    /** `routed` with its router named `name`, counting the reads of its groups. */
    const counted = (name: string): ConfigMap => {
      // Built once for each map, so repeated reads return the same array and differ only in the
      // count.
      const groups = [{ name, type: 'select', proxies: ['🇩🇪 A', '🇩🇪 B', '🇫🇷 C', '🇳🇱 D'] }];
      const map: ConfigMap = { proxies: routed.proxies, rules: [`MATCH,${name}`] };
      // A getter in place of a plain property: each access to the groups adds one to the counter
      // before it returns them.
      Object.defineProperty(map, 'proxy-groups', { enumerable: true, get: () => (groupReads++, groups) });
      return map;
    };
    let map = counted('Main');
    // The closure reads the variable at each call, so assigning a new map later acts like a
    // changed file.
    const w = world({ workMode: WorkMode.standard }, { shared: () => map });
    await w.switches.applyWorkMode(WorkMode.smart, null, null);
    const first = groupReads;
    await w.switches.applyWorkMode(WorkMode.smart, null, null);
    // The second switch on the same map must need fewer reads than the first, not none: what is
    // saved is the search for the router, and other steps may still look at the groups.
    expect(groupReads - first).toBeLessThan(first);
    expect([...w.current().selectedMap]).toEqual([['Main', 'Умный']]);
    // A different object with a differently named router. A result remembered from the old map
    // would bind "Main" again; the pick must land on "Other", and the one on "Main" must be gone.
    map = counted('Other');
    await w.switches.applyWorkMode(WorkMode.smart, null, null);
    expect([...w.current().selectedMap]).toEqual([['Other', 'Умный']]);
  });

  it('stores the mode without a router when the configuration cannot be read', async () => {
    const w = world(
      {
        selectedMap: new Map([
          ['GLOBAL', 'Main'],
          ['Main', 'Умный'],
          ['Other', 'x'],
        ]),
      },
      { config: new Error('core gone') },
    );
    await w.switches.applyWorkMode(WorkMode.country, '🇩🇪', '🇩🇪');
    expect(w.lines).toEqual(['applyWorkMode: failed to read profile config: core gone']);
    expect(w.current().workMode).toBe(WorkMode.country);
    // With no router known, nothing new is picked. The GLOBAL pick and the one that points to the
    // smart group are dropped, since neither fits the new mode, and the unrelated pick survives.
    expect([...w.current().selectedMap]).toEqual([['Other', 'x']]);
  });

  it('rolls back to the stored profile when the apply cannot start, and clears the hash', async () => {
    const w = world(
      { workMode: WorkMode.standard, selectedMap: new Map([['Main', '🇫🇷 C']]) },
      {
        apply: () => Promise.reject(new Error('apply refused')),
      },
    );
    const before = w.current();
    // Null tells the caller that nothing was applied, as opposed to an outcome such as "applied"
    // or "noScaffold".
    expect(await w.switches.applyWorkMode(WorkMode.country, '🇩🇪', '🇩🇪')).toBeNull();
    expect(w.current().equals(before)).toBe(true);
    // The hash stays cleared even after the roll-back, so it cannot vouch for a setup that did not
    // go through.
    expect(w.setup.lastSetupHash).toBeNull();
    expect(w.lines).toEqual(['applyWorkMode failed, rolling back work mode: apply refused']);
  });

  it('tells its caller when no home scaffold ran the apply, keeping the new mode stored', async () => {
    // An outcome that is returned, not thrown, so it does not count as a failure and no roll-back
    // follows.
    const w = world({}, { apply: async () => 'noScaffold' });
    expect(await w.switches.applyWorkMode(WorkMode.smart, null, null)).toBe('noScaffold');
    expect(w.current().workMode).toBe(WorkMode.smart);
  });
});

describe('a switch while the profile is deleted', () => {
  it.each([
    ['during the configuration read', 'read'],
    ['during an apply that cannot start (the roll-back)', 'apply'],
  ] as const)('leaves the profile deleted %s', async (_name, when) => {
    // Starts as an empty function because the options are needed to build the world, while the
    // real deletion only exists once it is built; the callbacks read the variable when they run.
    let deleteProfile = () => {};
    const w = world(
      {},
      {
        onRead: () => (when === 'read' ? deleteProfile() : undefined),
        apply: async () => {
          if (when === 'apply') {
            // Deletes before it throws, so the roll-back finds no profile to restore. Writing the
            // remembered one back would bring a deleted profile to life again.
            deleteProfile();
            throw new Error('apply refused');
          }
          return 'applied';
        },
      },
    );
    deleteProfile = w.deleteProfile;
    await w.switches.applyWorkMode(WorkMode.country, '🇩🇪', '🇩🇪');
    expect(w.profiles()).toEqual([]);
  });
});

describe('switching the full tunnel', () => {
  it('stores and applies only a change', async () => {
    const w = world();
    expect(await w.switches.setFullTunnel(true)).toBe('applied');
    // The value is already true, so the second call answers null and adds no apply; applyWorkMode,
    // in contrast, applies an unchanged mode too.
    expect(await w.switches.setFullTunnel(true)).toBeNull();
    expect(w.applies).toHaveLength(1);
    expect(w.current().fullTunnel).toBe(true);
  });

  it('rolls back when the apply cannot start', async () => {
    const w = world({}, { apply: () => Promise.reject(new Error('busy')) });
    await w.switches.setFullTunnel(true);
    // The stored value returns to what it was before the switch, so the setting shown matches the
    // setup still in effect.
    expect(w.current().fullTunnel).toBe(false);
    expect(w.lines).toEqual(['setFullTunnel failed, rolling back: busy']);
  });
});

describe('the work mode after a subscription update', () => {
  // Both picks are there by default, so a case can show whether a reset drops the GLOBAL one or
  // leaves it.
  const profile = (fields: Partial<ConstructorParameters<typeof Profile>[0]>) =>
    new Profile({
      id: 'p',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      selectedMap: new Map([
        ['GLOBAL', 'Main'],
        ['Main', 'x'],
      ]),
      ...fields,
    });
  // The rules still lead to "Main" and the router still has a node; only the German ones are
  // missing, which isolates the lost country as the reason for the reset.
  const withoutGermany: ConfigMap = {
    ...routed,
    proxies: [node('🇫🇷 C', 1082)],
    'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['🇫🇷 C'] }],
  };
  // The group offers nothing but DIRECT and the last rule bypasses it, so there is no server the
  // smart group could be built from.
  const noRouter: ConfigMap = {
    proxies: [node('🇫🇷 C', 1082)],
    'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['DIRECT'] }],
    rules: ['MATCH,DIRECT'],
  };

  // An expectation of null means the profile is kept. A reset of the country mode clears the
  // country and the GLOBAL pick, while a reset of the smart mode leaves both. A configuration that
  // is empty or lacks sections proves nothing about the servers, so the mode survives it.
  it.each([
    ['country whose nodes remain: kept', profile({ workMode: WorkMode.country, staticCountry: '🇩🇪' }), routed, null],
    [
      'country whose nodes are gone: standard, no country, no GLOBAL pick',
      profile({ workMode: WorkMode.country, staticCountry: '🇩🇪' }),
      withoutGermany,
      { workMode: WorkMode.standard, staticCountry: null, picks: [['Main', 'x']] },
    ],
    [
      'country without a country: standard',
      profile({ workMode: WorkMode.country }),
      routed,
      { workMode: WorkMode.standard, staticCountry: null, picks: [['Main', 'x']] },
    ],
    ['smart that can still inject: kept', profile({ workMode: WorkMode.smart }), routed, null],
    [
      'smart with nothing behind the router: standard, picks kept',
      profile({ workMode: WorkMode.smart, staticCountry: '🇩🇪' }),
      noRouter,
      {
        workMode: WorkMode.standard,
        staticCountry: '🇩🇪',
        picks: [
          ['GLOBAL', 'Main'],
          ['Main', 'x'],
        ],
      },
    ],
    ['an empty configuration: kept', profile({ workMode: WorkMode.smart }), {}, null],
    [
      'country with sections missing: kept',
      profile({ workMode: WorkMode.country, staticCountry: '🇩🇪' }),
      { rules: [] },
      null,
    ],
    ['standard: not even read', profile({ workMode: WorkMode.standard }), new Error('not read'), null],
  ])('%s', async (_name, given, config, expected) => {
    const w = world({}, { config: config as ConfigMap | Error });
    const result = await w.switches.revalidateWorkMode(given);
    if (expected === null) {
      // Identity, not equality: a kept mode returns the very profile that was passed in, so the
      // caller can tell that nothing changed.
      expect(result).toBe(given);
      expect(w.notices).toEqual([]);
      return;
    }
    expect(result).toMatchObject({ workMode: expected.workMode, staticCountry: expected.staticCountry });
    expect([...result.selectedMap]).toEqual(expected.picks);
    expect(w.notices).toEqual(['Mode reset to Standard: settings unavailable after subscription update.']);
  });

  it('keeps the mode when the configuration cannot be read', async () => {
    const w = world({}, { config: new Error('core gone') });
    const given = profile({ workMode: WorkMode.smart });
    // A failed read is no evidence that the mode became impossible, so the profile comes back
    // untouched and the failure is only logged.
    expect(await w.switches.revalidateWorkMode(given)).toBe(given);
    expect(w.lines).toEqual(['work-mode revalidation skipped: core gone']);
  });
});
