// Test support: the proof-of-work worker as a Node worker thread, the way the page runs a Web Worker.
import { Worker } from 'node:worker_threads';
import type { PowWorkerStarter } from '../pow_worker';
import type { PowWorkerReply } from '../proof_of_work';

const boot = new URL('./node_pow_worker_boot.mjs', import.meta.url);

/** Started workers, so a test can see that none is left running. */
export const runningNodePowWorkers = new Set<Worker>();

export const nodePowWorkerStarter: PowWorkerStarter = () => {
  const worker = new Worker(boot);
  runningNodePowWorkers.add(worker);
  worker.once('exit', () => runningNodePowWorkers.delete(worker));
  return {
    post: (request) => worker.postMessage(request),
    onReply: (listener) => worker.on('message', (m: PowWorkerReply) => listener(m)),
    onError: (listener) => worker.on('error', listener),
    terminate: () => void worker.terminate(),
  };
};
