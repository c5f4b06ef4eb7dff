// Entry of the service worker thread: TypeScript support for the thread, then the worker's main.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./service_worker_main.ts', import.meta.url).href);
