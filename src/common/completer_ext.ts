import type { Completer } from './completer';
import { FutureExt } from './future_ext';
import { systemTimers, type Timers } from './timers';

export interface SafeFutureOptions<T> {
  /** The time limit; 30 s when left out. */
  timeoutMs?: number | null;
  /** Runs 300 ms after the limit, whether or not the completer completed in time. */
  onLast: () => void;
  /** The result when the limit passes first. */
  onTimeout: () => T | Promise<T>;
  timers?: Timers;
}

const defaultTimeoutMs = 30_000;
const lastGraceMs = 300;

export const CompleterExt = {
  safeFuture<T>(completer: Completer<T>, options: SafeFutureOptions<T>): Promise<T> {
    const timers = options.timers ?? systemTimers;
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    // Never cancelled: the pending entry is forgotten after the grace period in every case.
    timers.setTimeout(options.onLast, timeoutMs + lastGraceMs);
    return FutureExt.withTimeout(completer.future, timeoutMs, options.onTimeout, timers);
  },
};
