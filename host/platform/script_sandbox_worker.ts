// One user-script evaluation in a thread of its own: the outcome is posted once, then the thread ends.
import { parentPort, workerData } from 'node:worker_threads';
import { evaluateToOutcome } from '../../src/common/script/script_evaluator';
import type { ScriptSandboxLimits } from '../../src/platform/script_sandbox';

const { content, configJson, limits } = workerData as { content: string; configJson: string; limits: ScriptSandboxLimits };
parentPort!.postMessage(await evaluateToOutcome(content, configJson, limits));
