import { describe, expect, it } from 'vitest';
import { ClashMessage } from './clash_message';
import { recordingListener } from './testing/bridge_rig';

function channel() {
  const lines: string[] = [];
  const queued: Array<() => void> = [];
  const messages = new ClashMessage({ log: (l) => lines.push(l), schedule: (fn) => queued.push(fn) });
  const drain = () => {
    while (queued.length > 0) queued.shift()!();
  };
  return { messages, lines, drain };
}

describe('pushed messages reach the listeners', () => {
  it.each([
    ['an empty map', {}, [], []],
    ['a tun message whose data is a text', { type: 'tun', data: 'ready' }, [], ['[ffi] dropped malformed tun message: data is not a Map']],
    ['a type that is no member', { type: 'traffic', data: {} }, [], ['[ffi] dropped malformed core message: ']],
    ['a map without a type', { data: 'x' }, [], ['[ffi] dropped malformed core message: ']],
    ['a loaded message whose data is a map (once per listener)', { type: 'loaded', data: { name: 'p' } }, [], ['[ffi] dropped malformed core message: ', '[ffi] dropped malformed core message: ']],
    ['a log line with a level that is no member (once per listener)', { type: 'log', data: { LogLevel: 'trace', Payload: 'x' } }, [], ['[ffi] dropped malformed core message: ', '[ffi] dropped malformed core message: ']],
    ['a tun status', { type: 'tun', data: { status: 'error', message: 'no device' } }, ['onTun', 'onTun'], []],
    ['a loaded provider', { type: 'loaded', data: 'rules' }, ['onLoaded', 'onLoaded'], []],
  ])('%s', (_name, map, calls, lines) => {
    const { messages, lines: logged, drain } = channel();
    const a = recordingListener();
    const b = recordingListener();
    messages.addListener(a);
    messages.addListener(b);
    messages.add(map as Record<string, unknown>);
    expect(a.calls).toEqual([]);
    drain();
    expect([...a.calls, ...b.calls].map(([n]) => n)).toEqual(calls);
    expect(logged.length).toBe(lines.length);
    for (const [i, prefix] of lines.entries()) expect(logged[i]!.startsWith(prefix)).toBe(true);
  });

  it('a failing listener does not keep the next from its message, and each gets records of its own', () => {
    const { messages, lines, drain } = channel();
    const second = recordingListener();
    const third = recordingListener();
    messages.addListener({ ...recordingListener(), onTun: () => { throw new Error('listener broke'); } });
    messages.addListener(second);
    messages.addListener(third);
    messages.add({ type: 'tun', data: { status: 'ready' } });
    drain();
    expect(second.calls).toEqual([['onTun', { status: 'ready' }]]);
    expect(second.calls[0]![1]).not.toBe(third.calls[0]![1]);
    expect(lines).toEqual(['[ffi] dropped malformed core message: Error: listener broke']);
  });

  it('messages are delivered one per turn, in order; a removed listener hears nothing more', () => {
    const { messages, drain } = channel();
    const listener = recordingListener();
    messages.addListener(listener);
    messages.add({ type: 'loaded', data: 'a' });
    messages.add({ type: 'loaded', data: 'b' });
    drain();
    messages.removeListener(listener);
    messages.add({ type: 'loaded', data: 'c' });
    drain();
    expect(listener.calls).toEqual([
      ['onLoaded', 'a'],
      ['onLoaded', 'b'],
    ]);
  });
});
