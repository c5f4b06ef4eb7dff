/*
 * Drives ProfileSetup with fake core, connect, profile and refresh services on a real state scope.
 * world wires them together and lets them write into one events list, so the order of steps across
 * services can be compared; sent and updates keep the parameters the core received. Many cases
 * hold a setup at one of its steps with a promise, change the profile, the file or the mode
 * meanwhile, and then check what reached the core. Others compare repeated applies, where the
 * stored setup hash decides whether the core is set up again or the apply is skipped.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Debouncer } from '../common/debouncer';
import { WorkMode } from '../enum/work_mode';
import { ErrorMapper } from '../l10n/error_mapper';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { Result } from '../models/result';
import type { SetupParams } from '../models/setup_params';
import type { UpdateParams } from '../models/update_params';
import type { FileStat } from '../platform/files';
import { delayDataSourceProvider, logsProvider, realTunEnableProvider, requestsProvider } from '../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import { currentProfileProvider } from '../providers/state/controller_state';
import { stateScope } from '../providers/testing/state_scope';
import { headlessHomeScaffold } from './home_scaffold';
import { ProfileSetup, type SetupConnect, type SetupCore, type SetupProfiles } from './profile_setup';
import { RecordingMessages } from './testing/recording_messages';
import { WorkModeSwitch } from './work_mode_switch';

/**
 * Two 🇩🇪 servers and one 🇫🇷 server behind a single group, so a country choice has something to
 * keep and something to leave out. The readers hand out clones, so a change made to one map cannot
 * reach the next reading.
 */
const countryYaml = {
  proxies: [
    { name: '🇩🇪 A', type: 'socks5', server: 'de.example', port: 1080 },
    { name: '🇩🇪 B', type: 'socks5', server: 'de.example', port: 1081 },
    { name: '🇫🇷 C', type: 'socks5', server: 'de.example', port: 1082 },
  ],
  'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['🇩🇪 A', '🇩🇪 B', '🇫🇷 C'] }],
  rule: ['MATCH,Main'],
};

/**
 * Builds the setup with its fakes. The options replace single answers; admin gives only a result,
 * while requestAdmin also receives the setup, so a case can apply again from inside the permission
 * step, and it wins when both are given.
 */
function world(
  options: {
    profiles?: Profile[];
    currentProfileId?: string | null;
    admin?: () => Result<boolean>;
    requestAdmin?: (setup: ProfileSetup) => Promise<Result<boolean>>;
    ensureGeo?: () => Promise<void>;
    profileFile?: () => FileStat | null | Promise<FileStat | null>;
  } = {},
) {
  const profile = new Profile({ id: 'p', label: 'P', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION });
  const profiles = options.profiles ?? [profile];
  const scope = stateScope({
    config: Config.DEFAULT.copyWith({
      profiles,
      currentProfileId: options.currentProfileId === undefined ? (profiles[0]?.id ?? null) : options.currentProfileId,
    }),
  });
  const gs = scope.globalState;
  // This port comes back as mixed-port in the configuration sent to the core.
  gs.socksPort = 20000;
  gs.saveSocksPort = async () => true;
  gs.profileConfigReader = async () => structuredClone(countryYaml);
  const messages = new RecordingMessages();
  gs.messages = messages;
  gs.homeScaffold = headlessHomeScaffold({ messages: () => messages, log: () => undefined });
  const events: string[] = [];
  const sent: SetupParams[] = [];
  const updates: UpdateParams[] = [];
  // Read at the time of the core call, so a case can put a refusal here after world has returned.
  const answer = { setup: '', update: '' };
  const core: SetupCore = {
    setupConfig: async (params) => {
      events.push('setupConfig');
      sent.push(params);
      return answer.setup;
    },
    updateConfig: async (params) => {
      updates.push(params);
      return answer.update;
    },
    requestGc: () => void events.push('gc'),
  };
  const connect: SetupConnect = {
    requestAdmin: async () => {
      events.push('requestAdmin');
      // Switched on before the answer is given, whatever that answer is; the configurations and
      // live updates built afterwards therefore carry an enabled TUN.
      scope.container.notifier(realTunEnableProvider).state = true;
      if (options.requestAdmin) return options.requestAdmin(setup);
      return options.admin?.() ?? Result.success(true);
    },
    resetCoreRealignBudget: () => void events.push('resetBudget'),
    restartCore: async () => void events.push('restartCore'),
    initForegroundCache: () => void events.push('foregroundCache'),
    sendIpcMessage: async (m) => void events.push(`ipc:${JSON.stringify(m)}`),
  };
  const profileService: SetupProfiles = {
    checkAndUpdate: async () => void events.push('checkAndUpdate'),
    resetSubscriptionTheme: () => void events.push('resetTheme'),
    applyAllHeaderSettings: (p) => void events.push(`headers:${p.id}`),
    updateGeoFilesAfterProfileUpdate: async ({ forceUpdate }) => void events.push(`geo:${forceUpdate}`),
    currentProfileNeedsGeodata: async () => false,
    ensureGeoFilesIfNeeded: async () => {
      // Recorded before the option's promise is awaited, so a case that sees this event knows the
      // setup is held at this step.
      events.push('ensureGeo');
      await options.ensureGeo?.();
    },
  };
  const lines: string[] = [];
  const setup = new ProfileSetup({
    ref: scope.container,
    globalState: gs,
    // The same object is handed out at each call, so a case can replace a method on w.core later
    // and the setup will use the replacement.
    core: () => core,
    connect: () => connect,
    profiles: () => profileService,
    refreshes: () => ({
      updateGroups: async () => void events.push('updateGroups'),
      updateProviders: async () => void events.push('updateProviders'),
      addCheckIpNumDebounce: () => void events.push('checkIp'),
    }),
    // A fixed size and time make the file look unchanged from one apply to the next, unless a case
    // moves them.
    profileFile: async () => options.profileFile?.() ?? { size: 10, modifiedMs: 1_700_000_000_000, isDirectory: false },
    debouncer: new Debouncer(),
    log: (line) => lines.push(line),
  });
  return { ...scope, gs, setup, core, events, sent, updates, answer, lines, messages };
}

beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});

afterEach(() => {
  // The debounce case installs fake timers; left in place, they would stall any later case that
  // waits on a real setTimeout.
  vi.useRealTimers();
});

describe('the geodata lock', () => {
  it('runs holders one after another in call order, and a failing holder blocks no later one', async () => {
    const { setup } = world();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = setup.withGeoFileLock(
      () =>
        new Promise<string>((resolve) => {
          order.push('first starts');
          releaseFirst = () => resolve('one');
        }),
    );
    // The failure belongs to this holder's caller alone: second rejects, while third still gets
    // its turn and gives 3.
    const second = setup.withGeoFileLock(async () => {
      order.push('second');
      throw new Error('download failed');
    });
    const third = setup.withGeoFileLock(async () => {
      order.push('third');
      return 3;
    });
    // One turn is enough for the first holder to start, and releaseFirst is assigned only then.
    // The other two must still be waiting.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    releaseFirst();
    expect(await first).toBe('one');
    await expect(second).rejects.toThrow('download failed');
    expect(await third).toBe(3);
    expect(order).toEqual(['first starts', 'second', 'third']);
  });
});

describe('the setup', () => {
  it('runs its steps in order and sends the effective settings', async () => {
    const w = world();
    await w.setup.applyProfile();
    // The whole list is compared, so a missing, extra or moved step fails. The permission and the
    // geodata come before setupConfig, and the refreshes follow it.
    expect(w.events).toEqual([
      'gc',
      'checkAndUpdate',
      'requestAdmin',
      'ensureGeo',
      'setupConfig',
      'updateGroups',
      'updateProviders',
      'checkIp',
    ]);
    expect(w.sent[0]!.config).toMatchObject({ mode: 'rule', tun: { enable: true }, 'mixed-port': 20000 });
    expect(w.gs.applyingProfile).toBe(false);
  });

  it('says that the setup request went out once it did, before the core answers it', async () => {
    const w = world();
    let answer = (_text: string): void => {};
    // The reply is held back until the case calls answer, so a 'sent' event seen before that
    // cannot depend on the core's answer.
    w.core.setupConfig = async () => {
      w.events.push('setupConfig');
      return new Promise<string>((resolve) => (answer = resolve));
    };
    // The call returns a function that withdraws the callback; the second registration below uses
    // it at once and so must stay silent.
    w.gs.afterNextSetupSent(() => w.events.push('sent'));
    // One whose import ended before a setup is forgotten, not told of this one.
    w.gs.afterNextSetupSent(() => w.events.push('forgotten'))();
    const applying = w.setup.applyProfile();
    await vi.waitFor(() => expect(w.events).toContain('sent'));
    expect(w.events.slice(-2)).toEqual(['setupConfig', 'sent']);
    answer('');
    await applying;
    expect(w.events.filter((e) => e === 'sent')).toHaveLength(1);
    expect(w.events).not.toContain('forgotten');
  });

  it('ends quietly without a setup when the TUN permission restarts the core, and still refreshes the groups', async () => {
    const w = world({ admin: () => Result.error('') });
    await w.setup.applyProfile({ silence: true });
    expect(w.events).not.toContain('setupConfig');
    expect(w.events).toContain('updateGroups');
    // No setup reached the core, so no hash may be kept; with one, a later apply of the same
    // profile could be skipped as unchanged.
    expect(w.setup.lastSetupHash).toBeNull();
  });

  it('a core restart inside the setup that applies the profile again does not wait for the setup holding the lock', async () => {
    const nested: Array<Promise<unknown>> = [];
    let restarted = false;
    const w = world({
      // The connect service restarts the core for the TUN permission, and the controller's core
      // start-up applies the profile again before the restart completes.
      requestAdmin: async (setup) => {
        // The queued apply asks for the permission too. It succeeds this time, otherwise the
        // restart would start yet another apply.
        if (restarted) return Result.success(true);
        restarted = true;
        nested.push(setup.applyProfile());
        // The outer setup holds the lock while it waits here. If the inner apply waited for that
        // lock, neither could finish; it answers 'queued' at once instead.
        await nested[0];
        return Result.error('');
      },
    });
    expect(await w.setup.applyProfile()).toBe('applied');
    expect(await nested[0]).toBe('queued');
    // The outer setup ended at the permission without sending, so the single send is that of the
    // queued apply, which runs after the outer one.
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    expect(w.lines).toContain('[profile] apply queued behind the setup in progress');
  });

  it('a switch made while a setup runs returns only once its own setup reached the core', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let hold = true;
    // hold is read at each call: the start-up's setup gets the gate, and the switch's setup, which
    // comes after hold is cleared, passes straight through.
    const w = world({ ensureGeo: () => (hold ? gate : Promise.resolve()) });
    const switches = new WorkModeSwitch({
      ref: w.container,
      setup: () => w.setup,
      getProfileConfig: (id) => w.gs.getProfileConfig(id),
      showNotifier: () => undefined,
    });
    // The start-up's apply, held inside its setup.
    const startUp = w.setup.applyProfile();
    await vi.waitFor(() => expect(w.events).toContain('ensureGeo'));
    hold = false;
    let switched = false;
    const done = switches.applyWorkMode(WorkMode.smart, null, null).then((outcome) => {
      switched = true;
      return outcome;
    });
    // Gives a switch that returned too early real time to show itself before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(switched).toBe(false);
    expect(w.lines).toContain('[profile] apply queued behind the setup in progress');
    release();
    expect(await done).toBe('applied');
    // By then the core has the setup of the new mode, sent after the one that was running.
    expect(w.sent).toHaveLength(2);
    // The second setup carries the new mode's selection for Main, so its parameters were built
    // after the switch and not reused from the setup in progress.
    expect(w.sent[1]!.selectedMap.get('Main')).toBe('Умный');
    expect(await startUp).toBe('applied');
  });

  it('stores the reconciled country selections before the parameters are built', async () => {
    const profile = new Profile({
      id: 'p',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      workMode: WorkMode.country,
      staticCountry: '🇩🇪',
      selectedMap: new Map([
        ['Main', '🇫🇷 C'],
        ['Other', 'x'],
      ]),
    });
    const w = world({ profiles: [profile] });
    await w.setup.applyProfile({ silence: true });
    const stored = w.container.read(currentProfileProvider)!.selectedMap;
    // Main moves from '🇫🇷 C' to the 🇩🇪 country group, and Other is kept although the configuration
    // has no such group. Setting an existing key of a Map would leave Main first, so the expected
    // order also shows that its entry was added anew.
    expect([...stored]).toEqual([
      ['Other', 'x'],
      ['Main', 'Страна 🇩🇪'],
    ]);
    expect([...w.sent[0]!.selectedMap]).toEqual([...stored]);
  });

  it('logs a country reconcile that cannot read the configuration and goes on', async () => {
    const profile = new Profile({
      id: 'p',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      workMode: WorkMode.country,
      staticCountry: '🇩🇪',
    });
    const w = world({ profiles: [profile] });
    let reads = 0;
    w.gs.profileConfigReader = async () => {
      reads++;
      // The network sync reads first; the reconcile's read fails.
      if (reads === 2) throw new Error('core busy');
      return structuredClone(countryYaml);
    };
    await w.setup.applyProfile({ silence: true });
    // The log takes the bare message of the error. The failure costs only the reconcile, and the
    // setup still goes out.
    expect(w.lines).toContain('country-mode: reconcile skipped (core busy)');
    expect(w.sent).toHaveLength(1);
  });

  it('a hash cleared while a setup runs is not overwritten by it: a quick switch away and back sets the core up again', async () => {
    const p = new Profile({ id: 'p', label: 'P', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION });
    const q = new Profile({ id: 'q', label: 'Q', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION });
    // Does the two things that matter in a profile change here: another current id and a cleared
    // hash.
    const switchTo = (id: string) => {
      w.container.notifier(currentProfileIdProvider).state = id;
      w.setup.lastSetupHash = null;
    };
    let first = true;
    // After the hash of "p" is taken the user picks "q" (built and sent), and back to "p" before the core answers.
    const w = world({ profiles: [p, q], ensureGeo: async () => (first ? switchTo('q') : undefined) });
    // The group name carries the profile id, so a sent configuration tells which profile it was
    // built from.
    w.gs.profileConfigReader = async (id) => ({
      ...structuredClone(countryYaml),
      'proxy-groups': [{ name: `of ${id}`, type: 'select', proxies: ['🇩🇪 A'] }],
    });
    const setupConfig = w.core.setupConfig;
    w.core.setupConfig = async (params) => {
      // Still inside the first setup: q has been built and is being sent when the user returns to
      // p. Clearing first afterwards lets the second apply run undisturbed.
      if (first) switchTo('p');
      first = false;
      return setupConfig(params);
    };
    await w.setup.applyProfile({ silence: true });
    expect(w.sent[0]!.config['proxy-groups']).toMatchObject([{ name: 'of q' }]);
    await w.setup.applyProfile({ silence: true });
    // The first setup began with p's hash but sent q. Had it stored that hash at its end, this
    // apply of p would count as unchanged, sent would stay at 1 and the core would keep q.
    expect(w.sent).toHaveLength(2);
    expect(w.sent[1]!.config['proxy-groups']).toMatchObject([{ name: 'of p' }]);
  });

  it('a profile file rewritten while the setup reads it is set up again by the next apply, not skipped', async () => {
    let version = 1;
    const w = world({ profileFile: () => ({ size: 10, modifiedMs: version, isDirectory: false }) });
    // The core reads the file as it was; a profile update replaces it right after that first reading.
    w.gs.profileConfigReader = async () => {
      const read = structuredClone(countryYaml);
      // Raised after the clone was taken: the setup holds the old content, while any later look at
      // the file finds modifiedMs 2.
      if (version === 1) version++;
      return read;
    };
    await w.setup.applyProfile({ silence: true });
    await w.setup.applyProfile({ silence: true });
    // The first hash stands for version 1 and the file is now at 2, so the second apply sends
    // again. The version then stays at 2, which is why the third one is skipped.
    expect(w.sent).toHaveLength(2);
    expect(w.lines).not.toContain('[trace] setup skipped (hash match)');
    // Nothing changed since: the third apply is skipped.
    await w.setup.applyProfile({ silence: true });
    expect(w.sent).toHaveLength(2);
    expect(w.lines).toContain('[trace] setup skipped (hash match)');
  });

  it("looks at the profile's file once for the readings of one setup, and the next setup looks again", async () => {
    let version = 1;
    const w = world({ profileFile: () => ({ size: 10, modifiedMs: version, isDirectory: false }) });
    const stamps: string[] = [];
    // The stamp is made from the same size and version as profileFile, so both looks at the file
    // agree.
    w.gs.profileFileStamp = async (id) => {
      stamps.push(id);
      return `10/${version}`;
    };
    let reads = 0;
    w.gs.profileConfigReader = async () => {
      reads++;
      return structuredClone(countryYaml);
    };
    await w.setup.applyProfile({ silence: true });
    // The setup needs the configuration more than once, yet one look and one core reading serve
    // all of it.
    expect([stamps, reads]).toEqual([['p'], 1]);
    version = 2;
    await w.setup.applyProfile({ silence: true });
    // The new setup does not rely on the earlier look: it finds 10/2 instead of 10/1 and therefore
    // reads the core again.
    expect([stamps, reads]).toEqual([['p', 'p'], 2]);
    expect(w.sent).toHaveLength(2);
    // Outside a setup every reading looks for itself.
    await w.gs.readProfileConfigUnchanged('p');
    await w.gs.readProfileConfigUnchanged('p');
    // Two looks came from the setups and one from each of the two direct readings.
    expect(stamps).toHaveLength(4);
  });

  it("a profile update that rewrites the file while a setup waits for the core reads the new file, not the setup's", async () => {
    const country = new Profile({
      id: 'p',
      label: 'P',
      workMode: WorkMode.country,
      staticCountry: '🇩🇪',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    });
    let version = 1;
    const w = world({
      profiles: [country],
      profileFile: () => ({ size: 10, modifiedMs: version, isDirectory: false }),
    });
    w.gs.profileFileStamp = async () => `10/${version}`;
    // The provider dropped its German servers in the new file.
    const withoutGermany = {
      ...structuredClone(countryYaml),
      proxies: [countryYaml.proxies[2]!],
      'proxy-groups': [{ name: 'Main', type: 'select', proxies: ['🇫🇷 C'] }],
    };
    w.gs.profileConfigReader = async () => structuredClone(version === 1 ? countryYaml : withoutGermany);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const sent = w.core.setupConfig;
    w.core.setupConfig = async (params) => {
      // Keeps the setup open at the core call, so the readings below happen while its own look at
      // the file is still in use.
      await answered;
      return sent(params);
    };
    const applying = w.setup.applyProfile({ silence: true });
    await vi.waitFor(() => expect(w.events).toContain('requestAdmin'));
    // Once lastSetupConfig is set, the setup has built its configuration from version 1, and only
    // then may the file change.
    await vi.waitFor(() => expect(w.gs.lastSetupConfig).not.toBeNull());
    // The update's own steps after its write: the work-mode check and the geodata refresh read the file.
    version = 2;
    const switches = new WorkModeSwitch({
      ref: w.container,
      setup: () => w.setup,
      getProfileConfig: (id) => w.gs.readProfileConfigUnchanged(id),
      showNotifier: () => undefined,
    });
    const revalidated = await switches.revalidateWorkMode(country);
    const read = await w.gs.readProfileConfigUnchanged('p');
    answer();
    await applying;
    // The new file has no 🇩🇪 server left, so the country mode falls back to standard. The setup's
    // version 1 map still lists two of them and would hide that.
    expect(revalidated.workMode).toBe(WorkMode.standard);
    expect(read.proxies).toEqual(withoutGermany.proxies);
  });
  it("a file replaced between the setup's two looks at it is set up again by the next apply", async () => {
    let version = 1;
    let renameBetween = false;
    const w = world({
      profileFile: async () => {
        // The host answers the hash's look after the rename it runs meanwhile.
        if (renameBetween) await new Promise((resolve) => setTimeout(resolve, 5));
        return { size: 10, modifiedMs: version, isDirectory: false };
      },
    });
    w.gs.profileFileStamp = async () => {
      // The stamp is taken before the version moves, so this look reports 10/1 while the delayed
      // look of profileFile already finds version 2.
      const stamp = `10/${version}`;
      if (renameBetween) version = 2;
      return stamp;
    };
    // The content names the version it was read at, which shows below what the core finally holds.
    w.gs.profileConfigReader = async () => ({ ...structuredClone(countryYaml), 'x-version': version });
    await w.setup.applyProfile({ silence: true });
    renameBetween = true;
    await w.setup.applyProfile({ silence: true });
    renameBetween = false;
    await w.setup.applyProfile({ silence: true });
    // If a setup built from the old content left a hash that names version 2, the third apply
    // would be skipped and the core would stay on 1.
    expect(w.sent.at(-1)!.config['x-version']).toBe(2);
  });

  it('a profile deleted while its country selections are reconciled stays deleted', async () => {
    const profile = new Profile({
      id: 'p',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      workMode: WorkMode.country,
      staticCountry: '🇩🇪',
    });
    const w = world({ profiles: [profile] });
    let reads = 0;
    w.gs.profileConfigReader = async () => {
      // The reconcile's read (after the network sync's) is where the user deletes the profile.
      if (++reads === 2) w.container.notifier(profilesProvider).deleteProfileById('p');
      return structuredClone(countryYaml);
    };
    await w.setup.applyProfile({ silence: true });
    // Storing the reconciled selections may only change a profile that still exists; adding it
    // when absent would bring the deleted one back.
    expect(w.container.read(profilesProvider)).toEqual([]);
  });

  it('the live update sends the parameters with the real TUN flag and never the setup', async () => {
    const w = world();
    w.answer.update = 'error: core call timed out (updateConfig)';
    expect(await w.setup.updateClashConfig()).toBe('applied');
    // updateConfig writes to updates and not to this list, so the exact comparison proves that no
    // setupConfig and no refresh took place.
    expect(w.events).toEqual(['resetBudget', 'requestAdmin']);
    expect(w.updates[0]!.tun.enable).toBe(true);
    // The core's refusal reaches the user as one error dialog, while the call itself still
    // resolves with 'applied'.
    expect(w.messages.dialogs.map((d) => d.kind)).toEqual(['error']);
    expect(w.setup.lastSetupHash).toBeNull();
  });

  it('a debounced apply that fails logs it and shows the mapped error with its phase', async () => {
    // Installed before the calls below, so that the debounce delay is counted on the fake clock.
    vi.useFakeTimers();
    ErrorMapper.setLocaleSource(() => 'en');
    const w = world();
    w.answer.setup = 'yaml: line 3: mapping values are not allowed';
    w.setup.applyProfileDebounce({ silence: false });
    w.setup.applyProfileDebounce({ silence: true });
    // Goes past the debounce delay; the async form also lets promise steps run between timers,
    // which the apply needs to reach the core and fail.
    await vi.advanceTimersByTimeAsync(600);
    // The two calls made in quick succession end in a single setup.
    expect(w.sent).toHaveLength(1);
    expect(w.lines.some((l) => l.startsWith('[profile] debounced apply failed: yaml: line 3'))).toBe(true);
    const error = w.messages.dialogs.find((d) => d.kind === 'error')!;
    // Holds whether or not the mapper knows this text: its own message if it does, the generic one
    // if it gives null.
    expect(error.text).toBe(
      ErrorMapper.mapError('yaml: line 3: mapping values are not allowed') ?? 'Something went wrong. Please try again.',
    );
  });
});

