import type { Config } from '../models/config';

export class ConfigNotLoadedError extends Error {
  override readonly name = 'ConfigNotLoadedError';
  constructor() {
    super('the settings document has not been loaded yet');
  }
}

/** The holder of the worker's live settings document; it persists nothing itself. */
export class ConfigRepository {
  private current: Config | null = null;

  /** The live document; reading it before the start-up set it fails. */
  get config(): Config {
    if (this.current === null) throw new ConfigNotLoadedError();
    return this.current;
  }

  set config(config: Config) {
    this.current = config;
  }

  get isLoaded(): boolean {
    return this.current !== null;
  }

  /** Replaces the document by `update(config)`; saving is the caller's (debounced) step. */
  syncSlice(update: (config: Config) => Config): void {
    this.current = update(this.config);
  }
}

/** The worker's repository: the global state holds this one. */
export const configRepository = new ConfigRepository();
