/*
 * Runs user scripts through the engine in this thread and checks what comes back: the decoded
 * answer, the class and text of a failure, or the flag that tells whether another run would answer
 * the same. The flag is read from `evaluateScriptJson`, since `evaluateScript` returns only the
 * decoded map. A script's own fault arrives as `ScriptEvaluationError`, an answer that is no plain
 * object as `TypeError`. Tests can share `config` because a script gets it as JSON text and cannot
 * change the original.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultScriptLimits,
  evaluateScript,
  evaluateScriptJson,
  ScriptEvaluationError,
  type ScriptLimits,
  scriptSource,
  scriptTimeoutText,
} from './script_evaluator';

// No script here loops without end: those run through the host's sandbox thread, which ends
// them at the limit even where the engine's deadline would fail (node_script_sandbox.test.ts).

const config = { proxies: [{ name: 'a', port: 1 }], rules: ['MATCH,DIRECT'] };

const failureOf = (script: string, limits: ScriptLimits = defaultScriptLimits) =>
  evaluateScript(script, config, limits).then(
    () => {
      // Thrown in the fulfilment handler, this bypasses the rejection handler of the same `then`:
      // a script that succeeds fails the test instead of yielding this error as its failure.
      throw new Error('the script was expected to fail');
    },
    (error: unknown) => error as Error,
  );

describe('the user script sandbox', () => {
  it('calls main with the configuration and takes a plain object answer', async () => {
    const answer = await evaluateScript(
      'function main(c) { c.proxies.push({ name: "b" }); c.seen = c.rules.length; return c; }',
      config,
      defaultScriptLimits,
    );
    expect(answer).toEqual({ ...config, proxies: [{ name: 'a', port: 1 }, { name: 'b' }], seen: 1 });
  });

  it('evaluates the script, then main with the JSON, in the documented source form', () => {
    // The call to `main` stands on a line of its own, so a script that ends in a line comment does
    // not swallow it.
    expect(scriptSource('function main(c){return c}', '{"a":1}')).toBe(
      '      function main(c){return c}\n      main({"a":1})\n    ',
    );
  });

  // The patterns match the kind the read-back helper reports: `null` or the `typeof` word for a
  // non-object, otherwise the `Object.prototype.toString` tag. A promise is not awaited, so it is
  // refused as `[object Promise]`.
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

  // A string must equal the whole message, a pattern only part of it. `failure` gives the timeout
  // text for any message containing "interrupt", in any letter case. The memory bomb adds 1 MiB a
  // turn and meets the engine memory's ceiling of 128 + 32 = 160 MiB. The recursion may end at the
  // engine's limit or at the thread's own stack, hence the loose pattern.
  it.each([
    [
      'an error text that names an interrupt',
      'function main(c) { throw new Error("Interrupted by the user"); }',
      scriptTimeoutText,
    ],
    [
      'a throw',
      'function main(c) { throw new TypeError("bad proxy " + c.proxies[0].name); }',
      'TypeError: bad proxy a',
    ],
    ['a syntax error', 'function main(c) {', /^SyntaxError: /],
    ['no main', 'function mian(c) { return c; }', /^ReferenceError: .*main/],
    ['a memory bomb', 'function main(c) { const a = []; for (;;) a.push(new Uint8Array(1 << 20)); }', /out of memory/],
    ['a deep recursion', 'function main(c) { const f = (n) => f(n + 1) + 1; return f(0); }', /stack|call stack/i],
  ])('%s fails with a clear text', { timeout: 30_000 }, async (_name, script, text) => {
    const error = await failureOf(script);
    expect(error).toBeInstanceOf(ScriptEvaluationError);
    if (typeof text === 'string') expect(error.message).toBe(text);
    else expect(error.message).toMatch(text);
  });

  // `8 << 20` makes 8388608 characters, of which `clipped` keeps the message's first 1000 and adds
  // an ellipsis. The tag takes the other path, inside the `TypeError` text after `[object `.
  it.each([
    ['a huge thrown text', 'function main(c) { throw "x".repeat(8 << 20); }', ScriptEvaluationError],
    [
      'a huge type tag on the answer',
      'function main(c) { return { [Symbol.toStringTag]: "x".repeat(8 << 20) }; }',
      TypeError,
    ],
  ])('%s reaches the log and the dialog cut short', async (_name, script, type) => {
    const error = await failureOf(script);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toMatch(/^[^x]*xxxx/);
    expect(error.message.length).toBeLessThan(2_000);
  });

  it('gives a script no network, no host and no timers', async () => {
    // `typeof` gives "undefined" for a name that does not exist instead of throwing, so one run
    // can probe all seven.
    const answer = await evaluateScript(
      'function main(c) { return { kinds: [typeof fetch, typeof require, typeof process, typeof setTimeout, typeof console, typeof XMLHttpRequest, typeof WebAssembly] }; }',
      {},
      defaultScriptLimits,
    );
    expect(answer.kinds).toEqual(Array(7).fill('undefined'));
  });

  it('reads the answer with the engine own JSON even when the script replaced it', async () => {
    // With the script's own `stringify` the answer would read `[]` and be refused; the helper took
    // its references before the script ran.
    const answer = await evaluateScript(
      'JSON.stringify = () => "[]"; Object.prototype.toString = () => "[object Object]"; function main(c) { return { ok: 1 }; }',
      {},
      defaultScriptLimits,
    );
    expect(answer).toEqual({ ok: 1 });
    await expect(
      evaluateScript(
        'Object.prototype.toString = () => "[object Object]"; function main(c) { return [1]; }',
        {},
        defaultScriptLimits,
      ),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it("a script that broke the engine (a recursion deeper than the thread's own stack) leaves nothing broken for the next one", async () => {
    await failureOf('function main(c) { const f = (n) => f(n + 1) + 1; return f(0); }');
    expect(await evaluateScript('function main(c) { return { after: true }; }', {}, defaultScriptLimits)).toEqual({
      after: true,
    });
  });

  it('counts the deadline with the clock it is given', async () => {
    let now = 0;
    // Each reading moves the clock by 1000 ms. The first sets the deadline at 1000 + 10000 =
    // 11000, and the tenth interrupt check reads 11000 and stops the script, whatever real time
    // has passed.
    const clock: ScriptLimits = { ...defaultScriptLimits, timeLimitMs: 10_000, now: () => (now += 1_000) };
    // Long enough for the engine's interrupt checks, and it ends by itself should the deadline fail.
    await expect(
      evaluateScript('function main(c) { let n = 0; for (let i = 0; i < 2e7; i++) n += i; return { n }; }', {}, clock),
    ).rejects.toThrow(scriptTimeoutText);
  });

  // One touch of a watched function makes the answer not reusable. A script's own `Math.random`
  // replaces the watched one and so does not count. Subtracting dates asks for a primitive with
  // the hint "number", which reads no zone, while adding a date to a text uses the hint "default"
  // and counts as local text.
  it.each([
    [
      'reads only its input',
      'function main(c) { c.at = new Date(Date.UTC(2024, 0, 2)).toISOString(); c.r = Math.max(1, 2); return c; }',
      true,
    ],
    [
      'sets its own random source',
      'Math.random = () => 0.5; function main(c) { c.r = Math.random(); return c; }',
      true,
    ],
    ['asks Date.now', 'function main(c) { c.t = Date.now(); return c; }', false],
    ['makes a date of now', 'function main(c) { c.t = new Date().getTime(); return c; }', false],
    ['calls Date()', 'function main(c) { c.t = Date(); return c; }', false],
    [
      'makes a date of now in a subclass',
      'class Day extends Date {} function main(c) { c.t = new Day().getDate(); return c; }',
      false,
    ],
    [
      'reaches the constructor through a date',
      'function main(c) { c.t = new (new Date(0).constructor)().getTime(); return c; }',
      false,
    ],
    [
      'takes now from the property',
      'function main(c) { c.t = Object.getOwnPropertyDescriptor(Date, "now").value(); return c; }',
      false,
    ],
    ['asks Math.random', 'function main(c) { c.r = Math.random(); return c; }', false],
    [
      'does date sums in UTC',
      'function main(c) { const d = new Date(86400000); c.t = [d - new Date(0), d.getUTCHours(), JSON.stringify(d), d.getTime() + new Date(true).valueOf()]; return c; }',
      true,
    ],
    // The host's time zone can change while the app runs.
    ['reads the hour in the local zone', 'function main(c) { c.t = new Date(0).getHours(); return c; }', false],
    ['asks the zone offset', 'function main(c) { c.t = new Date(0).getTimezoneOffset(); return c; }', false],
    ['writes a date as local text', 'function main(c) { c.t = String(new Date(0)); return c; }', false],
    ['adds a date to a text', 'function main(c) { c.t = "at " + new Date(0); return c; }', false],
    ['makes a date from local parts', 'function main(c) { c.t = new Date(2024, 0, 2).getTime(); return c; }', false],
    [
      'makes a date from a local text',
      'function main(c) { c.t = new Date("2024-01-02T00:00").getTime(); return c; }',
      false,
    ],
    ['parses a local text', 'function main(c) { c.t = Date.parse("2024-01-02T00:00"); return c; }', false],
    [
      'sets the local hour',
      'function main(c) { const d = new Date(0); d.setHours(5); c.t = d.getTime(); return c; }',
      false,
    ],
  ])('tells whether a script that %s answers the same again', async (_name, script, reusable) => {
    const answer = await evaluateScriptJson(script, '{}', defaultScriptLimits);
    expect(answer.reusable).toBe(reusable);
    // Shows that the script ran to its end, so the flag belongs to a real answer.
    expect(answer.json).toMatch(/^\{"(at|r|t)":/);
  });

  // `Date` is a proxy here; the identity checks hold because it shares the original prototype,
  // whose `constructor` points back to the proxy.
  it('leaves Date a constructor of dates', async () => {
    const answer = await evaluateScript(
      'function main(c) { const d = new Date(0); return { same: d instanceof Date && d.constructor === Date && Object.getPrototypeOf(d) === Date.prototype, iso: d.toISOString(), name: Date.name, parsed: Date.parse("2024-01-02T00:00:00Z") }; }',
      {},
      defaultScriptLimits,
    );
    expect(answer).toEqual({ same: true, iso: '1970-01-01T00:00:00.000Z', name: 'Date', parsed: 1704153600000 });
  });
});
