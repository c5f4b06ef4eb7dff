// Test support: entry of the Node proof-of-work thread; TypeScript support first, then the solver.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { answerPowRequest } = await import(new URL('../proof_of_work.ts', import.meta.url).href);
parentPort.on('message', (request) => parentPort.postMessage(answerPowRequest(request)));
