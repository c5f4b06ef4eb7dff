/*
 * Runs the application runtime without any view, on an in-memory platform, fake controller
 * dependencies and hand-fired timers. Each test builds its own rig, awaits the start, then
 * triggers events through the timers, the tile or the connectivity and reads the effects from the
 * recorded calls and log lines. The start has to come first, since the schedule and the listeners
 * are tested as running from then on. Disposal is checked as the reverse: the same triggers must
 * then leave no trace.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationRuntime } from './application_runtime';
import { commonPrint } from './common/print';
import { fakeControllerDeps, turns } from './controller/testing/controller_rig';
import { AppLocalizations } from './l10n/l10n';
import { ManualLifecycleSource } from './manager/lifecycle_source';
import { Config } from './models/config';
import { installPlatform } from './platform/platform';
import { MemoryPlatform } from './platform/testing/memory_platform';
import { Tile } from './plugins/tile';
import { logsProvider } from './providers/app';
import { stateScope } from './providers/testing/state_scope';

beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));
// The in-app log sink sits on the shared commonPrint object, so it is removed after each test to
// keep later lines out of an old scope.
afterEach(() => commonPrint.setInAppLog(null));

/**
 * 1,200 s in milliseconds; the fake timers are fired and counted by this delay, so it must equal
 * the runtime's own schedule interval.
 */
const intervalMs = 1_200_000;

function runtimeRig() {
  const mem = new MemoryPlatform();
  installPlatform(mem.platform);
  const scope = stateScope({ config: Config.DEFAULT.copyWith.appSetting({ disclaimerAccepted: true, hidden: true }) });
  const fakes = fakeControllerDeps(scope, mem);
  const recents: boolean[] = [];
  const tile = new Tile({
    channel: { invokeMethod: async () => null, setMethodCallHandler: () => undefined } as never,
  });
  const runtime = new ApplicationRuntime({
    messages: fakes.messages,
    homeScaffold: scope.globalState.homeScaffold,
    lifecycle: new ManualLifecycleSource(),
    controller: fakes.deps,
    globalState: scope.globalState,
    tile,
    app: () => ({ updateExcludeFromRecents: async (v: boolean) => void recents.push(v) }) as never,
    links: { initAppLinksListen: () => undefined, destroy: () => void fakes.calls.push('links.destroy') },
    timers: fakes.timers,
    log: (l) => scope.logs.push(l),
  });
  return { ...fakes, scope, mem, runtime, recents, tile };
}

describe('the root view without screens', () => {
  it('runs the scheduled update every 1200 s, again after a failed run, and logs the failure', async () => {
    const r = runtimeRig();
    await r.runtime.start();
    const controller = r.runtime.controller;
    let runs = 0;
    // Replaced on the instance after the start, so the test relies on the schedule looking the
    // method up at each run. Run 1 throws and runs 2 and 3 succeed.
    controller.autoUpdateProfiles = async () => {
      runs++;
      if (runs === 1) throw new Error('offline');
    };
    for (let i = 0; i < 3; i++) {
      r.timers.fire(intervalMs);
      // Lets the pending promises settle, so that the next timer is set before the loop fires
      // again.
      await turns(3);
    }
    expect(runs).toBe(3);
    expect(r.scope.logs).toContain('Auto update profiles task failed: Error: offline');
    // One pending timer after three runs shows that each run sets a single successor and that they
    // do not pile up.
    expect(r.timers.count(intervalMs)).toBe(1);
  });

  it("sets its controller as the global state's, whose in-app log then receives the app's lines", async () => {
    const r = runtimeRig();
    await r.runtime.start();
    expect(r.scope.globalState.appController).toBe(r.runtime.controller);
    commonPrint.log('hello from the app');
    expect(r.scope.container.read(logsProvider).list.map((l) => l.payload)).toContain('[quenzal] hello from the app');
  });

  it("hands the tile's taps and the connectivity changes to the controller, and the hidden setting to the recents", async () => {
    const r = runtimeRig();
    await r.runtime.start();
    // Drops the calls made by the start-up. The array is emptied in place because the fakes keep
    // pushing into this same one.
    r.calls.length = 0;
    r.tile.handleHostCall({ method: 'start', arguments: null });
    r.tile.handleHostCall({ method: 'stop', arguments: null });
    r.mem.setConnectivity(['mobile']);
    await turns(3);
    expect(r.calls).toEqual(['updateStatus(true)', 'updateStatus(false)', 'updateLocalIp', 'addCheckIpNumDebounce']);
    // This list is not cleared after the start, so it covers the whole run: the hidden setting
    // from the rig's config was passed on exactly once.
    expect(r.recents).toEqual([true]);
  });

  it('on disposal stops the schedule, the listeners and the links, then exits once', async () => {
    const r = runtimeRig();
    await r.runtime.start();
    r.calls.length = 0;
    await r.runtime.dispose();
    // The order matters here: the links are released first and the system exit comes last, after
    // the core has shut down.
    expect(r.calls).toEqual(['links.destroy', 'setMacOSDns', 'core.shutdown', 'system.exit']);
    r.calls.length = 0;
    r.tile.handleHostCall({ method: 'start', arguments: null });
    r.mem.setConnectivity(['wifi']);
    await turns(3);
    expect(r.calls).toEqual([]);
    expect(r.timers.count(intervalMs)).toBe(0);
    // Disposal has already gone through the exit, so asking again must not repeat it; the
    // preferences line stays at one entry.
    await r.runtime.controller.handleExit();
    expect(r.scope.logs.filter((l) => l === 'save preferences')).toHaveLength(1);
  });
});
