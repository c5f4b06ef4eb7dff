/*
 * Checks frame batching, slice timing and yielding under controlled time: stubbed frame functions
 * decide when a frame comes, fake timers drive the fallback, and the slice clock reads a plain
 * variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameBatch, sliceClock, yieldToPage } from './page_tasks';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('frame batches', () => {
  it('hands what gathered before a frame to one write, in order; flush writes at once', () => {
    const frames: (() => void)[] = [];
    // Frames only gather here and run when the test calls them; `push` returns the new length,
    // which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const writes: number[][] = [];
    const batch = frameBatch<number>((items) => writes.push(items));
    batch.add(1);
    batch.add(2);
    expect(writes).toEqual([]);
    frames.shift()!();
    batch.add(3);
    batch.flush();
    // Nothing is held any more, so this second flush must not write an empty list.
    batch.flush();
    expect(writes).toEqual([[1, 2], [3]]);
  });

  it('writes within a tenth of a second where no frame comes', () => {
    vi.useFakeTimers();
    // The callback is dropped, which leaves the 100 ms timer as the only way to a write.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const writes: string[][] = [];
    const batch = frameBatch<string>((items) => writes.push(items));
    batch.add('a');
    vi.advanceTimersByTime(99);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([['a']]);
  });
});

describe('slices of work', () => {
  it('a slice is spent once its budget has passed, and starts again on restart', () => {
    let now = 0;
    const clock = sliceClock(8, () => now);
    now = 7;
    expect(clock.spent()).toBe(false);
    // The limit itself counts as spent: 8 - 0 >= 8.
    now = 8;
    expect(clock.spent()).toBe(true);
    clock.restart();
    expect(clock.spent()).toBe(false);
  });

  it('yieldToPage resolves after the work already queued', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await yieldToPage();
    order.push('after');
    expect(order).toEqual(['timer', 'after']);
  });
});
