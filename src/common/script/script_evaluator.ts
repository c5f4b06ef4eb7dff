import variant from '@jitl/quickjs-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant, type QuickJSContext, type QuickJSHandle, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import { decodeJson, encodeJson } from '../../models/record/json_codec';
import type { ScriptSandboxLimits, ScriptSandboxOutcome } from '../../platform/script_sandbox';
import { ScriptEvaluationError, scriptLimits, scriptTimeoutText } from './script_errors';

export { ScriptEvaluationError, scriptTimeoutText };


/** How long a user script may run and how much it may take. */
export interface ScriptLimits {
  /** Wall time from the start of the evaluation. */
  readonly timeLimitMs: number;
  /** The engine's native stack. */
  readonly stackBytes: number;
  /** Everything the engine allocates; a script that wants more fails instead of taking the worker's memory. */
  readonly memoryBytes: number;
  readonly now: () => number;
}

export const defaultScriptLimits: ScriptLimits = Object.freeze({ ...scriptLimits, now: () => Date.now() });


let engine: Promise<QuickJSWASMModule> | null = null;

/** The engine is loaded once per worker; every evaluation gets a fresh runtime of its own. */
function quickJs(): Promise<QuickJSWASMModule> {
  engine ??= newQuickJSWASMModuleFromVariant(variant).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

// Taken before the user's code runs, so a script that replaces JSON or Object.prototype.toString
// cannot change how its answer is read back.
const readBackSource = `(() => {
  const stringify = JSON.stringify;
  const toText = Object.prototype.toString;
  return (value) => {
    const kind = value === null ? 'null' : typeof value;
    if (kind !== 'object') return { kind };
    const tag = toText.call(value);
    if (tag !== '[object Object]') return { kind: tag };
    return { json: stringify(value) };
  };
})()`;

/** The source the engine evaluates: the script, then its `main` called with the configuration. */
export function scriptSource(content: string, configJson: string): string {
  return `      ${content}\n      main(${configJson})\n    `;
}

function errorText(context: QuickJSContext, handle: QuickJSHandle): string {
  const dumped = context.dump(handle) as unknown;
  if (dumped !== null && typeof dumped === 'object') {
    const { name, message } = dumped as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
  }
  // The engine gives no exception object when it ran out of memory.
  return dumped === null || dumped === undefined ? 'script failed (out of memory)' : String(dumped);
}

// A script decides how long the texts it throws are; they end in the log and the error dialog.
const errorTextLimit = 1_000;

function clipped(text: string): string {
  return text.length > errorTextLimit ? `${text.slice(0, errorTextLimit)}…` : text;
}

function failure(text: string): Error {
  return new ScriptEvaluationError(text.toLowerCase().includes('interrupt') ? scriptTimeoutText : clipped(text));
}

/**
 * Runs a user script's `main` over the configuration in a sandbox of its own: no network, no
 * host function, a time limit (the engine's interrupt check against a deadline), a stack and a
 * memory limit. The answer replaces the configuration only when it is a plain object.
 */
export async function evaluateScript(
  content: string,
  config: Readonly<Record<string, unknown>>,
  limits: ScriptLimits = defaultScriptLimits,
): Promise<Record<string, unknown>> {
  return evaluateScriptJson(content, encodeJson(config), limits);
}

async function evaluateScriptJson(content: string, configJson: string, limits: ScriptLimits): Promise<Record<string, unknown>> {
  const module = await quickJs();
  const source = scriptSource(content, configJson);
  const runtime = module.newRuntime();
  const deadline = limits.now() + limits.timeLimitMs;
  let timedOut = false;
  runtime.setInterruptHandler(() => {
    if (limits.now() < deadline) return false;
    timedOut = true;
    return true;
  });
  runtime.setMaxStackSize(limits.stackBytes);
  runtime.setMemoryLimit(limits.memoryBytes);
  const context = runtime.newContext();
  const handles: QuickJSHandle[] = [];
  try {
    return readAnswer(context, handles, source, () => timedOut);
  } catch (error) {
    if (error instanceof ScriptEvaluationError || error instanceof TypeError) throw error;
    // The engine itself broke down (a deep recursion can exhaust the worker's own stack before
    // the engine's limit is reached); its instance is not used again.
    engine = null;
    throw new ScriptEvaluationError(`script failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    release(() => {
      for (const handle of handles) if (handle.alive) handle.dispose();
      context.dispose();
      runtime.dispose();
    });
  }
}

/** Evaluates the read-back helper, then the script, then reads the script's answer as JSON. */
function readAnswer(context: QuickJSContext, handles: QuickJSHandle[], source: string, timedOut: () => boolean): Record<string, unknown> {
  const settle = (result: ReturnType<QuickJSContext['evalCode']>): QuickJSHandle => {
    if (result.error !== undefined) {
      handles.push(result.error);
      const text = timedOut() ? scriptTimeoutText : errorText(context, result.error);
      // Reading the thrown value runs the script's own getters, which can run into the deadline too.
      throw failure(timedOut() ? scriptTimeoutText : text);
    }
    handles.push(result.value);
    return result.value;
  };
  const readBack = settle(context.evalCode(readBackSource, 'read_back.js'));
  const answer = settle(context.evalCode(source, 'script.js'));
  const read = settle(context.callFunction(readBack, context.undefined, answer));
  const outcome = context.dump(read) as { kind?: string; json?: unknown };
  if (typeof outcome.json !== 'string') {
    throw new TypeError(clipped(`the script's main returned ${outcome.kind ?? 'a value'} instead of a configuration object`));
  }
  const value = decodeJson(outcome.json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError("the script's main returned no configuration object");
  }
  return { ...(value as Record<string, unknown>) };
}

/**
 * Frees the evaluation's engine objects. The engine can refuse (an object left behind by a script
 * that overflowed its stack aborts the free); then its instance is dropped and the next
 * evaluation loads a fresh one, and the script's own outcome is what the caller sees.
 */
function release(free: () => void): void {
  try {
    free();
  } catch {
    engine = null;
  }
}

/** One evaluation in this thread, its failure turned into the outcome a sandbox reports. */
export async function evaluateToOutcome(content: string, configJson: string, limits: ScriptSandboxLimits): Promise<ScriptSandboxOutcome> {
  try {
    const answer = await evaluateScriptJson(content, configJson, { ...limits, now: () => Date.now() });
    return { ok: true, json: encodeJson(answer) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, kind: error instanceof TypeError ? 'type' : 'script', message };
  }
}
