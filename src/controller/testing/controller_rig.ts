/*
 * Wires a real controller to an in-memory platform and a set of fakes, so that a test can drive it
 * and read back what it asked for. The fakes share one array and push a text per recorded call,
 * which keeps the order across core, setup, connection and system calls in one place. They also
 * replace parts of the scope's global state, so code that goes through that state instead of the
 * controller's dependencies lands in the same array. Build the rig first, act on the controller,
 * then await turns before checking work that was started but not awaited.
 */
import { Debouncer } from '../../common/debouncer';
import type { Preferences } from '../../common/preferences';
import { type ManualTimers, manualTimers } from '../../common/testing/manual_timers';
import { preferencesOver } from '../../common/testing/preferences_over';
import type { Config } from '../../models/config';
import { Result } from '../../models/result';
import { installPlatform } from '../../platform/platform';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { type StateScope, stateScope } from '../../providers/testing/state_scope';
import { headlessHomeScaffold } from '../../state/home_scaffold';
import { RecordingMessages } from '../../state/testing/recording_messages';
import { AppController, type AppControllerDeps } from '../app_controller';
import type { ConnectPort, CoreSetupPort } from '../controller_ports';
import type { ControllerCore } from '../controller_scope';

/** Every call the fakes heard, in order. */
export type Calls = string[];

export interface ControllerRig extends StateScope {
  readonly controller: AppController;
  readonly mem: MemoryPlatform;
  readonly messages: RecordingMessages;
  readonly timers: ManualTimers;
  readonly calls: Calls;
  readonly core: ControllerCore & { initialised: boolean };
  readonly setup: CoreSetupPort;
  readonly connect: ConnectPort;
  readonly preferences: Preferences;
}

