/*
 * Checks the decisions of ConnectService and of runTunStartRecovery with fakes in place of the
 * core, the controller and the clock. setup() builds the service around recorders for log lines,
 * notices and events, and each test then replaces the handleStart, handleStop or core answers it
 * needs. Time moves only when a test advances it, and the service's delay stays pending until
 * released, so durations and the interleaving of passes are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthorizeCode } from '../enum/authorize_code';
import { ErrorMapper } from '../l10n/error_mapper';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { Traffic } from '../models/traffic';
import { realTunEnableProvider, runTimeProvider, totalTrafficProvider, trafficsProvider } from '../providers/app';
import { stateScope } from '../providers/testing/state_scope';
import type { AppControllerApi } from '../state/app_controller_api';
import { noNavigatorMessages } from '../state/global_messages';
import { TunStartException } from '../state/tun_start_exception';
import { ConnectService } from './connect_service';
import { FakeStartListenerTimeout, FakeVpnCoreBridge } from './testing/fake_vpn_core_bridge';
import { runTunStartRecovery, TunStartRecovery } from './tun_start_recovery';

/**
 * The service name is given in encoded form, so the foreground text in a later test shows that the
 * service decodes it before use.
 */
const profile = new Profile({
  id: '1700000000000',
  label: 'Work',
  url: 'https://sub.example/s',
  autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
  providerHeaders: new Map([['quenzal-servicename', 'base64:RmFzdCBWUE4g']]),
});

function setup(options: { profile?: Profile | null; authorize?: AuthorizeCode } = {}) {
  // Leaving the option out selects the default profile, while an explicit null means no profile at
  // all. A plain ?? would treat the two alike.
  const p = options.profile === undefined ? profile : options.profile;
  const config = p === null ? Config.DEFAULT : Config.DEFAULT.copyWith({ profiles: [p], currentProfileId: p.id });
  const scope = stateScope({ config });
  const gs = scope.globalState;
  const core = new FakeVpnCoreBridge();
  const lines: string[] = [];
  const notices: string[] = [];
  gs.messages = { ...noNavigatorMessages, showNotifier: (text) => notices.push(text) };
  const events: string[] = [];
  const controller: AppControllerApi = {
    lastSetupHash: 'hash',
    applyProfileDebounce: () => void events.push('applyProfileDebounce'),
    applyProfileNow: async () => void events.push('applyProfileNow'),
    addCheckIpNumDebounce: () => void events.push('addCheckIpNumDebounce'),
    initCore: async () => void events.push('initCore'),
    invalidateDelayData: () => undefined,
    getSelectedProxyName: () => null,
    updateLocalIp: async () => undefined,
  };
  // Starts with recognisable texts, so a test can tell an untouched cache from one that was
  // written.
  const foreground = { label: 'quenzal', service: '' };
  // Fake milliseconds since the epoch. Start times in the tests are set relative to this value,
  // for instance 43_000 for a VPN that has run 7 s.
  let clock = 50_000;
  let release: (() => void) | null = null;
  const service = new ConnectService({
    ref: scope.container,
    globalState: gs,
    controller: () => controller,
    core: () => core,
    vpn: () => ({
      updateProfileInfo: (label, serviceName) => Object.assign(foreground, { label, service: serviceName }),
    }),
    authorizeCore: () => options.authorize ?? AuthorizeCode.error,
    log: (l) => lines.push(l),
    now: () => clock,
    // The requested length is ignored and only the latest resolver is kept. Releasing before the
    // service has asked for a delay has no effect on that later delay, so tests first wait for the
    // core call that precedes it.
    delay: () =>
      new Promise<void>((r) => {
        release = r;
      }),
  });
  return {
    scope,
    gs,
    core,
    lines,
    notices,
    events,
    controller,
    foreground,
    service,
    // The type parameter is the caller's claim and is not checked. The value is read anew on each
    // call, so it reflects changes made since the setup.
    read: <T>(p: Parameters<typeof scope.container.notifier>[0]) => scope.container.notifier(p).state as T,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    releaseDelay: () => release?.(),
  };
}

/** handleStart gives these outcomes one after another; each takes 250 ms. */
function scriptStarts(t: ReturnType<typeof setup>, outcomes: Array<boolean | null | Error>): { calls: unknown[] } {
  const calls: unknown[] = [];
  t.gs.handleStart = async (tasks) => {
    calls.push(tasks);
    t.events.push('handleStart');
    // Advancing the clock inside the start gives each attempt a fixed cost: one attempt is logged
    // as 250ms, two as 500ms.
    t.advance(250);
    // Takes from the array it was given, so callers with a shared table row must pass a copy. Once
    // the list is used up, a further start yields null.
    const next = outcomes.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  };
  return { calls };
}

