import { systemTimers, type Timers } from './timers';

/** The failure of `guardWithTimeout` once its limit has passed. */
export class GuardTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardTimeoutException';
  }
}

const guardLimitMs = 10_000;

export const FutureExt = {
  /**
   * `future` itself, already watched: a failure while the caller still awaits something else is
   * not reported as unhandled, and it still fails where it is awaited.
   */
  watched<T>(future: Promise<T>): Promise<T> {
    future.catch(() => undefined);
    return future;
  },

  /**
   * Waits for `future` at most `timeoutMs`; past the limit the result is what `onTimeout` gives
   * (its value or its failure). A failure within the limit passes through unchanged.
   */
  withTimeout<T>(
    future: Promise<T>,
    timeoutMs: number,
    onTimeout: () => T | Promise<T>,
    timers: Timers = systemTimers,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const handle = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          Promise.resolve(onTimeout()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }, timeoutMs);
      future.then(
        (value) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  },

  /**
   * Waits for `future` at most 10 s; past the limit runs the clean-up `onTimeout`, then fails
   * with `message`. Other failures pass through unchanged.
   */
  guardWithTimeout<T>(
    future: Promise<T>,
    message: string,
    onTimeout: () => unknown,
    timers: Timers = systemTimers,
  ): Promise<T> {
    return FutureExt.withTimeout<T>(
      future,
      guardLimitMs,
      async () => {
        await onTimeout();
        throw new GuardTimeoutException(message);
      },
      timers,
    );
  },
};
