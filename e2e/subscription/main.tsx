// The subscription test page: the real app (controller, core, host link) with a home page whose
// buttons open the subscription page and the add-profile sheet the way the dashboard does.
import { startPage } from '../../src/page_start';
import { SubscriptionHome } from './subscription_home';

startPage({ home: () => <SubscriptionHome /> });
