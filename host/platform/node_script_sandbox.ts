import { Worker } from 'node:worker_threads';
import { scriptTimeoutText } from '../../src/common/script/script_evaluator';
import type { ScriptSandbox, ScriptSandboxLimits, ScriptSandboxOutcome } from '../../src/platform/script_sandbox';

const bootFile = new URL('./script_sandbox_boot.mjs', import.meta.url);

/** How long past a script's time limit its thread may go before it is ended (the message and the engine's start on the way). */
export const sandboxMarginMs = 250;
/** How long a new sandbox thread may take to start on a loaded machine. */
export const sandboxStartUpMs = 15_000;
/** A thread whose engine grew past this is replaced after the run, so that its memory goes at once. */
const retireAfterBytes = 48 * 1024 * 1024;

/** What the thread answers for one run (see script_sandbox_worker.ts). */
interface ThreadReply {
  readonly outcome: ScriptSandboxOutcome;
  readonly engineBytes: number;
}

function failed(message: string): ScriptSandboxOutcome {
  return { ok: false, kind: 'script', message };
}

/** One sandbox thread: started once, it runs one evaluation after the other, each in a fresh engine. */
class SandboxThread {
  private readonly worker: Worker;
  readonly ready: Promise<boolean>;
  private pending: ((reply: ThreadReply) => void) | null = null;
  private gone = false;

  constructor(startUpMs: number) {
    this.worker = new Worker(bootFile, { execArgv: [], stdout: true, stderr: true });
    // Nothing the engine prints (its abort notices) reaches the host's console or piles up.
    this.worker.stdout.resume();
    this.worker.stderr.resume();
    // A thread that waits for work keeps nothing running.
    this.worker.unref();
    this.ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.end(failed('script failed: the sandbox did not start'));
        resolve(false);
      }, startUpMs);
      timer.unref();
      this.worker.once('message', () => {
        clearTimeout(timer);
        this.worker.on('message', (reply: ThreadReply) => this.settle(reply));
        resolve(!this.gone);
      });
      this.worker.once('error', (error) => {
        clearTimeout(timer);
        this.end(failed(`script failed: ${error.message}`));
        resolve(false);
      });
      this.worker.once('exit', (code) => {
        clearTimeout(timer);
        this.end(failed(`script failed: the sandbox ended (${code})`));
        resolve(false);
      });
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  /** Runs one evaluation; the thread is ended when it has not answered by the limit and the margin. */
  run(content: string, configJson: string, limits: ScriptSandboxLimits, marginMs: number): Promise<ThreadReply> {
    return new Promise<ThreadReply>((resolve) => {
      // The engine's own deadline stops a script between two steps; a long built-in call (one
      // huge text) is not reached by it, so the thread goes at the limit.
      const timer = setTimeout(() => this.end(failed(scriptTimeoutText)), limits.timeLimitMs + marginMs);
      this.pending = (reply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      if (this.gone) this.end(failed('script failed: the sandbox ended'));
      else this.worker.postMessage({ content, configJson, limits });
    });
  }

  private settle(reply: ThreadReply): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(reply);
  }

  /** Ends the thread; a run in progress ends with `outcome`. */
  end(outcome: ScriptSandboxOutcome): void {
    this.gone = true;
    void this.worker.terminate();
    this.settle({ outcome, engineBytes: 0 });
  }
}

/**
 * Runs user scripts in a thread of their own, kept warm between runs: the app's threads stay
 * responsive whatever a script does, each run gets a fresh engine whose memory goes with it, and
 * a thread that outlives a script's limit (a long native call the engine's interrupt check cannot
 * reach) is ended and replaced. Runs take their turns.
 */
export class NodeScriptSandbox implements ScriptSandbox {
  private thread: SandboxThread | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  /** How many threads were started so far (a thread is replaced only when it was ended). */
  threadsStarted = 0;

  constructor(
    private readonly marginMs: number = sandboxMarginMs,
    private readonly startUpMs: number = sandboxStartUpMs,
  ) {}

  evaluate(content: string, configJson: string, limits: ScriptSandboxLimits): Promise<ScriptSandboxOutcome> {
    const run = this.turn.then(() => this.runOnce(content, configJson, limits));
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Ends the warm thread, if any. */
  dispose(): void {
    this.thread?.end(failed('script failed: the sandbox ended'));
    this.thread = null;
  }

  private warmThread(): SandboxThread {
    if (this.thread === null || !this.thread.alive) {
      this.thread = new SandboxThread(this.startUpMs);
      this.threadsStarted++;
    }
    return this.thread;
  }

  private async runOnce(
    content: string,
    configJson: string,
    limits: ScriptSandboxLimits,
  ): Promise<ScriptSandboxOutcome> {
    const thread = this.warmThread();
    if (!(await thread.ready)) return failed('script failed: the sandbox did not start');
    const { outcome, engineBytes } = await thread.run(content, configJson, limits, this.marginMs);
    // A thread that was ended, or whose engine grew large, makes way for a fresh one at once.
    if (engineBytes > retireAfterBytes) thread.end(outcome);
    if (!thread.alive) this.warmThread();
    return outcome;
  }
}
