/*
 * Runs `ConnectService` and the link manager against a test host, with a service worker thread
 * standing in for the core and real sockets on localhost ports. `world` builds a fresh set for a
 * test: it starts the host, attaches this process as the UI worker, resets the shared
 * `globalState`, installs the bridge and applies a first profile. A test then sets faults in the
 * core, calls `updateStatus`, and compares the host's record, the core's commands, the notices,
 * the log lines and the order of controller events. Because `globalState` and the installed
 * instances belong to the process, what a world sets up is undone through `cleanups`.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { startHttpTestOrigin } from '../../core/testing/http_test_origin';
import type { DesktopHost } from '../../host/desktop_host';
import type { HostSettings } from '../../host/host_settings';
import { startTestHost } from '../../host/testing/test_host';
import { fileLogger } from '../common/file_logger';
import { LinkManager } from '../common/link_manager';
import { CommonPrint } from '../common/print';
import { fakeAppCommands } from '../controller/testing/fake_app_commands';
import { ErrorMapper } from '../l10n/error_mapper';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import type { Traffic } from '../models/traffic';
import { installHostBinding } from '../platform/host_binding';
import type { Endpoint } from '../platform/link_hub';
import { installPlatform } from '../platform/platform';
import { forwardedPlatform } from '../platform/platform_forwarder';
import { Service, service } from '../plugins/service';
import { installVpnCoreBridge } from '../plugins/vpn_core_bridge';
import { runTimeProvider, totalTrafficProvider } from '../providers/app';
import { ProviderContainer } from '../providers/container/provider_container';
import { globalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';
import { noNavigatorMessages } from '../state/global_messages';
import { tunAckLimitMs } from '../state/vpn_start_stop';
import { ConnectService } from './connect_service';
import { cleanupsAfterEach, fetchThrough, freePort, patience, testLimitMs } from './testing/connect_test_kit';
import { PortCoreBridge } from './testing/port_core_bridge';
import { Vpn, vpn } from './vpn';

const serviceEntry = fileURLToPath(new URL('./testing/core_service_worker.ts', import.meta.url));

/**
 * The first test looks for both the id and the label: the id in the command sent to the core, the
 * label as the title of the host's notification.
 */
const profile = new Profile({
  id: '1700000000001',
  label: 'Home provider',
  url: 'https://sub.example/s',
  autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
});

/** The listener-start limit while a test keeps the core from answering; the system's limit otherwise. */
const hungListenerLimitMs = 1_000;
const listenerLimitMs = 30_000;

const cleanups = cleanupsAfterEach();

