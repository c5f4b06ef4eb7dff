/*
 * Exercises the update-task loop on fake timers, so its 2 s interval passes without real waiting.
 * `setup` gives a loop whose uncaught errors are collected, plus named tasks that record the order
 * in which they run. Pending timers are counted to show whether another cycle is still scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateTaskLoop } from './update_task_loop';

function setup() {
  const runs: string[] = [];
  const uncaught: unknown[] = [];
  const loop = new UpdateTaskLoop({ reportUncaught: (e) => uncaught.push(e) });
  const task = (name: string) => async () => {
    runs.push(name);
  };
  return { loop, runs, uncaught, task };
}

describe('update-task loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the tasks in order and again every 2 s until stopped', async () => {
    const t = setup();
    await t.loop.startUpdateTasks([t.task('a'), t.task('b')]);
    expect(t.runs).toEqual(['a', 'b']);
    // Stops 1 ms short of the interval, so the next single millisecond proves the 2,000 ms
    // boundary exactly.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(t.runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.runs).toEqual(['a', 'b', 'a', 'b']);
    t.loop.stopUpdateTasks();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.runs).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the old list when a new one comes while the timer is pending', async () => {
    const t = setup();
    await t.loop.startUpdateTasks([t.task('old')]);
    // The timer from the first start is still pending, so this call neither runs `new` nor
    // replaces the list.
    await t.loop.startUpdateTasks([t.task('new')]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.runs).toEqual(['old', 'old']);
    t.loop.stopUpdateTasks();
  });

  it('a pause during a cycle lets it finish and arms no timer; resume runs the next cycle at once', async () => {
    const t = setup();
    let release!: () => void;
    // Each run stores a new resolver in `release`, so the test decides when the cycle ends.
    const slow = () => new Promise<void>((r) => (release = r)).then(() => void t.runs.push('slow'));
    const cycle = t.loop.startUpdateTasks([slow]);
    t.loop.pauseUpdateTasks();
    release();
    await cycle;
    expect(t.runs).toEqual(['slow']);
    expect(vi.getTimerCount()).toBe(0);
    t.loop.resumeUpdateTasks();
    // Works only because resuming calls `slow` at once; otherwise this would resolve the first
    // run's finished promise again and the second cycle would hang.
    release();
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.runs).toEqual(['slow', 'slow']);
    t.loop.stopUpdateTasks();
  });

  it('stays single: a start during a running cycle and a stop during it leave no timer behind', async () => {
    const t = setup();
    let release!: () => void;
    const slow = () => new Promise<void>((r) => (release = r));
    const first = t.loop.startUpdateTasks([slow]);
    // Returns while `slow` is still unresolved, so a start during a cycle does not wait for it.
    await t.loop.startUpdateTasks();
    t.loop.stopUpdateTasks();
    release();
    await first;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing task ends the cycle, is reported, and the loop waits for the next start', async () => {
    const t = setup();
    const failure = new Error('traffic unavailable');
    await t.loop.startUpdateTasks([
      async () => {
        throw failure;
      },
      t.task('after'),
    ]);
    // The start resolves instead of rejecting: the error reaches `reportUncaught`, `after` is
    // skipped and no timer is armed.
    expect([t.uncaught, t.runs, vi.getTimerCount()]).toEqual([[failure], [], 0]);
  });
});
