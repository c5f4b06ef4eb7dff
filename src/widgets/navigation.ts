/**
 * The fixed list of top-level pages, the way every sub-page is pushed, and the icons of both.
 *
 * How to use: `navigation.getItems()` for the two items (the dashboard, on phone and desktop
 * layouts; the tools page, desktop only); `navigationIcon(item.icon)` for the drawing;
 * `BaseNavigator.push(nav, page)` pushes a page through the zoom route, with no source.
 */
import gridView from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import settings from '@material-design-icons/svg/outlined/settings.svg?raw';
import type { ReactNode } from 'react';
import type { NavigationItem } from '../models/navigation_item';
import { defaultNavigationItems } from '../providers/navigation_items';
import type { NavigatorState } from './runtime/navigator';
import { liquidZoomRoute } from './zoom_route';

export const navigation = {
  /** A new list of the two navigation items, in order. */
  getItems(): NavigationItem[] {
    return [...defaultNavigationItems];
  },
};

const icons: Readonly<Record<string, string>> = { grid_view: gridView, settings };

export function navigationIcon(name: string): string | null {
  return icons[name] ?? null;
}

export const BaseNavigator = {
  push<T>(navigator: NavigatorState, page: ReactNode): Promise<T | null> {
    return navigator.push(liquidZoomRoute<T>(() => page));
  },
};
