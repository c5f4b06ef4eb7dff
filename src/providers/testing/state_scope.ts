/*
 * Builds an isolated provider container for tests and records its side effects. stateScope
 * prepares a global state first, with its config and then its app state, and hands it to the
 * container; log lines and tile refreshes land in plain objects that the test can inspect at any
 * time.
 */
import { ConfigRepository } from '../../common/config_repository';
import { Config } from '../../models/config';
import { GlobalState } from '../../state';
import type { ColorSchemeKit } from '../color_scheme_kit';
import type { TileRefresher } from '../container/container_env';
import { ProviderContainer } from '../container/provider_container';

/** A container scope over a global state of its own, with the log lines and tile refreshes it made. */
export interface StateScope {
  readonly container: ProviderContainer;
  readonly globalState: GlobalState;
  readonly logs: string[];
  /**
   * An object rather than a number, so the count read after the scope is returned stays current.
   */
  readonly tileRefreshes: { count: number };
}

export function stateScope(
  options: {
    config?: Config;
    version?: number;
    /**
     * Left out, a counting tile is used; an explicit null means no tile.
     */
    tile?: TileRefresher | null;
    /**
     * Left out, the key isn't passed to the container at all; null is passed on.
     */
    colorSchemeKit?: ColorSchemeKit | null;
  } = {},
): StateScope {
  const globalState = new GlobalState(new ConfigRepository());
  globalState.config = options.config ?? Config.DEFAULT;
  globalState.initAppState(options.version ?? 34);
  const logs: string[] = [];
  const tileRefreshes = { count: 0 };
  const tile: TileRefresher | null =
    options.tile === undefined
      ? {
          updateTile: () => {
            tileRefreshes.count++;
            return Promise.resolve();
          },
        }
      : options.tile;
  const container = new ProviderContainer({
    globalState,
    tile,
    log: (line) => logs.push(line),
    texts: () => ({ smartAuto: 'Auto' }),
    ...('colorSchemeKit' in options ? { colorSchemeKit: options.colorSchemeKit ?? null } : {}),
  });
  return { container, globalState, logs, tileRefreshes };
}

/** Lets the scope drop the containers that nothing observes. */
export async function settle(): Promise<void> {
  // Two turns, so that work queued by an already waiting microtask also runs before this returns.
  await Promise.resolve();
  await Promise.resolve();
}
