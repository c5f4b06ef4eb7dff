import { Brightness } from '../enum/brightness';
import type { AppLifecycleState, LifecycleSource } from './lifecycle_source';

interface PageLike {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface MediaLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The page's life cycle: a hidden page goes through inactive, hidden and paused (as an app that
 * goes to the background), a visible one is resumed; the brightness is the colour-scheme query.
 */
export class BrowserLifecycleSource implements LifecycleSource {
  constructor(
    private readonly page: PageLike,
    private readonly darkQuery: MediaLike | null,
  ) {}

  onLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    const changed = () => {
      if (this.page.visibilityState === 'visible') listener('resumed');
      else for (const state of ['inactive', 'hidden', 'paused'] as const) listener(state);
    };
    this.page.addEventListener('visibilitychange', changed);
    return () => this.page.removeEventListener('visibilitychange', changed);
  }

  brightness(): Brightness | null {
    if (this.darkQuery === null) return null;
    return this.darkQuery.matches ? Brightness.dark : Brightness.light;
  }

  onBrightness(listener: () => void): () => void {
    const query = this.darkQuery;
    if (query === null) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}
