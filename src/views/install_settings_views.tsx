import { dashboardSlots } from './dashboard/dashboard_slots';
import { TunStackItem, VPNItem, VpnSystemProxyItem } from './config/network';
import { ToolsView } from './tools';

/** Puts the tools hub and the VPN card's rows into the places the home page and dashboard keep for them. */
export function installSettingsViews(): void {
  dashboardSlots.toolsPage = () => <ToolsView />;
  dashboardSlots.toolsSheet = () => <ToolsView sheet />;
  dashboardSlots.vpnSettingsItems = () => (
    <>
      <VPNItem />
      <VpnSystemProxyItem />
      <TunStackItem />
    </>
  );
}
