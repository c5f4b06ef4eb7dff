// Entry of a headless UI worker thread for tests: TypeScript support, then the worker's main.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./page_worker_main.ts', import.meta.url).href);
