/*
 * Runs the service worker thread inside a test host: calls go in on the `service` channel of an
 * in-process page, and results come back over the worker's `test.service` channel, the port name
 * registry and the host's record of events. `setUp` makes a fresh host and leaves its dispose
 * function in a module variable for the hook that runs after each test. The runner's `start`
 * resolves when the thread is online, which does not yet mean that its service is up, so tests
 * that send `init` wait on `whenReady` before they call into the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../src/platform/method_channel';
import { MissingPluginException } from '../src/platform/missing_plugin_exception';
import { portNameRegistry } from '../src/platform/port_name_registry';
import { ReceivePort } from '../src/platform/receive_port';
import type { DesktopHost } from './desktop_host';
import { ServiceWorkerRunner } from './service_worker_runner';
import { CORE_SERVICE, SCRIPTED_SERVICE, startTestHost } from './testing/test_host';

/**
 * Kept at module level so the hook can end the host even when a test fails halfway. It stays null
 * for a test that makes and disposes its own host.
 */
let disposeHost: (() => Promise<void>) | null = null;
afterEach(async () => {
  await disposeHost?.();
  // Cleared so that a later test without `setUp` does not dispose the same host a second time.
  disposeHost = null;
});

async function setUp(overrides: Parameters<typeof startTestHost>[0] = {}) {
  const t = await startTestHost(overrides);
  // Set before the page is attached, so a failing attach still gets its host ended.
  disposeHost = t.dispose;
  const ui = await t.host.attachInProcess('page', 'ui');
  return { ...t, ui, service: new MethodChannel('service', ui) };
}

