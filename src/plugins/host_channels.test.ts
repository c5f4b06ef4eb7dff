/*
 * Tests the service, VPN and tile facades in both directions of their host channels. For calls
 * from worker to host, a test sets answers or faults on the in-memory host, calls the facade and
 * inspects the recorded arguments. For calls from host to worker, connect returns a call function
 * that invokes the handler a facade has installed on its channel. vpnIn builds the VPN facade
 * around a fake core and hands back the core and the log lines, so a test can change the core's
 * state after construction. The host variable is shared, replaced by each connect and closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidVpnOptions } from '../models/android_vpn_options';
import { Profile } from '../models/profile';
import { Traffic } from '../models/traffic';
import { MethodChannel } from '../platform/method_channel';
import { PlatformException } from '../platform/platform_exception';
import { MemoryHost } from '../platform/testing/memory_host';
import { FakeVpnCoreBridge } from '../services/testing/fake_vpn_core_bridge';
import { Vpn } from '../services/vpn';
import { globalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';
import { Service, service } from './service';
import { Tile, type TileListener } from './tile';

let host: MemoryHost;
afterEach(() => host?.close());

/**
 * Connects a fresh host and returns the binding for the facade under test together with a function
 * that plays the host's side. The facade must be built on that binding before the function is
 * used: it waits for a handler on the channel and fails if none appears.
 */
async function connect(kind: 'page' | 'service' = 'page') {
  host = new MemoryHost();
  const binding = await host.connect(kind);
  const endpoint = host.hub.endpoints().at(-1)!;
  const call = async (channel: string, method: string, args: unknown = null) => {
    // The worker's handler reaches the host asynchronously.
    await vi.waitFor(() => expect(endpoint.handles.has(channel)).toBe(true));
    return host.hub.invokeWorker(channel, method, args, endpoint);
  };
  return { binding, call };
}

const options = new AndroidVpnOptions({
  enable: true,
  port: 7890,
  allowBypass: true,
  systemProxy: true,
  bypassDomain: [],
  ipv4Address: '172.19.0.1/30',
  ipv6Address: 'fdfe:dcba:9876::1/126',
  dnsServerAddress: '172.19.0.2',
});

describe('Service facade', () => {
  it('startVpn sends the core options as JSON text', async () => {
    const { binding } = await connect();
    host.handle('service', { startVpn: true });
    const service = new Service({ channel: new MethodChannel('service', binding), vpnOptions: async () => options });
    await expect(service.startVpn()).resolves.toBe(true);
    // The options travel as one JSON string under "data", not as a nested object.
    expect(host.callsOf('service', 'startVpn').map((c) => c.arguments)).toEqual([
      { data: JSON.stringify(options.toJson()) },
    ]);
  });

  it('startVpn without core options is refused and never reaches the host', async () => {
    const { binding } = await connect();
    // The host would answer true, so the false below can only come from the facade's own refusal.
    host.handle('service', { startVpn: true });
    const service = new Service({ channel: new MethodChannel('service', binding), vpnOptions: async () => null });
    await expect(service.startVpn()).resolves.toBe(false);
    expect(host.callsOf('service', 'startVpn')).toEqual([]);
  });

  it('exists in the UI worker only', () => {
    // The flag lives in the global state shared by the whole file, so it is put back even when an
    // expectation fails. The imported service() is called here; the neighbouring tests hide it
    // behind a local constant of the same name.
    const before = globalState.isService;
    try {
      globalState.isService = true;
      expect(service()).toBeNull();
      globalState.isService = false;
      // This first use creates the shared instance, which then stays for the rest of the file; the
      // other tests construct their own Service and do not touch it.
      expect(service()).toBeInstanceOf(Service);
    } finally {
      globalState.isService = before;
    }
  });

  it('passes a failure of the host to the caller and reads a non-boolean answer as none', async () => {
    const { binding } = await connect();
    // 'yes' is not a boolean and becomes null, while false is a proper answer and must stay false.
    // For destroy the fault set below takes precedence over the answer true.
    host.handle('service', { init: 'yes', destroy: true, stopVpn: false });
    host.faults.set('service', 'destroy', { kind: 'error', code: 'DEAD', message: 'no service' });
    const service = new Service({ channel: new MethodChannel('service', binding), vpnOptions: async () => null });
    await expect(service.init()).resolves.toBeNull();
    await expect(service.destroy()).rejects.toBeInstanceOf(PlatformException);
    await expect(service.stopVpn()).resolves.toBe(false);
  });
});

