import { describe, expect, it } from 'vitest';
import { defaultScriptLimits, evaluateScript, ScriptEvaluationError, type ScriptLimits, scriptSource, scriptTimeoutText } from './script_evaluator';

// Only the loops get a short limit; everything else has the whole 10 s, so a loaded machine never turns a quick script into a time-out.
const loopLimit: ScriptLimits = { ...defaultScriptLimits, timeLimitMs: 500 };

const config = { proxies: [{ name: 'a', port: 1 }], rules: ['MATCH,DIRECT'] };

const failureOf = (script: string, limits: ScriptLimits = defaultScriptLimits) => evaluateScript(script, config, limits).then(
  () => {
    throw new Error('the script was expected to fail');
  },
  (error: unknown) => error as Error,
);

describe('the user script sandbox', () => {
  it('calls main with the configuration and takes a plain object answer', async () => {
    const answer = await evaluateScript('function main(c) { c.proxies.push({ name: "b" }); c.seen = c.rules.length; return c; }', config, defaultScriptLimits);
    expect(answer).toEqual({ ...config, proxies: [{ name: 'a', port: 1 }, { name: 'b' }], seen: 1 });
  });

  it('evaluates the script, then main with the JSON, in the documented source form', () => {
    expect(scriptSource('function main(c){return c}', '{"a":1}')).toBe('      function main(c){return c}\n      main({"a":1})\n    ');
  });

  it.each([
    ['null', 'return null;', /null/],
    ['undefined', 'return undefined;', /undefined/],
    ['a number', 'return 5;', /number/],
    ['a text', 'return "config";', /string/],
    ['a list', 'return [c];', /Array/],
    ['a promise (an async main)', 'return Promise.resolve(c);', /Promise/],
    ['a function', 'return () => c;', /function/],
  ])('refuses %s as the answer with a type error', async (_name, body, kind) => {
    const error = await failureOf(`function main(c) { ${body} }`);
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(kind);
  });

  it.each([
    ['an endless loop', 'function main(c) { for (;;) {} }', scriptTimeoutText],
    ['an error text that names an interrupt', 'function main(c) { throw new Error("Interrupted by the user"); }', scriptTimeoutText],
    ['a throw', 'function main(c) { throw new TypeError("bad proxy " + c.proxies[0].name); }', 'TypeError: bad proxy a'],
    ['a syntax error', 'function main(c) {', /^SyntaxError: /],
    ['no main', 'function mian(c) { return c; }', /^ReferenceError: .*main/],
    ['a memory bomb', 'function main(c) { const a = []; for (;;) a.push(new Uint8Array(1 << 20)); }', /out of memory/],
    ['a deep recursion', 'function main(c) { const f = (n) => f(n + 1) + 1; return f(0); }', /stack|call stack/i],
  ])('%s fails with a clear text', { timeout: 30_000 }, async (name, script, text) => {
    const error = await failureOf(script, name === 'an endless loop' ? loopLimit : defaultScriptLimits);
    expect(error).toBeInstanceOf(ScriptEvaluationError);
    if (typeof text === 'string') expect(error.message).toBe(text);
    else expect(error.message).toMatch(text);
  });

  it('a thrown value whose reading loops fails with the time-out text', async () => {
    const error = await failureOf('function main(c) { throw { get message() { for (;;) {} } }; }', loopLimit);
    expect(error).toBeInstanceOf(ScriptEvaluationError);
    expect(error.message).toBe(scriptTimeoutText);
  });

  it.each([
    ['a huge thrown text', 'function main(c) { throw "x".repeat(8 << 20); }', ScriptEvaluationError],
    ['a huge type tag on the answer', 'function main(c) { return { [Symbol.toStringTag]: "x".repeat(8 << 20) }; }', TypeError],
  ])('%s reaches the log and the dialog cut short', async (_name, script, type) => {
    const error = await failureOf(script);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toMatch(/^[^x]*xxxx/);
    expect(error.message.length).toBeLessThan(2_000);
  });

  it('gives a script no network, no host and no timers', async () => {
    const answer = await evaluateScript(
      'function main(c) { return { kinds: [typeof fetch, typeof require, typeof process, typeof setTimeout, typeof console, typeof XMLHttpRequest, typeof WebAssembly] }; }',
      {},
      defaultScriptLimits,
    );
    expect(answer.kinds).toEqual(Array(7).fill('undefined'));
  });

  it('reads the answer with the engine own JSON even when the script replaced it', async () => {
    const answer = await evaluateScript('JSON.stringify = () => "[]"; Object.prototype.toString = () => "[object Object]"; function main(c) { return { ok: 1 }; }', {}, defaultScriptLimits);
    expect(answer).toEqual({ ok: 1 });
    await expect(evaluateScript('Object.prototype.toString = () => "[object Object]"; function main(c) { return [1]; }', {}, defaultScriptLimits)).rejects.toBeInstanceOf(TypeError);
  });

  it('stops an endless loop at its deadline, then the worker runs its timers and the next script at once', async () => {
    let ticked = false;
    const timer = setTimeout(() => {
      ticked = true;
    }, 0);
    const started = Date.now();
    await expect(evaluateScript('function main(c) { for (;;) {} }', {}, loopLimit)).rejects.toThrow(scriptTimeoutText);
    expect(Date.now() - started).toBeLessThan(5_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ticked).toBe(true);
    clearTimeout(timer);
    // A script that broke the engine (a recursion deeper than the worker's own stack) does not
    // leave it broken for the next one.
    await failureOf('function main(c) { const f = (n) => f(n + 1) + 1; return f(0); }');
    expect(await evaluateScript('function main(c) { return { after: true }; }', {}, defaultScriptLimits)).toEqual({ after: true });
  });

  it('counts the deadline with the clock it is given', async () => {
    let now = 0;
    const clock: ScriptLimits = { ...defaultScriptLimits, timeLimitMs: 10_000, now: () => (now += 1_000) };
    await expect(evaluateScript('function main(c) { for (;;) {} }', {}, clock)).rejects.toThrow(scriptTimeoutText);
  });
});