/** The UI worker in this process, the service worker thread with the core stand-in, and the host stand-in. */
async function world(settings: Partial<HostSettings> = {}, options: { restartClearsFaults?: boolean } = {}) {
  // `settings` is spread last, so a test can add host conditions such as `otherVpnActive` or even
  // replace the service entry.
  const started = await startTestHost({ serviceEntry, ...settings });
  const host: DesktopHost = started.host;
  cleanups.push(() => started.dispose());
  // The worker's log writes into this host's data directory: the logger opened its file under
  // the previous test's host, which refuses the path, so it starts afresh with every host.
  const logReports = vi.spyOn(console, 'error');
  // Pending writes are awaited first, or a late refusal would be missed. The assertion comes last,
  // so when it fails the console is already restored and the logger disposed.
  cleanups.push(async () => {
    await fileLogger.whenIdle();
    const refused = logReports.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('[log]'));
    logReports.mockRestore();
    await fileLogger.dispose();
    expect(refused).toEqual([]);
  });
  // The binding and the platform have to be in place before the bridge, `vpn()` and `service()`
  // are set up below, since those work through this endpoint.
  const ui = await host.attachInProcess('page', 'ui worker');
  installHostBinding(ui);
  installPlatform(forwardedPlatform(ui));
  ErrorMapper.setLocaleSource(() => 'en');

  const gs = globalState;
  // `globalState` outlives a test, so whatever an earlier start may have left, such as a start
  // time, credentials or a port, is set again here.
  gs.config = Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
  gs.initAppState(34);
  gs.stopUpdateTasks();
  gs.startTime = null;
  gs.proxyCredentials = null;
  gs.socksPort = await freePort();
  const notices: string[] = [];
  gs.messages = { ...noNavigatorMessages, showNotifier: (t) => notices.push(t) };
  cleanups.push(() => gs.stopUpdateTasks());

  // Only a listener start that the core is kept from answering gives up early; every other start
  // has the system's time to answer, however loaded the machine is.
  let listenerLimit = listenerLimitMs;
  // A test may hold the core's TUN acknowledgements back to act while a start waits for one.
  let heldAcks: Array<string | null> | null = null;
  // Both callbacks read their variable when called, so a test can shorten the limit or hold
  // acknowledgements long after the bridge was made.
  const bridge = new PortCoreBridge(ui, {
    startListenerTimeoutMs: () => listenerLimit,
    onTun: (error) => (heldAcks === null ? gs.completeTunAck(error) : heldAcks.push(error)),
  });
  await bridge.register();
  installVpnCoreBridge(bridge);
  cleanups.push(() => {
    installVpnCoreBridge(null);
    bridge.close();
  });
  // The instances of an earlier world are dropped first, so `vpn()` and `service()` do not return
  // objects tied to a host that is already disposed.
  Vpn.setInstance(null);
  vpn();
  Service.setInstance(null);
  await service()!.init();
  // Every world must begin with no VPN running; otherwise the start under test would not be a
  // start from rest.
  expect(await bridge.getRunTime()).toBeNull();

  // Looked up on every call rather than captured once, so a command goes to the endpoint the host
  // has at that moment.
  const serviceWorker = (): Endpoint => host.serviceWorker.serviceEndpoint!;
  const testCore = (method: string, args: unknown = null) =>
    host.hub.invokeWorker('test.core', method, args, serviceWorker());
  /** Keeps the core from answering listener starts until a restart clears it (unless the test keeps it). */
  const hangListenerStart = async () => {
    // The fault and the short limit belong together: with the fault alone, each hanging try would
    // last 30 s instead of 1 s.
    await testCore('faults', { methods: { startListener: { kind: 'noAnswer' } } });
    listenerLimit = hungListenerLimitMs;
  };
  // Null in `heldAcks` means acknowledgements pass straight through; an array, even an empty one,
  // means they are collected. A successful acknowledgement is itself null, so `[null]` reads as
  // one success being held.
  const tunAcks = {
    hold: () => {
      heldAcks = [];
    },
    held: () => heldAcks,
    release: () => {
      const acks = heldAcks ?? [];
      // Passing through is switched on again before the replay, so an acknowledgement that arrives
      // from now on is not put into an array nobody reads.
      heldAcks = null;
      for (const error of acks) gs.completeTunAck(error);
    },
  };
  /** The core's configuration as the controller sends it: the mixed port behind the current credentials. */
  const applyProfile = async () => {
    // Read at the time of the call, so the same function sends the new credentials after a start
    // has regenerated them, and an empty list when there are none.
    const c = gs.proxyCredentials;
    const config = {
      'mixed-port': gs.socksPort,
      authentication: c === null ? [] : [`${c.username}:${c.password}`],
      rules: ['MATCH,DIRECT'],
    };
    // An empty `data` is the core's success answer; anything else, or no answer at all, fails the
    // test here rather than later at a closed port.
    const answer = await bridge.request('setupConfig', JSON.stringify({ config, 'selected-map': {}, 'test-url': '' }));
    expect(answer?.data).toBe('');
  };
  const events: string[] = [];
  // Records the name of each call so tests can compare their order. The debounced variant runs at
  // once but is not awaited, so its event is recorded immediately while the configuration may
  // still be on its way.
  const controller: AppControllerApi = {
    lastSetupHash: 'hash',
    applyProfileDebounce: () => {
      events.push('applyProfile');
      void applyProfile();
    },
    applyProfileNow: async () => {
      events.push('applyProfileNow');
      await applyProfile();
    },
    addCheckIpNumDebounce: () => void events.push('checkIp'),
    initCore: async () => {
      events.push('initCore');
      // A restarted core comes up without the fault that made its listener start hang, unless the test keeps it.
      if (options.restartClearsFaults ?? true) {
        // An empty fault set clears all faults, and the limit returns to 30 s with it, so the
        // second try is not cut off after 1 s on a slow machine.
        await testCore('faults', {});
        listenerLimit = listenerLimitMs;
      }
    },
    invalidateDelayData: () => undefined,
    getSelectedProxyName: () => null,
    updateLocalIp: async () => undefined,
  };
  gs.appController = fakeAppCommands(controller);
  cleanups.push(() => {
    gs.appController = null;
  });
  const container = new ProviderContainer({ globalState: gs, tile: null, log: () => undefined });
  const lines: string[] = [];
  const connect = new ConnectService({
    ref: container,
    globalState: gs,
    controller: () => controller,
    log: (l) => lines.push(l),
  });
  // The credentials must exist before the first configuration is sent, because `applyProfile`
  // turns them into the authentication entry. They are also the ones a later start replaces.
  gs.regenerateProxyCredentials();
  await applyProfile();
  return {
    host,
    gs,
    bridge,
    connect,
    container,
    notices,
    lines,
    events,
    testCore,
    hangListenerStart,
    tunAcks,
    applyProfile,
  };
}

