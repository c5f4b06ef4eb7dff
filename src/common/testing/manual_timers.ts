// Test support: timers that fire only when the test says so, picked by their delay.
import type { Timers } from '../timers';

export interface ManualTimers extends Timers {
  /** Runs every pending timer of that delay. */
  fire(ms: number): void;
  /** How many timers of that delay are pending. */
  count(ms: number): number;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout: (fn, ms) => {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    fire(ms) {
      for (const [h, t] of [...pending]) {
        if (t.ms !== ms) continue;
        pending.delete(h);
        t.fn();
      }
    },
    count: (ms) => [...pending.values()].filter((t) => t.ms === ms).length,
  };
}
