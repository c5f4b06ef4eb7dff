/**
 * The dashboard: the cards of the settings in their stored order on an eight-column grid, a pull
 * from the top that refreshes the current subscription, and the band over the bottom edge that
 * holds the dashboard menu. A long press on a card (or a held Enter, or the context-menu key)
 * rearranges the cards on the draggable grid; the new order is stored in the settings.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { NumExt } from '../../common/num_ext';
import type { DashboardWidget } from '../../enum/dashboard_widget';
import { PageLabel } from '../../enum/page_label';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { lookupByName } from '../../l10n/lookup_by_name';
import { initPageState } from '../../providers/page_mixin';
import { appSettingProvider, profilesProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { dashboardStateProvider } from '../../providers/state/dashboard_state';
import { currentProfileProvider } from '../../providers/state/controller_state';
import { isCurrentPageProvider } from '../../providers/state/families';
import { hasServerInfoDataProvider, hasServiceInfoDataProvider } from '../../providers/state/header_lookups';
import { Grid, GridItem } from '../../widgets/grid';
import { afterNextFrame } from '../../widgets/runtime/frames';
import { useCommonScaffoldState } from '../../widgets/scaffold';
import { SuperGrid, type SuperGridHandle } from '../../widgets/super_grid';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../../widgets/theme/theme_scope';
import { useWindowSize } from '../../widgets/view_size';
import { refreshProfiles } from '../profiles/refresh_profiles';
import { PullToRefresh } from '../pull_to_refresh';
import { dashboardBottomInset, dashboardMenuBandHeight, reorderedStoredList, type ShownCard, shownCards } from './dashboard_cards';
import { dashboardSlots } from './dashboard_slots';
import { MetainfoWidget } from './metainfo_widget';
import { ChangeServerButton, ServiceInfoWidget } from './server_cards';
import { IntranetIP, MemoryInfo, NetworkDetection, NetworkSpeed, TrafficUsage, VpnButton } from './status_cards';
import { cssColor } from '../../common/color';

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

const cardKey = (c: ShownCard) => `${c.widget.name}#${c.storedIndex}`;
const longPressMs = 500;

function gridItem(card: ShownCard, editing: boolean): ReactNode {
  return (
    <GridItem key={cardKey(card)} crossAxisCellCount={card.widget.width}>
      {/* While rearranging, a card is moved as a whole: its own controls take no taps or focus. */}
      <div data-testid={`qz_dashboard_card_${card.widget.name}`} data-card={card.widget.name} inert={editing}>
        {cardViews[card.widget.name]?.() ?? null}
      </div>
    </GridItem>
  );
}

function EditBar({ onDone }: { onDone: () => void }): ReactNode {
  useAppLocalizations(); // re-renders on a change of locale
  const text = useTextTheme();
  const scheme = useColorScheme();
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 }}>
      <span style={textStyleCss({ ...text.titleMedium, color: scheme.onSurfaceVariant })}>{lookupByName('edit')}</span>
      <button
        ref={button}
        type="button"
        data-testid="qz_dashboard_edit_done"
        className="qz-plain-button qz-focusable"
        onClick={onDone}
        style={{ ...textStyleCss(text.labelLarge), background: cssColor(scheme.primary), color: cssColor(scheme.onPrimary ?? 0xff000000), borderRadius: 20, padding: '8px 20px' }}
      >
        {lookupByName('save')}
      </button>
    </div>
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
  const [editing, setEditing] = useState(false);
  const grid = useRef<SuperGridHandle | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);

  // The dashboard has no app-bar actions of its own: on becoming the current page it clears them.
  useEffect(() => {
    const page = isCurrentPageProvider(PageLabel.dashboard);
    const host = {
      actions: [] as const,
      scaffold: () =>
        scaffold === null
          ? null
          : {
              set actions(actions: readonly unknown[]) {
                scaffold.setActions(actions as readonly ReactNode[]);
              },
              updateSearchState: (update: (state: unknown) => unknown) => scaffold.updateSearchState(update),
            },
    };
    const become = (is: boolean) => {
      if (is) initPageState(host, (cb) => void afterNextFrame(cb));
    };
    become(container.read(page));
    return container.listen(page, (_p, next) => become(next));
  }, [container, scaffold]);

  if (profiles.length === 0) return <div data-testid="qz_dashboard" style={{ position: 'absolute', inset: 0 }} />;

  const cards = shownCards(stored, { hasServiceInfo, hasServerInfo });
  const spacing = NumExt.ap(16);
  const refresh = async () => {
    if (current !== null) await refreshProfiles(current);
  };
  const saveOrder = () => {
    const items = grid.current?.currentItems;
    if (items === undefined) return;
    const byKey = new Map(cards.map((c) => [cardKey(c), c]));
    const next = items.map((i) => byKey.get(String(i.key))).filter((c): c is ShownCard => c !== undefined);
    const list = reorderedStoredList(stored, cards, next);
    if (list.length === stored.length && list.every((w, i) => w === stored[i])) return;
    container.notifier(appSettingProvider).updateState((s) => s.copyWith({ dashboardWidgets: list }));
  };
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const pointerDown = (e: PointerEvent) => {
    if (editing || e.button !== 0) return;
    cancelPress();
    press.current = { x: e.clientX, y: e.clientY, timer: setTimeout(() => setEditing(true), longPressMs) };
  };
  const pointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
  };
  const keyDown = (e: KeyboardEvent) => {
    if (editing) return;
    if (e.key === 'ContextMenu' || (e.key === 'Enter' && e.repeat) || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      setEditing(true);
    }
  };
  const items = cards.map((c) => gridItem(c, editing));
  return (
    <div data-testid="qz_dashboard" style={{ position: 'absolute', inset: 0 }}>
      <PullToRefresh onRefresh={refresh} testId="qz_dashboard_scroll" style={{ position: 'absolute', inset: 0 }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the long press and the held Enter of the cards inside start the rearranging */}
        <div
          onPointerDown={pointerDown}
          onPointerMove={pointerMove}
          onPointerUp={cancelPress}
          onPointerCancel={cancelPress}
          onContextMenu={(e) => e.preventDefault()}
          onKeyDown={keyDown}
          style={{ padding: `16px 16px ${dashboardBottomInset(height)}px 16px`, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}
        >
          {editing ? (
            <>
              <EditBar
                onDone={() => {
                  saveOrder();
                  setEditing(false);
                }}
              />
              <SuperGrid ref={grid} crossAxisCount={8} mainAxisSpacing={spacing} crossAxisSpacing={spacing} onSave={saveOrder}>
                {items as never}
              </SuperGrid>
            </>
          ) : (
            <Grid crossAxisCount={8} mainAxisSpacing={spacing} crossAxisSpacing={spacing}>
              {items}
            </Grid>
          )}
        </div>
      </PullToRefresh>
      <div data-testid="qz_dashboard_menu_band" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: dashboardMenuBandHeight(height), pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto', height: '100%' }}>{dashboardSlots.dashboardMenu?.() ?? null}</div>
      </div>
    </div>
  );
}
