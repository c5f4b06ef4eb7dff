import { systemTimers, type TimerHandle, type Timers } from './timers';

interface Slot {
  readonly at: number;
  readonly seq: number;
  fn: (() => void) | null;
}

/** The slots of one delay: deadlines only grow along it, because the clock only goes forward. */
interface Lane {
  slots: Slot[];
  head: number;
}

// A lane keeps its consumed front until it is this long and more than half consumed.
const compactAt = 1024;

/**
 * Timers that share one underlying timer, armed for the earliest deadline. Many long limits
 * that are mostly cleared soon after (a request's time limit, its forget-after timer) then cost
 * an array slot each instead of a timer of their own. Deadlines are kept in one lane per delay,
 * so setting one is a push; a callback runs once its deadline is reached, in deadline order and,
 * for equal deadlines, in the order they were set.
 */
export function coalescedTimers(base: Timers = systemTimers, now: () => number = () => performance.now()): Timers {
  const lanes = new Map<number, Lane>();
  let seq = 0;
  let armedAt = Number.POSITIVE_INFINITY;
  let armed: TimerHandle | null = null;

  const earliest = (): Slot | null => {
    let best: Slot | null = null;
    for (const [ms, lane] of lanes) {
      while (lane.head < lane.slots.length && lane.slots[lane.head]!.fn === null) lane.head++;
      if (lane.head === lane.slots.length) {
        lanes.delete(ms);
        continue;
      }
      if (lane.head >= compactAt && lane.head * 2 > lane.slots.length) {
        lane.slots = lane.slots.slice(lane.head);
        lane.head = 0;
      }
      const slot = lane.slots[lane.head]!;
      if (best === null || slot.at < best.at || (slot.at === best.at && slot.seq < best.seq)) best = slot;
    }
    return best;
  };

  const arm = (at: number): void => {
    if (armed !== null) base.clearTimeout(armed);
    armedAt = at;
    armed = base.setTimeout(fire, Math.max(0, Math.ceil(at - now())));
  };

  const rearm = (): void => {
    const next = earliest();
    if (next === null) {
      armed = null;
      armedAt = Number.POSITIVE_INFINITY;
    } else {
      arm(next.at);
    }
  };

  function fire(): void {
    // The underlying timer was set for `armedAt`; its own clock may read a little earlier.
    const reached = Math.max(now(), armedAt);
    // A timer set by one of these callbacks waits for a later turn, as it would on its own.
    const setBefore = seq;
    armed = null;
    armedAt = Number.POSITIVE_INFINITY;
    try {
      for (let slot = earliest(); slot !== null && slot.at <= reached && slot.seq < setBefore; slot = earliest()) {
        const fn = slot.fn!;
        slot.fn = null;
        fn();
      }
    } finally {
      // A callback that throws leaves the rest to the next turn.
      rearm();
    }
  }

  return {
    setTimeout(fn, ms) {
      let lane = lanes.get(ms);
      if (lane === undefined) {
        lane = { slots: [], head: 0 };
        lanes.set(ms, lane);
      }
      const slot: Slot = { at: now() + ms, seq: seq++, fn };
      lane.slots.push(slot);
      if (slot.at < armedAt) arm(slot.at);
      return slot;
    },
    clearTimeout(handle) {
      // The slot stays in its lane until the front reaches it; the underlying timer is left as
      // it is and finds the next deadline when it fires.
      if (handle !== null && typeof handle === 'object' && 'fn' in handle) (handle as Slot).fn = null;
    },
  };
}