/**
 * Builds a VPN facade with every dependency replaced. By default it behaves as the UI worker with
 * neither a profile nor a controller. Tests that only need the installed handler can ignore the
 * result.
 */
function vpnIn(
  binding: Awaited<ReturnType<typeof connect>>['binding'],
  options: { isService?: boolean; profile?: Profile | null; controller?: AppControllerApi | null } = {},
) {
  const core = new FakeVpnCoreBridge();
  // These rates give the notification text checked further down: 2048 / 1024 = 2 KB/s up and 1536
  // / 1024 = 1.5 KB/s down.
  core.traffic = new Traffic({ up: 2048, down: 1536 });
  const lines: string[] = [];
  const vpn = new Vpn({
    channel: new MethodChannel('vpn', binding),
    isService: () => options.isService ?? false,
    core: () => core,
    controller: () => options.controller ?? null,
    currentProfile: () => options.profile ?? null,
    log: (l) => lines.push(l),
  });
  return { vpn, core, lines };
}

/**
 * A controller of which two members matter: getSelectedProxyName answers from the given map, with
 * null for an unknown group, and invalidateDelayData records itself in the caller's array. The
 * rest are there to satisfy the interface.
 */
function controllerNaming(names: Record<string, string>, calls: string[] = []): AppControllerApi {
  return {
    lastSetupHash: null,
    applyProfileDebounce: () => undefined,
    applyProfileNow: async () => undefined,
    addCheckIpNumDebounce: () => undefined,
    initCore: async () => undefined,
    invalidateDelayData: () => void calls.push('invalidateDelayData'),
    getSelectedProxyName: (group) => names[group] ?? null,
    updateLocalIp: async () => undefined,
  };
}

