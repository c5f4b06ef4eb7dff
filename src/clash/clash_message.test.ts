/*
 * Checks how ClashMessage passes pushed maps to its listeners: delivery waits for a scheduled
 * turn, malformed messages end as log lines, and a turn is bounded by what had arrived and by time
 * spent. channel() swaps in a recording log, a queue in place of the scheduler and, where given, a
 * hand-driven clock. Each case adds messages, runs the queue with drain or turn, and then compares
 * listener calls and log lines.
 */
import { describe, expect, it } from 'vitest';
import { ClashMessage } from './clash_message';
import { recordingListener } from './testing/bridge_rig';

function channel(now?: () => number) {
  const lines: string[] = [];
  const queued: Array<() => void> = [];
  const messages = new ClashMessage({ log: (l) => lines.push(l), schedule: (fn) => queued.push(fn), now });
  // The length is read again on every pass, so functions queued while draining run as well.
  const drain = () => {
    while (queued.length > 0) queued.shift()!();
  };
  /** Runs the turns scheduled so far, not those they schedule. */
  const turn = () => {
    // splice(0) empties the queue before the first function runs; whatever that function schedules
    // lands in the emptied queue and waits for the next call.
    for (const fn of queued.splice(0)) fn();
  };
  return { messages, lines, drain, turn };
}

const loaded = (name: string) => ({ type: 'loaded', data: name });

describe('pushed messages reach the listeners', () => {
  // Columns: name, pushed map, expected calls (the first listener's, then the second's) and
  // expected log prefixes. Two log lines mean that the message failed separately for each
  // listener; the tun message with a text is dropped once, for both.
  it.each([
    ['an empty map', {}, [], []],
    [
      'a tun message whose data is a text',
      { type: 'tun', data: 'ready' },
      [],
      ['[ffi] dropped malformed tun message: data is not a Map'],
    ],
    ['a type that is no member', { type: 'traffic', data: {} }, [], ['[ffi] dropped malformed core message: ']],
    ['a map without a type', { data: 'x' }, [], ['[ffi] dropped malformed core message: ']],
    [
      'a loaded message whose data is a map (once per listener)',
      { type: 'loaded', data: { name: 'p' } },
      [],
      ['[ffi] dropped malformed core message: ', '[ffi] dropped malformed core message: '],
    ],
    [
      'a log line with a level that is no member (once per listener)',
      { type: 'log', data: { LogLevel: 'trace', Payload: 'x' } },
      [],
      ['[ffi] dropped malformed core message: ', '[ffi] dropped malformed core message: '],
    ],
    ['a tun status', { type: 'tun', data: { status: 'error', message: 'no device' } }, ['onTun', 'onTun'], []],
    ['a loaded provider', { type: 'loaded', data: 'rules' }, ['onLoaded', 'onLoaded'], []],
  ])('%s', (_name, map, calls, lines) => {
    const { messages, lines: logged, drain } = channel();
    const a = recordingListener();
    const b = recordingListener();
    messages.addListener(a);
    messages.addListener(b);
    messages.add(map as Record<string, unknown>);
    // Adding a message must not call a listener synchronously.
    expect(a.calls).toEqual([]);
    drain();
    expect([...a.calls, ...b.calls].map(([n]) => n)).toEqual(calls);
    // The count is compared first, since the loop below walks only the expected prefixes and would
    // miss a surplus line.
    expect(logged.length).toBe(lines.length);
    for (const [i, prefix] of lines.entries()) expect(logged[i]!.startsWith(prefix)).toBe(true);
  });

  it('a failing listener does not keep the next from its message, and each gets records of its own', () => {
    const { messages, lines, drain } = channel();
    const second = recordingListener();
    const third = recordingListener();
    messages.addListener({
      ...recordingListener(),
      onTun: () => {
        throw new Error('listener broke');
      },
    });
    messages.addListener(second);
    messages.addListener(third);
    messages.add({ type: 'tun', data: { status: 'ready' } });
    drain();
    expect(second.calls).toEqual([['onTun', { status: 'ready' }]]);
    // Equal content but distinct objects, so a listener that changes its record cannot affect the
    // next one.
    expect(second.calls[0]![1]).not.toBe(third.calls[0]![1]);
    expect(lines).toEqual(['[ffi] dropped malformed core message: Error: listener broke']);
  });

  it('messages are delivered in order; a removed listener hears nothing more', () => {
    const { messages, drain } = channel();
    const listener = recordingListener();
    messages.addListener(listener);
    messages.add({ type: 'loaded', data: 'a' });
    messages.add({ type: 'loaded', data: 'b' });
    drain();
    // The queue was drained before the removal, so "a" and "b" arrived while the listener was
    // registered and only "c" comes after it.
    messages.removeListener(listener);
    messages.add({ type: 'loaded', data: 'c' });
    drain();
    expect(listener.calls).toEqual([
      ['onLoaded', 'a'],
      ['onLoaded', 'b'],
    ]);
  });
});

describe('turns of the message stream', () => {
  it('a turn hands on every message that had arrived before it; one added meanwhile waits for the next turn', () => {
    // With the clock fixed at 0 no time is ever spent, so only the set of messages already there
    // can end the turn.
    const { messages, turn } = channel(() => 0);
    const names: string[] = [];
    messages.addListener({
      ...recordingListener(),
      onLoaded: (name) => {
        names.push(name);
        // "late" is added while "c" is still waiting, and must still come after it, in the second
        // turn.
        if (name === 'b') messages.add(loaded('late'));
      },
    });
    for (const name of ['a', 'b', 'c']) messages.add(loaded(name));
    turn();
    expect(names).toEqual(['a', 'b', 'c']);
    turn();
    expect(names).toEqual(['a', 'b', 'c', 'late']);
  });

  it('a turn stops when its slice of time is spent; the rest follow in order, none lost or twice', () => {
    let clock = 0;
    const { messages, turn } = channel(() => clock);
    const names: string[] = [];
    messages.addListener({
      ...recordingListener(),
      onLoaded: (name) => {
        names.push(name);
        // The clock moves only here, 3 per delivered message, which makes the length of a turn
        // independent of the machine's speed.
        clock += 3;
      },
    });
    const sent = Array.from({ length: 3000 }, (_, i) => `p${i}`);
    for (const name of sent) messages.add(loaded(name));
    turn();
    const first = names.length;
    expect(first).toBeGreaterThan(1);
    // Two to four messages are accepted, so the clock stands between 6 and 12 when the first turn
    // stops.
    expect(first).toBeLessThan(5);
    let turns = 1;
    // At two messages a turn, 3,000 need 1,500 turns; the cap of 2,000 ends the loop if turns stop
    // making progress.
    while (names.length < sent.length && turns < 2000) {
      turn();
      turns++;
    }
    // One comparison of the whole list covers order, loss and repetition.
    expect(names).toEqual(sent);
    // Nothing is left over for a later turn.
    messages.add(loaded('after'));
    turn();
    expect(names.at(-1)).toBe('after');
    // 3,000 sent plus this one gives 3,001; a higher count would mean that an earlier message was
    // delivered again.
    expect(names.length).toBe(sent.length + 1);
  });
});
