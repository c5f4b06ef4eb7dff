/**
 * The servers-and-groups list: one row per proxy group with the node it uses and that node's
 * delay; a row opens the group's node picker, where a tap switches the group to a node.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { clashCore } from '../../clash/clash_core';
import { cssColor, cssColorAt } from '../../common/color';
import { frameBatch, yieldToPage } from '../../common/page_tasks';
import { useAppLocalizations } from '../../l10n/localization_scope';
import type { Delay } from '../../models/delay';
import type { Group } from '../../models/group';
import { groupsProvider } from '../../providers/app';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { getDelayProvider, getProxyNameProvider } from '../../providers/state/families';
import { currentGroupsStateProvider } from '../../providers/state/view_state';
import { NullStatus } from '../../widgets/null_status';
import { afterNextFrame } from '../../widgets/runtime/frames';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import { AdaptiveSheetScaffold, showSheet } from '../../widgets/sheet';
import { EmojiText } from '../../widgets/text';
import { textStyleCss } from '../../widgets/theme/text_style';
import { useColorScheme, useTextTheme, useTheme } from '../../widgets/theme/theme_scope';
import { useWindowSize } from '../../widgets/view_size';
import { WindowedList } from '../../widgets/windowed_list';
import { DashboardIcon } from '../dashboard/dashboard_icons';
import { PullToRefresh } from '../pull_to_refresh';
import { homeCommands } from '../view_commands';
import { DelayBadge } from './delay_badge';
import { allDistinctProxies, type DelayTestPort, delayTest, selectedProxiesToPing } from './delay_test';

/**
 * The delays measured in the page reach the store (and the rows) once a frame: every stored
 * delay wakes the rows that watch the store, and thousands of replies come in a few frames.
 */
const pageDelays = frameBatch<Delay>((delays) => homeCommands()?.setDelays(delays));

/** The controller's and the core's side of a delay test; none without a controller. */
export function delayTestPort(): DelayTestPort | null {
  const c = homeCommands();
  if (c === null) return null;
  return {
    getProxyCardState: (n) => c.getProxyCardState(n),
    getRealTestUrl: (u) => c.getRealTestUrl(u),
    setDelay: (d) => pageDelays.add(d),
    flushDelays: () => pageDelays.flush(),
    yieldToPage,
    addSortNum: () => c.addSortNum(),
    getDelay: (url, name) => clashCore().getDelay(url, name),
  };
}

function runDelayTest(proxies: Parameters<typeof delayTest>[1], testUrl: string | null | undefined): Promise<void> {
  const port = delayTestPort();
  return port === null ? Promise.resolve() : delayTest(port, proxies, testUrl);
}

function useStored(groupName: string): string {
  return useProvider(getProxyNameProvider(groupName)) ?? '';
}

function rowLook(dark: boolean, scheme: ReturnType<typeof useColorScheme>) {
  return dark
    ? { background: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.06)' }
    : {
        background: cssColorAt(scheme.surfaceContainerHighest ?? scheme.surface, 0.5),
        border: `1px solid ${cssColorAt(scheme.outlineVariant ?? scheme.outline ?? 0xff888888, 0.3)}`,
      };
}