describe('Vpn facade: the host calls', () => {
  // The payload is split at commas, trimmed, stripped of empty pieces and freed of duplicates in
  // order of first appearance: the first row has six pieces, of which two remain. An empty payload
  // is still passed to the listeners, as an empty string.
  it.each([
    [' 1.1.1.1 , 8.8.8.8,1.1.1.1,, ,', '1.1.1.1,8.8.8.8'],
    ['', ''],
    ['9.9.9.9', '9.9.9.9'],
  ])('"dnsChanged" %j gives the listeners %j', async (payload, expected) => {
    const { binding, call } = await connect('service');
    const { vpn } = vpnIn(binding, { isService: true });
    const seen: string[] = [];
    vpn.addListener({ onDnsChanged: (d) => seen.push(`a:${d}`) });
    vpn.addListener({ onDnsChanged: (d) => seen.push(`b:${d}`) });
    await expect(call('vpn', 'dnsChanged', payload)).resolves.toBeNull();
    expect(seen).toEqual([`a:${expected}`, `b:${expected}`]);
  });

  it('"dnsChanged" with a number logs the malformed payload and tells no listener', async () => {
    const { binding, call } = await connect('service');
    const { vpn, lines } = vpnIn(binding, { isService: true });
    const seen: string[] = [];
    vpn.addListener({ onDnsChanged: (d) => seen.push(d) });
    await call('vpn', 'dnsChanged', 53);
    // The log names the type of the payload, not its value 53.
    expect([seen, lines]).toEqual([[], ['[VPN] ignoring malformed dnsChanged payload: number']]);
  });

  // The core counts as running when its run time is not null, but only the service worker reports
  // that: the UI worker answers false even with a run time of 123.
  it.each([
    ['the UI worker', false, 123, false],
    ['the service worker while the core runs', true, 123, true],
    ['the service worker while the core is stopped', true, null, false],
  ])('"status" in %s', async (_, isService, runTime, expected) => {
    const { binding, call } = await connect();
    const { core } = vpnIn(binding, { isService });
    // Set after the facade was built, which works because the run time is read when the host asks.
    core.runTime = runTime;
    await expect(call('vpn', 'status')).resolves.toBe(expected);
  });

  it.each([false, true])('"gc" asks the core to collect garbage (service worker %s)', async (isService) => {
    const { binding, call } = await connect();
    const { core } = vpnIn(binding, { isService });
    await expect(call('vpn', 'gc')).resolves.toBeNull();
    expect(core.calls).toEqual(['requestGc']);
  });

  it('answers an unknown method with nothing', async () => {
    const { binding, call } = await connect();
    vpnIn(binding);
    await expect(call('vpn', 'reboot')).resolves.toBeNull();
  });

  it('"networkChanged" in the service worker resets and closes the connections and says no delays were dropped', async () => {
    const { binding, call } = await connect('service');
    // A controller is supplied on purpose: the service worker must still leave the delays alone
    // and log that it has none, so the decision rests on isService rather than on the controller
    // being null.
    const { core, lines } = vpnIn(binding, { isService: true, controller: controllerNaming({}) });
    await expect(call('vpn', 'networkChanged', { type: 'wifi' })).resolves.toBeNull();
    // The order counts: the reset comes before the closing of the connections.
    expect(core.calls).toEqual(['resetConnections', 'closeConnections']);
    expect(lines).toEqual([
      '[isolate] vpn-channel networkChanged isService=true clashLibAvailable=false',
      '[VPN] BEARER_CHANGE {"type":"wifi"} — resetting DNS pools and core connections',
      '[VPN] delay data not invalidated: no AppController in this isolate (isService=true) — core reset completed, stale delay badges clear on the next URLTest cycle',
    ]);
  });

  it('"networkChanged" in the UI worker drops the delays after the reset; a failing reset is logged and still answered', async () => {
    const { binding, call } = await connect();
    const calls: string[] = [];
    const { core, lines } = vpnIn(binding, { controller: controllerNaming({}, calls) });
    await call('vpn', 'networkChanged', 'cellular');
    expect([core.calls, calls]).toEqual([['resetConnections', 'closeConnections'], ['invalidateDelayData']]);
    // Replaces the method on the same core the facade already holds, so the second change fails at
    // its first step.
    core.resetConnections = () => Promise.reject(new Error('core gone'));
    await expect(call('vpn', 'networkChanged', 'wifi')).resolves.toBeNull();
    expect(lines.at(-1)).toMatch(/^\[isolate-violation\] networkChanged failed: Error: core gone\n/);
    // Still the single entry from the first change: a failed reset skips the invalidation,
    // although the host gets its normal empty reply.
    expect(calls).toEqual(['invalidateDelayData']);
  });

  // A profile that differs only in its provider headers. Its label "Home" is in none of the
  // expected titles; the label used as a fallback is the one cached through updateProfileInfo.
  const withHeaders = (headers: Record<string, string>) =>
    new Profile({
      id: '1',
      label: 'Home',
      url: 'https://s.example',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      providerHeaders: new Map(Object.entries(headers)),
    });

  // The columns are the profile, the cached label and service name, the controller's chosen
  // servers and the expected title. A title from the provider header beats both cached values, and
  // a non-empty cached service name beats the cached label. The server header names a group:
  // "Proxy" is looked up in the controller, and " Tokyo 1 " is trimmed to "Tokyo 1". Without a
  // choice for that group the title falls back to "Work", and with nothing at all to "quenzal".
  it.each([
    ['no profile and nothing cached', null, null, null, 'quenzal'],
    ['no profile, a cached label', null, ['Work', ''], null, 'Work'],
    ['no profile, a cached service name', null, ['Work', 'Fast VPN'], null, 'Fast VPN'],
    [
      'the provider title (Base64)',
      withHeaders({ 'profile-title': 'base64:ICBNeSBQcm92aWRlciAg' }),
      ['Work', 'Fast VPN'],
      null,
      'My Provider',
    ],
    [
      'the chosen server of the header group',
      withHeaders({ 'quenzal-serverinfo': 'Proxy' }),
      ['Work', ''],
      { Proxy: ' Tokyo 1 ' },
      'Tokyo 1',
    ],
    ['the header group without a choice', withHeaders({ 'quenzal-serverinfo': 'Proxy' }), ['Work', ''], {}, 'Work'],
  ] as const)('"getStartForegroundParams" without a provider: %s', async (_, profile, cached, names, title) => {
    const { binding, call } = await connect();
    // null means there is no controller, whereas an empty map gives a controller that knows no
    // group.
    const { vpn } = vpnIn(binding, { profile, controller: names === null ? null : controllerNaming(names) });
    if (cached !== null) vpn.updateProfileInfo(cached[0], cached[1]);
    const text = await call('vpn', 'getStartForegroundParams');
    // The host receives text, so the comparison also fixes the order of the keys and the two
    // spaces between the rates.
    expect(text).toBe(JSON.stringify({ title, server: '', content: '↑ 2 KB/s  ↓ 1.5 KB/s' }));
  });

  it('"getStartForegroundParams" answers the provider text when one is set, and the fallback when the core fails', async () => {
    const { binding, call } = await connect();
    const { vpn, core } = vpnIn(binding);
    // The core keeps failing for both calls below: the first answer has a title but empty content,
    // and the second shows that a provider's text is used as it is, whatever the state of the
    // core.
    core.getTraffic = () => Promise.reject(new Error('no core'));
    expect(await call('vpn', 'getStartForegroundParams')).toBe('{"title":"quenzal","server":"","content":""}');
    vpn.foregroundParamsProvider = () => '{"title":"from provider"}';
    expect(await call('vpn', 'getStartForegroundParams')).toBe('{"title":"from provider"}');
  });
});

