// The subscription test page: the real app (controller, core, host link, home page and the
// subscription screens in its places) with a strip of shortcuts over the home page.
import { startPage } from '../../src/page_start';
import { subscriptionScreens } from '../../src/views/subscription/subscription_screens';
import { SubscriptionHome } from './subscription_home';

startPage({ home: () => <SubscriptionHome />, screens: subscriptionScreens });
