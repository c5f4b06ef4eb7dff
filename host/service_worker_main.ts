import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { connectToHost } from '../src/platform/connect_to_host';
import { installHostBinding } from '../src/platform/host_binding';
import { installPlatform } from '../src/platform/platform';
import { forwardedPlatform } from '../src/platform/platform_forwarder';
import { WorkerThreadLink } from './worker_thread_link';

/** What the host hands the thread: the module to run and the flags for its `_service`. */
export interface ServiceWorkerData {
  readonly entry: string;
  readonly flags: readonly string[];
}

type ServiceEntry = { _service?: (flags: string[]) => unknown };

// The worker reaches the host's services through the same forwarder as the page: the host's
// main thread owns every file, so two workers never write one document at once.
async function main(): Promise<void> {
  const data = workerData as ServiceWorkerData;
  const binding = await connectToHost(new WorkerThreadLink(parentPort!, () => process.exit(0)));
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  const module = (await import(pathToFileURL(data.entry).href)) as ServiceEntry;
  if (typeof module._service !== 'function') throw new Error(`${data.entry} exports no _service(flags)`);
  await module._service([...data.flags]);
}

await main();
