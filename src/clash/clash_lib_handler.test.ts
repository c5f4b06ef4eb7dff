/*
 * Runs ClashLibHandler against the embedded core on an in-memory host, with injected faults that
 * make the core answer late, twice or not at all. The setup hook gives every case a new host,
 * binding and temporary directory, and handler() builds the object under test and notes it for the
 * teardown. Cases about limits pass manual timers: they start a call, wait briefly in real time
 * for the core to take it, then fire the limit by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreFaults } from '../../core/core_faults';
import { manualTimers } from '../common/testing/manual_timers';
import type { Timers } from '../common/timers';
import { CoreState } from '../models/core_state';
import { InitParams } from '../models/init_params';
import { SetupParams } from '../models/setup_params';
import { VpnProps } from '../models/vpn_props';
import type { HostBinding } from '../platform/host_binding';
import { MemoryHost } from '../platform/testing/memory_host';
import { ClashFFI, ClashLibraryLoadError, ClashSymbolError, type NativePort } from './clash_ffi';
import { ClashLibHandler, quickStartTimedOut } from './clash_lib_handler';
import { StartListenerOk, StartListenerTimeoutException, StartListenerTunError } from './start_listener_outcome';

let host: MemoryHost;
let binding: HostBinding;
let dir: string;
let handlers: ClashLibHandler[];

beforeEach(async () => {
  host = new MemoryHost();
  binding = await host.connect('service');
  dir = mkdtempSync(join(tmpdir(), 'core-host-'));
  handlers = [];
});
// The libraries are closed before the host, because the core posts its answers to ports of that
// host's binding.
afterEach(() => {
  for (const h of handlers) h.clashFFI.close();
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a handler whose core has the given faults. replyPorts gathers, in call order, the port of
 * each request that goes through invokeAction; quickStart hands its port to another function, so
 * that one is not recorded.
 */
function handler(faults: unknown = null, timers?: Timers): { h: ClashLibHandler; replyPorts: NativePort[] } {
  const replyPorts: NativePort[] = [];
  const h = new ClashLibHandler({
    binding,
    timers,
    profilePath: async (id) => join(dir, 'profiles', `${id}.yaml`),
    open: () => {
      const ffi = ClashFFI.open({ embedded: { faults: CoreFaults.fromJson(faults) } });
      // The original is kept, bound to its object, before the method is replaced; a wrapper that
      // called ffi.invokeAction would call itself without end.
      const invoke = ffi.invokeAction.bind(ffi);
      ffi.invokeAction = (request, port) => {
        replyPorts.push(port);
        invoke(request, port);
      };
      return ffi;
    },
  });
  // Reached only when the constructor succeeded. If the bridge set-up throws, the constructor has
  // already closed the library, so the teardown has nothing to do for it.
  handlers.push(h);
  return { h, replyPorts };
}

const request = (method: string, id: string, data: string | null = null) => JSON.stringify({ method, data, id });

