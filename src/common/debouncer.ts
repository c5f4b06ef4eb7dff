import { type FunctionTag, functionTagDelay } from './function_tag';
import { systemTimers, type TimerHandle, type Timers } from './timers';

/**
 * Coalesces repeated calls per tag into one trailing call after a quiet period: only the last
 * call of a burst runs, with its own function and arguments.
 */
export class Debouncer {
  private readonly slots = new Map<FunctionTag, TimerHandle>();

  constructor(private readonly timers: Timers = systemTimers) {}

  /** Without a duration the tag's own delay applies (600 ms for most tags). */
  call<A extends unknown[]>(
    tag: FunctionTag,
    fn: (...args: A) => unknown,
    args: A | null = null,
    duration: number = functionTagDelay(tag),
  ): void {
    this.cancel(tag);
    const handle = this.timers.setTimeout(() => {
      this.cancel(tag);
      if (args === null) (fn as () => unknown)();
      else fn(...args);
    }, duration);
    this.slots.set(tag, handle);
  }

  cancel(tag: FunctionTag): void {
    const pending = this.slots.get(tag);
    if (pending === undefined) return;
    this.timers.clearTimeout(pending);
    this.slots.delete(tag);
  }

  /** Whether a call is waiting under the tag. */
  isPending(tag: FunctionTag): boolean {
    return this.slots.has(tag);
  }
}

/** The worker's debouncer. */
export const debouncer = new Debouncer();
