import { type CommonPrint, commonPrint } from './print';

/** The exit hook of the host channel "app" (the facade's `onExit`). */
export interface ExitHookTarget {
  onExit: (() => Promise<void>) | null;
}

export interface PreferencesSaver {
  savePreferences(): Promise<void>;
}

/** The host asked the app to end before any controller existed and nothing else could save. */
export class NoControllerError extends Error {
  override readonly name = 'NoControllerError';
  constructor() {
    super('exit before the controller exists: settings not saved');
  }
}

export interface AndroidInitOptions {
  /** The "app" facade; absent where the platform has none. */
  readonly app: ExitHookTarget | null;
  /** The current controller (`globalState.appController`), absent until the root view sets it. */
  readonly controller: () => PreferencesSaver | null;
  /** Saves the live settings directly, for an exit that comes before the controller. */
  readonly saveWithoutController?: () => Promise<void>;
}

/** Saves the settings when the host ends the app. */
export class Android {
  constructor(private readonly print: CommonPrint = commonPrint) {}

  init(options: AndroidInitOptions): void {
    const { app } = options;
    if (app === null) return;
    app.onExit = async () => {
      const controller = options.controller();
      if (controller !== null) return controller.savePreferences();
      if (options.saveWithoutController === undefined) throw new NoControllerError();
      this.print.log('[exit] no controller yet: saving the settings directly');
      await options.saveWithoutController();
    };
  }
}

export const android = new Android();
