// The user script's limits as the host's sandbox holds them (128 MiB, 10 s): how far the process
// grows and how long it takes until a script that piles up data or spends its time in long
// built-in calls is stopped; and what a run costs once the sandbox's thread is warm.

import { NodeScriptSandbox, sandboxMarginMs } from '../host/platform/node_script_sandbox';
import { defaultScriptLimits } from '../src/common/script/script_evaluator';
import { median, report, target } from './measure';

const limits = {
  timeLimitMs: defaultScriptLimits.timeLimitMs,
  stackBytes: defaultScriptLimits.stackBytes,
  memoryBytes: defaultScriptLimits.memoryBytes,
};
const mib = 1024 * 1024;

const piles: ReadonlyArray<readonly [string, string]> = [
  ['16 MiB typed arrays kept', 'function main(c) { const a = []; for (;;) a.push(new Uint8Array(16 << 20)); }'],
  ['texts piled up', 'function main(c) { const a = []; for (let i = 0; ; i++) a.push(("y" + i).repeat(1 << 16)); }'],
];
const longCalls = 'function main(c) { for (;;) { let s = "x".repeat(10 << 20); s = null; } }';

/** The outcome, the wall time and the process's peak growth over one run in a sandbox of its own. */
async function measured(script: string): Promise<{ message: string; ms: number; growth: number }> {
  const sandbox = new NodeScriptSandbox();
  try {
    // The thread is started first, so that its own start is not counted as the script's.
    await sandbox.evaluate('function main(c) { return c; }', '{}', limits);
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const t0 = performance.now();
    const outcome = await sandbox.evaluate(script, '{}', limits);
    const ms = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { message: outcome.ok ? 'answered' : outcome.message, ms, growth: peak - base };
  } finally {
    sandbox.dispose();
  }
}

export default async function (): Promise<void> {
  for (const [name, script] of piles) {
    const { message, ms, growth } = await measured(script);
    report(`${name}: stopped with "${message}" after`, ms, 'ms');
    report(`${name}: process growth`, growth / mib, 'MiB');
    target(`${name}: growth to the ${limits.memoryBytes / mib} MiB limit`, growth / limits.memoryBytes, 2);
  }
  const { message, ms } = await measured(longCalls);
  report(`10 MB texts in a loop: stopped with "${message}" after`, ms, 'ms');
  target(
    '10 MB texts in a loop: stop time to the 10 s limit',
    ms / limits.timeLimitMs,
    (limits.timeLimitMs + sandboxMarginMs + 250) / limits.timeLimitMs,
  );

  // A run on the thread's first start, against runs on the warm thread.
  const config = JSON.stringify({
    proxies: Array.from({ length: 1_000 }, (_, i) => ({
      name: `node ${i}`,
      type: 'socks5',
      server: '127.0.0.1',
      port: 9,
    })),
  });
  const script = 'function main(c) { c.rules = ["MATCH,DIRECT"]; return c; }';
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < 5; round++) {
    const sandbox = new NodeScriptSandbox();
    try {
      let t0 = performance.now();
      await sandbox.evaluate(script, config, limits);
      cold.push(performance.now() - t0);
      t0 = performance.now();
      await sandbox.evaluate(script, config, limits);
      warm.push(performance.now() - t0);
    } finally {
      sandbox.dispose();
    }
  }
  report('a run of 1,000 proxies on a new thread (median of 5)', median(cold), 'ms');
  report('a run of 1,000 proxies on the warm thread (median of 5)', median(warm), 'ms');
}
