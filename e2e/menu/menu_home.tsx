/*
 * Renders a full-screen page whose button opens the update sheet for the given update and whose
 * bottom edge holds the dashboard menu in a 56 px band. The navigator and the sheet's translated
 * title come from hooks, so it must be rendered beneath their providers.
 */
import { useAppLocalizations } from '../../src/l10n/localization_scope';
import type { AppUpdate } from '../../src/providers/app_update';
import { showUpdateSheet } from '../../src/views/app_update_sheet';
import { DashboardGlassMenu } from '../../src/views/dashboard/dashboard_glass_menu';
import { useNavigator } from '../../src/widgets/runtime/navigator_view';

export function MenuHome({ update }: { update: AppUpdate }) {
  const navigator = useNavigator();
  const t = useAppLocalizations();
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <button
        type="button"
        data-testid="qz_demo_update"
        className="qz-text-button"
        onClick={() => void showUpdateSheet(navigator, update, t.discoverNewVersion)}
      >
        Open the update sheet
      </button>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 56 }}>
        <DashboardGlassMenu />
      </div>
    </div>
  );
}
