import { appSettingProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import type { Manager } from './managed_controller';

/** What the manager needs of the "app" facade. */
export interface RecentsControl {
  updateExcludeFromRecents(value: boolean): Promise<unknown>;
}

/** Keeps the app out of the recent tasks while the setting `hidden` is on. */
export class AndroidManager implements Manager {
  private end: (() => void) | null = null;

  constructor(
    private readonly container: ProviderContainer,
    private readonly app: () => RecentsControl | null,
    private readonly log: (line: string) => void,
  ) {}

  attach(): void {
    // Edge-to-edge is the page's own layout here; what remains is the recents flag.
    this.end = this.container.listen(
      appSettingProvider,
      (previous, next) => {
        if (previous !== undefined && previous.hidden === next.hidden) return;
        this.app()
          ?.updateExcludeFromRecents(next.hidden)
          .catch((error: unknown) => this.log(`[android] updateExcludeFromRecents failed: ${String(error)}`));
      },
      { fireImmediately: true },
    );
  }

  dispose(): void {
    this.end?.();
    this.end = null;
  }
}
