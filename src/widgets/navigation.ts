/**
 * The fixed list of top-level pages, the way every sub-page is pushed, and the icons of both.
 *
 * How to use: `navigation.getItems()` for the two items (the dashboard, on phone and desktop
 * layouts; the tools page, desktop only); `navigationIcon(item.icon)` for its name in the icon set;
 * `BaseNavigator.push(nav, page)` pushes a page through the zoom route, with no source.
 */
import type { ReactNode } from 'react';
import type { NavigationItem } from '../models/navigation_item';
import { defaultNavigationItems } from '../providers/navigation_items';
import type { NavigatorState } from './runtime/navigator';
import { type IconName, widgetIcons } from './widget_icons';
import { liquidZoomRoute } from './zoom_route';

export const navigation = {
  /** A new list of the two navigation items, in order. */
  getItems(): NavigationItem[] {
    return [...defaultNavigationItems];
  },
};

/** The icon of an item's icon name, or none for a name the icon set lacks. */
export function navigationIcon(name: string): IconName | null {
  return name in widgetIcons ? (name as IconName) : null;
}

export const BaseNavigator = {
  push<T>(navigator: NavigatorState, page: ReactNode): Promise<T | null> {
    return navigator.push(liquidZoomRoute<T>(() => page));
  },
};
