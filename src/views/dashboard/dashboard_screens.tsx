/**
 * The screens that the home page and the dashboard draw but other views own: the dashboard menu
 * over the bottom edge, the subscription page the subscription card opens, the add-profile view of
 * the connect button without a profile, the tools page of a wide screen, the settings sheet's hub
 * and the VPN card's rows. They would import the dashboard back, so the composition root hands
 * them down: it builds a complete `DashboardScreens`, and a screen it leaves out fails the type
 * check. A test page may pass only the screens it looks at; one left out draws its plain fallback
 * (the add-profile sheet a plain address form, the VPN sheet a VPN switch) or nothing.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { ProviderContainer } from '../../providers/container/provider_container';
import type { GlassMorphOrigin } from '../../widgets/glass_morph';

export interface DashboardScreens {
  /** The menu pill and its glass menu, drawn inside the band over the dashboard's bottom edge. */
  readonly dashboardMenu: () => ReactNode;
  /** Opens the subscription page over the given containers, grown out of the card's or the menu's origin (out of nothing without one). */
  readonly openSubscriptionPage: (origin: GlassMorphOrigin | null, container: ProviderContainer) => void;
  /** The body of the add-profile sheet. */
  readonly addProfileView: (close: () => void) => ReactNode;
  /** The tools page, the home page's second page on a wide screen. */
  readonly toolsPage: () => ReactNode;
  /** The tools hub in its sheet form, the body of the menu's settings sheet. */
  readonly toolsSheet: () => ReactNode;
  /** The VPN settings items of the VPN card's sheet (the network settings' own rows). */
  readonly vpnSettingsItems: () => ReactNode;
}

/** Provided over the root navigator, so that the sheets and pages pushed onto it see it too. */
export const DashboardScreensContext = createContext<Partial<DashboardScreens>>({});

export function useDashboardScreens(): Partial<DashboardScreens> {
  return useContext(DashboardScreensContext);
}
