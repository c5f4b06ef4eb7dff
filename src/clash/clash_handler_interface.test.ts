/*
 * Checks how `ClashHandlerInterface` treats requests, answers, time-outs and pushed messages, with
 * no core behind it. A recording subclass keeps each sent text as a parsed object, and a test then
 * plays the core by handing `handleResult` an answer with the recorded id. Limits are reached by
 * moving a fake clock, except in the memory test, which runs on real time and holds the timer
 * callbacks itself. The last two groups need no channel: they test the reading of the listener
 * start answer and the building of the request text.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../common/timers';
import { ActionMethod } from '../enum/action_method';
import { Action } from '../models/action';
import { ActionResult } from '../models/action_result';
import { ChangeProxyParams } from '../models/change_proxy_params';
import { CoreState } from '../models/core_state';
import { InitParams } from '../models/init_params';
import { encodeJson } from '../models/record/json_codec';
import { Result } from '../models/result';
import { SetupParams } from '../models/setup_params';
import { UpdateGeoDataParams } from '../models/update_geo_data_params';
import { VpnProps } from '../models/vpn_props';
import { actionText, ClashHandlerInterface } from './clash_handler_interface';
import { ClashMessage } from './clash_message';
import { AnswerTypeError, CoreErrorAnswer } from './core_error_answer';
import {
  parseStartListenerResult,
  StartListenerOk,
  StartListenerProtocolException,
  StartListenerTimeoutException,
  StartListenerTunError,
} from './start_listener_outcome';

interface SentRequest {
  method: string;
  data: string | null;
  id: string;
}

// The request channel over a transport that only records what is sent; answers are fed by hand.
class RecordingChannel extends ClashHandlerInterface {
  readonly sent: SentRequest[] = [];
  readonly lines: string[];
  readonly pushed: Array<Record<string, unknown>> = [];

  /**
   * The log array and the message sink are locals first because `this` cannot be used before
   * `super` returns. Ids count up from 1 in each channel, so the first request is, for example,
   * `getMemory#1`.
   */
  constructor(timers?: Timers) {
    const lines: string[] = [];
    let n = 0;
    const messages = new ClashMessage({ log: (l) => lines.push(l) });
    super({
      newId: () => `${++n}`,
      log: (l) => lines.push(l),
      messages: () => messages,
      ...(timers === undefined ? {} : { timers }),
    });
    this.lines = lines;
    // Replaces the sink's own handling, so a test sees exactly the map that `handleResult` passed
    // on.
    messages.add = (map) => void this.pushed.push(map);
  }

  /**
   * There is no `await` in the body, so the text is recorded before `invoke` returns and `last()`
   * can be read right after a call.
   */
  async sendMessage(text: string): Promise<void> {
    this.sent.push(JSON.parse(text) as SentRequest);
  }

  /**
   * Goes through `ActionResult.fromJson` as a real answer would, and completes the request
   * synchronously. Code 0 is success; the error tests pass -1.
   */
  answer(id: string | null, method: string, data: unknown, code = 0): void {
    this.handleResult(ActionResult.fromJson({ method, data, id, code }));
  }

  /**
   * Needs at least one sent request; the `!` hides an undefined result otherwise.
   */
  last(): SentRequest {
    return this.sent[this.sent.length - 1]!;
  }
}

let channel: RecordingChannel;
beforeEach(() => {
  // The fake clock comes first, so that whatever the channel takes from the clock while it is
  // built is already fake.
  vi.useFakeTimers();
  channel = new RecordingChannel();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets a test look at a promise without awaiting it, which would hang while the fake clock stands
 * still. Both handlers are attached at once, so a rejection during a clock advance is not reported
 * as unhandled.
 */
function settled<T>(p: Promise<T>): { done: () => boolean; value: () => T | undefined; error: () => unknown } {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e: unknown) => {
      done = true;
      error = e;
    },
  );
  return { done: () => done, value: () => value, error: () => error };
}

const coreState = new CoreState({
  vpnProps: VpnProps.DEFAULT,
  onlyStatisticsProxy: false,
  currentProfileName: '',
  bypassDomain: [],
});

