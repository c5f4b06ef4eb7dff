/*
 * Drives ProfileImportTransaction.run with stub steps that note their calls, log lines and
 * failures in arrays, then compares those arrays with the order the run must keep. A stub can be
 * told to break at one named step, to answer not ready or to yield no profile. Together the cases
 * cover the ways a run can end: success, a failure handed to onFailure, a quiet stop, and a
 * rejection when onFailure itself throws. Main and side steps are listed apart because an error in
 * a side step must not end the import.
 */
import { describe, expect, it } from 'vitest';
import { type ProfileImportSteps, ProfileImportTransaction } from './profile_import_transaction';

const mainSteps = ['prepare', 'ensureReady', 'validate', 'commit', 'apply', 'onSuccess'] as const;
const sideSteps = ['applyHeaderSettings', 'handleHwid'] as const;
type StepName = (typeof mainSteps)[number] | (typeof sideSteps)[number];

/** Steps that record their calls in order; `failAt` makes one of them throw. */
function recordingSteps(options: { failAt?: StepName; ready?: boolean; profile?: string | null } = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const failures: Array<{ error: unknown; stack: string }> = [];
  // The call is recorded before the throw, so a failing step still shows up in `calls`. A first
  // argument goes in brackets: commit with profile P gives 'commit(P)', prepare gives plain
  // 'prepare'.
  const step =
    <A extends unknown[], R>(name: StepName, result: R) =>
    async (...args: A): Promise<R> => {
      calls.push(args.length > 0 ? `${name}(${String(args[0])})` : name);
      if (options.failAt === name) throw new Error(`${name} broke`);
      return result;
    };
  // `profile` is compared with undefined instead of falling back through ??, since null is itself
  // a tested answer of validate and has to reach the run unchanged.
  const steps: ProfileImportSteps<string> = {
    prepare: step('prepare', undefined),
    ensureReady: step('ensureReady', options.ready ?? true),
    validate: step('validate', options.profile === undefined ? 'P' : options.profile),
    commit: step('commit', undefined),
    applyHeaderSettings: step('applyHeaderSettings', undefined),
    handleHwid: step('handleHwid', undefined),
    apply: step('apply', undefined),
    onSuccess: step('onSuccess', undefined),
    onFailure: async (error, stack) => {
      calls.push('onFailure');
      failures.push({ error, stack });
    },
    log: (line) => logs.push(line),
  };
  return { steps, calls, logs, failures };
}

describe('ProfileImportTransaction.run', () => {
  it('runs the ten steps in order', async () => {
    const r = recordingSteps();
    await new ProfileImportTransaction(r.steps).run();
    expect(r.calls).toEqual([
      'prepare',
      'ensureReady',
      'validate',
      'commit(P)',
      'applyHeaderSettings(P)',
      'handleHwid(P)',
      'apply(P)',
      'onSuccess(P)',
    ]);
    expect(r.logs).toEqual(['[import] validate', '[import] profile-apply']);
  });

  it.each(mainSteps)('a failure of %s stops the run and reaches onFailure once', async (failAt) => {
    const r = recordingSteps({ failAt });
    await expect(new ProfileImportTransaction(r.steps).run()).resolves.toBeUndefined();
    // Matches the step with or without its argument. For commit the entry is 'commit(P)' at index
    // 3, so everything from index 4 on must be the single 'onFailure'.
    const at = r.calls.findIndex((c) => c === failAt || c.startsWith(`${failAt}(`));
    expect(r.calls.slice(at + 1)).toEqual(['onFailure']);
    expect(r.failures).toHaveLength(1);
    expect(String(r.failures[0]!.error)).toBe(`Error: ${failAt} broke`);
    expect(r.failures[0]!.stack).toContain(`${failAt} broke`);
  });

  it.each([
    ['applyHeaderSettings', 'header-settings'],
    ['handleHwid', 'hwid'],
  ] as const)(
    'a failure of %s is logged and the import still commits, applies and succeeds',
    async (failAt, stepName) => {
      const r = recordingSteps({ failAt });
      await new ProfileImportTransaction(r.steps).run();
      expect(r.calls).toContain('apply(P)');
      expect(r.calls.at(-1)).toBe('onSuccess(P)');
      expect(r.failures).toHaveLength(0);
      const line = r.logs.find((l) => l.startsWith(`[import] ${stepName} failed: `));
      // The error text appears twice because the line joins String(error) with the stack, whose
      // first line repeats it before the first frame.
      expect(line).toMatch(
        new RegExp(`^\\[import\\] ${stepName} failed: Error: ${failAt} broke\\nError: ${failAt} broke\\n\\s+at `),
      );
    },
  );

  // The readiness check comes before the validate log line, so the first row leaves no log at all,
  // while the second has already logged that line when it stops.
  it.each([
    ['a readiness answer of false', { ready: false }, ['prepare', 'ensureReady'], []],
    [
      'no profile from validation',
      { profile: null },
      ['prepare', 'ensureReady', 'validate'],
      ['[import] validate', 'Add Profile Failed: validation returned no profile'],
    ],
  ] as const)('%s ends the run quietly, without onFailure', async (_name, options, calls, logs) => {
    const r = recordingSteps(options);
    await new ProfileImportTransaction(r.steps).run();
    expect(r.calls).toEqual(calls);
    expect(r.logs).toEqual(logs);
  });

  it('a throwing onFailure is the one error that leaves the run', async () => {
    const r = recordingSteps({ failAt: 'commit' });
    // onFailure is awaited inside the run's catch block with nothing around it, so its rejection
    // replaces the commit error for the caller.
    const steps = { ...r.steps, onFailure: async () => Promise.reject(new Error('report broke')) };
    await expect(new ProfileImportTransaction(steps).run()).rejects.toThrow('report broke');
  });
});
