/*
 * Drives the managers with hand-made events and checks what they call, in which order. The rigs
 * for the life cycle and the core messages build a provider scope, attach a manager whose
 * controller writes each call into a shared list, and clear that list so a test sees only what it
 * caused itself. Debounce timers and animation frames are fired by hand, so no test waits for real
 * time. The last groups check the text scale and inset functions by value and the browser source
 * against a fake page.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ClashMessage } from '../clash/clash_message';
import { Debouncer } from '../common/debouncer';
import { manualTimers } from '../common/testing/manual_timers';
import { Brightness } from '../enum/brightness';
import { LogLevel } from '../enum/log_level';
import { TunStack } from '../enum/tun_stack';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import type { CoreState } from '../models/core_state';
import { Delay } from '../models/delay';
import { ExternalProvider } from '../models/external_provider';
import { Log } from '../models/log';
import { Profile } from '../models/profile';
import { DateTime } from '../models/record';
import { TextScale } from '../models/text_scale';
import { logsProvider, providersProvider, runTimeProvider } from '../providers/app';
import { currentProfileIdProvider, patchClashConfigProvider, profilesProvider } from '../providers/config';
import { stateScope } from '../providers/testing/state_scope';
import { AppStateManager, lifecycleEffects } from './app_state_manager';
import { BrowserLifecycleSource } from './browser_lifecycle_source';
import { ClashManager, delayRefreshMs, shouldNotifyCoreError } from './clash_manager';
import { AppLifecycleState, ManualLifecycleSource } from './lifecycle_source';
import type { ManagedController } from './managed_controller';
import { effectiveTextScale, effectiveTopInset } from './theme_manager';
import { VpnManager } from './vpn_manager';

// The VPN tip is compared with its English wording, so the texts must be loaded before the first
// test.
beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));

/**
 * The managers fetch a controller at each event and get a new object each time; the order survives
 * because all of them write into the caller's array.
 */
function recordingController(calls: string[]): ManagedController {
  const record = (name: string) => () => void calls.push(name);
  return {
    savePreferencesDebounce: record('save'),
    // An async function runs synchronously up to its first await, so the call is recorded at once
    // and the tests need not await it.
    syncRunStateFromNative: async () => void calls.push('syncRunState'),
    resumeHwidRecovery: record('resumeHwid'),
    checkAppUpdateOnResume: async () => void calls.push('checkAppUpdate'),
    updateBrightness: (b) => void calls.push(`brightness:${b.name}`),
    setDelay: (d) => void calls.push(`setDelay:${d.name}`),
    setDelays: (ds) => void calls.push(`setDelays:${ds.map((d) => d.name).join(',')}`),
    updateGroupsDebounce: record('updateGroups'),
    handleChangeProfile: async () => void calls.push('handleChangeProfile'),
    updateClashConfigDebounce: record('updateClashConfig'),
    updateStatus: async (on) => void calls.push(`updateStatus:${on}`),
    updateViewSize: record('viewSize'),
  };
}

