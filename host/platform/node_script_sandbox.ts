import { Worker } from 'node:worker_threads';
import { scriptTimeoutText } from '../../src/common/script/script_evaluator';
import type { ScriptSandbox, ScriptSandboxLimits, ScriptSandboxOutcome } from '../../src/platform/script_sandbox';

const bootFile = new URL('./script_sandbox_boot.mjs', import.meta.url);

/** How long past its own time limit a sandbox thread may take (its start-up on a loaded machine included) before it is ended. */
export const sandboxGraceMs = 15_000;

/**
 * Each evaluation runs in a fresh thread: the app's threads stay responsive whatever the script
 * does, the engine's memory goes with the thread, and a thread that outlives the script's limit
 * (a long native call the engine's interrupt check cannot reach) is ended.
 */
export class NodeScriptSandbox implements ScriptSandbox {
  constructor(private readonly graceMs: number = sandboxGraceMs) {}

  evaluate(content: string, configJson: string, limits: ScriptSandboxLimits): Promise<ScriptSandboxOutcome> {
    return new Promise<ScriptSandboxOutcome>((resolve) => {
      const worker = new Worker(bootFile, { workerData: { content, configJson, limits }, execArgv: [], stdout: true, stderr: true });
      // Nothing the engine prints (its abort notices) reaches the host's console or piles up.
      worker.stdout.resume();
      worker.stderr.resume();
      let settled = false;
      const settle = (outcome: ScriptSandboxOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        resolve(outcome);
      };
      const timer = setTimeout(() => settle({ ok: false, kind: 'script', message: scriptTimeoutText }), limits.timeLimitMs + this.graceMs);
      worker.once('message', (outcome: ScriptSandboxOutcome) => settle(outcome));
      worker.once('error', (error) => settle({ ok: false, kind: 'script', message: `script failed: ${error.message}` }));
      worker.once('exit', (code) => settle({ ok: false, kind: 'script', message: `script failed: the sandbox ended (${code})` }));
    });
  }
}
