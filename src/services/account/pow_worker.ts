import { type PowChallenge, PowSolution } from './account_api_records';
import {
  PowUnsolvableException,
  type PowWorkerReply,
  type PowWorkerRequest,
  powNumberCap,
  powWallTimeCapMs,
} from './proof_of_work';

/** One short-lived worker that runs one search. */
export interface PowWorkerHandle {
  post(request: PowWorkerRequest): void;
  onReply(listener: (reply: PowWorkerReply) => void): void;
  /** The worker failed or could not start. */
  onError(listener: (error: Error) => void): void;
  /** Ends the worker at once, whatever it is doing. */
  terminate(): void;
}

export type PowWorkerStarter = () => PowWorkerHandle;

/** The search was stopped by its caller (the login sheet closed). */
export class PowCancelledException extends Error {
  override readonly name = 'PowCancelledException';
  constructor() {
    super('proof of work stopped');
  }
}

/** A page's Web Worker running `pow_worker_entry.ts`. */
export const webPowWorkerStarter: PowWorkerStarter = () => {
  const worker = new Worker(new URL('./pow_worker_entry.ts', import.meta.url), { type: 'module' });
  return {
    post: (request) => worker.postMessage(request),
    onReply: (listener) => worker.addEventListener('message', (e: MessageEvent<PowWorkerReply>) => listener(e.data)),
    onError: (listener) =>
      worker.addEventListener('error', (e: ErrorEvent) =>
        listener(new Error(`proof-of-work worker failed: ${e.message}`)),
      ),
    terminate: () => worker.terminate(),
  };
};

function currentStarter(): PowWorkerStarter {
  if (typeof Worker === 'undefined') throw new Error('no worker facility to run the proof of work');
  return webPowWorkerStarter;
}

export interface PowRunOptions {
  /** Stops the search: the worker ends and the call fails with `PowCancelledException`. */
  readonly signal?: AbortSignal;
  readonly wallTimeMs?: number;
  readonly cap?: number;
  readonly start?: PowWorkerStarter;
}

/**
 * Solves the challenge on a fresh worker, so the interface stays responsive. The worker ends
 * with its answer, when the caller stops it, or when the search outlasts the wall-time cap.
 */
export function solvePowInWorker(challenge: PowChallenge, options: PowRunOptions = {}): Promise<PowSolution> {
  const { signal, wallTimeMs = powWallTimeCapMs, cap = powNumberCap } = options;
  if (signal?.aborted) return Promise.reject(new PowCancelledException());
  return new Promise<PowSolution>((resolve, reject) => {
    let worker: PowWorkerHandle | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onAbort = () => finish(() => reject(new PowCancelledException()));
    function finish(settle: () => void): void {
      if (timer === null && worker === null) return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
      worker?.terminate();
      worker = null;
      settle();
    }
    try {
      worker = (options.start ?? currentStarter())();
    } catch (error) {
      reject(error);
      return;
    }
    timer = setTimeout(
      () =>
        finish(() =>
          reject(new PowUnsolvableException(`the search took longer than ${Math.round(wallTimeMs / 1000)} s`)),
        ),
      wallTimeMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onReply((reply) =>
      finish(() => {
        if (reply.ok) resolve(new PowSolution(challenge, reply.number));
        else reject(reply.unsolvable ? new PowUnsolvableException(reply.message) : new Error(reply.message));
      }),
    );
    worker.onError((error) => finish(() => reject(error)));
    worker.post({ challenge: challenge.toJson(), cap });
  });
}