describe('the life-cycle manager', () => {
  // The hooks of the global state are replaced before the manager is attached, so real update
  // tasks are not started or stopped by the events.
  function rig() {
    const scope = stateScope();
    const calls: string[] = [];
    const source = new ManualLifecycleSource();
    const gs = scope.globalState;
    gs.pauseUpdateTasks = () => void calls.push('loop:pause');
    gs.resumeUpdateTasks = () => void calls.push('loop:resume');
    gs.pauseGroupTask = () => void calls.push('groups:pause');
    gs.resumeGroupTask = () => void calls.push('groups:resume');
    // Kept apart from calls because the check happens during attach, and clearing calls would lose
    // it.
    const checks: string[] = [];
    const manager = new AppStateManager({
      container: scope.container,
      globalState: gs,
      controller: () => recordingController(calls),
      source,
      // Only startCheck is given, and the cast lets this partial object stand for the whole
      // detection state.
      detection: () => ({ startCheck: () => void checks.push('check') }) as never,
      system: { setMacOSDns: async (restore) => void calls.push(`dns:${restore}`) },
      log: (l) => scope.logs.push(l),
    });
    manager.attach();
    // Drops the "dns:true" that attach recorded, so that a later one can only come from the test's
    // own steps.
    calls.length = 0;
    return { scope, calls, source, manager, checks };
  }

  // Each row holds the state, the expected calls in order, and the visibility afterwards. The
  // order matters: for resumed, the controller's work comes before the loops.
  const rows: Array<[AppLifecycleState, string[], boolean]> = [
    ['resumed', ['syncRunState', 'resumeHwid', 'checkAppUpdate', 'loop:resume', 'groups:resume'], true],
    ['inactive', ['save', 'loop:pause'], false],
    ['paused', ['save', 'loop:pause', 'groups:pause'], false],
    ['hidden', ['loop:pause', 'groups:pause'], false],
    ['detached', ['loop:pause', 'groups:pause'], false],
  ];

  it.each(rows)('%s', (state, calls, visible) => {
    const r = rig();
    // Starts from the opposite value, so the check below fails if the manager leaves the
    // visibility alone.
    r.scope.globalState.appVisible.value = !visible;
    r.source.emit(state);
    expect(r.calls).toEqual(calls);
    expect(r.scope.globalState.appVisible.value).toBe(visible);
    expect(r.scope.logs).toContain(`AppLifecycleState.${state}`);
  });

  it('covers every life-cycle state', () => {
    // Both sides are sorted because only membership counts. The state list is copied first, since
    // sort works in place and that array is shared.
    expect(Object.keys(lifecycleEffects).sort()).toEqual([...AppLifecycleState].sort());
  });

  it('stores the platform brightness, saves every settings change, and checks the IP once at start while the card is shown', () => {
    const r = rig();
    r.source.setBrightness(Brightness.light);
    // A settings change reaches the manager through the derived config state, which asks for one
    // save.
    r.scope.container.notifier(patchClashConfigProvider).state = r.scope.globalState.config.patchClashConfig.copyWith({
      allowLan: true,
    });
    expect(r.calls).toEqual(['brightness:light', 'save']);
    // The expected number of checks follows the default dashboard, so the test holds whether or
    // not the card is among the default widgets.
    const shown = Config.DEFAULT.appSetting.dashboardWidgets.some((w) => w.name === 'networkDetection');
    expect(r.checks).toEqual(shown ? ['check'] : []);
  });

  it('restores the system DNS when disposed and stops listening', () => {
    const r = rig();
    // Of the two steps only dispose may leave a trace: it records "dns:true", while the paused
    // event finds no listener and so adds neither a save nor a pause.
    r.manager.dispose();
    r.source.emit('paused');
    expect(r.calls).toEqual(['dns:true']);
  });
});

/**
 * The count tells a stored provider from a fetched one: the core of the rig below gives 42, the
 * stored ones hold 1 and 2.
 */
function provider(name: string, count: number): ExternalProvider {
  return new ExternalProvider({ name, type: 'Rule', count, vehicleType: 'HTTP', updateAt: DateTime.now() });
}