// Notices are compared as English text, so the language must not depend on the machine that runs
// the tests.
beforeEach(() => ErrorMapper.setLocaleSource(() => 'en'));
afterEach(() => ErrorMapper.setLocaleSource(() => null));

describe('runTunStartRecovery', () => {
  const timeout = () => new FakeStartListenerTimeout();
  // Each row holds the outcomes of the successive starts, the expected result and the number of
  // core restarts. Only a time-out on the first attempt earns a restart; a second one ends in
  // timedOut, and any other error is passed on as it is.
  it.each([
    ['a start that completes', [null], TunStartRecovery.connected, 0],
    ['a time-out, then a start that completes', [timeout(), null], TunStartRecovery.connected, 1],
    ['two time-outs', [timeout(), timeout()], TunStartRecovery.timedOut, 1],
    ['another failure first', [new Error('boom')], 'boom', 0],
    ['a time-out, then another failure', [timeout(), new Error('boom')], 'boom', 1],
  ] as const)('%s', async (_, steps, expected, restarts) => {
    // A copy, because the steps are consumed while the table row is meant to stay as written.
    const queue = [...steps];
    let restarted = 0;
    const run = runTunStartRecovery(
      async () => {
        restarted++;
      },
      async () => {
        const next = queue.shift();
        if (next instanceof Error) throw next;
      },
    );
    if (expected === 'boom') await expect(run).rejects.toThrow('boom');
    else await expect(run).resolves.toBe(expected);
    expect(restarted).toBe(restarts);
    // An empty queue shows that no scripted attempt was skipped, which the result alone would not
    // reveal.
    expect(queue).toEqual([]);
  });
});

