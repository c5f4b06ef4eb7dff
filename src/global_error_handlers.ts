import { commonPrint } from './common/print';

function logged(line: string): void {
  try {
    commonPrint.log(line);
  } catch (_logGone) {
    // Nothing is left to report a failure of the log to.
  }
}

function stackOf(error: unknown): string {
  return (error as Error)?.stack ?? '';
}

/** A failure that nothing caught: logged, and the worker goes on. */
export function reportUncaught(error: unknown): void {
  logged(`[uncaught] ${String(error)}\n${stackOf(error)}`);
}

let installed = false;

interface ErrorEventLike {
  error?: unknown;
  reason?: unknown;
  preventDefault?(): void;
}

/** Uncaught errors and rejections of this worker are logged instead of ending it; installed once. */
export function installGlobalErrorHandlers(): void {
  if (installed) return;
  installed = true;
  const runtime = (globalThis as { process?: { on?(event: string, fn: (e: unknown) => void): void } }).process;
  if (typeof runtime?.on === 'function') {
    runtime.on('uncaughtException', reportUncaught);
    runtime.on('unhandledRejection', reportUncaught);
    return;
  }
  const target = globalThis as { addEventListener?(type: string, fn: (e: ErrorEventLike) => void): void };
  target.addEventListener?.('error', (e) => {
    e.preventDefault?.();
    reportUncaught(e.error);
  });
  target.addEventListener?.('unhandledrejection', (e) => {
    e.preventDefault?.();
    reportUncaught(e.reason);
  });
}