describe('the service worker thread', () => {
  it('"init" starts it with no flags; it registers itself and serves port messages', async () => {
    const { host, ui, service } = await setUp();
    expect(await service.invokeMethod('init')).toBe(true);
    expect(await host.serviceWorker.whenReady(10_000)).toBe(true);
    expect(await host.hub.invokeWorker('test.service', 'flags')).toEqual([]);
    const found = await portNameRegistry(ui).lookup('quenzalServiceIsolate');
    const reply = new ReceivePort(ui);
    // The reply port travels inside the message, which is how the worker knows where to answer.
    found!.send({ reply: reply.sendPort, body: { bytes: new Uint8Array([1, 2]) } });
    const answer = (await reply.first()) as { from: string; body: { bytes: Uint8Array } };
    expect(answer.from).toBe('service');
    expect([...answer.body.bytes]).toEqual([1, 2]);
  });

  it('a crash is reported, the dead worker names nothing, and "init" starts a new one', async () => {
    const { host, ui, service } = await setUp();
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    const first = (await portNameRegistry(ui).lookup('quenzalServiceIsolate'))!.id;
    // The wait is set up before the crash is triggered, so the event cannot slip by in between.
    // The crash call must itself resolve: the thread answers it before going down.
    const crashed = host.record.next('service', (e) => e.state === 'crashed');
    await host.hub.invokeWorker('test.service', 'crash');
    expect((await crashed).detail).toContain('crashed on purpose');
    expect(host.serviceWorker.state).toBe('crashed');
    expect(await portNameRegistry(ui).lookup('quenzalServiceIsolate')).toBeNull();
    // The `catch` turns the rejection into a value whose class can be checked. A call that still
    // got an answer would yield a flags array and fail here.
    expect(await host.hub.invokeWorker('test.service', 'flags').catch((e) => e)).toBeInstanceOf(MissingPluginException);
    // The exit handler has set the runner's `worker` to null, so `start` does not take its early
    // return for a running thread.
    expect(await service.invokeMethod('init')).toBe(true);
    expect(await host.serviceWorker.whenReady(10_000)).toBe(true);
    const second = (await portNameRegistry(ui).lookup('quenzalServiceIsolate'))!.id;
    expect(second).not.toBe(first);
    expect(host.serviceWorker.state).toBe('running');
  });

  it('a crash of the worker that was made ahead is logged as its crash only', async () => {
    // The first start takes the thread that the host made ahead when it started.
    const { host, lines, service } = await setUp();
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    const crashed = host.record.next('service', (e) => e.state === 'crashed');
    await host.hub.invokeWorker('test.service', 'crash');
    await crashed;
    // One matching line exactly. Had `takeSpare` left the waiting listener on the thread, the same
    // error would also be logged as a failure of the thread made ahead, giving two.
    expect(lines.filter((l) => l.includes('crashed on purpose'))).toEqual([
      expect.stringContaining('"state":"crashed"'),
    ]);
  });

  it('a start still under way when the host stops leaves no thread behind', async () => {
    const t = await startTestHost();
    // Not awaited, so that the dispose overtakes it. Once the runner is closed, a start without a
    // thread answers false through `closed`; one whose thread ends before coming online finds
    // `worker` null and answers false too.
    const starting = t.host.serviceWorker.start([]);
    try {
      await t.dispose();
      expect(await starting).toBe(false);
      expect(t.host.serviceWorker.running).toBe(false);
    } finally {
      // Does nothing when no thread is left; after a failed expectation it ends the one that is.
      await t.host.serviceWorker.stop('test over');
    }
  });

  it('"destroy" ends it as stopped (not crashed); "destroy" without a worker answers true', async () => {
    const { host, service } = await setUp();
    expect(await service.invokeMethod('destroy')).toBe(true);
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    expect(await service.invokeMethod('destroy')).toBe(true);
    expect(host.serviceWorker.running).toBe(false);
    // `terminate()` gives the thread exit code 1, yet this is no crash: `ending` is still set when
    // the exit handler runs, and no error was seen.
    expect(host.serviceWorker.state).toBe('stopped');
    // The first `destroy` adds no event, because `stop` returns at once without a worker.
    expect(host.record.of('service').map((e) => e.state)).toEqual(['starting', 'running', 'stopped']);
  });

  it('a tile tap with no page starts it with "quick"; the tile stop ends its process with code 0', async () => {
    const { host } = await setUp();
    await host.tapTile();
    expect(host.serviceWorker.currentFlags).toEqual(['quick']);
    // There is no `whenReady` here: the worker has to be reachable as soon as `tapTile` resolves.
    expect(await host.hub.invokeWorker('test.service', 'flags')).toEqual(['quick']);
    expect(host.vpn.running).toBe(true);
    expect(host.record.of('toast').map((t) => t.message)).toEqual(['Starting VPN...']);
    // The VPN service handed its tunnel to the core in the service worker.
    await new Promise((r) => setTimeout(r, 50));
    // The options cross as JSON text, so the order of the keys counts in this comparison.
    expect(await host.hub.invokeWorker('test.service', 'tunnels')).toEqual([
      { open: { options: JSON.stringify({ enable: true, port: 7890 }) } },
    ]);
    const stopped = host.record.next('service', (e) => e.state === 'stopped');
    await host.tapTile();
    // The record names the code the process ended with, not the thread's own code of being ended.
    expect((await stopped).detail).toBe('exit code 0');
    expect(host.record.of('exit')).toEqual([{ kind: 'exit', endpoint: 'service worker', code: 0 }]);
    expect(host.vpn.running).toBe(false);
  });

  it('a thread made ahead serves only the entry it loaded: after a change the start runs the new one', async () => {
    const { host } = await setUp();
    let entry = CORE_SERVICE;
    // A second runner on the same hub, without bundles: the spare and the start both use the boot
    // file, so the entry alone decides whether `takeSpare` accepts the thread. Here it differs, so
    // the spare is terminated and a new thread is spawned.
    const runner = new ServiceWorkerRunner(host.hub, () => entry, host.record);
    try {
      runner.prepare();
      // `prepare` returns no promise to wait on, so a fixed pause gives the spare time to load the
      // old entry.
      await new Promise((r) => setTimeout(r, 300));
      entry = SCRIPTED_SERVICE;
      expect(await runner.start(['quick'])).toBe(true);
      // The core service answers no test channel; the scripted one, once it runs, does.
      await vi.waitFor(async () => expect(await host.hub.invokeWorker('test.service', 'flags')).toEqual(['quick']), {
        timeout: 10_000,
      });
    } finally {
      // `close` rather than `stop`, since it also ends a thread that is still waiting for its
      // start.
      await runner.close('test over');
    }
    expect(runner.running).toBe(false);
  });

  it('writes of the service worker go through the host to the same preferences file', async () => {
    const { host, service } = await setUp();
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    expect(await host.hub.invokeWorker('test.service', 'writePreference', 'x1')).toBe(true);
    // Read from the host's own service, so the value must have left the thread.
    expect(await host.services.preferences.get('from_service')).toBe('x1');
  });
});

