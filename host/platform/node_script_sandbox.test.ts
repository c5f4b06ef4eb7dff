import { describe, expect, it } from 'vitest';
import { defaultScriptLimits, scriptTimeoutText } from '../../src/common/script/script_evaluator';
import { NodeScriptSandbox } from './node_script_sandbox';

const limits = { timeLimitMs: 1_000, stackBytes: defaultScriptLimits.stackBytes, memoryBytes: defaultScriptLimits.memoryBytes };

describe('the host script sandbox', () => {
  it('answers with the script result from a thread of its own', { timeout: 30_000 }, async () => {
    const outcome = await new NodeScriptSandbox().evaluate('function main(c) { c.seen = true; return c; }', '{"rules":["MATCH,DIRECT"]}', limits);
    expect(outcome).toEqual({ ok: true, json: '{"rules":["MATCH,DIRECT"],"seen":true}' });
  });

  it('keeps the calling thread responsive while a script loops until its limit', { timeout: 30_000 }, async () => {
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 50);
    const started = Date.now();
    const outcome = await new NodeScriptSandbox().evaluate('function main(c) { for (;;) {} }', '{}', limits);
    clearInterval(ticker);
    expect(outcome).toEqual({ ok: false, kind: 'script', message: scriptTimeoutText });
    // The loop held its thread for the whole second; this one went on ticking meanwhile.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(ticks).toBeGreaterThanOrEqual(10);
  });

  // The whole 10 s for these, so that a loaded machine reaches the memory limit before the time limit.
  it.each([
    ['a memory bomb', 'function main(c) { const a = []; for (;;) a.push(new Uint8Array(1 << 20)); }', { ok: false, kind: 'script', message: 'InternalError: out of memory' }],
    ['a list answer', 'function main(c) { return [c]; }', { ok: false, kind: 'type', message: "the script's main returned [object Array] instead of a configuration object" }],
  ])('reports %s', { timeout: 30_000 }, async (_name, script, expected) => {
    expect(await new NodeScriptSandbox().evaluate(script, '{}', { ...limits, timeLimitMs: defaultScriptLimits.timeLimitMs })).toEqual(expected);
  });

  it('ends a thread that has not answered by the limit and its grace', async () => {
    const outcome = await new NodeScriptSandbox(0).evaluate('function main(c) { return c; }', '{}', { ...limits, timeLimitMs: 1 });
    expect(outcome).toEqual({ ok: false, kind: 'script', message: scriptTimeoutText });
  });
});
