import type { SmartAutoText } from '../../models/group';
import type { NavigationItem } from '../../models/navigation_item';
import type { GlobalState } from '../../state';
import type { ColorSchemeKit } from '../color_scheme_kit';

/** The quick-settings tile refresh that a change of the current profile starts. */
export interface TileRefresher {
  /** Ignores its own failures. */
  updateTile(): Promise<unknown>;
}

/** The stores and services that the containers of one scope read and write. */
export interface ContainerEnv {
  /** Owner of the run-time state (`appState`) and of the live settings (`configRepository`). */
  readonly globalState: GlobalState;
  /** None until the host's tile facade is there; the profile change then refreshes nothing. */
  readonly tile: TileRefresher | null;
  /** The localised texts that derived values show. */
  readonly texts: () => SmartAutoText;
  /** The fixed navigation items of the component library. */
  readonly navigationItems: () => readonly NavigationItem[];
  /** The theme's scheme generator; none until the theme layer gives one. */
  readonly colorSchemeKit: ColorSchemeKit | null;
  /** The log call (the system's one log call unless a test listens itself). */
  readonly log: (line: string) => void;
}