describe('ConnectService.updateStatus(true)', () => {
  const timedOutText = 'The VPN interface is taking longer than usual. Wait a moment and try again.';
  // Columns are the scripted outcomes, log lines, notices and events. The credentials are applied
  // first in every row, and the debounced apply follows only a start that gave true. For two
  // time-outs the service restarts the core in between, logs 250 + 250 = 500ms and shows one
  // notice. The run time is unset here, so restartCore does not add a start of its own.
  it.each([
    ['none (a transition in flight)', [null], [], [], ['applyProfileNow', 'handleStart']],
    [
      'false',
      [false],
      ['[connect] start failed after 250ms: handleStart returned false'],
      [ErrorMapper.vpnStartFailed],
      ['applyProfileNow', 'handleStart'],
    ],
    ['true', [true], ['[connect] tun up in 250ms'], [], ['applyProfileNow', 'handleStart', 'applyProfileDebounce']],
    [
      'a TUN failure with a known cause',
      [new TunStartException('dial tcp 1.2.3.4:443: i/o timeout')],
      ['[connect] start failed after 250ms: tun listener start failed: dial tcp 1.2.3.4:443: i/o timeout'],
      ['Server is not responding. Try a different server or wait.'],
      ['applyProfileNow', 'handleStart'],
    ],
    [
      'a TUN failure with an unknown cause',
      [new TunStartException('device gone')],
      ['[connect] start failed after 250ms: tun listener start failed: device gone'],
      ['device gone'],
      ['applyProfileNow', 'handleStart'],
    ],
    [
      'two listener time-outs',
      [new FakeStartListenerTimeout(), new FakeStartListenerTimeout()],
      [
        'restart core',
        '[connect] start failed after 500ms: StartListenerTimeoutException: TUN listener start timed out',
      ],
      [timedOutText],
      ['applyProfileNow', 'handleStart', 'initCore', 'handleStart'],
    ],
    [
      'a time-out, then a start',
      [new FakeStartListenerTimeout(), true],
      ['restart core', '[connect] tun up in 500ms'],
      [],
      ['applyProfileNow', 'handleStart', 'initCore', 'handleStart', 'applyProfileDebounce'],
    ],
  ] as const)('with handleStart giving %s: log, notice and follow-up', async (_, outcomes, lines, notices, events) => {
    const t = setup();
    const starts = scriptStarts(t, [...outcomes]);
    await t.service.updateStatus(true);
    expect(t.lines).toEqual(lines);
    expect(t.notices).toEqual(notices);
    expect(t.events).toEqual(events);
    // One call per scripted outcome: a false or a TUN failure must not lead to a second attempt.
    expect(starts.calls).toHaveLength(outcomes.length);
  });

  it('passes any other failure on without a notice', async () => {
    const t = setup();
    // A plain Error is neither a listener time-out nor a TunStartException, so start() rethrows it
    // before logging or showing anything.
    scriptStarts(t, [new Error('bridge exploded')]);
    await expect(t.service.updateStatus(true)).rejects.toThrow('bridge exploded');
    expect([t.lines, t.notices]).toEqual([[], []]);
  });

  it('makes fresh credentials on the persisted port and tells the service worker the profile before starting', async () => {
    const t = setup();
    t.gs.socksPort = 7891;
    const seen: unknown[] = [];
    t.gs.handleStart = async () => {
      // Recorded from within handleStart, because the point is what was already in place when the
      // start began. The message list and the foreground texts are copied, as both may change
      // afterwards.
      seen.push(t.gs.proxyCredentials, [...t.core.ipc], { ...t.foreground });
      return true;
    };
    await t.service.updateStatus(true);
    const [first, ipc, foreground] = seen as [
      { port: number; username: string; password: string },
      Array<Record<string, unknown>>,
      unknown,
    ];
    expect(first.port).toBe(7891);
    expect(first.username).toMatch(/^u[A-Za-z0-9]{8}$/);
    expect(first.password).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(foreground).toEqual({ label: 'Work', service: 'Fast VPN' });
    expect(ipc).toHaveLength(1);
    expect(ipc[0]!.action).toBe('updateCurrentProfile');
    expect(ipc[0]!.profileId).toBe(profile.id);
    // The profile travels as a JSON string inside the message, so it is parsed and rebuilt before
    // being compared by value.
    expect(Profile.fromJson<Profile>(JSON.parse(ipc[0]!.profile as string)).equals(profile)).toBe(true);
    // A second start with the same service must not reuse the password, even though the port stays
    // the same.
    await t.service.updateStatus(true);
    expect((t.gs.proxyCredentials as unknown as { password: string }).password).not.toBe(first.password);
  });

  it.each([
    ['taken', null, []],
    [
      'failing',
      new Error('core call timed out (setupConfig)'),
      ['[connect] credentials not handed to the core before the start: Error: core call timed out (setupConfig)'],
    ],
  ] as const)(
    'applies the fresh credentials before the listeners start; an apply %s leaves the start going on',
    async (_, failure, lines) => {
      const t = setup();
      const applied: unknown[] = [];
      // The service asks for the controller at each use and gets this same object, so replacing
      // the method after the setup takes effect.
      t.controller.applyProfileNow = async () => {
        applied.push(t.gs.proxyCredentials);
        if (failure !== null) throw failure;
      };
      const starts = scriptStarts(t, [true]);
      await t.service.updateStatus(true);
      // Equal to the credentials still in force after the start, which means they were not
      // regenerated between the apply and the listeners coming up.
      expect(applied).toEqual([t.gs.proxyCredentials]);
      // Without this check, two nulls would satisfy the comparison above.
      expect(applied[0]).not.toBeNull();
      expect(starts.calls).toHaveLength(1);
      // A failed apply adds its own line but neither shows up as a failed start nor changes the
      // measured time, since the clock is read after the apply.
      expect(t.lines).toEqual([...lines, '[connect] tun up in 250ms']);
    },
  );

  it('gives the update-task loop the run-time and traffic tasks', async () => {
    const t = setup();
    const starts = scriptStarts(t, [true]);
    await t.service.updateStatus(true);
    const [tasks] = starts.calls as [Array<() => Promise<void>>];
    // The scripted start sets no start time, so it is placed 3 s before the fake clock, which
    // makes the run-time task compute exactly 3_000.
    t.gs.startTime = t.now() - 3_000;
    for (const task of tasks) await task();
    expect(t.read(runTimeProvider)).toBe(3_000);
    // Identity is checked, not equality: the sample in the list must be the very object the fake
    // core returned.
    expect((t.read(trafficsProvider) as { list: Traffic[] }).list.at(-1)).toBe(t.core.traffic);
    expect(t.read(totalTrafficProvider)).toBe(t.core.total);
  });
});

