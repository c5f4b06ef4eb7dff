/** The limits of one user-script evaluation, as plain numbers so that they can cross a link. */
export interface ScriptSandboxLimits {
  readonly timeLimitMs: number;
  readonly stackBytes: number;
  readonly memoryBytes: number;
}

/**
 * How an evaluation ended: the script's answer as JSON text, an answer that is no configuration
 * object ("type"), or a failure of the script or its sandbox ("script"). `reusable`: the script
 * read neither the clock nor the random source, so the same script on the same input answers the same.
 */
export type ScriptSandboxOutcome =
  | { readonly ok: true; readonly json: string; readonly reusable: boolean }
  | { readonly ok: false; readonly kind: 'type' | 'script'; readonly message: string };

/**
 * Runs a user's configuration script away from the calling worker, so that a script that runs
 * to its time limit never holds the interface; a sandbox that overruns the limit is ended.
 */
export interface ScriptSandbox {
  evaluate(content: string, configJson: string, limits: ScriptSandboxLimits): Promise<ScriptSandboxOutcome>;
}
