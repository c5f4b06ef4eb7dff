/**
 * Places on the home page and the dashboard that other screens fill: the dashboard menu over the
 * bottom edge, the subscription page the subscription card opens, the add-profile view of the
 * connect button without a profile, the tools page of a wide screen and the settings sheet's hub. Each screen registers
 * its own; an empty place draws nothing (the add-profile place has a plain address form, the VPN sheet a VPN switch).
 */
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../providers/container/provider_container';
import type { GlassMorphOrigin } from '../../widgets/glass_morph';

export interface DashboardSlots {
  /** The menu pill and its glass menu, drawn inside the band over the dashboard's bottom edge. */
  dashboardMenu: (() => ReactNode) | null;
  /** Opens the subscription page over the given containers, grown out of the card's or the menu's origin (out of nothing without one). */
  openSubscriptionPage: ((origin: GlassMorphOrigin | null, container: ProviderContainer) => void) | null;
  /** The body of the add-profile sheet. */
  addProfileView: ((close: () => void) => ReactNode) | null;
  /** The tools page, the home page's second page on a wide screen. */
  toolsPage: (() => ReactNode) | null;
  /** The tools hub in its sheet form, the body of the menu's settings sheet. */
  toolsSheet: (() => ReactNode) | null;
  /** The VPN settings items of the VPN card's sheet (the network settings' own rows). */
  vpnSettingsItems: (() => ReactNode) | null;
}

export const dashboardSlots: DashboardSlots = {
  dashboardMenu: null,
  openSubscriptionPage: null,
  addProfileView: null,
  toolsPage: null,
  toolsSheet: null,
  vpnSettingsItems: null,
};