describe('ConnectService.updateStatus(false)', () => {
  it('after a stop clears the setup hash, the credentials and the figures, then schedules an IP check', async () => {
    const t = setup();
    t.gs.regenerateProxyCredentials();
    // The figures are filled first, since clearing values that were already empty would prove
    // nothing.
    t.scope.container.notifier(runTimeProvider).state = 5_000;
    t.scope.container.notifier(trafficsProvider).addTraffic(new Traffic({ up: 1 }));
    t.scope.container.notifier(totalTrafficProvider).state = new Traffic({ up: 9 });
    t.gs.handleStop = async () => true;
    await t.service.updateStatus(false);
    expect(t.controller.lastSetupHash).toBeNull();
    expect(t.gs.proxyCredentials).toBeNull();
    expect(t.core.calls).toEqual(['resetTraffic']);
    expect((t.read(trafficsProvider) as { list: Traffic[] }).list).toEqual([]);
    expect((t.read(totalTrafficProvider) as Traffic).speed).toBe(0);
    expect(t.read(runTimeProvider)).toBeNull();
    expect(t.events).toEqual(['addCheckIpNumDebounce']);
  });

  it('changes nothing when the stop was refused', async () => {
    const t = setup();
    t.gs.regenerateProxyCredentials();
    // False makes updateStatus return at once. The VPN is still running then, so its credentials
    // and setup hash have to survive.
    t.gs.handleStop = async () => false;
    await t.service.updateStatus(false);
    expect([t.controller.lastSetupHash, t.gs.proxyCredentials === null, t.core.calls, t.events]).toEqual([
      'hash',
      false,
      [],
      [],
    ]);
  });
});

describe('ConnectService.requestAdmin', () => {
  // Columns are the requested flag, the current real-TUN flag, the authorisation answer, success
  // and the stored flag. The third row stays true despite the refusing answer, because
  // authorisation is asked only when TUN is wanted and not yet on. A refusal is still a success
  // result, only with the flag turned off.
  it.each([
    ['true while the real TUN is off, the platform refusing', true, false, AuthorizeCode.error, true, false],
    ['false', false, false, AuthorizeCode.error, true, false],
    ['true while the real TUN is on', true, true, AuthorizeCode.error, true, true],
    ['true with the first authorisation answer', true, false, AuthorizeCode.success, true, true],
  ] as const)('%s', async (_, enable, real, code, ok, stored) => {
    const t = setup({ authorize: code });
    t.scope.container.notifier(realTunEnableProvider).state = real;
    const result = await t.service.requestAdmin(enable);
    expect([result.isSuccess, result.data]).toEqual([ok, stored]);
    expect(t.read(realTunEnableProvider)).toBe(stored);
  });

  it('restarts the core three times for the second authorisation answer, then degrades to TUN off', async () => {
    const t = setup({ authorize: AuthorizeCode.none });
    const results = [];
    // The first three calls raise the count from 0 to 3, each restarting the core and returning an
    // error. The fourth finds the budget of 3 used up, skips the restart and succeeds with false.
    for (let i = 0; i < 4; i++) results.push(await t.service.requestAdmin(true));
    expect(results.map((r) => [r.isSuccess, r.data])).toEqual([
      [false, null],
      [false, null],
      [false, null],
      [true, false],
    ]);
    expect(t.events).toEqual(['initCore', 'initCore', 'initCore']);
    expect(t.lines.at(-1)).toBe(
      '[helper] restart budget exhausted after authorize — degrading to TUN-off for this apply cycle',
    );
    // After the reset the next request is back at the restart branch, which is why it reports an
    // error again rather than TUN off.
    t.service.resetCoreRealignBudget();
    expect((await t.service.requestAdmin(true)).isSuccess).toBe(false);
  });
});

