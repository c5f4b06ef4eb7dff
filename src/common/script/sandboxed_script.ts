// The builder's side of a user script: the platform's sandbox runs it, this worker only reads the
// outcome (and so never loads the engine itself).
import { decodeJson, encodeJson } from '../../models/record/json_codec';
import type { ScriptSandbox, ScriptSandboxLimits } from '../../platform/script_sandbox';
import { ScriptEvaluationError, scriptLimits } from './script_errors';

/** A sandbox's outcome as the builder takes it: the configuration map, or the failure thrown. */
export async function evaluateInSandbox(
  sandbox: ScriptSandbox,
  content: string,
  config: Readonly<Record<string, unknown>>,
  limits: ScriptSandboxLimits = scriptLimits,
): Promise<Record<string, unknown>> {
  const { timeLimitMs, stackBytes, memoryBytes } = limits;
  const outcome = await sandbox.evaluate(content, encodeJson(config), { timeLimitMs, stackBytes, memoryBytes });
  if (!outcome.ok) throw outcome.kind === 'type' ? new TypeError(outcome.message) : new ScriptEvaluationError(outcome.message);
  const value = decodeJson(outcome.json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError("the script's main returned no configuration object");
  return value as Record<string, unknown>;
}
