import type { Completer } from './completer';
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
    // One timer at the limit, never cancelled: it ends the wait if nothing came, and starts the
    // grace period after which the clean-up runs in every case. (An answer clears nothing, so
    // the many requests that are answered at once cost one timer each, not three calls.)
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      timers.setTimeout(() => {
        timers.setTimeout(options.onLast, lastGraceMs);
        if (settled) return;
        settled = true;
        try {
          Promise.resolve(options.onTimeout()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }, timeoutMs);
      completer.future.then(
        (value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  },
};
