// The subscription test page: the real app (controller, core, host link, home page and the
// subscription screens in its places) with a strip of shortcuts over the home page.
import { startPage } from '../../src/page_start';
import { installSubscriptionScreens } from '../../src/views/subscription/subscription_slots';
import { SubscriptionHome } from './subscription_home';

installSubscriptionScreens();
startPage({ home: () => <SubscriptionHome /> });
