/*
 * Exercises method and event channels end to end between workers and a host held in memory, in
 * both directions. Each test connects one or more workers to its own MemoryHost and hands the
 * resulting binding straight to the channel objects, so no installed global binding is needed.
 * Calls from a worker are answered by what host.handle was given, unless host.faults changes the
 * answer; calls and events from the host start at host.hub. Handlers and listeners are announced
 * by frames that nobody awaits, so the tests pause briefly before relying on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelFault } from './channel_faults';
import { EventChannel } from './event_channel';
import { MethodChannel } from './method_channel';
import { MissingPluginException } from './missing_plugin_exception';
import { PlatformException } from './platform_exception';
import { MemoryHost } from './testing/memory_host';

let host: MemoryHost;
afterEach(() => host?.close());

/**
 * Turns a promise into a plain outcome to compare: its value, its error, or pending when neither
 * came within `ms`. A rejection becomes `{ error }`, so awaiting this does not throw. Running out
 * of time cancels nothing: the same promise can be settled again later with a longer wait.
 */
async function settle<T>(p: Promise<T>, ms = 80): Promise<{ value?: T; error?: unknown; pending?: true }> {
  const timeout = new Promise<{ pending: true }>((r) => setTimeout(() => r({ pending: true }), ms));
  return Promise.race([
    p.then(
      (value) => ({ value }),
      (error) => ({ error }),
    ),
    timeout,
  ]);
}

describe('a worker calling the host', () => {
  it('gets the result, the error reply and the not-implemented reply apart', async () => {
    host = new MemoryHost();
    const w = await host.connect();
    host.handle('app', {
      tip: (call: { arguments: unknown }) => (call.arguments as { message: string }).message === 'hi',
      moveTaskToBack: () => {
        throw new PlatformException('busy', 'cannot now', { retry: 1 });
      },
      getPackageIcon: null,
    });
    const app = new MethodChannel('app', w);
    expect(await app.invokeMethod('tip', { message: 'hi' })).toBe(true);
    // A null answer is a result and resolves, whereas a method missing from the table rejects, as
    // `noSuchMethod` does below.
    expect(await app.invokeMethod('getPackageIcon', { packageName: 'x' })).toBeNull();
    // The catch makes the rejection a value; had the call resolved instead, the class check on the
    // next line would fail.
    const error = (await app.invokeMethod('moveTaskToBack').catch((e) => e)) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect([error.code, error.messageText, error.details]).toEqual(['busy', 'cannot now', { retry: 1 }]);
    const missing = (await app.invokeMethod('noSuchMethod').catch((e) => e)) as Error;
    expect(missing).toBeInstanceOf(MissingPluginException);
    // HostBinding.invokeMethod rethrows this exception with the method and channel filled in,
    // which is why the name appears in the message.
    expect(missing.message).toContain('noSuchMethod');
    expect(await new MethodChannel('nobody', w).invokeMethod('x').catch((e) => e)).toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes arguments of every kind through unchanged', async () => {
    host = new MemoryHost();
    const w = await host.connect();
    host.handle('echo', { back: (call: { arguments: unknown }) => call.arguments });
    const args = { url: 'http://x', headers: { a: 'b' }, maxBytes: 1024, flag: false, body: new Uint8Array([9, 8]) };
    const out = (await new MethodChannel('echo', w).invokeMethod('back', args)) as typeof args;
    // Both bodies are spread into plain lists, so the comparison looks at the byte values and not
    // at the class of the array.
    expect({ ...out, body: [...out.body] }).toEqual({ ...args, body: [9, 8] });
    expect(await new MethodChannel('echo', w).invokeMethod('back', 'Toggle')).toBe('Toggle');
  });

  // Each row pairs a fault with a check on the outcome from `settle`, which lets one table cover
  // rejections, values and silence. The handler itself answers true, so null and false can only
  // come from the fault.
  const faults: Array<[string, ChannelFault, (r: Awaited<ReturnType<typeof settle>>) => void]> = [
    [
      'error',
      { kind: 'error', code: 'E1', message: 'boom' },
      (r) => expect((r.error as PlatformException).code).toBe('E1'),
    ],
    ['not implemented', { kind: 'notImplemented' }, (r) => expect(r.error).toBeInstanceOf(MissingPluginException)],
    ['absent', { kind: 'absent' }, (r) => expect(r).toEqual({ value: null })],
    ['no answer', { kind: 'noAnswer' }, (r) => expect(r).toEqual({ pending: true })],
    ['another value', { kind: 'value', value: false }, (r) => expect(r).toEqual({ value: false })],
  ];
  it.each(faults)('a fault switch turns the answer into: %s', async (_name, fault, check) => {
    host = new MemoryHost();
    const w = await host.connect();
    host.handle('service', { startVpn: true });
    host.faults.set('service', 'startVpn', fault);
    // The default wait of 80 ms is what the "no answer" row sits out before it counts as pending.
    check(await settle(new MethodChannel('service', w).invokeMethod('startVpn', { data: '{}' })));
    // Clearing the fault must bring back the handler's own answer, which shows that the fault did
    // not replace the handler.
    host.faults.set('service', 'startVpn', null);
    expect(await new MethodChannel('service', w).invokeMethod('startVpn', { data: '{}' })).toBe(true);
  });

  it('a late answer comes, but only after its delay', async () => {
    host = new MemoryHost();
    const w = await host.connect();
    host.handle('service', { stopVpn: true });
    host.faults.set('service', 'stopVpn', { kind: 'late', delayMs: 150 });
    const call = new MethodChannel('service', w).invokeMethod('stopVpn');
    // Both waits watch one call. After 50 ms the 150 ms delay is still running; the second wait
    // allows 400 ms more, well past it.
    expect(await settle(call, 50)).toEqual({ pending: true });
    expect(await settle(call, 400)).toEqual({ value: true });
  });
});

