// A script sandbox thread: says it is ready, then runs each evaluation it is sent in a fresh engine
// and posts its outcome with how large that engine grew.
import { parentPort } from 'node:worker_threads';
import { evaluateToOutcome } from '../../src/common/script/script_evaluator';
import type { ScriptSandboxLimits } from '../../src/platform/script_sandbox';

const port = parentPort!;
port.on(
  'message',
  async ({ content, configJson, limits }: { content: string; configJson: string; limits: ScriptSandboxLimits }) => {
    port.postMessage(await evaluateToOutcome(content, configJson, limits));
  },
);
port.postMessage({ ready: true });
