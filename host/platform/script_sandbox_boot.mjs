// Entry of a script sandbox thread: TypeScript support for the thread, then the sandbox's main.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./script_sandbox_worker.ts', import.meta.url).href);
