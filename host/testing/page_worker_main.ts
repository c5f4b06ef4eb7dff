import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { connectToHost } from '../../src/platform/connect_to_host';
import { installHostBinding } from '../../src/platform/host_binding';
import { installPlatform } from '../../src/platform/platform';
import { forwardedPlatform } from '../../src/platform/platform_forwarder';
import { WorkerThreadLink } from '../worker_thread_link';

/** What the test hands the thread: the module whose `_page(flags)` runs the UI worker. */
export interface PageWorkerData {
  readonly entry: string;
  readonly flags: readonly string[];
}

// The UI worker reaches the host the way the page does: one link, the forwarded platform.
const data = workerData as PageWorkerData;
const binding = await connectToHost(new WorkerThreadLink(parentPort!, () => process.exit(0)));
installHostBinding(binding);
installPlatform(forwardedPlatform(binding));
const module = (await import(pathToFileURL(data.entry).href)) as { _page?: (flags: string[]) => Promise<void> };
if (typeof module._page !== 'function') throw new Error(`${data.entry} exports no _page(flags)`);
await module._page([...data.flags]);
