import { NavigationItemMode } from '../enum/navigation_item_mode';
import { PageLabel } from '../enum/page_label';
import { NavigationItem } from '../models/navigation_item';

/**
 * The two items of the main navigation: the dashboard (mobile and desktop) and the tools page
 * (desktop only), both kept alive. The view of each is its page label; the page layer that
 * draws the navigation gives the scope its own items with their views.
 */
export const defaultNavigationItems: readonly NavigationItem[] = Object.freeze([
  new NavigationItem({
    icon: 'gridView',
    label: PageLabel.dashboard,
    view: PageLabel.dashboard,
    keep: true,
    modes: [NavigationItemMode.mobile, NavigationItemMode.desktop],
  }),
  new NavigationItem({
    icon: 'settings',
    label: PageLabel.tools,
    view: PageLabel.tools,
    keep: true,
    modes: [NavigationItemMode.desktop],
  }),
]);
