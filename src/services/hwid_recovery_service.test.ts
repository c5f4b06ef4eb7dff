/*
 * Checks the device-limit recovery service on a fake clock, with callbacks that record retries and
 * log lines. The cases follow an episode from its start through timer ticks and returns to the
 * foreground to each way it can end: recovery, a switch of profile, or the tick cap. Time is
 * advanced in steps of the default 30 s interval, so the expected counts depend on the service's
 * default settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HwidRecoveryService } from './hwid_recovery_service';

beforeEach(() => {
  // The kit passes no timers of its own, so the service's default ones must already run on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A service whose current profile, foreground state and retries the test steers. */
function recoveryKit(options: { current?: string; foreground?: boolean } = {}) {
  // The callbacks read this object at each call, so a test can switch the profile or the
  // foreground state in the middle of an episode.
  const state = { current: options.current ?? 'A', foreground: options.foreground ?? true };
  const retries: string[] = [];
  const logs: string[] = [];
  let retryResult: () => Promise<void> = async () => undefined;
  const service = new HwidRecoveryService({
    retryProfile: (id) => {
      // Recorded before the result is awaited, so the list counts retries started, not finished.
      retries.push(id);
      return retryResult();
    },
    isProfileActive: (id) => id === state.current,
    isForeground: () => state.foreground,
    log: (line) => logs.push(line),
  });
  // The async form lets promise work run between timers. With a synchronous advance, several ticks
  // would pass while the first retry still counted as running, and they would be skipped.
  const tick = (n = 1) => vi.advanceTimersByTimeAsync(30_000 * n);
  return {
    service,
    state,
    retries,
    logs,
    tick,
    setRetry: (r: () => Promise<void>) => {
      retryResult = r;
    },
  };
}

describe('HwidRecoveryService', () => {
  it('retries every 30 s in the foreground until the limit is gone', async () => {
    const k = recoveryKit();
    expect(k.service.onHwidLimit('A')).toBe(true);
    expect(k.logs).toEqual(['[hwid] device-limit episode started for A']);
    // One millisecond short of the interval nothing has run; the next millisecond brings the first
    // retry.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(k.retries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.retries).toEqual(['A']);
    await k.tick(2);
    expect(k.retries).toEqual(['A', 'A', 'A']);
    expect(k.service.onRecovered('A')).toBe(true);
    expect(k.logs.at(-1)).toBe('[hwid] device-limit episode resolved for A');
    await k.tick(5);
    expect(k.retries).toHaveLength(3);
    // Ending the episode must also cancel the pending timer, not merely make its tick do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a limit on a profile that is not current and leaves a running episode alone', async () => {
    const k = recoveryKit();
    k.service.onHwidLimit('A');
    expect(k.service.onHwidLimit('B')).toBe(false);
    expect(k.logs.at(-1)).toBe('[hwid] device limit on inactive B, ignored');
    expect(k.service.episodeProfileId).toBe('A');
    await k.tick();
    expect(k.retries).toEqual(['A']);
  });

  it('a second limit report of the same profile neither restarts the timer nor resets the count', async () => {
    const k = recoveryKit({ foreground: false });
    k.service.onHwidLimit('A');
    // 19 ticks are 570 s, and the second report comes at 585 s. The 20th tick is still due at 600
    // s; a restarted timer would have put it at 615 s.
    await k.tick(19);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(k.service.onHwidLimit('A')).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000); // the 20th tick, on the first timer's schedule
    expect(k.service.episodeProfileId).toBe('A');
    // The 21st tick ends the episode; had the second report reset the count, it would go on.
    await k.tick();
    expect(k.service.episodeProfileId).toBeNull();
    expect(k.logs.at(-1)).toBe('[hwid] recovery poll capped, stopping');
  });

  it('in the background for the whole episode retries nothing and ends on the 21st tick, 630 s in', async () => {
    const k = recoveryKit({ foreground: false });
    k.service.onHwidLimit('A');
    // The cap is 600 s / 30 s = 20 ticks and is checked after counting, so the 20th tick still
    // passes and the 21st stops.
    await k.tick(20);
    expect(k.service.episodeProfileId).toBe('A');
    await k.tick();
    expect(k.retries).toEqual([]);
    expect(k.service.episodeProfileId).toBeNull();
    expect(k.logs.at(-1)).toBe('[hwid] recovery poll capped, stopping');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in the foreground retries 20 times and then stops', async () => {
    const k = recoveryKit();
    k.service.onHwidLimit('A');
    // Ticks 1 to 20 each retry, the 21st ends the episode, and no timer is left for the remaining
    // time.
    await k.tick(25);
    expect(k.retries).toHaveLength(20);
    expect(k.service.episodeProfileId).toBeNull();
  });

  it('a return to the foreground retries at once without counting a tick; a switched profile drops the episode', async () => {
    const k = recoveryKit({ foreground: false });
    k.service.onHwidLimit('A');
    await k.tick(20);
    // The tick count already stands at the cap here, so a resume that counted as a tick would end
    // the episode.
    k.service.onAppResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.retries).toEqual(['A']);
    expect(k.service.episodeProfileId).toBe('A');
    k.state.current = 'B';
    k.service.onAppResumed();
    // The check for the current profile comes before the retry, so the list does not grow.
    expect(k.retries).toEqual(['A']);
    expect(k.service.episodeProfileId).toBeNull();
    expect(k.logs.at(-1)).toBe('[hwid] A no longer active, episode dropped');
  });

  it('a tick after a switch of profile drops the episode instead of retrying', async () => {
    const k = recoveryKit();
    k.service.onHwidLimit('A');
    // Nothing tells the service about the switch; it finds out when it next asks whether the
    // profile is current.
    k.state.current = 'B';
    await k.tick();
    expect(k.retries).toEqual([]);
    expect(k.service.episodeProfileId).toBeNull();
  });

  it('a limit for another current profile replaces the episode', async () => {
    const k = recoveryKit();
    k.service.onHwidLimit('A');
    await k.tick();
    k.state.current = 'B';
    expect(k.service.onHwidLimit('B')).toBe(true);
    await k.tick();
    expect(k.retries).toEqual(['A', 'B']);
    // A single pending timer shows that the first profile's timer was cancelled when the second
    // episode began.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('recovery of another profile ends nothing', async () => {
    const k = recoveryKit();
    k.service.onHwidLimit('A');
    expect(k.service.onRecovered('B')).toBe(false);
    expect(k.service.episodeProfileId).toBe('A');
  });

  it('runs one retry at a time: ticks and resumes during a slow retry do nothing', async () => {
    const k = recoveryKit();
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which holds the first retry in progress.
    k.setRetry(() => new Promise<void>((resolve) => (finish = resolve)));
    k.service.onHwidLimit('A');
    await k.tick();
    k.service.onAppResumed();
    await k.tick(2);
    expect(k.retries).toEqual(['A']);
    finish();
    // Lets the service clear its running mark; without this the following resume would be ignored
    // as well.
    await vi.advanceTimersByTimeAsync(0);
    k.service.onAppResumed();
    // No wait is needed, because a retry calls the callback synchronously.
    expect(k.retries).toEqual(['A', 'A']);
  });

  it('a failing retry is logged and the episode goes on', async () => {
    const k = recoveryKit();
    k.setRetry(async () => Promise.reject(new Error('HTTP 403')));
    k.service.onHwidLimit('A');
    await k.tick();
    expect(k.logs.at(-1)).toBe('[hwid] recovery retry failed: Error: HTTP 403');
    // A second retry shows that the running mark is cleared after a failure too.
    await k.tick();
    expect(k.retries).toEqual(['A', 'A']);
  });
});
