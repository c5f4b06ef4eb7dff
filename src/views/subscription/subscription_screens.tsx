/** The subscription screens, for the places the home page and the dashboard leave for them. */
import { Measure } from '../../widgets/theme/measure';
import { buildTextTheme } from '../../widgets/theme/theme_data';
import type { DashboardScreens } from '../dashboard/dashboard_screens';
import { AddProfileView } from '../profiles/add_profile_view';
import { openSubscriptionPage } from './subscription_page';

export const subscriptionScreens: Pick<DashboardScreens, 'openSubscriptionPage' | 'addProfileView'> = {
  openSubscriptionPage: (origin, container) => {
    const navigator = container.env.globalState.navigatorKey.currentState;
    if (navigator === null) return;
    // Line heights do not depend on colours; the sheet fits its content once shown.
    const textTheme = buildTextTheme(0xffffffff);
    void openSubscriptionPage(navigator, { container, ctx: { textTheme, measure: Measure.of(textTheme, 1) }, origin });
  },
  addProfileView: () => <AddProfileView />,
};
