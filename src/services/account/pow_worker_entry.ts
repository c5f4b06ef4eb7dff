// The page's proof-of-work worker: one request, one reply, then the page ends it.
import { answerPowRequest, type PowWorkerRequest } from './proof_of_work';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PowWorkerRequest>) => void) | null;
  postMessage(m: unknown): void;
};
scope.onmessage = (e) => scope.postMessage(answerPowRequest(e.data));