describe('every request ends at its own timeout with its own value, and is forgotten 300 ms later', () => {
  // Each row holds the name, the call, its limit in ms and the value expected at the limit. A call
  // that sets neither option shows the defaults: `getTraffic` ends after 30 s with the empty text
  // of its kind.
  const cases: Array<[string, (c: RecordingChannel) => Promise<unknown>, number, unknown]> = [
    ['init', (c) => c.init(new InitParams({ homeDir: '/h', version: 34 })), 15_000, false],
    ['isInit', (c) => c.isInit, 8_000, false],
    ['forceGc', (c) => c.forceGc(), 30_000, false],
    ['shutdown', (c) => c.shutdown(), 1_000, false],
    [
      'validateConfig',
      (c) => c.validateConfig('a: 1'),
      30_000,
      'error: core did not answer (timeout) — config not validated',
    ],
    ['getConfig', (c) => c.getConfig('/p.yaml'), 120_000, Result.error('error: core call timed out (getConfig)')],
    ['getProxies', (c) => c.getProxies(), 5_000, {}],
    [
      'changeProxy',
      (c) => c.changeProxy(new ChangeProxyParams({ groupName: 'g', proxyName: 'p' })),
      30_000,
      'error: core did not answer (timeout)',
    ],
    ['getTraffic', (c) => c.getTraffic(), 30_000, ''],
    ['asyncTestDelay', (c) => c.asyncTestDelay('http://t/', 'n1'), 6_000, '{"name":"n1","url":"http://t/","value":-1}'],
    ['closeConnections', (c) => c.closeConnections(), 30_000, false],
    ['getExternalProvider', (c) => c.getExternalProvider('x'), 30_000, ''],
    // A time-out must never read as "the core refreshed the file" ("").
    [
      'updateGeoData',
      (c) => c.updateGeoData(new UpdateGeoDataParams({ geoType: 'GeoIp', geoName: 'GeoIP.dat' })),
      60_000,
      'error: core call timed out (updateGeoData)',
    ],
    ['stopListener', (c) => c.stopListener(), 30_000, false],
    ['getMemory', (c) => c.getMemory(), 30_000, ''],
    [
      'setupConfig',
      (c) => c.setupConfig(new SetupParams({ config: {}, selectedMap: new Map(), testUrl: '' })),
      120_000,
      'error: core call timed out (setupConfig)',
    ],
    ['setState', (c) => c.setState(coreState), 8_000, false],
  ];

  it.each(cases)('%s', async (_name, call, timeoutMs, expected) => {
    const result = settled(call(channel));
    // `setupConfig` encodes its parameters after a zero-delay timer, so its request exists only
    // once the clock has moved; the other requests are sent during the call itself.
    await vi.advanceTimersByTimeAsync(1);
    const started = Date.now();
    const id = channel.last().id;
    // With `shutdown` (1000 ms) called at 0, the clock now stands at 999 and the request must
    // still be open; two more milliseconds take it to 1001, past the limit.
    await vi.advanceTimersByTimeAsync(timeoutMs - 2);
    expect(result.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(result.done()).toBe(true);
    const value = result.value();
    // A `Result` is compared by its own `equals`, the plain values by structure.
    if (value instanceof Result) expect(value.equals(expected)).toBe(true);
    else expect(value).toEqual(expected);
    // `started` is 1, so for `shutdown` this moves the clock to 1299, where the entry must still
    // be known. The next 3 ms take it to 1302, past the clean-up.
    await vi.advanceTimersByTimeAsync(started + timeoutMs + 298 - Date.now());
    expect(channel.pendingCalls.has(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(3);
    expect(channel.pendingCalls.has(id)).toBe(false);
  });

  // Stands outside the table because its `onTimeout` throws: the request ends with a failure and
  // not with a fallback value.
  it('startListener fails with the listener-start time-out', async () => {
    const result = settled(channel.startListener());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result.error()).toBeInstanceOf(StartListenerTimeoutException);
    expect((result.error() as Error).message).toBe('TUN listener start timed out');
  });
});

describe('answers are matched by id', () => {
  it('two requests of one method get different ids and each answer completes only its own request', async () => {
    const a = channel.getMemory();
    const b = channel.getMemory();
    const [first, second] = channel.sent;
    expect(first!.id).not.toBe(second!.id);
    expect(first!.id).toMatch(/^getMemory#/);
    // Answered in reverse order, so matching by order of sending would swap the two values.
    channel.answer(second!.id, 'getMemory', '200');
    channel.answer(first!.id, 'getMemory', '100');
    expect(await Promise.all([a, b])).toEqual(['100', '200']);
  });

  it('a request carries its parameter record as a JSON text inside the JSON text', () => {
    void channel.changeProxy(new ChangeProxyParams({ groupName: 'G', proxyName: 'P' }));
    expect(Object.keys(channel.last())).toEqual(['method', 'data', 'id']);
    expect(channel.last().data).toBe('{"group-name":"G","proxy-name":"P"}');
  });

  // `complete` handles `getConfig` before it looks at the code, so code -1 becomes an unsuccessful
  // `Result` there, while the other methods reject. A text is kept as it is; other data is encoded
  // to JSON.
  it('an error answer fails the request with the data as text; for getConfig it is an error Result', async () => {
    const change = settled(channel.changeProxy(new ChangeProxyParams({ groupName: 'G', proxyName: 'P' })));
    channel.answer(channel.last().id, 'changeProxy', 'group not found', -1);
    const config = channel.getConfig('/p');
    channel.answer(channel.last().id, 'getConfig', { reason: 'unreadable' }, -1);
    const memory = settled(channel.getMemory());
    channel.answer(channel.last().id, 'getMemory', { reason: 'oom' }, -1);
    // Advancing by zero runs the pending promise callbacks without reaching a limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(change.error()).toBeInstanceOf(CoreErrorAnswer);
    expect(String(change.error())).toBe('group not found');
    const result = await config;
    expect(result.isSuccess).toBe(false);
    expect(result.message).toContain('unreadable');
    expect(String(memory.error())).toBe('{"reason":"oom"}');
  });

  it('an answer of the wrong kind fails the request and logs only a bounded preview of the data', async () => {
    const proxies = settled(channel.getProxies());
    const secret = `password: ${'s'.repeat(5000)}`;
    // `getProxies` expects a map, so a list fails the kind check although the code says success.
    channel.answer(channel.last().id, 'getProxies', [secret]);
    await vi.advanceTimersByTimeAsync(0);
    expect(proxies.error()).toBeInstanceOf(AnswerTypeError);
    const line = channel.lines.find((l) => l.startsWith(channel.last().id));
    expect(line).toMatch(/ error .* \| code=0 dataType=List data=/);
    expect(line!.length).toBeLessThan(500);
    expect(line).not.toContain('s'.repeat(300));
  });

  // After the first answer the entry is replaced by the shared `answered` one, whose completer is
  // already complete. Completing it again fails, and that failure is the one log line expected
  // here.
  it('a second answer with the same id is logged and changes nothing', async () => {
    const memory = channel.getMemory();
    const id = channel.last().id;
    channel.answer(id, 'getMemory', '1');
    channel.answer(id, 'getMemory', '2');
    expect(await memory).toBe('1');
    expect(channel.lines.filter((l) => l.startsWith(`${id} error `))).toHaveLength(1);
  });

  it('a pushed message goes to the push channel; with a pending id it also completes that request with true', async () => {
    channel.answer(null, 'message', { type: 'loaded', data: 'p' });
    // No request has this id and the method is not `message`, so the answer is dropped without a
    // push.
    channel.answer('nobody#1', 'getMemory', '5');
    const pending = channel.invoke(ActionMethod.getIsInit, 'bool');
    channel.answer(channel.last().id, 'message', { type: 'tun', data: { status: 'ready' } });
    expect(await pending).toBe(true);
    expect(channel.pushed).toEqual([
      { type: 'loaded', data: 'p' },
      { type: 'tun', data: { status: 'ready' } },
    ]);
  });
});

describe('an answer is let go when it comes, not when its limit passes', () => {
  // The flag affects contexts made after it is set, so `gc` is taken from a new context and not
  // from the current global object.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;

  // A large answer of each kind that holds one: the map of getProxies, the Result of getConfig.
  it.each<[string, (c: RecordingChannel) => Promise<unknown>, string]>([
    ['getProxies', (c) => c.getProxies(), 'getProxies'],
    ['getConfig', (c) => c.getConfig('/p.yaml'), 'getConfig'],
  ])('%s', async (_name, call, method) => {
    // The `setImmediate` below has to be the real one; under the fake clock it would not run by
    // itself.
    vi.useRealTimers();
    // Limits that have not fired yet: each holds what its callback reaches.
    const limits: Array<() => void> = [];
    // Callbacks are kept and `clearTimeout` does nothing, so whatever a limit's callback can reach
    // stays reachable, as with a limit that has yet to pass.
    const held = new RecordingChannel({ setTimeout: (fn) => limits.push(fn), clearTimeout: () => undefined });
    // The answer lives only inside this inner function; just a weak reference and the id leave it,
    // so the test itself does not keep the data alive.
    const gone = await (async () => {
      const data: Record<string, unknown> = { proxies: Array.from({ length: 1000 }, (_, i) => ({ name: `n${i}` })) };
      const pending = call(held);
      const id = held.last().id;
      held.answer(id, method, data);
      expect(await pending).toBeTruthy();
      return { ref: new WeakRef(data), id };
    })();
    // A new `WeakRef` keeps its target alive until the current job ends, so the collection has to
    // wait for a later turn.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    expect(gone.ref.deref()).toBeUndefined();
    // The request is still known until its clean-up, and a second answer is still told apart.
    expect(limits).toHaveLength(1);
    expect(held.pendingCalls.has(gone.id)).toBe(true);
    held.answer(gone.id, method, {});
    expect(held.lines.filter((l) => l.startsWith(`${gone.id} error `))).toHaveLength(1);
    limits[0]!();
  });
});

describe('reading the listener start answer', () => {
  it.each([
    ['{"ok":true}', StartListenerOk.instance],
    ['{"ok":true,"tunError":null}', StartListenerOk.instance],
    ['{"ok":false,"tunError":"no tun device"}', new StartListenerTunError('no tun device')],
    ['{"ok":true,"tunError":"x"}', 'ok result carries a tun error'],
    ['{"ok":false}', 'failure result has no tun cause'],
    ['{"ok":false,"tunError":""}', 'failure result has no tun cause'],
    ['{"ok":"true"}', 'ok is not a boolean'],
    ['[true]', 'payload is not a result object'],
    ['{"status":"ok"}', 'payload is not a result object'],
    ['ok', 'payload is not JSON'],
  ])('%s', (text, expected) => {
    if (typeof expected === 'string') {
      // Both sides of this check build their message in the same constructor, so it pins the
      // reason but would miss a changed prefix; the next check spells the prefix out.
      expect(() => parseStartListenerResult(text)).toThrow(new StartListenerProtocolException(expected));
      expect(() => parseStartListenerResult(text)).toThrow(`start listener protocol error: ${expected}`);
    } else if (expected instanceof StartListenerTunError) {
      expect(parseStartListenerResult(text)).toEqual(expected);
    } else {
      // The successful outcome is one shared instance, so identity is checked; a TUN error is a
      // new object each time and is compared by content.
      expect(parseStartListenerResult(text)).toBe(expected);
    }
  });
});

describe('request texts', () => {
  // The data covers what two encoders could treat differently: none at all, quotes and backslashes
  // inside a text, characters beyond 16 bits, a line separator, a control character and an
  // unpaired surrogate.
  it.each<[string | null, string]>([
    [null, 'getIsInit#1'],
    ['{"proxy-name":"🇯🇵 Tokyo \\"1\\"","timeout":5000}', 'asyncTestDelay#2'],
    ['line\u2028break\u0001 and a lone \ud800 half', 'x'],
  ])('are what the encoding of the Action record gives (data %j)', (data, id) => {
    for (const method of ActionMethod.values) {
      expect(actionText(method, data, id)).toBe(encodeJson(new Action({ method, data, id }).toJson()));
    }
  });
});
