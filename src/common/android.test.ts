/*
 * Exercises the exit hook that `Android.init` puts on the app facade. A plain object with a null
 * `onExit` stands in for the facade; `init` fills the field, and the test then calls it as the
 * host would.
 */
import { describe, expect, it } from 'vitest';
import { Android, type ExitHookTarget, NoControllerError } from './android';

describe('Android.init', () => {
  it('saves the settings through the controller current at the time of the exit', async () => {
    const app: ExitHookTarget = { onExit: null };
    const saved: string[] = [];
    let controller: { savePreferences(): Promise<void> } | null = {
      savePreferences: async () => void saved.push('first'),
    };
    new Android().init({ app, controller: () => controller });
    // Replaced after `init`, so the expected 'second' proves that the getter is called at exit; a
    // controller captured during `init` would save 'first'.
    controller = { savePreferences: async () => void saved.push('second') };
    await app.onExit!();
    expect(saved).toEqual(['second']);
  });

  it('fails the exit call with a named error before the controller exists', async () => {
    const app: ExitHookTarget = { onExit: null };
    new Android().init({ app, controller: () => null });
    // `init` accepted the null controller; the error arises when the hook runs.
    await expect(app.onExit!()).rejects.toBeInstanceOf(NoControllerError);
  });

  it('passes a failed save to the host', async () => {
    const app: ExitHookTarget = { onExit: null };
    new Android().init({
      app,
      controller: () => ({
        savePreferences: async () => {
          throw new Error('disk full');
        },
      }),
    });
    await expect(app.onExit!()).rejects.toThrow('disk full');
  });

  it('does nothing without the app facade', () => {
    expect(() => new Android().init({ app: null, controller: () => null })).not.toThrow();
  });
});