describe('Vpn facade: the subscription notification', () => {
  // Only http and https links that name a host are handed on, with their spelling unchanged, as
  // the upper-case "HTTP" row shows. For the others the label is emptied along with the link, so
  // no button is offered without a target; the notification itself is still sent.
  it.each([
    ['https://cabinet.example/renew', 'https://cabinet.example/renew', 'Renew'],
    ['HTTP://cabinet.example/renew', 'HTTP://cabinet.example/renew', 'Renew'],
    ['javascript:alert(1)', '', ''],
    ['intent://pay#Intent;scheme=x;end', '', ''],
    ['file:///sdcard/x.html', '', ''],
    ['https://', '', ''],
    ['', '', ''],
  ])('hands on the action link %j as %j', async (url, sent, label) => {
    const { binding } = await connect();
    host.handle('vpn', { showSubscriptionNotification: true });
    const { vpn } = vpnIn(binding);
    await expect(vpn.showSubscriptionNotification('Expires soon', '2 days left', 'Renew', url)).resolves.toBe(true);
    expect(host.callsOf('vpn', 'showSubscriptionNotification')[0]!.arguments).toEqual({
      title: 'Expires soon',
      message: '2 days left',
      actionLabel: label,
      actionUrl: sent,
    });
  });

  it('start sends the options and stop passes a host failure on', async () => {
    const { binding } = await connect('service');
    host.handle('vpn', { start: true, stop: true });
    // The fault overrides the answer true given for stop, so the rejection shows that the facade
    // does not turn a host error into false.
    host.faults.set('vpn', 'stop', { kind: 'error', code: 'VPN', message: 'busy' });
    const { vpn } = vpnIn(binding, { isService: true });
    await expect(vpn.start(options)).resolves.toBe(true);
    expect(host.callsOf('vpn', 'start')[0]!.arguments).toEqual({ data: JSON.stringify(options.toJson()) });
    await expect(vpn.stop()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('Tile facade', () => {
  it('passes taps to every listener in the order of addition; the same listener may be added twice', async () => {
    const { binding, call } = await connect();
    const tile = new Tile({ channel: new MethodChannel('tile', binding) });
    const seen: string[] = [];
    const a: TileListener = { onStart: () => seen.push('a.start'), onStop: () => seen.push('a.stop') };
    const b: TileListener = { onStart: () => seen.push('b.start') };
    tile.addListener(a);
    tile.addListener(b);
    // Adding the same listener again gives it a second entry, so one start reaches it twice,
    // before and after b.
    tile.addListener(a);
    await call('tile', 'start');
    // Removes one of the two entries, so the stop below reaches this listener once. The other
    // listener has no onStop and is passed over, and the last two calls add nothing to the list.
    tile.removeListener(a);
    await call('tile', 'stop');
    await call('tile', 'detached');
    await call('tile', 'other');
    expect(seen).toEqual(['a.start', 'b.start', 'a.start', 'a.stop']);
  });

  it('without a listener answers nothing; its own calls swallow every failure of the host', async () => {
    const { binding, call } = await connect();
    const lines: string[] = [];
    host.handle('tile', { updateTile: null });
    // Makes updateTile fail with an error, while signalServiceReady has no answer set on this
    // host. Both promises still resolve, and the two failures show up only as the two log lines
    // counted at the end.
    host.faults.set('tile', 'updateTile', { kind: 'error', code: 'X' });
    const tile = new Tile({ channel: new MethodChannel('tile', binding), log: (l) => lines.push(l) });
    await expect(call('tile', 'start')).resolves.toBeNull();
    await expect(tile.updateTile()).resolves.toBeUndefined();
    await expect(tile.signalServiceReady()).resolves.toBeUndefined();
    expect(lines).toHaveLength(2);
  });
});