function RulesGroupCard({ group, onOpen }: { group: Group; onOpen: (g: Group) => void }): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const dark = useTheme().brightness === 'dark';
  const stored = useStored(group.name);
  const current = group.resolveSelectedName(stored);
  const shown = group.getCurrentSelectedName(stored, texts);
  const member = group.all.find((p) => p.name === current);
  const delay = useProvider(getDelayProvider(current, group.testUrl ?? null));
  const subtitle = member !== undefined ? `${member.type} · ${shown}` : shown;
  const icon = group.icon !== '' && !group.icon.toLowerCase().startsWith('http') ? group.icon : null;
  return (
    <button
      type="button"
      className="qz-plain-button qz-focusable"
      data-testid="qz_group_row"
      aria-label={group.name}
      onClick={() => onOpen(group)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        textAlign: 'left',
        padding: '12px 16px',
        borderRadius: 26,
        color: 'inherit',
        ...rowLook(dark, scheme),
        boxSizing: 'border-box',
      }}
    >
      {icon !== null && <EmojiText text={icon} style={{ fontSize: 20 }} />}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{
            ...textStyleCss({ ...text.titleMedium, fontWeight: 600 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {group.name}
        </span>
        <span
          style={{
            ...textStyleCss({ ...text.bodySmall, color: scheme.onSurfaceVariant }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {subtitle === '' ? '...' : subtitle}
        </span>
      </span>
      {current !== '' && utilsLabel(delay) ? (
        <DelayBadge value={delay} />
      ) : (
        <span style={{ width: 48, flex: 'none' }} />
      )}
      <span style={{ width: 24, height: 24, flex: 'none' }}>
        <DashboardIcon name="chevronRight" color={cssColor(scheme.onSurfaceVariant ?? scheme.onSurface)} />
      </span>
    </button>
  );
}

const utilsLabel = (v: number | null) => v !== null && v !== 0;

/** The node picker of one group: its members in the core's order, the selected one marked. */
export function ProxySelectorSheet({ group, close }: { group: Group; close: () => void }): ReactNode {
  const { height } = useWindowSize();
  // The rows are the group as it was when the picker opened: a refresh every 20 s must not move
  // the row under the finger or the focus. The mark and the delays are watched and stay current.
  const stored = useStored(group.name);
  const selected = group.resolveSelectedName(stored);
  const pinged = useRef(false);
  // The members are pinged after the first frame, so the rows show before the tests start.
  useEffect(() => {
    if (pinged.current) return;
    return afterNextFrame(() => {
      if (pinged.current) return;
      pinged.current = true;
      if (group.all.length > 0) void runDelayTest(group.all, group.testUrl).catch(() => undefined);
    });
  }, [group]);
  // Every drawn row watches the delay store: a group of thousands is drawn as a window over its
  // rows, which moves with the scroll and with the focus.
  return (
    <WindowedList
      testId="qz_proxy_list"
      count={group.all.length}
      rowHeight={pickerRowHeight}
      gap={8}
      padding={[8, 16, 8, 16]}
      maxHeight={0.6 * height}
      row={(i) => {
        const p = group.all[i]!;
        return (
          <ProxySelectorRow
            key={p.name}
            group={group}
            name={p.name}
            type={p.type}
            selected={p.name === selected}
            close={close}
          />
        );
      }}
    />
  );
}

/** A picker row's height until the first drawn row is measured. */
const pickerRowHeight = 66;

function ProxySelectorRow({
  group,
  name,
  type,
  selected,
  close,
}: {
  group: Group;
  name: string;
  type: string;
  selected: boolean;
  close: () => void;
}): ReactNode {
  const text = useTextTheme();
  const scheme = useColorScheme();
  const delay = useProvider(getDelayProvider(name, group.testUrl ?? null));
  const pick = () => {
    const c = homeCommands();
    c?.updateCurrentSelectedMap(group.name, name);
    c?.changeProxyDebounce(group.name, name);
    close();
  };
  return (
    <button
      type="button"
      className="qz-plain-button qz-focusable"
      data-testid="qz_proxy_row"
      aria-label={name}
      aria-pressed={selected}
      onClick={pick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        textAlign: 'left',
        padding: '12px 16px',
        borderRadius: 26,
        color: 'inherit',
        boxSizing: 'border-box',
        background: selected ? cssColorAt(scheme.primary, 0.1) : 'rgba(255,255,255,0.03)',
        border: selected ? `1px solid ${cssColorAt(scheme.primary, 0.35)}` : '1px solid rgba(255,255,255,0.06)',
      }}
    >
      <span style={{ width: 30, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        {selected && <DashboardIcon name="checkCircle" size={18} color={cssColor(scheme.primary)} />}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            ...textStyleCss({
              ...text.bodyLarge,
              fontWeight: selected ? 600 : 400,
              color: selected ? scheme.primary : scheme.onSurface,
            }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          <EmojiText text={name} style={{}} />
        </span>
        <span style={textStyleCss({ ...text.bodySmall, color: scheme.onSurfaceVariant })}>{type}</span>
      </span>
      <DelayBadge value={delay} />
    </button>
  );
}

/** The group list, pinging the nodes in use once when it opens and every node on a pull. */
export function RulesProxiesView(): ReactNode {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const groups = useProvider(currentGroupsStateProvider).value;
  const pinged = useRef(false);
  useEffect(() => {
    if (pinged.current || groups.length === 0) return;
    pinged.current = true;
    const stored = (g: Group) => container.read(getProxyNameProvider(g.name)) ?? '';
    for (const { testUrl, proxies } of selectedProxiesToPing(groups, (g) => g.resolveSelectedName(stored(g)))) {
      void runDelayTest(proxies, testUrl).catch(() => undefined);
    }
  }, [groups, container]);
  if (groups.length === 0) return <NullStatus label={texts.nullProfileDesc} />;
  const open = (group: Group) => {
    let closeSheet = () => {};
    const body = <ProxySelectorSheet group={group} close={() => closeSheet()} />;
    const shown = showSheet(navigator, (type) => <AdaptiveSheetScaffold type={type} title={group.name} body={body} />, {
      isScrollControlled: true,
    });
    closeSheet = () => void navigator.pop();
    void shown;
  };
  const pingAll = async () => {
    const all = allDistinctProxies(container.read(groupsProvider));
    if (all.length > 0) await runDelayTest(all, null);
  };
  return (
    <PullToRefresh
      onRefresh={pingAll}
      testId="qz_groups_list"
      style={{ height: Math.min(groups.length * 84 + 16, 2000), maxHeight: '100%' }}
    >
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {groups.map((g) => (
          <RulesGroupCard key={g.name} group={g} onOpen={open} />
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The servers-and-groups sheet, as the change-server card and the subscription page open it. */
export function showServersAndGroups(navigator: ReturnType<typeof useNavigator>, title: string, height: number): void {
  void showSheet(
    navigator,
    (type) => (
      <AdaptiveSheetScaffold
        type={type}
        title={title}
        body={
          <div
            data-testid="qz_servers_sheet"
            style={{
              height: Math.round(0.85 * height * 0.8),
              maxHeight: 0.85 * height,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <RulesProxiesView />
          </div>
        }
      />
    ),
    { isScrollControlled: true },
  );
}