describe('the core host in the service worker', () => {
  it('gives each of two requests in flight its own answer on its own reply port, closed after it', async () => {
    // The 50 ms delay lets the second request be answered first. Promise.all keeps the order of
    // its promises, so the ids below show which answer each caller got, not which arrived first.
    const { h, replyPorts } = handler({ methods: { getIsInit: { kind: 'late', delayMs: 50 } } });
    const slow = h.invokeAction(request('getIsInit', 'getIsInit#1'));
    const fast = h.invokeAction(request('getMemory', 'getMemory#2'));
    const answers = await Promise.all([slow, fast]);
    expect(answers.map((a) => JSON.parse(a!).id)).toEqual(['getIsInit#1', 'getMemory#2']);
    expect(replyPorts.map((p) => binding.isOpenPort(Number(p)))).toEqual([false, false]);
  });

  it('takes the first of two texts posted to one reply port', async () => {
    const { h } = handler({ methods: { getMemory: { kind: 'twice' } } });
    const answer = await h.invokeAction(request('getMemory', 'getMemory#1'));
    expect(JSON.parse(answer!)).toMatchObject({ method: 'getMemory', id: 'getMemory#1', code: 0 });
  });

  it('closes the reply port of a request the core never answers once its limit passes', async () => {
    const timers = manualTimers();
    const { h, replyPorts } = handler({ methods: { getMemory: { kind: 'noAnswer' } } }, timers);
    const answer = h.invokeAction(request('getMemory', 'getMemory#1'));
    // Real time for the core to take the request; the manual timers hold only the handler's
    // limits.
    await new Promise((r) => setTimeout(r, 20));
    expect(binding.isOpenPort(Number(replyPorts[0]))).toBe(true);
    // 150,000 ms is the default replyPortLimitMs, which applies because the helper passes no limit
    // of its own.
    timers.fire(150_000);
    expect(await answer).toBeNull();
    expect(binding.isOpenPort(Number(replyPorts[0]))).toBe(false);
  });

  it.each([
    ['a running listener', null, StartListenerOk.instance],
    ['a TUN failure', { global: { startListener: 'tunError' } }, new StartListenerTunError('tun device unavailable')],
  ])('reports the listener start as the core did: %s', async (_name, faults, expected) => {
    const { h } = handler(faults);
    const outcome = await h.startListener();
    // The success outcome is one shared instance and can be compared by identity. A TUN failure is
    // a new object per answer, so only its class is checked, not its text.
    if (expected instanceof StartListenerTunError) expect(outcome).toBeInstanceOf(StartListenerTunError);
    else expect(outcome).toBe(expected);
  });

  it('fails a listener start without an answer with the listener-start time-out', async () => {
    const timers = manualTimers();
    const { h } = handler({ methods: { startListener: { kind: 'noAnswer' } } }, timers);
    const outcome = h.startListener();
    await new Promise((r) => setTimeout(r, 20));
    // The start's own 30 s limit is shorter than the 150 s of its reply port; it yields null,
    // which startListener turns into the exception.
    timers.fire(30_000);
    await expect(outcome).rejects.toBeInstanceOf(StartListenerTimeoutException);
  });

  it('quick-starts the core, and gives the time-out text when it never posts', async () => {
    const init = new InitParams({ homeDir: join(dir, 'home'), version: 34 });
    const setup = new SetupParams({
      config: { 'mixed-port': 0, rule: ['MATCH,DIRECT'] },
      selectedMap: new Map(),
      testUrl: '',
    });
    const state = new CoreState({
      vpnProps: VpnProps.DEFAULT,
      onlyStatisticsProxy: false,
      currentProfileName: '',
      bypassDomain: [],
    });
    expect(await handler().h.quickStart(init, setup, state)).toBe('');
    const timers = manualTimers();
    const hanging = handler({ global: { quickStartHang: true } }, timers).h.quickStart(init, setup, state);
    await new Promise((r) => setTimeout(r, 20));
    timers.fire(30_000);
    // Unlike startListener, a quick start that hits its limit resolves with a text instead of
    // rejecting.
    expect(await hanging).toBe(quickStartTimedOut);
  });

  it('reads the figures the core returns and frees every returned text', async () => {
    const { h } = handler();
    const core = h.clashFFI.embeddedCore!;
    expect(h.getRunTime()).toBeNull();
    expect(h.getTraffic().speed).toBe(0);
    expect(h.getTotalTraffic().speed).toBe(0);
    await h.startListener();
    // The run time is a moment in epoch milliseconds, not an elapsed time, hence the comparison
    // with the clock less one minute.
    expect(h.getRunTime()!.millisecondsSinceEpoch).toBeGreaterThan(Date.now() - 60_000);
    expect(await h.stopListener()).toBe(true);
    h.updateDns('9.9.9.9');
    expect(core.core.lastDns).toBe('9.9.9.9');
    // No profile file is written in this case, so the core returns an empty text and getConfig
    // throws with the path.
    await expect(h.getConfig('5')).rejects.toThrow(`Failed to read profile config: ${join(dir, 'profiles', '5.yaml')}`);
    // Counted last, so that the failed getConfig is covered too: its path argument and its empty
    // result must also have been released.
    expect(core.returnedTexts.live).toBe(0);
    expect(core.argumentTexts.live).toBe(0);
  });

  it.each([
    ['the library is missing', { global: { libraryMissing: true } }, ClashLibraryLoadError],
    ['initNativeApiBridge is missing', { global: { missingSymbols: ['initNativeApiBridge'] } }, ClashSymbolError],
  ])('fails to be created when %s; a missing other symbol fails only its first call', (_name, faults, error) => {
    expect(() => handler(faults)).toThrow(error);
    // The constructor calls only initNativeApiBridge, so a missing getRunTime shows up at its
    // first use and leaves getTraffic working on the same handler.
    const { h } = handler({ global: { missingSymbols: ['getRunTime'] } });
    expect(() => h.getRunTime()).toThrow(ClashSymbolError);
    expect(h.getTraffic().speed).toBe(0);
  });
});
