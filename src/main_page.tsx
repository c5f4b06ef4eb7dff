// The page's entry: the app with its home page and the screens it draws from other views.
import { HomePage } from './pages/home_page';
import { startPage } from './page_start';
import { DashboardGlassMenu } from './views/dashboard/dashboard_glass_menu';
import type { DashboardScreens } from './views/dashboard/dashboard_screens';
import { installUpdateSheetOffer } from './views/page_services';
import { settingsScreens } from './views/settings_screens';
import { subscriptionScreens } from './views/subscription/subscription_screens';

const screens: DashboardScreens = {
  dashboardMenu: () => <DashboardGlassMenu />,
  ...settingsScreens,
  ...subscriptionScreens,
};
installUpdateSheetOffer();
startPage({ home: () => <HomePage />, screens });