describe('the host calling a worker', () => {
  it('reaches the handler the worker installed, with its three reply forms', async () => {
    host = new MemoryHost();
    const w = await host.connect('page');
    new MethodChannel('app', w).setMethodCallHandler((call) => {
      if (call.method === 'getText') return typeof call.arguments === 'string' ? `text of ${call.arguments}` : '';
      if (call.method === 'exit') throw new Error('no controller yet');
      throw new MissingPluginException();
    });
    // setMethodCallHandler returns nothing to await: it sends a `handler` frame, and the host must
    // have received it before it calls.
    await new Promise((r) => setTimeout(r, 10));
    expect(await host.hub.invokeWorker('app', 'getText', 'toggle')).toBe('text of toggle');
    const failed = (await host.hub.invokeWorker('app', 'exit').catch((e) => e)) as PlatformException;
    // An ordinary Error thrown in the worker's handler reaches the host as a PlatformException
    // that keeps the message.
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed.messageText).toBe('no controller yet');
    expect(await host.hub.invokeWorker('app', 'other').catch((e) => e)).toBeInstanceOf(MissingPluginException);
  });

  it('calls the service worker when it handles the channel, else the page; nobody gives not-implemented', async () => {
    host = new MemoryHost();
    const page = await host.connect('page');
    const service = await host.connect('service');
    // No worker has announced a handler for this channel yet, so there is nobody to ask.
    expect(await host.hub.invokeWorker('vpn', 'status').catch((e) => e)).toBeInstanceOf(MissingPluginException);
    new MethodChannel('vpn', page).setMethodCallHandler(() => 'page');
    new MethodChannel('vpn', service).setMethodCallHandler(() => 'service');
    await new Promise((r) => setTimeout(r, 10));
    // The page registered first and the service still answers, so the choice does not go to the
    // first comer.
    expect(await host.hub.invokeWorker('vpn', 'status')).toBe('service');
    // Passing null removes the handler and sends `on: false`; once the host has seen that, the
    // page's handler is next in line.
    new MethodChannel('vpn', service).setMethodCallHandler(null);
    await new Promise((r) => setTimeout(r, 10));
    expect(await host.hub.invokeWorker('vpn', 'status')).toBe('page');
  });
});

describe('event channels', () => {
  it('sends events to listeners only while they listen, errors as PlatformException', async () => {
    host = new MemoryHost();
    const w = await host.connect('page');
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = new EventChannel('app.quenzal/navigation/events', w).receiveBroadcastStream().listen(
      (e) => got.push(e),
      (e) => errors.push(e),
    );
    // The first listener on a channel sends a `listen` frame; events emitted before the host has
    // it could be missed.
    await new Promise((r) => setTimeout(r, 10));
    host.hub.emitEvent('app.quenzal/navigation/events', '/profiles');
    host.hub.emitEventError('app.quenzal/navigation/events', new PlatformException('nav', 'lost'));
    await new Promise((r) => setTimeout(r, 10));
    // Cancelling drops the listener at once and, as it was the last one on the channel, tells the
    // host to stop.
    cancel();
    await new Promise((r) => setTimeout(r, 10));
    host.hub.emitEvent('app.quenzal/navigation/events', '/after');
    // Gives a wrongly delivered `/after` time to arrive, since otherwise the check below could
    // pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(['/profiles']);
    expect((errors[0] as PlatformException).code).toBe('nav');
  });
});
