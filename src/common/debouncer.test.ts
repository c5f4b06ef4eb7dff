/*
 * Checks that repeated calls under one tag or key collapse into a single run after a quiet period,
 * on fake timers so that no real time passes. Debouncer takes a bare FunctionTag, while
 * KeyedDebouncer is given an array of tag and name. Each test creates its own debouncer, so no
 * pending call is shared between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer';
import { FunctionTag, functionTagDelay, functionTagText } from './function_tag';
import { KeyedDebouncer } from './keyed_debouncer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FunctionTag', () => {
  it('keeps the member indices and the text form', () => {
    // Pins the numbers themselves, so renumbering one of these three tags fails here.
    expect(FunctionTag.updateClashConfig).toBe(0);
    expect(FunctionTag.updateGroups).toBe(3);
    expect(FunctionTag.vpnTip).toBe(11);
    expect(functionTagText(FunctionTag.checkIp)).toBe('FunctionTag.checkIp');
  });

  it.each([
    [FunctionTag.savePreferences, 600],
    [FunctionTag.changeProxy, 600],
    [FunctionTag.checkIp, 1200],
    [FunctionTag.updateDelay, 5000],
  ])('tag %i waits %i ms', (tag, ms) => {
    expect(functionTagDelay(tag)).toBe(ms);
  });
});

describe('Debouncer', () => {
  it('runs a burst once, with the last arguments, one full delay after the last call', () => {
    const d = new Debouncer();
    const fn = vi.fn();
    for (let i = 1; i <= 5; i++) {
      d.call(FunctionTag.applyProfile, fn, [i, `call ${i}`]);
      // The clock is not moved after the fifth call, so it stands at 400 ms and the run is due at
      // 1000, not at 600 as the first call alone would give.
      if (i < 5) vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(5, 'call 5');
    expect(d.isPending(FunctionTag.applyProfile)).toBe(false);
  });

  it('runs the last call’s own function; no arguments when none are given', () => {
    const d = new Debouncer();
    const first = vi.fn();
    const last = vi.fn();
    d.call(FunctionTag.savePreferences, first);
    d.call(FunctionTag.savePreferences, last);
    vi.advanceTimersByTime(600);
    expect(first).not.toHaveBeenCalled();
    // With args left null the function is called with an empty argument list, not with null.
    expect(last).toHaveBeenCalledWith();
  });

  it('debounces each tag independently', () => {
    const d = new Debouncer();
    const a = vi.fn();
    const b = vi.fn();
    d.call(FunctionTag.updateGroups, a);
    d.call(FunctionTag.updateClashConfig, b);
    vi.advanceTimersByTime(300);
    // This second call restarts only its own tag: a stays due at 600 ms, while b moves from 600 to
    // 900.
    d.call(FunctionTag.updateClashConfig, b);
    vi.advanceTimersByTime(300);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it.each([
    [FunctionTag.checkIp, 1200],
    [FunctionTag.updateDelay, 5000],
    [FunctionTag.vpnTip, 600],
  ])('uses the tag’s delay when none is given (tag %i, %i ms)', (tag, ms) => {
    const d = new Debouncer();
    const fn = vi.fn();
    d.call(tag, fn);
    // Stopping one millisecond short and then stepping over the limit proves the exact delay, not
    // just an upper bound.
    vi.advanceTimersByTime(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('an explicit duration wins over the tag’s delay', () => {
    const d = new Debouncer();
    const fn = vi.fn();
    // null means no arguments here; it fills the place before the duration.
    d.call(FunctionTag.checkIp, fn, null, 50);
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancel drops the pending call; a later call works as usual; cancel of nothing is harmless', () => {
    const d = new Debouncer();
    const fn = vi.fn();
    // Nothing is pending yet, so cancel finds no slot and returns early.
    d.cancel(FunctionTag.handleWill);
    d.call(FunctionTag.handleWill, fn, ['drag']);
    d.cancel(FunctionTag.handleWill);
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    d.call(FunctionTag.handleWill, fn, ['again']);
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledExactlyOnceWith('again');
  });

  it('a failing function does not break other slots', () => {
    const d = new Debouncer();
    const ok = vi.fn();
    d.call(FunctionTag.updateGroups, () => {
      throw new Error('boom');
    });
    d.call(FunctionTag.vpnTip, ok);
    // Both calls fall due at 600 ms, and the error surfaces through the advancing of the clock.
    // The advance by 0 below runs whatever is still due at that moment, so the check on ok holds
    // whether or not its timer fired before the error came out.
    expect(() => vi.advanceTimersByTime(600)).toThrow('boom');
    vi.advanceTimersByTime(0);
    expect(ok).toHaveBeenCalledTimes(1);
    // The slot is emptied before the function runs, so a throwing call leaves nothing pending.
    expect(d.isPending(FunctionTag.updateGroups)).toBe(false);
  });
});

describe('KeyedDebouncer', () => {
  it('keys that differ run independently; the same key runs only the latest', () => {
    const d = new KeyedDebouncer();
    const calls: string[] = [];
    d.call([FunctionTag.changeProxy, 'Proxy'], () => calls.push('Proxy: a'));
    d.call([FunctionTag.changeProxy, 'Video'], () => calls.push('Video: x'));
    vi.advanceTimersByTime(200);
    d.call([FunctionTag.changeProxy, 'Proxy'], () => calls.push('Proxy: b'));
    // The clock reaches 600 ms, when Video is due. Proxy was restarted at 200 and so runs at 800,
    // with only its second function.
    vi.advanceTimersByTime(400);
    expect(calls).toEqual(['Video: x']);
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(['Video: x', 'Proxy: b']);
  });

  it('compares keys by value, not by identity', () => {
    const d = new KeyedDebouncer();
    const fn = vi.fn();
    // The two array literals are distinct objects; slots keyed by reference would hold both and
    // run fn twice.
    d.call([FunctionTag.changeProxy, 'G'], fn);
    d.call([FunctionTag.changeProxy, 'G'], fn);
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
