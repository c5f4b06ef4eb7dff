/*
 * Runs a UI worker in a Node worker thread and joins it to a host under test. The thread's
 * messages become a link, which the host's hub attaches as a page endpoint; calls to the worker
 * then go through the hub to that endpoint. When the thread exits, the link is ended too.
 */
import { Worker } from 'node:worker_threads';
import type { Endpoint } from '../../src/platform/link_hub';
import type { DesktopHost } from '../desktop_host';
import { WorkerThreadLink } from '../worker_thread_link';
import type { PageWorkerData } from './page_worker_main';

const bootFile = new URL('./page_worker_boot.mjs', import.meta.url);

/** A UI worker in a thread of its own, attached to the host as a page is. */
export interface PageWorker {
  readonly endpoint: Endpoint;
  /** Settles when the thread has ended. */
  readonly ended: Promise<number>;
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  terminate(): Promise<void>;
}

export async function startPageWorker(
  host: DesktopHost,
  entry: string,
  flags: readonly string[] = [],
): Promise<PageWorker> {
  const data: PageWorkerData = { entry, flags };
  const worker = new Worker(bootFile, { workerData: data, execArgv: [], stdout: false, stderr: false });
  const link = new WorkerThreadLink(worker, () => void worker.terminate());
  // The link ends before the promise resolves, so its close listeners have run by the time a
  // caller waiting on `ended` goes on.
  const ended = new Promise<number>((resolve) =>
    worker.once('exit', (code) => {
      link.ended();
      resolve(code);
    }),
  );
  const endpoint = host.hub.attach(link, 'page', 'headless page');
  // 'online' fires before the worker's modules have loaded, so the first `invoke` may find no
  // handler yet.
  await new Promise<void>((resolve, reject) => {
    worker.once('online', () => resolve());
    worker.once('error', reject);
  });
  return {
    endpoint,
    ended,
    invoke: <T>(channel: string, method: string, args: unknown = null) =>
      host.hub.invokeWorker(channel, method, args, endpoint) as Promise<T>,
    terminate: async () => {
      await worker.terminate();
    },
  };
}
