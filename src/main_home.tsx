// The app's home page and the screens it draws from other views, as one chunk that the page
// loads while it links to the host.
import { HomePage } from './pages/home_page';
import { DashboardGlassMenu } from './views/dashboard/dashboard_glass_menu';
import type { DashboardScreens } from './views/dashboard/dashboard_screens';
import { installUpdateSheetOffer } from './views/page_services';
import { settingsScreens } from './views/settings_screens';
import { subscriptionScreens } from './views/subscription/subscription_screens';

export const screens: DashboardScreens = {
  dashboardMenu: () => <DashboardGlassMenu />,
  ...settingsScreens,
  ...subscriptionScreens,
};
installUpdateSheetOffer();

export const home = () => <HomePage />;
