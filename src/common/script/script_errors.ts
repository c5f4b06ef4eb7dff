/** The text every evaluation that ran out of time fails with. */
export const scriptTimeoutText = 'script evaluation timed out (10s)';

/** A script that threw, failed to parse, or was stopped by the engine. */
export class ScriptEvaluationError extends Error {
  override readonly name = 'ScriptEvaluationError';
}

/** The limits every user script runs under: 10 s, a 1 MiB stack, 128 MiB of memory. */
export const scriptLimits = Object.freeze({
  timeLimitMs: 10_000,
  stackBytes: 1024 * 1024,
  memoryBytes: 128 * 1024 * 1024,
});
