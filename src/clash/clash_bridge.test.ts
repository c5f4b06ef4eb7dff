/*
 * Runs the clash bridge end to end: calls made on a UI side travel over ports to the core in a
 * service worker, and answers and pushes come back the same way. Most tests begin with `live()`,
 * which starts a `BridgeRig`, attaches a UI side and waits until its preload succeeds. From there
 * a test injects faults, pushes messages or attaches another UI side, then checks what the UI side
 * received. The tests on a missing library and on the quick start build the rig by hand, because
 * they need a start that `live()` does not give. `rig` and `uis` are shared by the whole module,
 * and `afterEach` empties both.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionMethod } from '../enum/action_method';
import { ChangeProxyParams } from '../models/change_proxy_params';
import { CoreState } from '../models/core_state';
import type { JsonObject } from '../models/record/deep_value';
import { SetupParams } from '../models/setup_params';
import { VpnProps } from '../models/vpn_props';
import { MethodChannel } from '../platform/method_channel';
import { portNameRegistry } from '../platform/port_name_registry';
import { ReceivePort } from '../platform/receive_port';
import { SendPort } from '../platform/send_port';
import { StartListenerOk, StartListenerTunError } from './start_listener_outcome';
import { BridgeRig, recordingListener, type UiSide, until } from './testing/bridge_rig';

/**
 * Both proxies point at loopback port 1, so delay tests are expected to fail without leaving the
 * machine. The core adds the GLOBAL group by itself: the tests below find it although it is not
 * listed here.
 */
const CONFIG: JsonObject = {
  'mixed-port': 0,
  proxies: [
    { name: 'n1', type: 'socks5', server: '127.0.0.1', port: 1 },
    { name: 'n2', type: 'socks5', server: '127.0.0.1', port: 2 },
  ],
  'proxy-groups': [
    { name: 'Proxy', type: 'select', proxies: ['Auto', 'n1', 'n2'] },
    { name: 'Auto', type: 'url-test', proxies: ['n1', 'n2'], url: 'http://127.0.0.1:1/generate_204' },
  ],
  rule: ['MATCH,Proxy'],
};

// The limits below only bound a failing test: every wait ends on the event it waits for, so a
// loaded machine makes these tests slower, never red.
const BRIDGE_TEST = { timeout: 60_000 } as const;
/**
 * Stays under the 60 s limit of a test, so a worker that does not start uses up at most 45 s and
 * leaves 15 s for the rest of the test.
 */
const WORKER_START_LIMIT_MS = 45_000;

/**
 * Module state rather than a local, so that `afterEach` can stop the rig of a test that failed
 * halfway. It stays null when the start itself threw.
 */
let rig: BridgeRig | null = null;
/**
 * A test that attaches a UI side itself must push it here, otherwise its receive port stays open
 * after the test.
 */
const uis: UiSide[] = [];

// The ports are closed while the rig still runs, and the rig is stopped after them. `splice(0)`
// empties the list as it hands it over, so the next test does not close these ports a second time.
afterEach(async () => {
  // The port is optional here: a UI side can get this far without having opened one.
  for (const ui of uis.splice(0)) ui.lib.receivePort?.close();
  await rig?.stop();
  rig = null;
});

/**
 * Gives a bridge that is already serving, with the core not yet initialised: a test that needs an
 * initialised core calls `core.init()` itself. The faults passed in are in force from the start,
 * unlike those set later with `setFaults`.
 */
async function live(startFaults: unknown = null): Promise<{ rig: BridgeRig; ui: UiSide }> {
  // Stored in the module variable before the next await, so a failure in the lines below still
  // leaves a rig that `afterEach` stops.
  rig = await BridgeRig.start(startFaults);
  const ui = await rig.ui();
  uis.push(ui);
  // The bridge's own 15 s wait starts only once the service worker is up, which a loaded
  // machine can take long to bring.
  await ui.lib.started;
  // The worker's own start is checked apart from the handshake, so a failure tells which of the
  // two did not happen.
  expect(await rig.host.serviceWorker.whenReady(WORKER_START_LIMIT_MS)).toBe(true);
  expect(await ui.core.preload()).toBe(true);
  return { rig, ui };
}

