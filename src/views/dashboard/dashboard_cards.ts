/** Which dashboard cards show, and where the page's bands lie. Pure. */
import { DashboardWidget, isDashboardWidgetShown } from '../../enum/dashboard_widget';

export interface CardConditions {
  /** The current profile's headers hold a non-empty "quenzal-servicename". */
  readonly hasServiceInfo: boolean;
  /** The same for "quenzal-serverinfo". */
  readonly hasServerInfo: boolean;
}

export function isAllowedWidget(widget: DashboardWidget, c: CardConditions): boolean {
  if (!isDashboardWidgetShown(widget)) return false;
  if (widget === DashboardWidget.serviceInfo) return c.hasServiceInfo;
  if (widget === DashboardWidget.changeServerButton) return c.hasServerInfo;
  return true;
}

/** A stored card and the place it holds in the stored list (its key in the grid). */
export interface ShownCard {
  readonly widget: DashboardWidget;
  readonly storedIndex: number;
}

/** The stored cards this page shows, in stored order; hidden ones leave no gap. */
export function shownCards(stored: readonly DashboardWidget[], c: CardConditions): ShownCard[] {
  const out: ShownCard[] = [];
  stored.forEach((widget, storedIndex) => {
    if (isAllowedWidget(widget, c)) out.push({ widget, storedIndex });
  });
  return out;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The grid's bottom inset: clear of the connect circle and the menu pill. */
export function dashboardBottomInset(screenHeight: number): number {
  return Math.max(0.21 * screenHeight + 104, clamp(0.42 * screenHeight, 200, 320));
}

/** The height of the band over the bottom edge that holds the dashboard menu. */
export function dashboardMenuBandHeight(screenHeight: number): number {
  return clamp(0.06 * screenHeight, 56, 150);
}
