/**
 * The dashboard: the cards of the settings in their stored order on an eight-column grid, a pull
 * from the top that refreshes the current subscription, and the band over the bottom edge that
 * holds the dashboard menu. The set and order of the cards come from the settings (which a
 * provider's header may replace); the page itself offers no editing of them.
 */
import { type ReactNode, useEffect } from 'react';
import { NumExt } from '../../common/num_ext';
import type { DashboardWidget } from '../../enum/dashboard_widget';
import { PageLabel } from '../../enum/page_label';
import { profilesProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { initPageState } from '../../providers/page_mixin';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { dashboardStateProvider } from '../../providers/state/dashboard_state';
import { isCurrentPageProvider } from '../../providers/state/families';
import { hasServerInfoDataProvider, hasServiceInfoDataProvider } from '../../providers/state/header_lookups';
import { Grid, GridItem } from '../../widgets/grid';
import { afterNextFrame } from '../../widgets/runtime/frames';
import { useCommonScaffoldState } from '../../widgets/scaffold';
import { useWindowSize } from '../../widgets/view_size';
import { refreshProfiles } from '../profiles/refresh_profiles';
import { PullToRefresh } from '../pull_to_refresh';
import { dashboardBottomInset, dashboardMenuBandHeight, type ShownCard, shownCards } from './dashboard_cards';
import { useDashboardScreens } from './dashboard_screens';
import { MetainfoWidget } from './metainfo_widget';
import { ChangeServerButton, ServiceInfoWidget } from './server_cards';
import { IntranetIP, MemoryInfo, NetworkDetection, NetworkSpeed, TrafficUsage, VpnButton } from './status_cards';

/**
 * Partial because a widget name may lack a view here; gridItem then renders nothing inside that
 * card. Each entry is a function, so an element is built only for cards that are laid out.
 */
const cardViews: Partial<Record<DashboardWidget['name'], () => ReactNode>> = {
  networkSpeed: () => <NetworkSpeed />,
  trafficUsage: () => <TrafficUsage />,
  metainfo: () => <MetainfoWidget />,
  networkDetection: () => <NetworkDetection />,
  vpnButton: () => <VpnButton />,
  intranetIp: () => <IntranetIP />,
  memoryInfo: () => <MemoryInfo />,
  changeServerButton: () => <ChangeServerButton />,
  serviceInfo: () => <ServiceInfoWidget />,
};

/**
 * Pairs the name with the card's stored index, so a widget stored twice still gets two different
 * React keys: memoryInfo at indexes 0 and 3 becomes memoryInfo#0 and memoryInfo#3. With the name
 * alone the two would clash.
 */
const cardKey = (c: ShownCard) => `${c.widget.name}#${c.storedIndex}`;

/**
 * The widget's width is its span in the eight grid columns, so a width of 4 takes half a row. A
 * name without a view still occupies its cells, with an empty box in them.
 */
function gridItem(card: ShownCard): ReactNode {
  return (
    <GridItem key={cardKey(card)} crossAxisCellCount={card.widget.width}>
      <div data-testid={`qz_dashboard_card_${card.widget.name}`} data-card={card.widget.name}>
        {cardViews[card.widget.name]?.() ?? null}
      </div>
    </GridItem>
  );
}

export function DashboardView(): ReactNode {
  const container = useProviderContainer();
  const { height } = useWindowSize();
  const profiles = useProvider(profilesProvider);
  const current = useProvider(currentProfileProvider);
  const stored = useProvider(dashboardStateProvider).dashboardWidgets;
  const hasServiceInfo = useProvider(hasServiceInfoDataProvider);
  const hasServerInfo = useProvider(hasServerInfoDataProvider);
  const scaffold = useCommonScaffoldState();
  const screens = useDashboardScreens();

  // The dashboard has no app-bar actions of its own: on becoming the current page it clears them.
  useEffect(() => {
    // Asks whether the dashboard is the current page; the answer drives the reset both at mount
    // and on later changes.
    const page = isCurrentPageProvider(PageLabel.dashboard);
    // The adapter through which initPageState reaches this page: the actions it should show, here
    // none, and the scaffold to put them on.
    const host = {
      actions: [] as const,
      // Gives null when the page stands outside a scaffold. The scaffold is captured per run of
      // the effect, which is why it is among the dependencies: a new scaffold needs a new host.
      scaffold: () =>
        scaffold === null
          ? null
          : {
              // A setter, so that a plain assignment to actions by the caller ends up as a call to
              // scaffold.setActions.
              set actions(actions: readonly unknown[]) {
                scaffold.setActions(actions as readonly ReactNode[]);
              },
              updateSearchState: (update: (state: unknown) => unknown) => scaffold.updateSearchState(update),
            },
    };
    // Does nothing when the page stops being current; clearing what it left behind is up to the
    // page that comes next. The callback handed over is run after the next frame.
    const become = (is: boolean) => {
      if (is) initPageState(host, (cb) => void afterNextFrame(cb));
    };
    // Handles a page that is already current when the effect starts, since the listener below is
    // there for later changes.
    become(container.read(page));
    // The value returned by listen serves as the effect's cleanup, so the subscription ends on
    // unmount or before the effect runs again.
    return container.listen(page, (_p, next) => become(next));
  }, [container, scaffold]);

  // Has to stay below the hooks, which must run in the same order on every render. The empty box
  // keeps the same test id and fills the same area as the full page.
  if (profiles.length === 0) return <div data-testid="qz_dashboard" style={{ position: 'absolute', inset: 0 }} />;

  // The two flags go in with the stored list so that the choice of cards can depend on whether the
  // provider's data is there.
  const cards = shownCards(stored, { hasServiceInfo, hasServerInfo });
  const spacing = NumExt.ap(16);
  // The promise settles only when the profile refresh has ended, which lets the pull indicator
  // follow it. Without a current profile it resolves at once.
  const refresh = async () => {
    if (current !== null) await refreshProfiles(current);
  };
  return (
    <div data-testid="qz_dashboard" style={{ position: 'absolute', inset: 0 }}>
      <PullToRefresh onRefresh={refresh} testId="qz_dashboard_scroll" style={{ position: 'absolute', inset: 0 }}>
        <div
          style={{
            padding: `16px 16px ${dashboardBottomInset(height)}px 16px`,
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
          }}
        >
          <Grid crossAxisCount={8} mainAxisSpacing={spacing} crossAxisSpacing={spacing}>
            {cards.map(gridItem)}
          </Grid>
        </div>
      </PullToRefresh>
      <div
        data-testid="qz_dashboard_menu_band"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: dashboardMenuBandHeight(height),
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', height: '100%' }}>{screens.dashboardMenu?.() ?? null}</div>
      </div>
    </div>
  );
}
