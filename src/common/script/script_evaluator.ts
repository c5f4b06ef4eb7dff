import variant from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSWASMModule,
} from 'quickjs-emscripten-core';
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

// One wasm page of the engine's memory.
const pageBytes = 64 * 1024;
// What the engine takes before a script runs (its start-up heap and its stack), beyond the script's own limit.
const engineBaseBytes = 32 * 1024 * 1024;

/**
 * The ceiling of the engine's whole memory. This build of the engine cannot see the size of the
 * blocks it allocates, so its own limit refuses only a single allocation larger than the limit,
 * never the sum: the memory the engine runs in is what bounds a script that piles up data.
 */
export function engineMemoryBytes(memoryBytes: number): number {
  return Math.ceil((memoryBytes + engineBaseBytes) / pageBytes) * pageBytes;
}

/**
 * A fresh engine for every evaluation, in a memory of its own that cannot grow past the ceiling:
 * everything a script allocated goes with its engine.
 */
async function freshEngine(memoryBytes: number): Promise<{ module: QuickJSWASMModule; memory: WebAssembly.Memory }> {
  const maximum = engineMemoryBytes(memoryBytes) / pageBytes;
  const memory = new WebAssembly.Memory({ initial: Math.min(maximum, initialPages), maximum });
  return { module: await newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmMemory: memory })), memory };
}

// The engine's build starts with 16 MiB.
const initialPages = (16 * 1024 * 1024) / pageBytes;

// Runs before the user's code. The clock, the random source and the host's time zone are the
// engine's only inputs besides the script and its configuration; this notes whether a script
// reached any of them, so that a run that did not can be known to give the same answer again.
// Date stays a constructor of dates with the same prototype; what counts: Date(), Date.now,
// Math.random, a date of the current time, every reading or setting in local time (the zone can
// change while the app runs) and every date made from a text or from parts (read in local time).
const inputWatchSource = `(() => {
  let used = false;
  const watched = (fn) => new Proxy(fn, { apply(target, self, args) { used = true; return Reflect.apply(target, self, args); } });
  Math.random = watched(Math.random);
  const OriginalDate = Date;
  OriginalDate.now = watched(OriginalDate.now);
  OriginalDate.parse = watched(OriginalDate.parse);
  const proto = OriginalDate.prototype;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor' || name.includes('UTC') || !/^(get|set|to)/.test(name) || name === 'getTime' || name === 'setTime' || name === 'toISOString' || name === 'toJSON') continue;
    proto[name] = watched(proto[name]);
  }
  const toPrimitive = proto[Symbol.toPrimitive];
  Object.defineProperty(proto, Symbol.toPrimitive, {
    configurable: true,
    value: new Proxy(toPrimitive, { apply(target, self, args) { if (args[0] !== 'number') used = true; return Reflect.apply(target, self, args); } }),
  });
  const plainTime = (value) => value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean';
  const WatchedDate = new Proxy(OriginalDate, {
    apply(target, self, args) { used = true; return Reflect.apply(target, self, args); },
    construct(target, args, newTarget) {
      if (args.length !== 1 || !plainTime(args[0])) used = true;
      return Reflect.construct(target, args, newTarget);
    },
  });
  proto.constructor = WatchedDate;
  globalThis.Date = WatchedDate;
  return () => used;
})()`;

// Taken before the user's code runs, so a script that replaces JSON or Object.prototype.toString
// cannot change how its answer is read back. The answer comes back as one text: the JSON of a plain
// object (it starts with "{"), "!" and the kind of whatever else it was, or nothing for an object
// whose JSON form is no object (its own toJSON).
const readBackSource = `(() => {
  const stringify = JSON.stringify;
  const toText = Object.prototype.toString;
  return (value) => {
    const kind = value === null ? 'null' : typeof value;
    if (kind !== 'object') return '!' + kind;
    const tag = toText.call(value);
    if (tag !== '[object Object]') return '!' + tag;
    const json = stringify(value);
    return typeof json === 'string' && json.startsWith('{') ? json : '';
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

/** A script's answer as the engine wrote it, and whether another run would give it again. */
export interface ScriptAnswer {
  /** The JSON text of the plain object the script's `main` returned. */
  readonly json: string;
  /** The script read neither the clock, the random source nor the local time zone: the same input gives the same answer. */
  readonly reusable: boolean;
  /** How large the engine's memory had grown by the end of the run. */
  readonly engineBytes: number;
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
  const { json } = await evaluateScriptJson(content, encodeJson(config), limits);
  const value = decodeJson(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError("the script's main returned no configuration object");
  return { ...(value as Record<string, unknown>) };
}

/** One run over the configuration's JSON text; the answer stays text, as the engine wrote it. */
export async function evaluateScriptJson(
  content: string,
  configJson: string,
  limits: ScriptLimits,
): Promise<ScriptAnswer> {
  const { module, memory } = await freshEngine(limits.memoryBytes);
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
    const { json, reusable } = readAnswer(context, handles, source, () => timedOut);
    return { json, reusable, engineBytes: memory.buffer.byteLength };
  } catch (error) {
    if (error instanceof ScriptEvaluationError || error instanceof TypeError) throw error;
    // The engine itself broke down (a deep recursion can exhaust the worker's own stack before
    // the engine's limit is reached); the engine is this run's alone and goes with it.
    throw new ScriptEvaluationError(`script failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The engine can refuse to free (an object left behind by a script that overflowed its stack
    // aborts the free); the engine is dropped either way, and the script's own outcome is what
    // the caller sees.
    try {
      for (const handle of handles) if (handle.alive) handle.dispose();
      context.dispose();
      runtime.dispose();
    } catch {
      // dropped with its memory
    }
  }
}

/** Evaluates the watch and read-back helpers, then the script, then reads the script's answer. */
function readAnswer(
  context: QuickJSContext,
  handles: QuickJSHandle[],
  source: string,
  timedOut: () => boolean,
): { json: string; reusable: boolean } {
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
  const inputsUsed = settle(context.evalCode(inputWatchSource, 'inputs.js'));
  const readBack = settle(context.evalCode(readBackSource, 'read_back.js'));
  const answer = settle(context.evalCode(source, 'script.js'));
  const read = context.getString(settle(context.callFunction(readBack, context.undefined, answer)));
  if (read === '') throw new TypeError("the script's main returned no configuration object");
  if (!read.startsWith('{'))
    throw new TypeError(clipped(`the script's main returned ${read.slice(1)} instead of a configuration object`));
  const used = context.dump(settle(context.callFunction(inputsUsed, context.undefined))) === true;
  return { json: read, reusable: !used };
}

/** One evaluation in this thread, its failure turned into the outcome a sandbox reports. */
export async function evaluateToOutcome(
  content: string,
  configJson: string,
  limits: ScriptSandboxLimits,
): Promise<{ outcome: ScriptSandboxOutcome; engineBytes: number }> {
  try {
    const { json, reusable, engineBytes } = await evaluateScriptJson(content, configJson, {
      ...limits,
      now: () => Date.now(),
    });
    return { outcome: { ok: true, json, reusable }, engineBytes };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { outcome: { ok: false, kind: error instanceof TypeError ? 'type' : 'script', message }, engineBytes: 0 };
  }
}
