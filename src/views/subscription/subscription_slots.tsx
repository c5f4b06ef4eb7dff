/** Puts the subscription screens into the places the home page and the dashboard leave for them. */
import { Measure } from '../../widgets/theme/measure';
import { buildTextTheme } from '../../widgets/theme/theme_data';
import { dashboardSlots } from '../dashboard/dashboard_slots';
import { AddProfileView } from '../profiles/add_profile_view';
import { openSubscriptionPage } from './subscription_page';

export function installSubscriptionScreens(): void {
  dashboardSlots.openSubscriptionPage = (origin, container) => {
    const navigator = container.env.globalState.navigatorKey.currentState;
    if (navigator === null) return;
    // Line heights do not depend on colours; the sheet fits its content once shown.
    const textTheme = buildTextTheme(0xffffffff);
    void openSubscriptionPage(navigator, { container, ctx: { textTheme, measure: Measure.of(textTheme, 1) }, origin });
  };
  dashboardSlots.addProfileView = () => <AddProfileView />;
}