/** Asks until the answer is there; the limit only bounds a failing wait. */
async function eventually<T>(ask: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  // The deadline is compared after an answer has come, so it limits the number of asks but does
  // not cut short an ask that hangs. At least one ask is made, even with a limit of 0.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await ask();
    // On a time-out the last value is returned and nothing is thrown. Callers therefore have to
    // check the result themselves.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The smallest state that `setState` takes. Its empty `bypassDomain` is read back later through
 * `getAndroidVpnOptions`.
 */
function coreState(): CoreState {
  return new CoreState({
    vpnProps: VpnProps.DEFAULT,
    onlyStatisticsProxy: false,
    currentProfileName: 'p',
    bypassDomain: [],
  });
}

describe('a request from the UI worker reaches the core in the service worker', BRIDGE_TEST, () => {
  // One long run on a single rig, because the steps build on each other: `init` before the config,
  // the config before the groups, and the listener start before the run time.
  it('every facade operation gets its answer read into the system records', async () => {
    const { rig, ui } = await live();
    const core = ui.core;
    // With nothing registered the UI side had the host make a fresh service worker.
    expect(ui.serviceCalls).toEqual(['destroy', 'init']);
    // Read before `init` to show that the core starts out uninitialised. Without this the `true`
    // two lines below would prove nothing about `init`.
    expect(await core.isInit).toBe(false);
    expect(await core.init()).toBe(true);
    expect(await core.isInit).toBe(true);
    expect(await core.setState(coreState())).toBe(true);
    expect(
      await core.setupConfig(
        new SetupParams({ config: CONFIG, selectedMap: new Map([['Proxy', 'n2']]), testUrl: 'http://127.0.0.1:1/' }),
      ),
    ).toBe('');

    // GLOBAL comes first and the config's groups follow. The config's `select` and `url-test` come
    // back as `Selector` and `URLTest`, and n1 and n2 are left out because they are servers, not
    // groups.
    const groups = await core.getProxiesGroups();
    expect(groups.map((g) => [g.name, g.type.name])).toEqual([
      ['GLOBAL', 'Selector'],
      ['Proxy', 'Selector'],
      ['Auto', 'URLTest'],
    ]);
    // Auto is the group's first member, so n2 can only come from the `selectedMap` passed to
    // `setupConfig`.
    expect(groups[1]!.now).toBe('n2');
    expect(groups[1]!.all.map((p) => p.name)).toEqual(['Auto', 'n1', 'n2']);

    // An empty text means success. The groups are then asked for again, since the `groups` read
    // above are a snapshot that still says n2.
    expect(await core.changeProxy(new ChangeProxyParams({ groupName: 'Proxy', proxyName: 'n1' }))).toBe('');
    expect((await core.getProxiesGroups())[1]!.now).toBe('n1');
    const delay = await core.getDelay('http://127.0.0.1:1/generate_204', 'n1');
    expect([delay.name, delay.url]).toEqual(['n1', 'http://127.0.0.1:1/generate_204']);
    // The failed test is an ordinary answer with a negative value, not a rejected call.
    expect(delay.value).toBeLessThan(0);

    expect((await core.getTraffic()).speed).toBe(0);
    expect((await core.getTotalTraffic()).speed).toBe(0);
    expect(await core.closeConnections()).toBe(true);
    expect(await core.resetConnections()).toBe(true);
    expect(await core.getExternalProviders()).toEqual([]);
    expect(await core.getExternalProvider('none')).toBeNull();
    expect(await core.getMemory()).toBeGreaterThan(0);
    // The result is the error text, so empty means valid. The second text leaves its bracket open
    // and must give a message.
    expect(await core.validateConfig('mixed-port: 7890\n')).toBe('');
    expect(await core.validateConfig('mixed-port: [\n')).not.toBe('');

    // The profile id becomes the file name: `getConfig('17')` reads `profiles/17.yaml` under the
    // rig's home. The file's `rules` key comes back as `rule`, and id 18 has no file, so that call
    // rejects.
    await fs.mkdir(path.join(rig.home, 'profiles'), { recursive: true });
    await fs.writeFile(path.join(rig.home, 'profiles', '17.yaml'), 'mixed-port: 7893\nrules:\n  - MATCH,DIRECT\n');
    expect(await core.getConfig('17')).toMatchObject({ 'mixed-port': 7893, rule: ['MATCH,DIRECT'] });
    await expect(core.getConfig('18')).rejects.toThrow();

    // Compared by identity, since success is one shared instance and carries no data.
    expect(await core.startListener()).toBe(StartListenerOk.instance);
    // Bounded only from below, to within the last minute, so a slow machine does not fail it.
    // After `stopListener` the same call gives null.
    expect((await ui.lib.getRunTime())?.millisecondsSinceEpoch).toBeGreaterThan(Date.now() - 60_000);
    expect(await ui.lib.getAndroidVpnOptions()).toMatchObject({ enable: VpnProps.DEFAULT.enable, bypassDomain: [] });
    await core.stopListener();
    expect(await ui.lib.getRunTime()).toBeNull();
  });
});

describe('answers, timeouts and failures across the bridge', BRIDGE_TEST, () => {
  it('answers that come back out of order each complete their own request', async () => {
    const { rig, ui } = await live();
    // The first request's answer comes 2 s late, well inside its 30 s limit: a figure above 0
    // is the core's answer, where a time-out would give 0.
    await rig.setFaults({ methods: { getMemory: { kind: 'late', delayMs: 2_000 } } });
    // Each completion adds its own entry, so the array holds the order in which the promises
    // settled and not the order of the calls.
    const order: string[] = [];
    const slow = ui.core.getMemory().then((v) => order.push(`memory:${v > 0}`));
    const fast = ui.core.isInit.then((v) => order.push(`isInit:${v}`));
    const proxies = ui.lib.getProxies().then((v) => order.push(`proxies:${'GLOBAL' in v}`));
    await Promise.all([slow, fast, proxies]);
    // The slow request was sent first and must finish last. The order of the two fast ones is left
    // open, which is why the next check ignores position. `isInit` is false because this test does
    // not call `init`.
    expect(order[order.length - 1]).toBe('memory:true');
    expect(order).toEqual(expect.arrayContaining(['isInit:false', 'proxies:true']));
  });

  it("the core's posts keep their order: log lines written before an answer reach the UI worker before it", async () => {
    const { ui } = await live();
    await ui.core.init();
    // Seen where the push arrives (the channel hands it to its listeners on a later turn).
    const order: string[] = [];
    // Bound to its object because the wrapper calls it as a plain function. The wrapper still
    // passes each message on, so the listeners go on working.
    const add = ui.messages.add.bind(ui.messages);
    ui.messages.add = (map) => {
      const push = map as { type?: string; data?: { Payload?: string } };
      if (push.type === 'log') order.push(`log: ${push.data?.Payload}`);
      add(map);
    };
    // Logging has to be on before the config is set up, since the lines looked for are written
    // during that set-up.
    ui.core.startLog();
    await ui.core
      .setupConfig(new SetupParams({ config: CONFIG, selectedMap: new Map(), testUrl: '' }))
      .then(() => order.push('answer'));
    // `findIndex` gives -1 when the line is missing, and an answer at position 0 would then pass
    // the last comparison. The check that the index is at least 0 rules that out.
    const lastLine = order.findIndex((entry) => entry.startsWith('log: Initial configuration complete'));
    expect(lastLine).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('answer')).toBeGreaterThan(lastLine);
  });

  it("with hundreds of requests in flight each gets its own answer, and each delay test's push reaches the UI worker before its answer", async () => {
    const { ui } = await live();
    await ui.core.init();
    expect(await ui.core.setupConfig(new SetupParams({ config: CONFIG, selectedMap: new Map(), testUrl: '' }))).toBe(
      '',
    );
    // Each delay test asks its own URL, so its push is told apart from the others and from the
    // group's own health checks.
    const pushed = new Set<string>();
    // Noted on arrival, before the listeners run, so that the set already holds the URL when the
    // matching answer is read.
    const add = ui.messages.add.bind(ui.messages);
    ui.messages.add = (map) => {
      const push = map as { type?: string; data?: { url?: string } };
      if (push.type === 'delay' && push.data?.url !== undefined) pushed.add(push.data.url);
      add(map);
    };
    const answeredBeforePush: string[] = [];
    // 300 requests fall into four kinds of 75 each, all sent without waiting for one another.
    const requests = Array.from({ length: 300 }, (_, i): Promise<unknown> => {
      switch (i % 4) {
        case 0:
          return ui.core.isInit.then((v) => expect(v).toBe(true));
        case 1:
          return ui.lib
            .getProxies()
            .then((v) =>
              expect(Object.keys(v)).toEqual(expect.arrayContaining(['GLOBAL', 'Proxy', 'Auto', 'n1', 'n2'])),
            );
        case 2:
          return ui.core.getMemory().then((v) => expect(v).toBeGreaterThan(0));
        default: {
          // The delay tests have i = 3, 7, 11 and so on. 3 % 8 is 3 and picks n1, 7 % 8 is 7 and
          // picks n2, so the servers alternate and a swapped answer shows up in its name.
          const name = i % 8 === 3 ? 'n1' : 'n2';
          const url = `http://127.0.0.1:1/probe-${i}`;
          return ui.core.getDelay(url, name).then((delay) => {
            expect([delay.name, delay.url]).toEqual([name, url]);
            // Collected instead of asserted here, so one failure lists all the URLs whose answer
            // came before the push.
            if (!pushed.has(url)) answeredBeforePush.push(url);
          });
        }
      }
    });
    await Promise.all(requests);
    expect(answeredBeforePush).toEqual([]);
    // The UI side logs a line when it drops a message, so an empty list also shows that none was
    // dropped under load.
    expect(ui.lines).toEqual([]);
  });

  // Each operation's own limit (getProxies: 5 s) is checked with fake timers beside the request
  // channel; across the bridge a short limit shows the same end in real time.
  it('an unanswered request ends with its fallback at its timeout and is forgotten 300 ms later', async () => {
    const { rig, ui } = await live();
    // The fault is set once the bridge is up, so the handshake in `live()` runs without it.
    await rig.setFaults({ methods: { getProxies: { kind: 'noAnswer' } } });
    const started = Date.now();
    const proxies = ui.lib.invoke(ActionMethod.getProxies, 'map', { timeoutMs: 500 });
    // The pending entry is awaited because the id can be read only while the call is registered.
    // An id is the method name, `#`, digits and eight lowercase letters.
    await until(() => ui.lib.pendingCalls.size === 1);
    const [id] = [...ui.lib.pendingCalls.keys()];
    expect(id).toMatch(/^getProxies#\d+[a-z]{8}$/);
    // The empty map is the fallback of the `map` kind, so the caller gets a usable value and no
    // error.
    expect(await proxies).toEqual({});
    const waited = Date.now() - started;
    // 10 ms of slack below the 500 ms limit, as a timer and the wall clock may differ by a little.
    expect(waited).toBeGreaterThanOrEqual(490);
    // The entry outlives the fallback for a while. It goes 300 ms after the time-out, so 500 + 300
    // = 800 ms after the start, or 790 with the same slack.
    expect(ui.lib.pendingCalls.has(id!)).toBe(true);
    await until(() => ui.lib.pendingCalls.size === 0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(790);
  });

  it('an error answer fails the operation with the core text; a listener start reports the TUN cause', async () => {
    const { rig, ui } = await live();
    await rig.setFaults({
      methods: { changeProxy: { kind: 'error', text: 'proxy not found' } },
      global: { startListener: 'tunError' },
    });
    await expect(ui.core.changeProxy(new ChangeProxyParams({ groupName: 'g', proxyName: 'p' }))).rejects.toThrow(
      'proxy not found',
    );
    // Unlike `changeProxy`, a failed listener start does not reject. It resolves to an outcome
    // object, and callers have to look at its type.
    const outcome = await ui.core.startListener();
    expect(outcome).toBeInstanceOf(StartListenerTunError);
  });

  it('with the core library missing the bridge fails, requests drop at once and end with their fallback', async () => {
    // Built by hand because `live()` insists on a preload that succeeds. The rig and the UI side
    // are still recorded for the clean-up.
    rig = await BridgeRig.start({ global: { libraryMissing: true } });
    const ui = await rig.ui();
    uis.push(ui);
    const reported = (l: string) => l.startsWith('[bridge] service isolate reported init failure: ');
    // The report ends the bridge's wait; it can take long to come on a loaded machine.
    await until(() => ui.lines.some(reported), WORKER_START_LIMIT_MS);
    // A failed bridge makes `preload` resolve to false. It does not throw, so the caller has to
    // read the result.
    expect(await ui.core.preload()).toBe(false);
    expect(ui.lines.find(reported)).toContain('libclash.so');
    // The message is dropped straight away, as the logged line shows, and the caller gets false,
    // the fallback of the `bool` kind.
    expect(await ui.lib.invoke(ActionMethod.getIsInit, 'bool', { timeoutMs: 200 })).toBe(false);
    expect(ui.lines).toContain('[bridge] dropping message — no live service bridge');
    // The failed worker serves nothing: no rehandshake port is registered.
    expect(await portNameRegistry(ui.binding).lookup('quenzalServiceIsolate')).toBeNull();
  });
});

describe('UI worker restarts and the quick-start bridge', BRIDGE_TEST, () => {
  it('a restarted UI worker finds the running service by rehandshake, gets the same command port, and takes the pushes', async () => {
    const { rig, ui: first } = await live();
    const commandPort = first.lib.servicePort!.id;
    // The command port goes out before the rehandshake port is registered: wait until the
    // service serves in full, as a restart some time later finds it.
    expect(await rig.service()).toBe(true);
    // Closing the port stands in for the end of the first UI worker. The service worker itself
    // keeps running.
    first.lib.receivePort!.close();
    const second = await rig.ui('ui again');
    uis.push(second);
    expect(await second.core.preload()).toBe(true);
    // A first UI side makes the host run `destroy` and `init`. An empty list here shows that the
    // running service was reused.
    expect(second.serviceCalls).toEqual([]);
    expect(second.lib.servicePort!.id).toBe(commandPort);
    const before = recordingListener();
    const after = recordingListener();
    // The old side gets a listener too, to prove that the push goes to the new side alone. Its
    // silence is checked after the new side has the message.
    first.messages.addListener(before);
    second.messages.addListener(after);
    await rig.push('loaded', 'provider-a');
    await until(() => after.calls.length === 1);
    expect(after.calls).toEqual([['onLoaded', 'provider-a']]);
    expect(before.calls).toEqual([]);
    expect(await second.core.getMemory()).toBeGreaterThan(0);
  });

  it('the quick-start bridge hands over to the first rehandshake only; later ones reach the rehandshake port', async () => {
    rig = await BridgeRig.start();
    // The service is started directly by the host, with no UI side attached, so the bridge has to
    // wait for someone to claim it.
    await rig.host.serviceWorker.start(['quick']);
    expect(await rig.host.serviceWorker.whenReady(WORKER_START_LIMIT_MS)).toBe(true);
    const probe = await rig.host.attachInProcess('page', 'probe');
    const registry = portNameRegistry(probe);
    // Polled, because the worker may be ready before the port is registered.
    const bridgePort = await eventually(
      () => registry.lookup('quenzalServiceIsolate'),
      (port) => port !== null,
    );
    if (bridgePort === null) throw new Error('the quick-start bridge was not registered');
    const main = new ReceivePort(probe);
    const received: unknown[] = [];
    main.listen((m) => received.push(m));
    // The rehandshake message carries no reply port, so the main port has to be registered under
    // its name before the first one is sent.
    await registry.register('quenzalMainIsolate', main.sendPort);
    bridgePort.send({ action: 'rehandshake' });
    bridgePort.send({ action: 'rehandshake' });
    await until(() => received.length >= 1);
    // A second reply would need time to arrive. Without this pause the length of 1 could pass
    // merely because it was checked too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(1);
    const command = received[0] as SendPort;
    expect(command).toBeInstanceOf(SendPort);
    // The same name now leads to another port, so the name has to be looked up again after the
    // handover. The command port behind it keeps its id.
    const rehandshakePort = (await registry.lookup('quenzalServiceIsolate'))!;
    expect(rehandshakePort.id).not.toBe(bridgePort.id);
    rehandshakePort.send({ action: 'rehandshake' });
    await until(() => received.length === 2);
    expect((received[1] as SendPort).id).toBe(command.id);
    main.close();
  });
});

describe('pushed messages and command maps', BRIDGE_TEST, () => {
  it('each type of pushed message reaches its listener as its record', async () => {
    const { rig, ui } = await live();
    // The listener is added before `init`, so that no push is missed. Three messages are pushed by
    // the rig, while the delay and the tunnel state come from real operations.
    const listener = recordingListener();
    ui.messages.addListener(listener);
    await ui.core.init();
    await ui.core.setupConfig(new SetupParams({ config: CONFIG, selectedMap: new Map(), testUrl: '' }));
    await rig.push('log', { LogLevel: 'warning', Payload: 'dial failed' });
    await ui.core.getDelay('http://127.0.0.1:1/x', 'n2');
    const connection = {
      id: 'c1',
      start: '2026-12-21T10:00:00Z',
      metadata: {
        network: 'tcp',
        sourceIP: '10.0.0.2',
        sourcePort: '5000',
        destinationIP: '1.1.1.1',
        destinationPort: '443',
        host: 'example.com',
        process: '',
        remoteDestination: '',
        uid: 0,
      },
      chains: ['n1', 'Proxy'],
    };
    await rig.push('request', connection);
    await rig.push('loaded', 'rules-a');
    // The host's VPN service hands its tunnel to the core, which reports it ready.
    expect(await new MethodChannel('service', ui.binding).invokeMethod('startVpn', { data: '{}' })).toBe(true);
    const first = (name: string) => listener.calls.find(([n]) => n === name)?.[1];
    // The core logs and health-checks on its own too: the test's own messages are picked out.
    const ours = () => ({
      onLog: listener.calls.find(
        ([n, v]) => n === 'onLog' && (v as { payload: string }).payload === 'dial failed',
      )?.[1],
      onDelay: listener.calls.find(
        ([n, v]) => n === 'onDelay' && (v as { url: string }).url === 'http://127.0.0.1:1/x',
      )?.[1],
      onRequest: first('onRequest'),
      onLoaded: first('onLoaded'),
      onTun: first('onTun'),
    });
    // The five messages arrive independently of each other, so the wait is for the full set and
    // not for a count of calls.
    await until(() => Object.values(ours()).every((v) => v !== undefined));
    const byName = ours();
    expect(byName.onLog).toMatchObject({ payload: 'dial failed' });
    expect(String((byName.onLog as { logLevel: unknown }).logLevel)).toBe('LogLevel.warning');
    expect(byName.onDelay).toMatchObject({ name: 'n2', url: 'http://127.0.0.1:1/x' });
    expect(byName.onRequest).toMatchObject({ id: 'c1', chains: ['n1', 'Proxy'] });
    expect(byName.onLoaded).toBe('rules-a');
    expect(byName.onTun).toEqual({ status: 'ready' });
  });

  it('command maps keep the service copy of the settings in step (seen in the notification text)', async () => {
    const { rig, ui } = await live();
    // The profile travels as JSON text inside the command map. Its header and the second command
    // name the same group, Proxy.
    const profile = {
      id: '42',
      label: 'Home',
      autoUpdateDuration: 86_400_000_000,
      providerHeaders: { 'quenzal-serverinfo': 'Proxy' },
    };
    await ui.lib.sendIpcMessage({ action: 'updateCurrentProfile', profileId: '42', profile: JSON.stringify(profile) });
    await ui.lib.sendIpcMessage({ action: 'updateForegroundServer', groupName: 'Proxy', serverName: 'Tokyo 1' });
    // The commands take effect in another worker, so the notification title is polled until it
    // shows the new server.
    const title = await eventually(
      async () =>
        JSON.parse(
          (await rig.host.hub.invokeWorker(
            'vpn',
            'getStartForegroundParams',
            null,
            rig.host.serviceWorker.serviceEndpoint!,
          )) as string,
        ).title,
      (t) => t === 'Tokyo 1',
    );
    // `eventually` returns the last title even after a time-out, so this check is what fails the
    // test.
    expect(title).toBe('Tokyo 1');
  });

  it('the host DNS report reaches the core normalised', async () => {
    const { rig } = await live();
    // The text has a leading space, a space after a comma, a repeated address and a trailing
    // comma. Two addresses remain, in the order of their first appearance.
    await rig.host.reportDns(' 1.1.1.1, 8.8.8.8,1.1.1.1,');
    expect(await rig.host.hub.invokeWorker('quenzal.test/service', 'lastDns')).toBe('1.1.1.1,8.8.8.8');
  });
});

describe("the service worker's start-up and the host's tunnel", BRIDGE_TEST, () => {
  it('loads its own settings through the global state start-up, package information included', async () => {
    const { rig } = await live();
    expect(await rig.serviceState()).toEqual({ packageName: 'app.quenzal', settingsLoaded: true });
  });

  it('reports the tunnel with the outcome the host asks the core for', async () => {
    const { rig, ui } = await live();
    const listener = recordingListener();
    ui.messages.addListener(listener);
    // Set before `startVpn`, because the hand-over to the core happens during that call.
    rig.host.vpn.handoff = { result: 'error', message: 'no tun device' };
    // The call returns true even though the tunnel fails. The failure reaches the UI side only as
    // the `onTun` message.
    expect(await new MethodChannel('service', ui.binding).invokeMethod('startVpn', { data: '{}' })).toBe(true);
    await until(() => listener.calls.some(([n]) => n === 'onTun'));
    // The whole filtered list is compared, so a second report, or a `ready` before the error,
    // would fail too.
    expect(listener.calls.filter(([n]) => n === 'onTun')).toEqual([
      ['onTun', { status: 'error', message: 'no tun device' }],
    ]);
  });
});