describe('connect and disconnect against the host and core stand-ins', () => {
  it(
    'connects: fresh credentials, the profile for the notification, listeners, the host VPN with the core options, the TUN ack; traffic passes; disconnect ends it',
    async () => {
      const w = await world();
      const origin = await startHttpTestOrigin();
      cleanups.push(() => origin.close());
      // Taken before the start, which regenerates the credentials; afterwards this pair stands for
      // what another app might still hold.
      const stale = w.gs.proxyCredentials!;
      // The wait is set up before the start, so the event cannot pass while nobody is listening
      // for it.
      const vpnUp = w.host.record.next('vpn', (e) => e.running, patience.timeout);

      await w.connect.updateStatus(true);

      const fresh = w.gs.proxyCredentials!;
      expect(fresh.port).toBe(w.gs.socksPort);
      expect(fresh.password).not.toBe(stale.password);
      expect(w.lines.at(-1)).toMatch(/^\[connect\] tun up in \d+ms$/);
      expect(w.notices).toEqual([]);
      expect(w.gs.startTime).not.toBeNull();
      const started = await vpnUp;
      expect(JSON.parse(started.options!)).toMatchObject({
        enable: true,
        port: w.gs.socksPort,
        dnsServerAddress: '172.19.0.2',
      });
      const commands = (await w.testCore('commands')) as unknown[];
      expect(commands).toContainEqual(
        expect.objectContaining({ action: 'updateCurrentProfile', profileId: profile.id }),
      );
      // The listener must open only after the core knows the profile. `findIndex` would give -1
      // for a missing command and let this pass, which the check above rules out.
      expect(commands.indexOf('startListener')).toBeGreaterThan(
        commands.findIndex((c) => (c as { action?: string }).action === 'updateCurrentProfile'),
      );
      // The host's notification names the profile the service worker was told about.
      await vi.waitFor(
        () => expect(w.host.record.of('foreground').map((e) => e.title)).toContain('Home provider'),
        patience,
      );

      // The new credentials were on the mixed port before it opened: they work at once.
      expect(await fetchThrough(fresh.port, origin, fresh)).toContain('hello from origin');
      // Other apps on the device, holding old or no credentials, are turned away.
      expect(await fetchThrough(fresh.port, origin, stale)).toMatch(/^HTTP\/1\.1 40[37] /);
      // Either 403 or 407 counts as turned away. An HTTP status also shows that the listener is
      // open and answering, unlike the refused connection expected after the stop.
      expect(await fetchThrough(fresh.port, origin, null)).toMatch(/^HTTP\/1\.1 40[37] /);
      await vi.waitFor(() => expect(w.container.read(runTimeProvider)).not.toBeNull(), patience);
      // Traffic figures reach the container some time after the requests that caused them, so the
      // check is repeated until a speed above zero arrives.
      await vi.waitFor(
        () => expect((w.container.read(totalTrafficProvider) as Traffic).speed).toBeGreaterThan(0),
        patience,
      );

      const vpnDown = w.host.record.next('vpn', (e) => !e.running, patience.timeout);
      await w.connect.updateStatus(false);
      await vpnDown;
      expect(w.gs.startTime).toBeNull();
      expect(w.gs.proxyCredentials).toBeNull();
      expect(w.container.read(runTimeProvider)).toBeNull();
      // The first two events belong to the start, and 'checkIp' is added by the stop; the test of
      // a stop during a start checks the list at both points.
      expect(w.events).toEqual(['applyProfileNow', 'applyProfile', 'checkIp']);
      // ECONNREFUSED means nothing listens on the port any more; a 403 or 407 here would mean the
      // listener had outlived the stop.
      expect(await fetchThrough(fresh.port, origin, fresh)).toMatch(/^failed: .*ECONNREFUSED/);
      expect(await w.testCore('listening')).toBe(false);
    },
    testLimitMs,
  );

  it(
    'restarts the core once when the listener start times out, and connects on the second try',
    async () => {
      const w = await world();
      await w.hangListenerStart();
      await w.connect.updateStatus(true);
      // One profile application precedes the first try, the restart comes between the tries, and
      // the debounced one follows the success. The slice leaves room for events after these three.
      expect(w.events.slice(0, 3)).toEqual(['applyProfileNow', 'initCore', 'applyProfile']);
      expect(w.bridge.sent.filter((m) => m === 'startListener')).toHaveLength(2);
      expect(w.lines[0]).toBe('restart core');
      expect(w.lines[1]).toMatch(/^\[connect\] tun up in \d+ms$/);
      expect(w.host.vpn.running).toBe(true);
      await w.connect.updateStatus(false);
    },
    testLimitMs,
  );

  it(
    'a second listener time-out after the restart shows the time-out message and leaves nothing running',
    async () => {
      // With the fault kept, `initCore` still records its event but clears nothing and leaves the
      // limit at 1 s, so the second try hangs just like the first.
      const w = await world({}, { restartClearsFaults: false });
      await w.hangListenerStart();
      await w.connect.updateStatus(true);
      // The filter leaves out the 'restart core' line, so exactly one outcome is logged for the
      // two tries.
      expect(w.lines.filter((l) => l.startsWith('[connect]'))).toEqual([
        expect.stringMatching(/^\[connect\] start failed after \d+ms: .*TUN listener start timed out$/),
      ]);
      expect(w.notices).toEqual(['The VPN interface is taking longer than usual. Wait a moment and try again.']);
      expect([w.host.vpn.running, w.gs.startTime]).toEqual([false, null]);
    },
    testLimitMs,
  );

  it(
    'a TUN error of the listener start shows the mapped cause and never starts the host VPN',
    async () => {
      const w = await world();
      // The same failure shows up in two forms: the log line carries the prefix 'tun listener
      // start failed: ', while the notice shows the bare cause.
      await w.testCore('faults', {
        global: { startListener: 'tunError', tunFailure: 'open /dev/tun: no such device' },
      });
      await w.connect.updateStatus(true);
      expect(w.lines).toEqual([
        expect.stringMatching(
          /^\[connect\] start failed after \d+ms: tun listener start failed: open \/dev\/tun: no such device$/,
        ),
      ]);
      expect(w.notices).toEqual(['open /dev/tun: no such device']);
      // An empty record is stronger than `running` being false: the VPN was not started and
      // stopped again, it was not started at all.
      expect(w.host.record.of('vpn')).toEqual([]);
      expect(w.bridge.sent.filter((m) => m === 'stopListener')).toHaveLength(1);
      expect(w.gs.transitionInFlight).toBe(false);
    },
    testLimitMs,
  );

  it(
    'a VPN the host refuses rolls the listeners back and says the start failed',
    async () => {
      const w = await world({ otherVpnActive: true });
      const origin = await startHttpTestOrigin();
      cleanups.push(() => origin.close());
      await w.connect.updateStatus(true);
      expect(w.lines).toEqual([
        expect.stringMatching(/^\[connect\] start failed after \d+ms: handleStart returned false$/),
      ]);
      expect(w.notices).toEqual(['Failed to start VPN. Another VPN app may be active.']);
      expect(w.host.record.of('log').map((e) => e.text)).toContain('VPN start refused: otherVpnActive');
      expect(await w.testCore('listening')).toBe(false);
      // The connection is refused whatever the credentials are, so this shows the listener gone
      // rather than a login turned away.
      expect(await fetchThrough(w.gs.socksPort!, origin, w.gs.proxyCredentials)).toMatch(/^failed: .*ECONNREFUSED/);
      // Only the application before the start is recorded; the debounced one that follows a
      // successful start does not occur.
      expect([w.gs.startTime, w.gs.transitionInFlight, w.events]).toEqual([null, false, ['applyProfileNow']]);
    },
    testLimitMs,
  );

  // The 15 s of the system's wait are checked with fake timers beside the start and stop; here a
  // short wait shows the same roll-back against the host and the core.
  it(
    'no TUN acknowledgement within its wait rolls the start back: listeners and host VPN stopped, two notices',
    async () => {
      const w = await world();
      // The core sends no acknowledgement after the hand-over, so the start can end only through
      // its own wait.
      await w.testCore('faults', { handoff: { result: 'none' } });
      globalState.vpnTransitions.ackLimitMs = 800;
      // The limit sits on the process-wide state, so it has to be put back or later tests would
      // also wait just 800 ms.
      cleanups.push(() => void (globalState.vpnTransitions.ackLimitMs = tunAckLimitMs));
      const begun = Date.now();
      await w.connect.updateStatus(true);
      // The bound is 790 instead of 800 to allow for small differences between the timer and
      // `Date.now`.
      expect(Date.now() - begun).toBeGreaterThanOrEqual(790);
      expect(w.notices).toEqual(['tun start timeout', 'Failed to start VPN. Another VPN app may be active.']);
      // Here the host VPN does come up, since the acknowledgement is awaited only afterwards, and
      // the roll-back has to take it down again.
      expect(w.host.record.of('vpn').map((e) => e.running)).toEqual([true, false]);
      expect(await w.testCore('listening')).toBe(false);
      expect([w.gs.startTime, w.gs.tunStarting, w.gs.transitionInFlight]).toEqual([null, false, false]);
    },
    testLimitMs,
  );

  it(
    'a stop during a start is ignored and the start completes; the next stop ends the VPN',
    async () => {
      const w = await world();
      // Has to come before the start; otherwise the acknowledgement could pass and the start
      // complete before the stop is tried.
      w.tunAcks.hold();
      const starting = w.connect.updateStatus(true);
      // The host VPN runs, the core has acknowledged the TUN, and the start still waits for that acknowledgement.
      await vi.waitFor(() => expect(w.tunAcks.held()).toEqual([null]), patience);
      expect([w.host.vpn.running, w.gs.tunStarting, w.gs.transitionInFlight]).toEqual([true, true, true]);
      // This returns while the start is still pending, which is what makes it ignored rather than
      // queued: the host record below still has its single `true`.
      await w.connect.updateStatus(false);
      expect(w.host.record.of('vpn').map((e) => e.running)).toEqual([true]);
      expect(w.gs.tunStarting).toBe(true);
      // Replays the held null, which completes the wait inside the start, so `starting` can
      // settle.
      w.tunAcks.release();
      await starting;
      expect(w.lines.at(-1)).toMatch(/^\[connect\] tun up in \d+ms$/);
      expect(w.events).toEqual(['applyProfileNow', 'applyProfile']);
      expect(w.gs.proxyCredentials).not.toBeNull();
      await w.connect.updateStatus(false);
      expect(w.host.record.of('vpn').map((e) => e.running)).toEqual([true, false]);
      expect(w.events).toEqual(['applyProfileNow', 'applyProfile', 'checkIp']);
    },
    testLimitMs,
  );
});

