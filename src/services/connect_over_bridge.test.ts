/*
 * Runs ConnectService against a core, a host and a service worker held by a BridgeRig, with real
 * sockets on the local machine. Each test first calls world(), which wires the UI side, the global
 * state, a recording controller and the service. It then sets faults if needed and calls
 * updateStatus. The global state and the bridge are module-wide, so world() overwrites what an
 * earlier test left and registers a cleanup for what it opens. Results are read from the log
 * lines, the notices, the events and the host's record.
 */
import { describe, expect, it, vi } from 'vitest';
import { startHttpTestOrigin } from '../../core/testing/http_test_origin';
import { installClashVpnCoreBridge } from '../clash/clash_vpn_core_bridge';
import { startListenerTimeoutMs } from '../clash/start_listener_outcome';
import { BridgeRig, type UiSide } from '../clash/testing/bridge_rig';
import type { Timers } from '../common/timers';
import { fakeAppCommands } from '../controller/testing/fake_app_commands';
import { ErrorMapper } from '../l10n/error_mapper';
import { Config } from '../models/config';
import { CoreState } from '../models/core_state';
import { Profile } from '../models/profile';
import { SetupParams } from '../models/setup_params';
import type { Traffic } from '../models/traffic';
import { VpnProps } from '../models/vpn_props';
import { installHostBinding } from '../platform/host_binding';
import { Service } from '../plugins/service';
import { installVpnCoreBridge } from '../plugins/vpn_core_bridge';
import { runTimeProvider, totalTrafficProvider } from '../providers/app';
import { ProviderContainer } from '../providers/container/provider_container';
import { globalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';
import { noNavigatorMessages } from '../state/global_messages';
import { ConnectService } from './connect_service';
import { cleanupsAfterEach, fetchThrough, freePort, patience, testLimitMs } from './testing/connect_test_kit';
import { Vpn, vpn } from './vpn';

// The same road as the stand-in test, here over the system's own core bridge and service worker entry.

const profile = new Profile({
  id: '1700000000002',
  label: 'Bridge provider',
  url: 'https://sub.example/b',
  autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
});

const cleanups = cleanupsAfterEach();

/**
 * Timers that, while the test keeps the core from answering listener starts, make the 30 s
 * limits give up after 1 s; before that and once the restarted core answers again every limit
 * is the system's.
 */
function hungListenerLimit(): { timers: Timers; hung: { value: boolean } } {
  // An object rather than a plain boolean, because the timers and the test must see the same flag
  // after this function has returned.
  const hung = { value: false };
  const timers: Timers = {
    // The flag is read when a timer is armed, so switching it later does not change a wait already
    // running. Delays of any other length pass through unchanged even while the flag is set.
    setTimeout: (fn, ms) => setTimeout(fn, hung.value && ms === startListenerTimeoutMs ? 1_000 : ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { timers, hung };
}

async function world(
  options: { listenerLimit?: ReturnType<typeof hungListenerLimit>; restartClearsFaults?: boolean } = {},
) {
  const rig = await BridgeRig.start();
  // Registered straight after the rig is up, so a setup step that fails further down still leaves
  // the rig to be stopped.
  cleanups.push(() => rig.stop());
  const ui: UiSide = await rig.ui('ui', options.listenerLimit?.timers);
  cleanups.push(() => ui.lib.receivePort?.close());
  installHostBinding(ui.binding);
  ErrorMapper.setLocaleSource(() => 'en');
  // Checks inside the setup make a broken rig fail here instead of showing up later as a puzzling
  // connect failure.
  expect(await ui.core.preload()).toBe(true);

  // One global state serves all tests in this file, so the configuration, start time, port and
  // messages are set anew for each world.
  const gs = globalState;
  gs.config = Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
  gs.initAppState(34);
  gs.startTime = null;
  // The same port number goes into the core's configuration and is later compared with the options
  // the host received for the VPN.
  gs.socksPort = await freePort();
  const notices: string[] = [];
  gs.messages = { ...noNavigatorMessages, showNotifier: (t) => notices.push(t) };
  cleanups.push(() => gs.stopUpdateTasks());
  installClashVpnCoreBridge(ui.core);
  cleanups.push(() => installVpnCoreBridge(null));
  // Both module-level instances are cleared after the new host binding is installed, so nothing
  // set for an earlier rig is reused.
  Service.setInstance(null);
  Vpn.setInstance(null);
  vpn();
  // The core manager's part: the core's "tun" message completes the acknowledgement.
  ui.messages.addListener({
    onLog: () => undefined,
    onDelay: () => undefined,
    onRequest: () => undefined,
    onLoaded: () => undefined,
    // Null means the listener came up. Any other status passes on the core's message, or "tun
    // error" if it sent none, and that text is what a failed start shows the user.
    onTun: (data) => gs.completeTunAck(data.status === 'ready' ? null : String(data.message ?? 'tun error')),
  });

  // Credentials are read at the moment of the call, so applying again after a regeneration hands
  // the core the new pair. With none set, the authentication list is empty. The single rule sends
  // all traffic directly to the test origin.
  const applyProfile = async () => {
    const c = gs.proxyCredentials;
    const config = {
      'mixed-port': gs.socksPort!,
      authentication: c === null ? [] : [`${c.username}:${c.password}`],
      rule: ['MATCH,DIRECT'],
    };
    expect(await ui.core.setupConfig(new SetupParams({ config, selectedMap: new Map(), testUrl: '' }))).toBe('');
  };
  const events: string[] = [];
  const controller: AppControllerApi = {
    lastSetupHash: 'hash',
    // Applies at once, without a debounce and without being awaited by the caller. The event is
    // recorded first, so the order in the list is the order of the calls.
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
      // A restarted core comes up without the switch that made its listener start hang.
      if (options.restartClearsFaults ?? true) {
        // With restartClearsFaults false, both the fault and the shortened limit stay, so the
        // second listener start times out as well.
        await rig.setFaults({});
        if (options.listenerLimit !== undefined) options.listenerLimit.hung.value = false;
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
  expect(await ui.core.init()).toBe(true);
  expect(
    await ui.core.setState(
      new CoreState({
        vpnProps: VpnProps.DEFAULT,
        onlyStatisticsProxy: false,
        currentProfileName: profile.label!,
        bypassDomain: [],
      }),
    ),
  ).toBe(true);
  // Gives the core a working configuration before any test begins. A later updateStatus(true)
  // replaces these credentials with its own.
  gs.regenerateProxyCredentials();
  await applyProfile();
  const container = new ProviderContainer({ globalState: gs, tile: null, log: () => undefined });
  const lines: string[] = [];
  // No core or vpn is passed, so the service falls back to the module-wide ones, which lead to the
  // rig's bridge.
  const connect = new ConnectService({
    ref: container,
    globalState: gs,
    controller: () => controller,
    log: (l) => lines.push(l),
  });
  /** Keeps the core from answering listener starts until a restart clears it (unless the test keeps it). */
  const hangListenerStart = async () => {
    // Only startListener goes unanswered; the profile apply that precedes it still gets its reply.
    await rig.setFaults({ methods: { startListener: { kind: 'noAnswer' } } });
    if (options.listenerLimit !== undefined) options.listenerLimit.hung.value = true;
  };
  return { rig, ui, gs, connect, container, notices, lines, events, hangListenerStart };
}

describe('connect and disconnect over the core bridge', () => {
  it(
    'connects with the TUN acknowledgement from the core, passes traffic behind the fresh credentials, and disconnects',
    async () => {
      const w = await world();
      const origin = await startHttpTestOrigin();
      cleanups.push(() => origin.close());
      await w.connect.updateStatus(true);
      expect(w.lines.at(-1)).toMatch(/^\[connect\] tun up in \d+ms$/);
      expect(w.notices).toEqual([]);
      // Kept in a local variable because the disconnect clears the global credentials, while the
      // last request of this test still needs them.
      const creds = w.gs.proxyCredentials!;
      const started = w.rig.host.record.of('vpn').find((e) => e.running)!;
      expect(JSON.parse(started.options!)).toMatchObject({ enable: true, port: w.gs.socksPort });
      expect(await fetchThrough(creds.port, origin, creds)).toContain('hello from origin');
      // Without credentials the proxy itself must answer, with 403 or 407, and the origin's
      // greeting must not come through.
      expect(await fetchThrough(creds.port, origin, null)).toMatch(/^HTTP\/1\.1 40[37] /);
      // Traffic is read by the periodic update tasks, so the total may lag behind the request and
      // has to be polled.
      await vi.waitFor(
        () => expect((w.container.read(totalTrafficProvider) as Traffic).speed).toBeGreaterThan(0),
        patience,
      );
      expect(w.container.read(runTimeProvider)).not.toBeNull();
      // The service worker got the profile for the notification before the start.
      await vi.waitFor(
        () => expect(w.rig.host.record.of('foreground').map((e) => e.title)).toContain('Bridge provider'),
        patience,
      );

      await w.connect.updateStatus(false);
      expect(w.rig.host.vpn.running).toBe(false);
      expect([w.gs.startTime, w.gs.proxyCredentials, w.container.read(runTimeProvider)]).toEqual([null, null, null]);
      // Valid credentials are used on purpose: the refused connection then shows that the listener
      // is gone, not that the login failed.
      expect(await fetchThrough(creds.port, origin, creds)).toMatch(/^failed: .*ECONNREFUSED/);
    },
    testLimitMs,
  );

  it(
    'a TUN error from the core is shown and nothing is left running',
    async () => {
      const w = await world();
      await w.rig.setFaults({ global: { startListener: 'tunError', tunFailure: 'tun: operation not permitted' } });
      await w.connect.updateStatus(true);
      expect(w.notices).toEqual(['tun: operation not permitted']);
      // A transition left in flight would matter beyond this test, since handleStart then has no
      // result to give for the next request.
      expect([w.rig.host.vpn.running, w.gs.startTime, w.gs.transitionInFlight]).toEqual([false, null, false]);
    },
    testLimitMs,
  );

  it(
    'a VPN the host refuses is rolled back with the failed-start message',
    async () => {
      const w = await world();
      // The host answers normally but with false, which exercises a refusal rather than a missing
      // or failing call.
      w.rig.host.faults.set('service', 'startVpn', { kind: 'value', value: false });
      await w.connect.updateStatus(true);
      expect(w.notices).toEqual(['Failed to start VPN. Another VPN app may be active.']);
      expect([w.rig.host.vpn.running, w.gs.startTime]).toEqual([false, null]);
    },
    testLimitMs,
  );

  it(
    'restarts the core once when the listener start gets no answer, and connects on the second try',
    async () => {
      const w = await world({ listenerLimit: hungListenerLimit() });
      await w.hangListenerStart();
      await w.connect.updateStatus(true);
      expect(w.lines[0]).toBe('restart core');
      expect(w.lines[1]).toMatch(/^\[connect\] tun up in \d+ms$/);
      // The first apply hands over the credentials, initCore is the one restart, and the last
      // apply follows the successful start. Later events are left out of the comparison.
      expect(w.events.slice(0, 3)).toEqual(['applyProfileNow', 'initCore', 'applyProfile']);
      expect(w.rig.host.vpn.running).toBe(true);
      await w.connect.updateStatus(false);
    },
    testLimitMs,
  );

  it(
    'a second time-out shows the time-out message in the text form of the bridge',
    async () => {
      const w = await world({ listenerLimit: hungListenerLimit(), restartClearsFaults: false });
      await w.hangListenerStart();
      await w.connect.updateStatus(true);
      // Comparing the whole list shows that the restart happens once and is not repeated after the
      // second time-out. The text still says 30s although the shortened timer gave up after 1 s.
      expect(w.lines).toEqual([
        'restart core',
        expect.stringMatching(
          /^\[connect\] start failed after \d+ms: TimeoutException after 30s: TUN listener start timed out$/,
        ),
      ]);
      expect(w.notices).toEqual(['The VPN interface is taking longer than usual. Wait a moment and try again.']);
      expect([w.rig.host.vpn.running, w.gs.startTime]).toEqual([false, null]);
    },
    testLimitMs,
  );
});
