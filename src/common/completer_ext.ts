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

interface OpenWait<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

const defaultTimeoutMs = 30_000;
const lastGraceMs = 300;

export const CompleterExt = {
  safeFuture<T>(completer: Completer<T>, options: SafeFutureOptions<T>): Promise<T> {
    const timers = options.timers ?? systemTimers;
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    // One timer at the limit, never cancelled: it ends the wait if nothing came, and starts the
    // grace period after which the clean-up runs in every case. (An answer clears nothing, so
    // the many requests that are answered at once cost one timer each, not three calls.) The
    // timer reaches the wait only through `wait.open`, emptied when the wait settles, and no
    // closure here holds the completer: an answer (a whole configuration, say) is then not kept
    // alive until the limit passes.
    const { onLast, onTimeout } = options;
    const wait: { open: OpenWait<T> | null } = { open: null };
    const result = new Promise<T>((resolve, reject) => {
      wait.open = { resolve, reject };
    });
    timers.setTimeout(() => {
      timers.setTimeout(onLast, lastGraceMs);
      const open = wait.open;
      if (open === null) return;
      wait.open = null;
      try {
        Promise.resolve(onTimeout()).then(open.resolve, open.reject);
      } catch (error) {
        open.reject(error);
      }
    }, timeoutMs);
    completer.future.then(
      (value) => {
        const open = wait.open;
        wait.open = null;
        open?.resolve(value);
      },
      (error: unknown) => {
        const open = wait.open;
        wait.open = null;
        open?.reject(error);
      },
    );
    return result;
  },
};
