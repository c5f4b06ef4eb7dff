import { parentPort, workerData } from 'node:worker_threads';
import { connectToHost } from '../src/platform/connect_to_host';
import { installHostBinding } from '../src/platform/host_binding';
import { installPlatform } from '../src/platform/platform';
import { forwardedPlatform } from '../src/platform/platform_forwarder';
import { WorkerThreadLink } from './worker_thread_link';

/**
 * What the host hands the thread: the module to run and the flags for its `_service`. A thread
 * made ahead of its start has no flags yet: they come as its first message, `ServiceWorkerStart`.
 */
export interface ServiceWorkerData {
  readonly entry: string;
  readonly flags: readonly string[] | null;
}

/** The start of a thread made ahead: the flags its `_service` runs with. */
export interface ServiceWorkerStart {
  readonly start: readonly string[];
}

export type ServiceEntry = { _service?: (flags: string[]) => unknown };

/**
 * The service worker thread's main. The worker reaches the host's services through the same
 * forwarder as the page: the host's main thread owns every file, so two workers never write one
 * document at once. The entry module is loaded only once the platform is in place.
 */
export async function runServiceThread(load: (entry: string) => Promise<ServiceEntry>): Promise<void> {
  const data = workerData as ServiceWorkerData;
  // The link keeps the host's frames from the first on, while a thread made ahead waits for its start.
  const link = new WorkerThreadLink(parentPort!, () => process.exit(0));
  const flags = data.flags ?? (await startMessage());
  const binding = await connectToHost(link);
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  const module = await load(data.entry);
  if (typeof module._service !== 'function') throw new Error(`${data.entry} exports no _service(flags)`);
  await module._service([...flags]);
}

/** Waits, with the thread's code loaded, until the host starts the service worker. */
function startMessage(): Promise<readonly string[]> {
  return new Promise((resolve) => {
    parentPort!.once('message', (message: ServiceWorkerStart) => resolve(message.start));
  });
}
