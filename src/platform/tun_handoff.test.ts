/*
 * Checks both halves of the tunnel hand-off: how the host's arguments are reduced to the outcome
 * fields that are valid, and what the installed handler answers when calls arrive through a memory
 * host. In the second group `worker` connects a new host, installs the handler on the service
 * binding and returns `call`, which plays the host's side. The host sits in a variable shared by
 * the file, so that the hook after a test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel } from './method_channel';
import { MissingPluginException } from './missing_plugin_exception';
import { MemoryHost } from './testing/memory_host';
import { installTunHandoffHandler, readTunHandoff, type TunHandoff, tunHandoffChannelName } from './tun_handoff';

let host: MemoryHost | null = null;
// The first group never creates a host, so the variable may still be null here.
afterEach(() => {
  host?.close();
  host = null;
});

describe('the outcome the host asks the core to report', () => {
  it.each([
    ['no hand-off', { options: '{}' }, {}],
    ['no arguments', null, {}],
    [
      'every field',
      { options: '{}', handoff: { result: 'error', message: 'no tun', delayMs: 20 } },
      { result: 'error', message: 'no tun', delayMs: 20 },
    ],
    [
      'an unknown result and a negative delay dropped',
      { handoff: { result: 'maybe', delayMs: -1, message: 'x' } },
      { message: 'x' },
    ],
    ['fields of the wrong kind dropped', { handoff: { result: 1, message: 2, delayMs: '5' } }, {}],
    ['a hand-off that is no map', { handoff: 'ready' }, {}],
  ])('%s', (_name, args, handoff) => {
    expect(readTunHandoff(args)).toEqual(handoff);
  });
});

describe('the service worker takes the tunnel the host hands over', () => {
  async function worker(taker: { simulateTunHandoff(h?: TunHandoff): void } | null) {
    host = new MemoryHost();
    const binding = await host.connect('service');
    const lines: string[] = [];
    installTunHandoffHandler(
      () => taker,
      (l) => lines.push(l),
      new MethodChannel(tunHandoffChannelName, binding),
    );
    await new Promise((r) => setTimeout(r, 10));
    return {
      host,
      lines,
      call: (method: string, args: unknown = null) => host!.hub.invokeWorker(tunHandoffChannelName, method, args),
    };
  }

  it('"open" gives the core the outcome asked for and answers true; "close" answers true', async () => {
    const handed: Array<TunHandoff | undefined> = [];
    const { call } = await worker({ simulateTunHandoff: (h) => void handed.push(h) });
    expect(await call('open', { options: '{"enable":true}' })).toBe(true);
    expect(await call('open', { options: '{}', handoff: { result: 'none' } })).toBe(true);
    expect(await call('close')).toBe(true);
    // The first "open" carries no hand-off, which reaches the core as an empty object and not as
    // undefined. "close" adds nothing to the list.
    expect(handed).toEqual([{}, { result: 'none' }]);
  });

  it('with no core to take it, "open" answers false and says so in the log', async () => {
    const { call, lines } = await worker(null);
    expect(await call('open', { options: '{}' })).toBe(false);
    expect(lines).toEqual(['[tun] the host handed over a tunnel, but no core here can take it']);
  });

  it('another method is not implemented', async () => {
    const { call } = await worker(null);
    // Catching turns the rejection into a value whose class can be checked. The missing core plays
    // no part, because the method name is examined before the taker is asked.
    expect(await call('reopen').catch((e) => e)).toBeInstanceOf(MissingPluginException);
  });
});
