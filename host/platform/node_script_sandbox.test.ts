import { afterEach, describe, expect, it } from 'vitest';
import { defaultScriptLimits, scriptTimeoutText } from '../../src/common/script/script_evaluator';
import type { ScriptSandboxLimits } from '../../src/platform/script_sandbox';
import { NodeScriptSandbox, sandboxMarginMs } from './node_script_sandbox';

// Every case runs in the sandbox's thread, which the sandbox ends at the limit: a broken limit
// fails its case instead of holding the run.
const limits: ScriptSandboxLimits = {
  timeLimitMs: 1_000,
  stackBytes: defaultScriptLimits.stackBytes,
  memoryBytes: 32 * 1024 * 1024,
};
// The whole 10 s where a script must reach its memory limit first, even on a loaded machine.
const memoryLimits: ScriptSandboxLimits = { ...limits, timeLimitMs: defaultScriptLimits.timeLimitMs };
const outOfMemory = { ok: false, kind: 'script', message: 'InternalError: out of memory' };
const timedOut = { ok: false, kind: 'script', message: scriptTimeoutText };

const sandboxes: NodeScriptSandbox[] = [];
function sandbox(...args: ConstructorParameters<typeof NodeScriptSandbox>): NodeScriptSandbox {
  const made = new NodeScriptSandbox(...args);
  sandboxes.push(made);
  return made;
}
afterEach(() => {
  for (const made of sandboxes.splice(0)) made.dispose();
});

describe('the host script sandbox', () => {
  it('answers from a thread of its own, kept for the next run', { timeout: 30_000 }, async () => {
    const s = sandbox();
    expect(
      await s.evaluate('function main(c) { c.seen = true; return c; }', '{"rules":["MATCH,DIRECT"]}', limits),
    ).toEqual({
      ok: true,
      json: '{"rules":["MATCH,DIRECT"],"seen":true}',
      reusable: true,
    });
    // A fresh engine per run: what the first run left in its globals is gone.
    expect(await s.evaluate('var kept = 1; function main(c) { return c; }', '{}', limits)).toMatchObject({ ok: true });
    expect(await s.evaluate('function main(c) { return { kept: typeof kept }; }', '{}', limits)).toMatchObject({
      ok: true,
      json: '{"kept":"undefined"}',
    });
    expect(s.threadsStarted).toBe(1);
  });

  it('stops a loop at its deadline by the engine: the calling thread went on meanwhile and the same thread runs the next script', {
    timeout: 30_000,
  }, async () => {
    const s = sandbox();
    await s.evaluate('function main(c) { return c; }', '{}', limits);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 50);
    const started = Date.now();
    const outcome = await s.evaluate('function main(c) { for (;;) {} }', '{}', limits);
    clearInterval(ticker);
    expect(outcome).toEqual(timedOut);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(ticks).toBeGreaterThanOrEqual(10);
    // Reading a thrown value runs the script's getters, which the deadline reaches too.
    expect(await s.evaluate('function main(c) { throw { get message() { for (;;) {} } }; }', '{}', limits)).toEqual(
      timedOut,
    );
    // Had the engine not stopped them, the sandbox would have ended the thread at the limit.
    expect(s.threadsStarted).toBe(1);
    expect(await s.evaluate('function main(c) { return { after: true }; }', '{}', limits)).toMatchObject({
      ok: true,
      json: '{"after":true}',
    });
  });

  it('ends a thread busy in long built-in calls at the limit, and a fresh thread runs the next script', {
    timeout: 30_000,
  }, async () => {
    const s = sandbox();
    await s.evaluate('function main(c) { return c; }', '{}', limits);
    const started = Date.now();
    expect(
      await s.evaluate('function main(c) { for (;;) { let s = "x".repeat(10 << 20); s = null; } }', '{}', limits),
    ).toEqual(timedOut);
    // The limit and the margin, and the time the thread takes to go on a loaded machine.
    expect(Date.now() - started).toBeLessThan(limits.timeLimitMs + sandboxMarginMs + 2_000);
    expect(await s.evaluate('function main(c) { return { after: true }; }', '{}', limits)).toMatchObject({
      ok: true,
      json: '{"after":true}',
    });
    expect(s.threadsStarted).toBe(2);
  });

  it.each([
    ['typed arrays', 'new Uint8Array(4 << 20)', 4],
    ['texts', '("y" + a.length).repeat(1 << 20)', 1],
  ])('stops a script that piles up %s at its memory limit', { timeout: 30_000 }, async (_name, make, mibEach) => {
    const s = sandbox();
    expect(
      await s.evaluate(`function main(c) { const a = []; for (;;) a.push(${make}); }`, '{}', memoryLimits),
    ).toEqual(outOfMemory);
    // How much the script held when it was refused: its limit, give or take the engine's own share.
    const held = await s.evaluate(
      `function main(c) { const a = []; try { for (;;) a.push(${make}); } catch (e) { return { mib: a.length * ${mibEach}, error: String(e) }; } }`,
      '{}',
      memoryLimits,
    );
    const { mib, error } = JSON.parse(held.ok ? held.json : '{}') as { mib: number; error: string };
    expect(error).toBe('InternalError: out of memory');
    const limitMib = memoryLimits.memoryBytes / (1 << 20);
    expect(mib).toBeGreaterThanOrEqual(limitMib / 2);
    expect(mib).toBeLessThanOrEqual(2 * limitMib);
  });

  it.each([
    // Under the ceiling of the engine's memory: only the engine's own limit refuses it.
    [
      'one buffer a little over the limit',
      `function main(c) { c.b = new ArrayBuffer(${limits.memoryBytes + (4 << 20)}).byteLength; return c; }`,
      outOfMemory,
    ],
    [
      'a list answer',
      'function main(c) { return [c]; }',
      {
        ok: false,
        kind: 'type',
        message: "the script's main returned [object Array] instead of a configuration object",
      },
    ],
  ])('reports %s', { timeout: 30_000 }, async (_name, script, expected) => {
    expect(await sandbox().evaluate(script, '{}', memoryLimits)).toEqual(expected);
  });

  it.each([
    ['has not answered by the limit and its margin', [0], { ...limits, timeLimitMs: 1 }, timedOut],
    [
      'has not started in time',
      [sandboxMarginMs, 0],
      limits,
      { ok: false, kind: 'script', message: 'script failed: the sandbox did not start' },
    ],
  ] as const)('ends a thread that %s', { timeout: 30_000 }, async (_name, args, runLimits, expected) => {
    const s = sandbox(...args);
    expect(await s.evaluate('function main(c) { return c; }', '{}', runLimits)).toEqual(expected);
  });
});
