/** The exit hook of the host channel "app" (the `App` facade's `onExit`). */
export interface ExitHookTarget {
  onExit: (() => Promise<void>) | null;
}

export interface PreferencesSaver {
  savePreferences(): Promise<unknown>;
}

/**
 * The host asked the app to end before any controller existed. The facade's exit fallback
 * (`App.exitFallback`) saves the settings then; the host's call still receives this error.
 */
export class NoControllerError extends Error {
  override readonly name = 'NoControllerError';
  constructor() {
    super('exit before the controller exists');
  }
}

export interface AndroidInitOptions {
  /** The "app" facade; absent where the platform has none. */
  readonly app: ExitHookTarget | null;
  /** The current controller (`globalState.appController`), absent until the root view sets it. */
  readonly controller: () => PreferencesSaver | null;
}

/** Saves the settings when the host ends the app. */
export class Android {
  init(options: AndroidInitOptions): void {
    const { app } = options;
    if (app === null) return;
    app.onExit = async () => {
      const controller = options.controller();
      if (controller === null) throw new NoControllerError();
      await controller.savePreferences();
    };
  }
}

export const android = new Android();
