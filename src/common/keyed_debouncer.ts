import { defaultDebounceMs } from './function_tag';
import { systemTimers, type TimerHandle, type Timers } from './timers';

/** A key compared by value: a text, number, flag or a list of them (such as [tag, group name]). */
export type DebounceKey = string | number | boolean | readonly (string | number | boolean | null)[];

/** Like `Debouncer`, but with one slot per key, so keys that differ debounce independently. */
export class KeyedDebouncer {
  private readonly slots = new Map<string, TimerHandle>();

  constructor(private readonly timers: Timers = systemTimers) {}

  call(key: DebounceKey, fn: () => unknown, duration: number = defaultDebounceMs): void {
    const slot = JSON.stringify(key);
    const pending = this.slots.get(slot);
    if (pending !== undefined) {
      this.slots.delete(slot);
      this.timers.clearTimeout(pending);
    }
    const handle = this.timers.setTimeout(() => {
      this.slots.delete(slot);
      fn();
    }, duration);
    this.slots.set(slot, handle);
  }
}