describe('the core messages manager', () => {
  // openLogs is set in the scope's first config, before anything is attached, so it causes no
  // change event.
  function rig(openLogs: boolean, delaysPerFrame = false) {
    const scope = stateScope({ config: Config.DEFAULT.copyWith.appSetting({ openLogs }) });
    const calls: string[] = [];
    const file: string[] = [];
    const mirror: string[] = [];
    const notices: string[] = [];
    // Spread so that the other message functions stay in place and only the notices are caught.
    scope.globalState.messages = { ...scope.globalState.messages, showNotifier: (t) => notices.push(t) };
    const timers = manualTimers();
    // An own message hub keeps this manager's listener off the app's shared one.
    const messages = new ClashMessage({ log: () => undefined });
    const manager = new ClashManager({
      container: scope.container,
      globalState: scope.globalState,
      controller: () => recordingController(calls),
      messages: () => messages,
      core: () => ({
        getExternalProvider: async (name: string) => provider(name, 42),
        setState: async (state: CoreState) => {
          // The profile name is recorded so that a test can tell which state the core was given.
          calls.push(`setState:${state.currentProfileName}`);
          return true;
        },
      }),
      files: { log: (l) => file.push(l) },
      mirror: (level, payload) => mirror.push(`${level.name}:${payload}`),
      debouncer: new Debouncer(timers),
      log: (l) => scope.logs.push(l),
      delaysPerFrame,
    });
    manager.attach();
    calls.length = 0;
    return { scope, calls, file, mirror, notices, manager, timers };
  }

  // Holds a password in the user part and a token in the path, so both forms are covered by one
  // line.
  const secretLine = 'dial https://user:pw@sub.example/token/abc failed';

  // The four numbers are lines written, mirrored, listed and noticed. "boom" with logs off gives
  // 1, 1, 0, 1: an error skips the list but not the rest.
  it.each([
    ['logs off, an info line is dropped entirely', false, LogLevel.info, 'hello', 0, 0, 0, 0],
    [
      'logs off, an error line is written and mirrored, not listed, and noticed',
      false,
      LogLevel.error,
      'boom',
      1,
      1,
      0,
      1,
    ],
    ['logs on, an info line is listed, written and mirrored', true, LogLevel.info, 'hello', 1, 1, 1, 0],
    ['an icmp error in any case is written but never noticed', true, LogLevel.error, 'ICMP relay error', 1, 1, 1, 0],
  ])('%s', (_name, openLogs, level, payload, written, mirrored, listed, noticed) => {
    const r = rig(openLogs);
    // The list is compared by its growth, so entries already in it do not count.
    const before = r.scope.container.read(logsProvider).list.length;
    r.manager.onLog(new Log({ logLevel: level, payload }));
    expect([
      r.file.length,
      r.mirror.length,
      r.scope.container.read(logsProvider).list.length - before,
      r.notices.length,
    ]).toEqual([written, mirrored, listed, noticed]);
    if (written > 0) expect(r.file[0]).toBe(`[${level.name.toUpperCase()}] ${payload}`);
  });

  it('redacts what it writes, mirrors, lists and shows', () => {
    const r = rig(true);
    r.manager.onLog(new Log({ logLevel: LogLevel.error, payload: secretLine }));
    const seen = [
      ...r.file,
      ...r.mirror,
      ...r.notices,
      ...r.scope.container.read(logsProvider).list.map((l) => l.payload),
    ];
    // A loop over an empty array would pass without checking anything; the file, the mirror and
    // the list alone give three texts.
    expect(seen.length).toBeGreaterThan(2);
    for (const text of seen) expect(text).not.toMatch(/pw|token\/abc/);
  });

  it('redacts a bare bearer token of a core line wherever it goes', () => {
    const r = rig(true);
    r.manager.onLog(new Log({ logLevel: LogLevel.error, payload: 'outbound rejected Bearer abc.def-123' }));
    const seen = [
      ...r.file,
      ...r.mirror,
      ...r.notices,
      ...r.scope.container.read(logsProvider).list.map((l) => l.payload),
    ];
    // All four places must have got the line, so the notice is included here.
    expect(seen.length).toBeGreaterThan(3);
    // The pattern is anchored only at its end, since the file and the mirror put the level in
    // front. The anchor shows that nothing of the token is left behind the mark.
    for (const text of seen) expect(text).toMatch(/outbound rejected Bearer \[REDACTED\]$/);
  });

  it('the icmp filter matches anywhere, in any case', () => {
    expect([shouldNotifyCoreError('x IcMp y'), shouldNotifyCoreError('timeout')]).toEqual([false, true]);
  });

  it('completes the TUN acknowledgement from the "tun" message', () => {
    const r = rig(false);
    const acks: Array<string | null> = [];
    // It can be replaced after attaching because onTun looks the function up at each message.
    r.scope.globalState.completeTunAck = (e) => void acks.push(e);
    r.manager.onTun({ status: 'ready' });
    r.manager.onTun({ status: 'error', message: 'no device' });
    r.manager.onTun({ status: 'error' });
    r.manager.onTun({ status: 'starting' });
    // Four messages give three acknowledgements: "starting" is neither ready nor error, so it is
    // only logged.
    expect(acks).toEqual([null, 'no device', 'tun error']);
    expect(r.scope.logs).toContain('onTun: unexpected status payload: {"status":"starting"}');
  });

  it('stores each delay and refreshes the groups once, 5 s after a burst, only while visible', () => {
    const r = rig(false);
    for (const name of ['a', 'b', 'c']) r.manager.onDelay(new Delay({ name, url: 'u', value: 10 }));
    // Three delays leave a single pending timer, because they share one debounce tag.
    expect(r.timers.count(delayRefreshMs)).toBe(1);
    r.timers.fire(delayRefreshMs);
    expect(r.calls).toEqual(['setDelay:a', 'setDelay:b', 'setDelay:c', 'updateGroups']);
    // The earlier timer has fired by now, so a count of 0 after the next delay shows that a hidden
    // app schedules no refresh.
    r.scope.globalState.appVisible.value = false;
    r.manager.onDelay(new Delay({ name: 'd', url: 'u', value: 10 }));
    expect(r.timers.count(delayRefreshMs)).toBe(0);
  });

  it('in the page, stores the delays of one frame in one write, the refresh debounced as before', async () => {
    // Frame callbacks are collected here, and the test decides when a frame happens by taking one
    // out and running it.
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    try {
      const r = rig(false, true);
      for (const name of ['a', 'b', 'c']) r.manager.onDelay(new Delay({ name, url: 'u', value: 10 }));
      // Nothing is stored before the frame runs, not even the first delay.
      expect(r.calls).toEqual([]);
      // Runs the first frame, which writes a, b and c together. The delay d then has to request a
      // frame of its own, and so gives a second write.
      frames.shift()!();
      r.manager.onDelay(new Delay({ name: 'd', url: 'u', value: 10 }));
      frames.shift()!();
      // The debounce spans both frames: four delays in two writes still leave one refresh.
      expect(r.timers.count(delayRefreshMs)).toBe(1);
      r.timers.fire(delayRefreshMs);
      expect(r.calls).toEqual(['setDelays:a,b,c', 'setDelays:d', 'updateGroups']);
    } finally {
      // Done in finally so that a failed check does not leave the stubs in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a loaded provider replaces the stored one and refreshes the groups', async () => {
    const r = rig(false);
    // The entry is replaced by name and keeps its place: "rules" goes from 1 to 42 while "other"
    // stays at 2.
    r.scope.container.notifier(providersProvider).state = [provider('rules', 1), provider('other', 2)];
    await r.manager.onLoaded('rules');
    expect(r.scope.container.read(providersProvider).map((p) => [p.name, p.count])).toEqual([
      ['rules', 42],
      ['other', 2],
    ]);
    expect(r.calls).toEqual(['updateGroups']);
  });

  it('gives the core its new state and sends the live settings when they change', () => {
    const r = rig(false);
    const p = new Profile({ id: '7', label: 'Seven', autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION });
    r.scope.container.notifier(profilesProvider).state = [p];
    // The flag holds back the profile apply while the id changes, so the calls contain only the
    // core state and the settings.
    r.scope.globalState.importCommitInProgress = true;
    r.scope.container.notifier(currentProfileIdProvider).state = '7';
    r.scope.globalState.importCommitInProgress = false;
    const patch = r.scope.container.notifier(patchClashConfigProvider);
    // Negated rather than set to a fixed value, so that it is a real change whatever the default
    // is.
    patch.state = patch.state.copyWith({ allowLan: !patch.state.allowLan });
    expect(r.calls).toEqual(['setState:Seven', 'updateClashConfig']);
  });

  it('applies a new current profile, except while an import commits it', () => {
    const r = rig(false);
    const p = (id: string) => new Profile({ id, autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION });
    r.scope.container.notifier(profilesProvider).state = [p('1'), p('2')];
    r.scope.container.notifier(currentProfileIdProvider).state = '1';
    // Profile 1 was chosen with the flag off and is applied; the change to 2 happens under the
    // flag and is not.
    r.scope.globalState.importCommitInProgress = true;
    r.scope.container.notifier(currentProfileIdProvider).state = '2';
    r.scope.globalState.importCommitInProgress = false;
    // Filtered because each change of the current profile also gives the core a new state, which
    // is recorded in the same list.
    expect(r.calls.filter((c) => c === 'handleChangeProfile')).toEqual(['handleChangeProfile']);
  });
});

describe('the VPN restart tip', () => {
  function rig(running: boolean) {
    const scope = stateScope();
    const notices: string[] = [];
    scope.globalState.messages = { ...scope.globalState.messages, showNotifier: (t) => notices.push(t) };
    // A run time of 1 stands for a running VPN and null for a stopped one. It is set before
    // attaching, so the manager starts with it.
    scope.container.notifier(runTimeProvider).state = running ? 1 : null;
    const timers = manualTimers();
    const manager = new VpnManager(scope.container, scope.globalState, new Debouncer(timers));
    manager.attach();
    // Switches between two stacks, so each call is a real change whichever stack is the default.
    const changeStack = () => {
      const patch = scope.container.notifier(patchClashConfigProvider);
      patch.state = patch.state.copyWith.tun({
        stack: patch.state.tun.stack === TunStack.gvisor ? TunStack.system : TunStack.gvisor,
      });
    };
    return { scope, notices, timers, changeStack };
  }

  // The columns are whether the VPN runs, whether a profile is being applied, and the number of
  // tips expected.
  it.each([
    ['shows once, 600 ms after a change while the VPN runs', true, false, 1],
    ['shows none with the VPN stopped', false, false, 0],
    ['shows none for a change a profile apply made', true, true, 0],
  ])('%s', (_name, running, applying, shown) => {
    const r = rig(running);
    r.scope.globalState.applyingProfile = applying;
    r.changeStack();
    // The second change brings the stack back to where it began, yet one tip is still expected:
    // the changes are debounced together, not compared with the starting value.
    r.changeStack();
    r.timers.fire(600);
    expect(r.notices).toEqual(shown === 1 ? ['Changes take effect after restarting the VPN'] : []);
  });
});

describe('text scale and insets', () => {
  // With the setting off the device scale counts, and 2.0 is cut to 1.4. With it on the device
  // scale is ignored: 0.5 is raised to 0.8, while 1.2 lies in range and stays.
  it.each([
    [false, 1, 2.0, 1.4],
    [true, 0.5, 1.0, 0.8],
    [true, 1.2, 2.0, 1.2],
    [false, 1, 1.0, 1.0],
  ])('setting on %s with %s and a device scale of %s gives %s', (enable, scale, device, expected) => {
    expect(effectiveTextScale(new TextScale({ enable, scale }), device)).toBe(expected);
  });

  // An inset of 300 on a height of 1000 is kept, but 400 is taken as implausible and becomes 20,
  // so the limit lies between 30 and 40 percent of the height.
  it.each([
    [400, 1000, 20],
    [300, 1000, 300],
    [24, 915, 24],
  ])('a top inset of %s on a screen %s high is %s', (inset, height, expected) => {
    expect(effectiveTopInset(inset, height)).toBe(expected);
  });
});

describe('the page as a life-cycle source', () => {
  function fakePage() {
    const listeners = new Set<() => void>();
    return {
      visibilityState: 'visible',
      addEventListener: (_type: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_type: string, l: () => void) => void listeners.delete(l),
      // Changes the state before calling the listeners, as they read it from the page. It uses
      // this, so it must be called on the page object.
      set(state: string) {
        this.visibilityState = state;
        for (const l of [...listeners]) l();
      },
    };
  }

  it('a hidden page goes through inactive, hidden and paused; a visible one is resumed; the scheme query gives the brightness', () => {
    const page = fakePage();
    // The query matches, which the source reads as dark.
    const query = { matches: true, addEventListener: () => undefined, removeEventListener: () => undefined };
    const source = new BrowserLifecycleSource(page, query);
    const seen: string[] = [];
    const end = source.onLifecycle((s) => seen.push(s));
    page.set('hidden');
    page.set('visible');
    // The second hiding comes after the listener has ended, so the three background states appear
    // only once in the result.
    end();
    page.set('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(source.brightness()).toBe(Brightness.dark);
    // Without a scheme query the brightness is unknown and given as null, not as light.
    expect(new BrowserLifecycleSource(page, null).brightness()).toBeNull();
  });
});