/** The fakes of a controller over in-memory stores: what they heard goes into `calls`. */
export function fakeControllerDeps(scope: StateScope, mem: MemoryPlatform) {
  const calls: Calls = [];
  const messages = new RecordingMessages();
  const timers = manualTimers();
  // Global state and the returned object hold the same recorder, so a message shown through either
  // path is seen by the test.
  scope.globalState.messages = messages;
  scope.globalState.homeScaffold = headlessHomeScaffold({ messages: () => messages, log: (l) => scope.logs.push(l) });
  // Stateful in one respect only: initialised starts false and init sets it. Shutdown is recorded
  // but leaves the flag alone, so a test that needs an uninitialised core afterwards sets it
  // itself.
  const core = {
    initialised: false,
    // A getter, so each read wraps the current flag in a new promise; a value fixed here would
    // keep answering false after init.
    get isInit() {
      return Promise.resolve(this.initialised);
    },
    init: async () => {
      calls.push('core.init');
      core.initialised = true;
      return true;
    },
    setState: async () => {
      calls.push('core.setState');
      return true;
    },
    shutdown: async () => {
      calls.push('core.shutdown');
    },
    ensureCoreReady: async () => {
      calls.push('core.ensureCoreReady');
    },
    validateConfig: async () => '',
  };
  const setup: CoreSetupPort = {
    lastSetupHash: null,
    // The void operator drops the new array length that push returns, so the function yields
    // undefined. Nothing is delayed: the call is recorded at once, under the shorter name
    // changeProxy, and expected texts must use that name.
    changeProxyDebounce: (g, p) => void calls.push(`changeProxy(${g},${p})`),
    updateGroups: async () => void calls.push('updateGroups'),
    updateCurrentSelectedMap: (g, p) => void calls.push(`select(${g},${p})`),
    // Only silence set to exactly true is recorded as silent; missing options or a missing field
    // give applyProfile(loud).
    applyProfile: async (o) => {
      calls.push(`applyProfile(${o?.silence === true ? 'silent' : 'loud'})`);
      return 'applied';
    },
    applyProfileDebounce: (o) => void calls.push(`applyProfileDebounce(${o?.silence === true ? 'silent' : 'loud'})`),
    handleChangeProfile: async () => void calls.push('handleChangeProfile'),
    updateClashConfigDebounce: () => void calls.push('updateClashConfigDebounce'),
    updateGroupsDebounce: () => void calls.push('updateGroupsDebounce'),
    setDelay: () => void calls.push('setDelay'),
    setDelays: () => void calls.push('setDelays'),
    addCheckIpNumDebounce: () => void calls.push('addCheckIpNumDebounce'),
    invalidateDelayData: () => void calls.push('invalidateDelayData'),
    getSelectedProxyName: () => null,
    updateLocalIp: async () => void calls.push('updateLocalIp'),
    // Hands the mode back unchanged and records nothing, so a test won't find this step in calls.
    revalidateWorkMode: async (p) => p,
    applyWorkMode: async (m) => {
      calls.push(`applyWorkMode(${m.name})`);
      return 'applied';
    },
    setFullTunnel: async (v) => {
      calls.push(`setFullTunnel(${v})`);
      return 'applied';
    },
    // Runs the task immediately and returns its result; no queueing takes place, so overlapping
    // tasks are not held apart here.
    withGeoFileLock: (task) => task(),
  };
  const connect: ConnectPort = {
    updateStatus: async (on) => void calls.push(`updateStatus(${on})`),
    // Grants whatever was asked, so false comes back as a success holding false, and leaves no
    // entry in calls.
    requestAdmin: async (on) => Result.success(on),
    syncRunStateFromNative: async () => void calls.push('syncRunStateFromNative'),
    resetCoreRealignBudget: () => void calls.push('resetCoreRealignBudget'),
    initForegroundCache: () => void calls.push('initForegroundCache'),
    restartCore: async () => void calls.push('restartCore'),
  };
  const preferences = preferencesOver(mem.platform);
  // These two are methods of the global state, not dependencies of the controller, so they have to
  // be replaced on the scope itself.
  scope.globalState.updateStartTime = async () => void calls.push('updateStartTime');
  scope.globalState.handleStop = async () => {
    calls.push('handleStop');
    return true;
  };
  // The container is left out of the type because it belongs to the scope; controllerRig adds it
  // when it constructs the controller.
  const deps: Omit<AppControllerDeps, 'container'> = {
    services: { coreSetup: () => setup, connect: () => connect },
    core: () => core,
    preferences,
    system: {
      exit: async () => void calls.push('system.exit'),
      back: async () => {
        calls.push('system.back');
        return true;
      },
      setMacOSDns: async () => void calls.push('setMacOSDns'),
    },
    links: {
      initAppLinksListen: (onUrl) =>
        void mem.platform.appLinks.listen((link) => onUrl(new URL(link).searchParams.get('url') ?? '')),
    },
    logFiles: { dispose: async () => void calls.push('logs.dispose') },
    cues: () => ({
      playUiSound: async (cue) => void calls.push(`sound:${cue}`),
      performHapticFeedback: async (cue) => void calls.push(`haptic:${cue}`),
    }),
    timers,
    debouncer: new Debouncer(timers),
    log: (line) => scope.logs.push(line),
  };
  return { deps, calls, messages, timers, core, setup, connect, preferences };
}

/** A controller over in-memory stores with fakes that record what they are asked. */
export function controllerRig(options: { config?: Config; deps?: Partial<AppControllerDeps> } = {}): ControllerRig {
  const mem = new MemoryPlatform();
  // Installed before the scope and the controller are built, so that platform lookups made during
  // their construction already reach the memory platform.
  installPlatform(mem.platform);
  const scope = stateScope(options.config === undefined ? {} : { config: options.config });
  const fakes = fakeControllerDeps(scope, mem);
  const { calls, messages, timers, core, setup, connect, preferences } = fakes;
  // The order of the spreads matters: options.deps comes last and wins over the fakes and the
  // container. The rig still returns the original fakes, so a replaced dependency does not write
  // to calls unless the test makes it do so.
  const controller = new AppController({ ...fakes.deps, container: scope.container, ...options.deps });
  scope.globalState.appController = controller;
  return { ...scope, controller, mem, messages, timers, calls, core, setup, connect, preferences };
}

/** Lets the awaited steps of the controller run (a few turns of the event loop). */
export async function turns(n = 20): Promise<void> {
  // Waiting on setImmediate lets pending promise callbacks run before the next turn, so a chain of
  // awaits can advance. With n = 0 the loop does not wait at all.
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