describe('a change of the current profile', () => {
  it('clears the hash and the delays, applies the headers of that profile, applies, and starts new lists of 500 and a forced geodata update', async () => {
    const profiles = [
      new Profile({
        id: 'a',
        autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
        providerHeaders: new Map([['x', '1']]),
      }),
      new Profile({
        id: 'b',
        autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
        providerHeaders: new Map([['y', '2']]),
      }),
    ];
    // The current profile is the second in the list, so taking the first one by mistake would show
    // up as headers:a.
    const w = world({ profiles, currentProfileId: 'b' });
    w.setup.lastSetupHash = 'old';
    w.container.notifier(delayDataSourceProvider).state = new Map([['u', new Map([['n', 1]])]]);
    await w.setup.handleChangeProfile();
    // These four come before any step of the setup, so the new profile's header settings are in
    // place when its parameters are built.
    expect(w.events.slice(0, 4)).toEqual(['resetBudget', 'resetTheme', 'headers:b', 'foregroundCache']);
    expect(w.events).toContain('setupConfig');
    // The forced geodata update comes last, after the setup and its refreshes.
    expect(w.events.at(-1)).toBe('geo:true');
    expect(w.container.read(delayDataSourceProvider).size).toBe(0);
    expect(w.container.read(logsProvider).maxLength).toBe(500);
    expect(w.container.read(requestsProvider).maxLength).toBe(500);
    // A new hash of 32 hex digits has replaced 'old', so the change was really set up and not
    // skipped.
    expect(w.setup.lastSetupHash).toMatch(/^[0-9a-f]{32}$/);
  });

  it('with a current id that no profile has, applies no other profile headers', async () => {
    const profiles = [
      new Profile({
        id: 'a',
        autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
        providerHeaders: new Map([['x', '1']]),
      }),
    ];
    const w = world({ profiles, currentProfileId: 'gone' });
    await w.setup.handleChangeProfile();
    // With no match for the current id, the first profile in the list must not stand in for it.
    expect(w.events).not.toContain('headers:a');
    expect(w.lines).toContain(
      '[profile] change: no profile has the current id gone; its header settings are not applied',
    );
    // The setup still goes out, with an empty configuration that has not even a port or a mode.
    expect(w.sent[0]!.config).toEqual({});
  });
});