describe('the VPN service and the core', () => {
  it('hands the tunnel to the core on start and tells it when the tunnel closes', async () => {
    const { host, service } = await setUp();
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    expect(await service.invokeMethod('startVpn', { data: '{"enable":true}' })).toBe(true);
    expect(await service.invokeMethod('stopVpn')).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    // Order matters: open, then close. No `handoff` key is expected, as this host was given no
    // outcome to ask for.
    expect(await host.hub.invokeWorker('test.service', 'tunnels')).toEqual([
      { open: { options: '{"enable":true}' } },
      { close: null },
    ]);
  });

  it.each([
    ['crashes', (host: DesktopHost) => host.hub.invokeWorker('test.service', 'crash')],
    ['is destroyed', (_host: DesktopHost, service: MethodChannel) => service.invokeMethod('destroy')],
  ])('the VPN service ends when the service worker %s', async (_name, end) => {
    const { host, service } = await setUp();
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    expect(await service.invokeMethod('startVpn', { data: '{"enable":true}' })).toBe(true);
    // Asked for once the VPN is up and before the worker goes, so the event it catches is the end
    // that follows.
    const ended = host.record.next('vpn', (e) => !e.running);
    await end(host, service);
    await ended;
    expect(host.vpn.running).toBe(false);
  });

  it.each([
    [
      'a test',
      (host: DesktopHost) => void (host.vpn.handoff = { result: 'error', message: 'no tun device', delayMs: 5 }),
      { result: 'error', message: 'no tun device', delayMs: 5 },
    ],
    ['the host setting', () => undefined, { result: 'none' }],
  ])('passes the hand-off outcome that %s asks for to the core', async (_name, arrange, handoff) => {
    // Both rows start from the setting `none`. The first then sets `host.vpn.handoff`, which must
    // win over the setting; the second changes nothing and must see `{ result: 'none' }`.
    // `arrange` runs before `startVpn` because the outcome travels with the open message.
    const { host, service } = await setUp({ tunHandoff: 'none' });
    await service.invokeMethod('init');
    await host.serviceWorker.whenReady(10_000);
    arrange(host);
    expect(await service.invokeMethod('startVpn', { data: '{}' })).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(await host.hub.invokeWorker('test.service', 'tunnels')).toEqual([{ open: { options: '{}', handoff } }]);
  });

  it.each([
    ['ready', null, { status: 'ready' }],
    ['an error', 'error' as const, { status: 'error', message: 'tun device unavailable' }],
  ])('the core in the service worker reports the tunnel it was handed: %s', async (_name, tunHandoff, data) => {
    const { host, ui, service } = await setUp({ serviceEntry: CORE_SERVICE, tunHandoff });
    const main = new ReceivePort(ui);
    // Registered before the worker starts, so the name can already be looked up when the core has
    // something to report.
    await portNameRegistry(ui).register('quenzalMainIsolate', main.sendPort);
    await service.invokeMethod('init');
    expect(await host.serviceWorker.whenReady(10_000)).toBe(true);
    expect(await service.invokeMethod('startVpn', { data: '{"enable":true}' })).toBe(true);
    // The first message on the port must be the tunnel report. With `error` as the hand-off, its
    // data is the status `error` plus the message `tun device unavailable`.
    const push = JSON.parse((await main.first()) as string) as { method: string; data: unknown };
    expect(push).toMatchObject({ method: 'message', data: { type: 'tun', data } });
  });

  it('a start with no service worker still answers, and says in the log that no core took the tunnel', async () => {
    const { host, service } = await setUp();
    expect(await service.invokeMethod('startVpn', { data: '{}' })).toBe(true);
    // The call answers true either way, so this log line is what tells the two cases apart.
    expect(host.record.of('log').map((l) => l.text)).toContain('TUN open not handed over: no service worker runs');
  });
});
