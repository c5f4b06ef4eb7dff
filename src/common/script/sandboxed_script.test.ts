/*
 * Checks when `evaluateInSandbox` answers from a `ScriptAnswerMemo` and when it runs the engine
 * again. Each test takes a new counting sandbox and a new memo, makes two calls with them and
 * reads `runs`: 1 means the kept text answered the second call, 2 that the engine did.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptSandbox } from '../../platform/script_sandbox';
import { evaluateInSandbox, ScriptAnswerMemo } from './sandboxed_script';
import { defaultScriptLimits, evaluateToOutcome } from './script_evaluator';

/** The engine in this thread, counting its runs. */
function countingSandbox(): ScriptSandbox & { runs: number } {
  const sandbox = {
    runs: 0,
    evaluate: async (content: string, configJson: string, limits: Parameters<ScriptSandbox['evaluate']>[2]) => {
      sandbox.runs++;
      return (await evaluateToOutcome(content, configJson, limits)).outcome;
    },
  };
  return sandbox;
}

const config = { proxies: [{ name: 'a' }], rules: ['MATCH,DIRECT'] };
const tagging = 'function main(c) { c.tag = c.proxies.length; return c; }';

describe('reusing a script answer', () => {
  it('gives the kept answer for the same script, input and limits, decoded afresh for each caller', async () => {
    const sandbox = countingSandbox();
    const memo = new ScriptAnswerMemo();
    const first = await evaluateInSandbox(sandbox, tagging, config, defaultScriptLimits, memo);
    // Changes only the first caller's map. The memo keeps JSON text, so the second answer still
    // holds one proxy and a `tag` of 1.
    (first.proxies as unknown[]).push('changed by the builder');
    const second = await evaluateInSandbox(sandbox, tagging, config, defaultScriptLimits, memo);
    expect(second).toEqual({ ...config, tag: 1 });
    expect(sandbox.runs).toBe(1);
  });

  it.each([
    ['another input', tagging, { ...config, proxies: [] }, defaultScriptLimits],
    ['another script', 'function main(c) { c.tag = 2; return c; }', config, defaultScriptLimits],
    ['other limits', tagging, config, { ...defaultScriptLimits, timeLimitMs: 5_000 }],
  ])('runs the script again for %s', async (_name, script, input, limits) => {
    const sandbox = countingSandbox();
    const memo = new ScriptAnswerMemo();
    // Fills the memo; the second call then differs in one part of the key, such as 5000 ms in
    // place of 10000, and `find` returns null.
    await evaluateInSandbox(sandbox, tagging, config, defaultScriptLimits, memo);
    await evaluateInSandbox(sandbox, script, input, limits, memo);
    expect(sandbox.runs).toBe(2);
  });

  it.each([
    ['read the clock', 'function main(c) { c.at = Date.now(); return c; }'],
    ['drew a random number', 'function main(c) { c.pick = Math.random(); return c; }'],
    ['failed', 'function main(c) { throw new Error("no"); }'],
  ])('runs a script that %s every time', async (_name, script) => {
    const sandbox = countingSandbox();
    const memo = new ScriptAnswerMemo();
    // A failure is thrown before `keep`, and an outcome that is not reusable skips it, so the
    // second round finds the memo empty. The catch lets the failing script reach that round.
    for (let i = 0; i < 2; i++)
      await evaluateInSandbox(sandbox, script, config, defaultScriptLimits, memo).catch(() => undefined);
    expect(sandbox.runs).toBe(2);
  });
});