describe('install links from the host', () => {
  // Each row pairs a link with the URLs expected from it. The `url` parameter arrives
  // percent-decoded, so `%3Ftoken%3Dabc` becomes `?token=abc`, and `name` is not passed on. A link
  // without `url`, or one lacking the colon after its scheme, yields nothing.
  it.each([
    [
      'clash://install-config?url=https%3A%2F%2Fsub.example%2Fapi%2Fv1%3Ftoken%3Dabc',
      ['https://sub.example/api/v1?token=abc'],
    ],
    ['quenzal://install-config?name=Home&url=https%3A%2F%2Fsub.example%2Fs', ['https://sub.example/s']],
    ['quenzal://install-config?name=Home', []],
    ['quenzal//install-config?url=https%3A%2F%2Fsub.example', []],
  ])(
    '%s reaches the system as %j',
    async (link, urls) => {
      // No service entry is given, as links need only the host and the UI endpoint.
      const started = await startTestHost();
      cleanups.push(() => started.dispose());
      const ui = await started.host.attachInProcess('page', 'ui worker');
      const print = new CommonPrint(() => ({ log: () => undefined }));
      const lines: string[] = [];
      print.setPrinter((l) => lines.push(l));
      const manager = new LinkManager(() => forwardedPlatform(ui).appLinks, print);
      const received: string[] = [];
      manager.initAppLinksListen((url) => received.push(url));
      cleanups.push(() => manager.destroy());
      // Repeated until `deliver` answers 1, so the test does not depend on the subscription being
      // ready the moment `initAppLinksListen` returns.
      await vi.waitFor(() => expect(started.host.services.appLinks.deliver(link)).toBe(1), patience);
      // Two lines are expected for every row, also those without a URL. Without this wait, a row
      // expecting an empty list could pass before its link had been handled.
      await vi.waitFor(() => expect(lines).toHaveLength(2), patience);
      expect(received).toEqual(urls);
    },
    testLimitMs,
  );
});
