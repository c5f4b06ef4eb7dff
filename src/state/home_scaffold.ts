import { FutureExt } from '../common/future_ext';
import { commonPrint } from '../common/print';
import { systemTimers, type Timers } from '../common/timers';
import { ErrorMapper } from '../l10n/error_mapper';
import { AppLocalizations } from '../l10n/l10n';
import type { GlobalMessages } from './global_messages';

/** How long a loading run waits for its work. */
export const loadingRunLimitMs = 300_000;

/** The loading run's work did not finish in time. */
export class LoadingRunTimeoutError extends Error {
  override readonly name = 'LoadingRunTimeoutError';
  constructor(limitMs: number) {
    super(`TimeoutException after ${limitMs / 1000}s`);
  }
}

/**
 * The home page's scaffold as the controller reaches it: whether it is on screen, and its
 * loading run (the progress bar, a time limit and an error dialog instead of a thrown failure).
 */
export interface HomeScaffold {
  readonly mounted: boolean;
  loadingRun<T>(work: () => Promise<T>, title?: string): Promise<T | null>;
}

export interface LoadingRunDeps {
  readonly messages: () => GlobalMessages;
  /** The loading flag of the scaffold (its progress bar). */
  readonly setLoading?: (loading: boolean) => void;
  readonly log?: (line: string) => void;
  readonly timers?: Timers;
  readonly limitMs?: number;
}

/**
 * Runs the work under the loading flag with the 300 s limit. A failure or the limit is logged
 * and shown as an error dialog (not awaited) titled with the run's title, and gives none; a late
 * result of work past the limit is ignored.
 */
export async function loadingRun<T>(
  work: () => Promise<T>,
  title: string | undefined,
  deps: LoadingRunDeps,
): Promise<T | null> {
  const log = deps.log ?? ((line: string) => commonPrint.log(line));
  const limitMs = deps.limitMs ?? loadingRunLimitMs;
  const name = title ?? 'loadingRun';
  deps.setLoading?.(true);
  log(`[loadingRun] start: ${name}`);
  try {
    const result = await FutureExt.withTimeout(
      Promise.resolve().then(work),
      limitMs,
      () => {
        throw new LoadingRunTimeoutError(limitMs);
      },
      deps.timers ?? systemTimers,
    );
    deps.setLoading?.(false);
    log(`[loadingRun] done: ${name}`);
    return result;
  } catch (error) {
    log(`[loadingRun] error/timeout: ${name} -> ${String(error)}`);
    const texts = AppLocalizations.current;
    const message = ErrorMapper.mapError(String(error)) ?? texts.genericErrorMessage;
    void deps
      .messages()
      .showErrorMessage(message, { title: title ?? texts.errorTitle })
      .catch((e: unknown) => log(`[loadingRun] error dialog failed: ${String(e)}`));
    deps.setLoading?.(false);
    return null;
  }
}

/** A home scaffold without a screen (headless runs): always mounted, its dialogs go to the messages. */
export function headlessHomeScaffold(deps: LoadingRunDeps): HomeScaffold & { readonly loading: boolean } {
  let running = false;
  return {
    mounted: true,
    get loading() {
      return running;
    },
    loadingRun: (work, title) => loadingRun(work, title, { ...deps, setLoading: (v) => void (running = v) }),
  };
}
