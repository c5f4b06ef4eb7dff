import { appSettingProvider } from '../config';
import { derivedProvider } from '../container/provider';
import { selectField } from '../container/select';
import { DashboardState } from '../selector/view_states';
import { viewWidthProvider } from './view_mode_state';

/** The chosen dashboard cards in the user's order, and the view width. */
export const dashboardStateProvider = derivedProvider(
  'dashboardStateProvider',
  (ref) =>
    new DashboardState({
      dashboardWidgets: ref.watch(selectField(appSettingProvider, 'dashboardWidgets')),
      viewWidth: ref.watch(viewWidthProvider),
    }),
);
