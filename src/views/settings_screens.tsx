import { TunStackItem, VPNItem, VpnSystemProxyItem } from './config/network';
import type { DashboardScreens } from './dashboard/dashboard_screens';
import { ToolsView } from './tools';

/** The tools hub and the VPN card's rows, for the places the home page and dashboard keep for them. */
export const settingsScreens: Pick<DashboardScreens, 'toolsPage' | 'toolsSheet' | 'vpnSettingsItems'> = {
  toolsPage: () => <ToolsView />,
  toolsSheet: () => <ToolsView sheet />,
  vpnSettingsItems: () => (
    <>
      <VPNItem />
      <VpnSystemProxyItem />
      <TunStackItem />
    </>
  ),
};