describe('ConnectService.syncRunStateFromNative', () => {
  it('heals a running core behind a stopped interface: start time from the core, run time at once, loop started', async () => {
    const t = setup();
    // The clock stands at 50_000, so this start time is -10_000, and the run time becomes 50_000 +
    // 10_000 = 60_000. The interface counts as stopped because its run time was not set.
    t.core.runTime = t.now() - 60_000;
    const loopStarts: unknown[] = [];
    t.gs.startUpdateTasks = async (tasks) => void loopStarts.push(tasks);
    // No delay is released here: a core found running is accepted on the first answer, and only an
    // apparent stop gets a second look.
    await t.service.syncRunStateFromNative();
    expect(t.gs.startTime).toBe(t.now() - 60_000);
    expect(t.read(runTimeProvider)).toBe(60_000);
    expect(loopStarts).toHaveLength(1);
    expect(t.lines[0]).toMatch(
      /^syncRunStateFromNative: native=true ui=false disposition=heal_running \(startTime=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\)$/,
    );
  });

  // The second column is what the core answers when asked again. Null confirms the stop; 40_000
  // means that the first null was transient.
  it.each([
    [
      'still stopped: the figures are cleared',
      null,
      'syncRunStateFromNative: native=false ui=true disposition=confirmed_stop',
      null,
    ],
    ['running again: only the start time is taken', 40_000, 'heal_transient', 7_000],
  ] as const)(
    'a stopped core behind a running interface is asked again after 300 ms, %s',
    async (_, second, line, runTime) => {
      const t = setup();
      t.scope.container.notifier(runTimeProvider).state = 7_000;
      // Matches the run time above: 50_000 - 43_000 = 7_000.
      t.gs.startTime = 43_000;
      t.core.runTimes = [null, second];
      const syncing = t.service.syncRunStateFromNative();
      await vi.waitFor(() => expect(t.core.calls).toEqual(['getRunTime']));
      // One null from the core must not clear anything yet, otherwise a short gap would make the
      // interface show a stop.
      expect(t.read(runTimeProvider)).toBe(7_000);
      t.releaseDelay();
      await syncing;
      expect(t.lines).toHaveLength(1);
      expect(t.lines[0]).toContain(line);
      // In the transient case the run time stays at 7_000 although the new start time would give
      // 10_000. The update tasks are left to refresh it, and the loop is not started a second
      // time.
      expect(t.read(runTimeProvider)).toBe(runTime);
      expect(t.gs.startTime).toBe(second);
    },
  );

  it('three calls during one pass cause exactly one further pass, which ends the overtaken one untouched', async () => {
    const t = setup();
    t.scope.container.notifier(runTimeProvider).state = 7_000;
    t.core.runTimes = [null, null, null, null];
    // This pass carries generation 1. It asks the core once, gets null and then hangs in the delay
    // until the test releases it.
    const first = t.service.syncRunStateFromNative();
    await vi.waitFor(() => expect(t.core.calls).toHaveLength(1));
    // These calls raise the generation to 4, ask for another pass and return without waiting for
    // it, so they finish while the first pass is still held.
    await Promise.all([
      t.service.syncRunStateFromNative(),
      t.service.syncRunStateFromNative(),
      t.service.syncRunStateFromNative(),
    ]);
    // On waking, the first pass sees generation 4 instead of its own 1 and ends without a log line
    // or a change. The loop then begins a pass with generation 4, which needs a release of its
    // own.
    t.releaseDelay();
    await vi.waitFor(() => expect(t.core.calls).toHaveLength(2));
    t.releaseDelay();
    await first;
    expect(t.service.runStateGeneration).toBe(4);
    // The overtaken pass asked once; the one further pass asked twice and confirmed the stop.
    expect(t.core.calls.filter((c) => c === 'getRunTime')).toHaveLength(3);
    expect(t.lines).toEqual(['syncRunStateFromNative: native=false ui=true disposition=confirmed_stop']);
    expect(t.service.reconciling).toBe(false);
  });

  it('a failing pass leaves the loop idle, so the next call starts afresh', async () => {
    const t = setup();
    // The rejection passes through to the caller, but the flag must still be cleared. If it stayed
    // set, later calls would only request another pass from a loop that no longer runs.
    t.core.getRunTime = () => Promise.reject(new Error('bridge down'));
    await expect(t.service.syncRunStateFromNative()).rejects.toThrow('bridge down');
    expect(t.service.reconciling).toBe(false);
  });
});

describe('ConnectService foreground cache', () => {
  it('with no current profile sends nothing and keeps the cached texts', () => {
    // An explicit null leaves the configuration without a current profile, so the method returns
    // before it reaches the foreground texts or the core.
    const t = setup({ profile: null });
    t.service.initForegroundCache();
    expect([t.core.ipc, t.foreground]).toEqual([[], { label: 'quenzal', service: '' }]);
  });

  it('names the id when the profile has no label, and sends the chosen server', () => {
    // Label and headers are both removed, so the label falls back to the id and the service name
    // to an empty text.
    const t = setup({ profile: profile.copyWith({ label: null, providerHeaders: new Map() }) });
    t.service.initForegroundCache();
    t.service.updateForegroundServerName('Proxy', 'Tokyo 1');
    expect(t.foreground).toEqual({ label: profile.id, service: '' });
    // Index 0 holds the profile message from the first call. The server name goes only to the
    // core's message channel, as the foreground texts above stay those of the profile.
    expect(t.core.ipc[1]).toEqual({ action: 'updateForegroundServer', groupName: 'Proxy', serverName: 'Tokyo 1' });
  });
});
