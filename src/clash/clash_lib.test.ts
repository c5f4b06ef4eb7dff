/*
 * Runs the UI end of the bridge, `ClashLib`, against an in-memory host on which the test plays the
 * service. The handshake goes through named ports: the test looks up the port the bridge
 * registered, sends it a command port, and then reads what the bridge posts there. Host calls, log
 * lines and uncaught errors are collected in arrays. The bridge's limits run on manual timers and
 * pass when a test fires them, while the waiting for messages uses real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualTimers } from '../common/testing/manual_timers';
import type { Timers } from '../common/timers';
import type { HostBinding } from '../platform/host_binding';
import { portNameRegistry } from '../platform/port_name_registry';
import { ReceivePort } from '../platform/receive_port';
import type { SendPort } from '../platform/send_port';
import { MemoryHost } from '../platform/testing/memory_host';
import { ClashLib } from './clash_lib';
import { ClashMessage } from './clash_message';
import { until } from './testing/until';

// Messages cross the memory host in several turns of the event loop: every check waits for the
// message it needs, since a fixed pause can end first on a loaded machine.

let host: MemoryHost;
/**
 * Both ends are connections of one host, which is how a name registered on one side is found from
 * the other.
 */
let ui: HostBinding;
let service: HostBinding;

beforeEach(async () => {
  host = new MemoryHost();
  ui = await host.connect('page', 'ui');
  service = await host.connect('service', 'service');
});
afterEach(() => host.close());

/** A UI bridge over the memory host with a scripted "service" channel and a port the test plays the service worker's command port with. */
function bridge(timers: Timers = manualTimers()) {
  // The bridge is returned while it is still starting; tests await `lib.started` before they rely
  // on its start-up calls.
  const lines: string[] = [];
  const uncaught: unknown[] = [];
  const calls: string[] = [];
  const lib = new ClashLib({
    binding: ui,
    timers,
    log: (l) => lines.push(l),
    // This sink logs nowhere, so `lines` holds what the bridge itself logs.
    messages: () => new ClashMessage({ log: () => undefined }),
    reportUncaught: (e) => uncaught.push(e),
    service: {
      // Both calls write to one array, so their order can be checked as well.
      init: async () => void calls.push('init'),
      destroy: async () => void calls.push('destroy'),
    },
  });
  return { lib, lines, uncaught, calls };
}

/**
 * The port listens before it is handed to the bridge, and it belongs to the service connection, so
 * commands really cross the host.
 */
function commandPort(): { port: ReceivePort; got: unknown[] } {
  const port = new ReceivePort(service);
  const got: unknown[] = [];
  port.listen((m) => got.push(m));
  return { port, got };
}

/**
 * Registration takes some turns of the event loop, so the name is polled every 10 ms, for up to 15
 * s of real time, and a bridge that never registers gives a clear error.
 */
async function mainPort(): Promise<SendPort> {
  const deadline = Date.now() + 15_000;
  while (Date.now() <= deadline) {
    const found = await portNameRegistry(service).lookup('quenzalMainIsolate');
    if (found !== null) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the UI bridge did not register its port');
}

describe('the UI side of the bridge', () => {
  it('with no service registered asks the host to end and then start one; a request waits for the port', async () => {
    const { lib, calls } = bridge();
    // Requested before any command port exists, so the text has to be held until the handshake
    // below.
    const memory = lib.getMemory();
    await lib.started;
    expect(calls).toEqual(['destroy', 'init']);
    const command = commandPort();
    (await mainPort()).send(command.port.sendPort);
    await until(() => command.got.length > 0);
    expect(command.got).toHaveLength(1);
    // The unique part of the id is not fixed here, so the id is read from the sent text and echoed
    // in the answer.
    const sent = JSON.parse(command.got[0] as string) as { id: string };
    expect(sent.id).toMatch(/^getMemory#/);
    (await mainPort()).send(JSON.stringify({ method: 'getMemory', data: '42', id: sent.id, code: 0 }));
    expect(await memory).toBe('42');
    lib.receivePort!.close();
  });

  it('a running service answers the rehandshake: no host calls', async () => {
    const rehandshake = new ReceivePort(service);
    const command = commandPort();
    rehandshake.listen(async () => (await mainPort()).send(command.port.sendPort));
    // Registered before the bridge is made, since the bridge looks for a running service as it
    // starts.
    await portNameRegistry(service).register('quenzalServiceIsolate', rehandshake.sendPort);
    const { lib, calls } = bridge();
    await lib.started;
    expect(calls).toEqual([]);
    // Compared by id, because a port that crossed the host need not be the same object.
    expect(lib.servicePort?.id).toBe(command.port.id);
    lib.receivePort!.close();
  });

  it('drops a message after 10 s without a bridge, and the next one waits again', async () => {
    const timers = manualTimers();
    const { lib, lines } = bridge(timers);
    await lib.started;
    const dropped = lib.sendIpcMessage({ action: 'updateMode', mode: 'rule' });
    const text = lib.sendMessage('{"method":"getIsInit"}');
    // Both sends must have set their limit before it is fired; one set later would stay open,
    // since nothing else moves these timers.
    await until(() => timers.count(10_000) === 2);
    timers.fire(10_000);
    await Promise.all([dropped, text]);
    expect(lines).toEqual([
      '[bridge] dropping IPC message — no live service bridge',
      '[bridge] dropping message — no live service bridge',
    ]);
    const command = commandPort();
    // Sent before the port is handed over, so this message has to wait too, and the earlier drop
    // must not have ended waiting for good.
    const later = lib.sendIpcMessage({ action: 'updateMode', mode: 'global' });
    (await mainPort()).send(command.port.sendPort);
    await later;
    await until(() => command.got.length > 0);
    expect(command.got).toEqual([{ action: 'updateMode', mode: 'global' }]);
    lib.receivePort!.close();
  });

  it('a second command port replaces the first; an init failure after that, answers to commands and unreadable texts change nothing', async () => {
    const { lib, lines, uncaught } = bridge();
    await lib.started;
    const main = await mainPort();
    const first = commandPort();
    const second = commandPort();
    main.send(first.port.sendPort);
    // Makes sure the first port was really in use, so that the second one replaces it.
    await until(() => lib.servicePort?.id === first.port.id);
    main.send(second.port.sendPort);
    main.send({ type: 'serviceInitFailed', error: 'late' });
    main.send({ success: true });
    // These two texts fail in different ways, one as JSON and one by its unknown method, and
    // account for the two uncaught errors.
    main.send('not json');
    main.send('{"method":"noSuchMethod","id":"x"}');
    // The port keeps its order: the last unreadable text handled means all before it were.
    await until(() => uncaught.length === 2);
    await lib.sendMessage('{"method":"getIsInit"}');
    await until(() => second.got.length > 0);
    expect(first.got).toEqual([]);
    expect(second.got).toEqual(['{"method":"getIsInit"}']);
    // The reported init failure came after a port was already in place, so the bridge still counts
    // as live.
    expect(await lib.preload()).toBe(true);
    expect(lines).toEqual(['[bridge] service isolate reported init failure: late']);
    expect(uncaught).toHaveLength(2);
    lib.receivePort!.close();
  });

  it('preload gives false after 15 s with its log line', async () => {
    const timers = manualTimers();
    const { lib, lines } = bridge(timers);
    await lib.started;
    const preload = lib.preload();
    // Fired straight after the call, with no turn between, so `preload` has to set its limit
    // synchronously.
    timers.fire(15_000);
    expect(await preload).toBe(false);
    expect(lines).toContain('[bridge] preload timed out after 15s — booting UI without a live core bridge');
    lib.receivePort!.close();
  });
});
