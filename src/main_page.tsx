// The page's entry: the app with its home page and the screens that fill its places.
import { HomePage } from './pages/home_page';
import { startPage } from './page_start';
import { installDashboardMenu } from './views/dashboard/dashboard_glass_menu';
import { installSettingsViews } from './views/install_settings_views';
import { installUpdateSheetOffer } from './views/page_services';
import { installSubscriptionScreens } from './views/subscription/subscription_slots';
installDashboardMenu();
installUpdateSheetOffer();
installSettingsViews();
installSubscriptionScreens();
startPage({ home: () => <HomePage /> });
