/** The failure of `retry` after three results that all asked for another attempt. */
export class RetryExhaustedException extends Error {
  constructor() {
    super('unknown error');
    this.name = 'RetryExhaustedException';
  }
}

const maxAttempts = 3;

/**
 * Up to three attempts, back to back; the first result that `retryIf` accepts is returned. A
 * failure of `task` ends the call at once.
 */
export async function retry<T>(task: () => Promise<T>, retryIf: (result: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const result = await task();
    if (!retryIf(result)) return result;
  }
  throw new RetryExhaustedException();
}
