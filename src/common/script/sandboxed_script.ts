// The builder's side of a user script: the platform's sandbox runs it, this worker only reads the
// outcome (and so never loads the engine itself).
import { decodeJson, encodeJson } from '../../models/record/json_codec';
import type { ScriptSandbox, ScriptSandboxLimits } from '../../platform/script_sandbox';
import { ScriptEvaluationError, scriptLimits } from './script_errors';

/**
 * The last answer of a script that read neither the clock, the random source nor the time zone, with the script
 * text, the input and the limits it had: the same three give that same answer again, so a second
 * run (a setup reads the profile through the script twice) is not needed.
 */
export class ScriptAnswerMemo {
  private last: { content: string; configJson: string; limits: string; json: string } | null = null;

  find(content: string, configJson: string, limits: ScriptSandboxLimits): string | null {
    const last = this.last;
    if (
      last === null ||
      last.content !== content ||
      last.configJson !== configJson ||
      last.limits !== limitsKey(limits)
    )
      return null;
    return last.json;
  }

  keep(content: string, configJson: string, limits: ScriptSandboxLimits, json: string): void {
    this.last = { content, configJson, limits: limitsKey(limits), json };
  }
}

// The engine's text of each answer that another run would give again, by the map made from it.
const reusableTexts = new WeakMap<object, string>();

/**
 * The engine's text of an answer that `evaluateInSandbox` gave and that another run of the same
 * script on the same input would give again; null for any other map.
 */
export function reusableAnswerText(answer: object): string | null {
  return reusableTexts.get(answer) ?? null;
}

function limitsKey({ timeLimitMs, stackBytes, memoryBytes }: ScriptSandboxLimits): string {
  return `${timeLimitMs}/${stackBytes}/${memoryBytes}`;
}

/** A sandbox's outcome as the builder takes it: the configuration map, or the failure thrown. */
export async function evaluateInSandbox(
  sandbox: ScriptSandbox,
  content: string,
  config: Readonly<Record<string, unknown>>,
  limits: ScriptSandboxLimits = scriptLimits,
  memo: ScriptAnswerMemo | null = null,
): Promise<Record<string, unknown>> {
  const { timeLimitMs, stackBytes, memoryBytes } = limits;
  const runLimits = { timeLimitMs, stackBytes, memoryBytes };
  const configJson = encodeJson(config);
  let json = memo?.find(content, configJson, runLimits) ?? null;
  let reusable = json !== null;
  if (json === null) {
    const outcome = await sandbox.evaluate(content, configJson, runLimits);
    if (!outcome.ok)
      throw outcome.kind === 'type' ? new TypeError(outcome.message) : new ScriptEvaluationError(outcome.message);
    json = outcome.json;
    reusable = outcome.reusable === true;
    if (reusable) memo?.keep(content, configJson, runLimits, json);
  }
  // Decoded afresh each time: the builder changes the map it gets.
  const value = decodeJson(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError("the script's main returned no configuration object");
  if (reusable) reusableTexts.set(value, json);
  return value as Record<string, unknown>;
}
