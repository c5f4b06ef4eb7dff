// Entry of the service worker thread when no bundle of it could be made: TypeScript support for
// the thread, then the worker's main with the entry loaded as it stands.
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { runServiceThread } = await import(new URL('./service_worker_main.ts', import.meta.url).href);
await runServiceThread((entry) => import(pathToFileURL(entry).href));
