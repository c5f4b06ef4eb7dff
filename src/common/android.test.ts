import { describe, expect, it } from 'vitest';
import { Android, type ExitHookTarget, NoControllerError } from './android';
import { CommonPrint } from './print';

function quietPrint(lines: string[]) {
  const print = new CommonPrint(() => ({ log: () => {} }));
  print.setPrinter((l) => lines.push(l));
  return print;
}

describe('Android.init', () => {
  it('saves the settings through the current controller when the host ends the app', async () => {
    const app: ExitHookTarget = { onExit: null };
    const saved: string[] = [];
    let controller: { savePreferences(): Promise<void> } | null = null;
    new Android(quietPrint([])).init({ app, controller: () => controller });
    controller = { savePreferences: async () => void saved.push('second controller') };
    await app.onExit!();
    expect(saved).toEqual(['second controller']);
  });

  it('saves directly when the host ends the app before the controller exists', async () => {
    const app: ExitHookTarget = { onExit: null };
    const lines: string[] = [];
    let direct = 0;
    new Android(quietPrint(lines)).init({ app, controller: () => null, saveWithoutController: async () => void direct++ });
    await app.onExit!();
    expect(direct).toBe(1);
    expect(lines).toEqual(['[quenzal] [exit] no controller yet: saving the settings directly']);
  });

  it('fails the exit call when nothing can save', async () => {
    const app: ExitHookTarget = { onExit: null };
    new Android(quietPrint([])).init({ app, controller: () => null });
    await expect(app.onExit!()).rejects.toBeInstanceOf(NoControllerError);
  });

  it('does nothing without the app facade', () => {
    expect(() => new Android(quietPrint([])).init({ app: null, controller: () => null })).not.toThrow();
  });
});
