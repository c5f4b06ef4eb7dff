/*
 * Tests the small promise helpers: `retry`, the time limits of `FutureExt`,
 * `CompleterExt.safeFuture` and the ordering in `SystemProxyOwner`. Fake timers are installed
 * before each test, so limits of many seconds pass when a test advances the clock. The
 * asynchronous advance also lets promise callbacks run between timers. One test goes back to real
 * timers because it depends on Node's own rejection events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from './completer';
import { CompleterExt } from './completer_ext';
import { FutureExt, GuardTimeoutException } from './future_ext';
import { RetryExhaustedException, retry } from './retry';
import { SystemProxyOwner } from './system_proxy_owner';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves on the faked `setTimeout`, so the value arrives once the test has advanced the clock by
 * `ms`.
 */
function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('retry', () => {
  it.each([
    ['first result accepted', [[1]], 1, 1],
    ['second result accepted', [[], [2]], 2, 2],
    ['third result accepted', [[], [], [3]], 3, 3],
  ])('%s', async (_name, results, calls, expected) => {
    let i = 0;
    const task = vi.fn(async () => results[i++]!);
    // The predicate returns true to ask for another attempt. In the second row `[]` has length 0
    // and is retried, then `[2]` is accepted after two calls. Nothing advances the clock here, so
    // a timed pause between attempts would leave this await hanging.
    const result = await retry(task, (r) => r.length === 0);
    expect(result).toEqual([expected]);
    expect(task).toHaveBeenCalledTimes(calls);
  });

  it('fails with "unknown error" after three results asking for a retry', async () => {
    const task = vi.fn(async () => [] as number[]);
    await expect(retry(task, (r) => r.length === 0)).rejects.toThrow(new RetryExhaustedException());
    await expect(retry(task, () => true)).rejects.toThrow('unknown error');
    // Both `retry` calls share this mock: three attempts each make six.
    expect(task).toHaveBeenCalledTimes(6);
  });

  it('a failing attempt ends the call at once', async () => {
    const task = vi.fn(async () => {
      throw new Error('core gone');
    });
    // The predicate would accept any number of retries, yet a rejected attempt yields no result to
    // hand it, so the task runs once.
    await expect(retry(task, () => true)).rejects.toThrow('core gone');
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('FutureExt.withTimeout', () => {
  it.each([
    ['result in time', 500, 'value'],
    ['limit passes first', 1500, 'fallback'],
  ])('%s', async (_name, delay, expected) => {
    const result = FutureExt.withTimeout(later(delay, 'value'), 1000, () => 'fallback');
    // Goes beyond both delays. In the 1500 ms row the fallback is taken at 1000 ms and the late
    // 'value' must not replace it.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(expected);
  });

  it('a failure within the limit passes through; onTimeout’s failure becomes the result', async () => {
    const failing = FutureExt.withTimeout(Promise.reject(new Error('early')), 1000, () => 'never');
    await expect(failing).rejects.toThrow('early');
    const timedOut = FutureExt.withTimeout(new Promise<string>(() => {}), 1000, () => {
      throw new Error('from onTimeout');
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit passes. Awaiting it first would hang, since the promise settles through the
    // fake timer.
    const check = expect(timedOut).rejects.toThrow('from onTimeout');
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });

  it('leaves no timer behind once the result arrived', async () => {
    await FutureExt.withTimeout(Promise.resolve(1), 1000, () => 0);
    // The limit's timer would still be counted here if the early result had not cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FutureExt.watched', () => {
  it('a failure before anyone awaits it is not reported as unhandled, and still fails where awaited', async () => {
    // The 20 ms wait below must really elapse to give Node time to emit `unhandledRejection`;
    // under fake timers it would never end.
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const failing = FutureExt.watched(Promise.reject(new Error('read failed')));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      await expect(failing).rejects.toThrow('read failed');
    } finally {
      // The listener sits on the process, which outlives this test, so it is removed even when an
      // expectation fails.
      process.off('unhandledRejection', listener);
    }
  });
});

describe('FutureExt.guardWithTimeout', () => {
  it('after 10 s runs the clean-up, then fails with the message', async () => {
    const cleanup = vi.fn();
    const guarded = FutureExt.guardWithTimeout(new Promise(() => {}), 'script evaluation timed out (10s)', cleanup);
    const check = expect(guarded).rejects.toThrow(new GuardTimeoutException('script evaluation timed out (10s)'));
    // No limit is passed, so the default of 10 s applies: at 9999 ms nothing has happened, and one
    // more millisecond triggers the clean-up and the failure.
    await vi.advanceTimersByTimeAsync(9999);
    expect(cleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('passes results and other failures through without the clean-up', async () => {
    const cleanup = vi.fn();
    const ok = FutureExt.guardWithTimeout(later(10, 'ok'), 'm', cleanup);
    await vi.advanceTimersByTimeAsync(10);
    await expect(ok).resolves.toBe('ok');
    await expect(FutureExt.guardWithTimeout(Promise.reject(new Error('syntax')), 'm', cleanup)).rejects.toThrow(
      'syntax',
    );
    // Moves well past the 10 s limit to show that a guard which has already settled does not run
    // its clean-up later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cleanup).not.toHaveBeenCalled();
  });
});

describe('CompleterExt.safeFuture', () => {
  it('returns as soon as the completer completes; onLast still runs at 30.3 s', async () => {
    const completer = new Completer<string>();
    const onLast = vi.fn();
    const onTimeout = vi.fn(() => 'fallback');
    let settledAt = -1;
    let value = '';
    const start = Date.now();
    void CompleterExt.safeFuture(completer, { onLast, onTimeout }).then((v) => {
      settledAt = Date.now() - start;
      value = v;
    });
    await vi.advanceTimersByTimeAsync(1000);
    completer.complete('answer');
    // Advancing by zero leaves the clock at 1000 ms but lets the pending `then` callback record
    // the time and value.
    await vi.advanceTimersByTimeAsync(0);
    expect(settledAt).toBe(1000);
    expect(value).toBe('answer');
    // The clock already stands at 1000 ms, so this brings it to 30,299 ms, one short of the
    // default 30 s limit plus the 300 ms before `onLast`.
    await vi.advanceTimersByTimeAsync(30_299 - 1000);
    expect(onLast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onLast).toHaveBeenCalledTimes(1);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('gives onTimeout’s value at the limit and onLast 300 ms later', async () => {
    const completer = new Completer<string>();
    const onLast = vi.fn();
    const result = CompleterExt.safeFuture(completer, { timeoutMs: 5000, onLast, onTimeout: () => 'fallback' });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe('fallback');
    expect(onLast).not.toHaveBeenCalled();
    // The 300 ms are added to the given limit, so `onLast` runs at 5300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(onLast).toHaveBeenCalledTimes(1);
  });
});

describe('SystemProxyOwner', () => {
  it('clear completes at once and queued steps finish in order', async () => {
    const owner = new SystemProxyOwner();
    const order: number[] = [];
    // The three calls start without waiting for one another, and each pushes its index when its
    // own promise completes, so the array shows the completion order.
    const steps = [true, false, true].map((flag, i) => owner.clear(flag).then(() => order.push(i)));
    await Promise.all(steps);
    expect(order).toEqual([0, 1, 2]);
  });
});
