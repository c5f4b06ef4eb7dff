/**
 * The one path of the system back action.
 *
 * How to use: the root view makes one `BackDispatcher` with the root navigator's key and what to
 * do when nothing above the root takes the action, then `attach(window)`:
 *   const back = new BackDispatcher(globalState.navigatorKey, () => controller.handleBackOrExit());
 *   const detach = back.attach(window);
 * The browser's back (a history entry of our own is kept on top, so leaving the page is never
 * the answer), Escape, and a remote's Back key ("GoBack", "BrowserBack") all call `back()`, as
 * can a host event. `back()` asks the root navigator's top route (its pop guards decide); when it
 * bubbles (first route, no guard), `atRoot` runs.
 */
import type { NavigatorKey } from './navigator';

const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);
const marker = 'quenzalBack';

export class BackDispatcher {
  private running: Promise<void> | null = null;

  constructor(
    private readonly navigatorKey: NavigatorKey,
    private readonly atRoot: () => void | Promise<void>,
  ) {}

  /** One back action; a second one while the first is being decided waits for it. */
  back(): Promise<void> {
    const next = (this.running ?? Promise.resolve()).then(() => this.once());
    this.running = next.finally(() => {
      if (this.running === next) this.running = null;
    });
    return next;
  }

  private async once(): Promise<void> {
    const nav = this.navigatorKey.currentState;
    if (nav !== null && (await nav.maybePop())) return;
    await this.atRoot();
  }

  attach(win: Window): () => void {
    const onKey = (e: KeyboardEvent) => {
      if (!backKeys.has(e.key) || e.repeat || e.defaultPrevented) return;
      e.preventDefault();
      void this.back();
    };
    const arm = () => {
      if ((win.history.state as Record<string, unknown> | null)?.[marker] !== true)
        win.history.pushState({ [marker]: true }, '');
    };
    const onPop = () => {
      arm();
      void this.back();
    };
    arm();
    win.addEventListener('keydown', onKey);
    win.addEventListener('popstate', onPop);
    // An entry pushed without a user's gesture may be skipped by the browser's back button: arm
    // again on the first gesture.
    win.addEventListener('pointerdown', arm, { once: true });
    return () => {
      win.removeEventListener('keydown', onKey);
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('pointerdown', arm);
    };
  }
}
