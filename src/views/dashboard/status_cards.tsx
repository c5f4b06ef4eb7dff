/**
 * The dashboard's status cards: speed and total traffic, the public and the local IP address,
 * the app's memory and the VPN quick switch.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { clashCore } from '../../clash/clash_core';
import { cssColor, cssColorAt } from '../../common/color';
import { baseInfoEdgeInsets, getWidgetHeight } from '../../common/interface_constants';
import { PageLabel } from '../../enum/page_label';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { TrafficValue } from '../../models/traffic_value';
import { platform } from '../../platform/platform';
import { initProvider, localIpProvider, totalTrafficProvider, trafficsProvider } from '../../providers/app';
import { vpnSettingProvider } from '../../providers/config';
import { useProvider, useProviderContainer } from '../../providers/container/use_provider';
import { isCurrentPageProvider } from '../../providers/state/families';
import { detectionState } from '../../state/detection_state';
import { CommonCard, keepActivationKeys } from '../../widgets/card';
import { DonutChart } from '../../widgets/donut_chart';
import { useElementSize } from '../../widgets/element_size';
import { FadeThroughBox } from '../../widgets/fade_box';
import { LineChart } from '../../widgets/line_chart';
import { Switch } from '../../widgets/list_tile';
import { afterNextFrame } from '../../widgets/runtime/frames';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import { AdaptiveSheetScaffold, showSheet } from '../../widgets/sheet';
import { TooltipText } from '../../widgets/text';
import { adjustSize, textStyleCss, toLight, toLighter } from '../../widgets/theme/text_style';
import { useColorScheme, useCommonTheme, useMeasure, useTextTheme } from '../../widgets/theme/theme_scope';
import { useSignalValue } from '../use_signal';
import { homeCommands } from '../view_commands';
import { DashboardIcon, type DashboardIconName } from './dashboard_icons';
import { useDashboardScreens } from './dashboard_screens';
import {
  countryCodeFlag,
  legendFits,
  MemoryPoller,
  SharedFigure,
  sharedReading,
  speedPoints,
  speedText,
  trafficDonut,
} from './status_rules';

/**
 * Draws the icon and title row that heads most of the cards. The row has no bottom padding, so
 * each caller sets the distance to its own content. A long title is cut with an ellipsis instead
 * of wrapping, which keeps the fixed card height sufficient.
 */
function Header({ title, icon }: { title: string; icon: DashboardIconName }): ReactNode {
  const text = useTextTheme();
  const scheme = useColorScheme();
  const pad = baseInfoEdgeInsets();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: `${pad.top}px ${pad.right}px 0 ${pad.left}px`,
        minWidth: 0,
      }}
    >
      <DashboardIcon name={icon} size={20} color={cssColor(scheme.onSurfaceVariant ?? scheme.onSurface)} />
      <span
        style={{
          ...textStyleCss({ ...text.titleSmall, color: scheme.onSurfaceVariant }),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </span>
    </div>
  );
}

/**
 * Shell shared by the cards here. The height comes from `getWidgetHeight(rows)` and not from the
 * content, so anything taller is clipped. The column layout lets a child fill the rest with `flex`
 * or drop to the bottom with `marginTop: 'auto'`, and `position: 'relative'` makes the card the
 * anchor for absolutely placed children such as the speed text.
 */
function StatusCard({
  rows,
  children,
  onPressed,
  testId,
  label,
}: {
  rows: number;
  children: ReactNode;
  /**
   * Leaving this out and passing null mean the same: `CommonCard` receives null in both cases.
   */
  onPressed?: (() => void) | null;
  testId: string;
  label: string;
}): ReactNode {
  return (
    <CommonCard radius={12} onPressed={onPressed ?? null} testId={testId} label={label}>
      <div
        style={{
          height: getWidgetHeight(rows),
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </CommonCard>
  );
}

/**
 * Shows the newest sample as text and the whole list as a line. `speedText` takes the last element
 * and `speedPoints` numbers them in list order, so the list has to run from oldest to newest. Two
 * zero points precede the samples: three samples sit at x = 2, 3 and 4, and an empty list still
 * gives the chart a flat line while the text reads "-↑   -↓".
 */
export function NetworkSpeed(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const samples = useProvider(trafficsProvider).list;
  return (
    <StatusCard rows={2} testId="qz_network_speed" label={texts.networkSpeed}>
      <Header title={texts.networkSpeed} icon="signal" />
      <span
        data-testid="qz_speed_text"
        style={{
          position: 'absolute',
          right: 16,
          top: 20,
          ...textStyleCss({ ...text.bodySmall, color: scheme.onSurfaceVariant }),
          opacity: 0.8,
          whiteSpace: 'pre',
        }}
      >
        {speedText(samples)}
      </span>
      <div style={{ flex: '1 1 auto', marginTop: 16, minHeight: 0 }}>
        <LineChart points={speedPoints(samples)} color={scheme.primary} duration={0} />
      </div>
    </StatusCard>
  );
}

/**
 * One line of the totals. The value takes the free width, which pushes the lighter unit to the
 * right edge, so the units of both rows line up whatever the length of the numbers.
 */
function ValueRow({
  value,
  unit,
  color,
  icon,
}: {
  value: string;
  unit: string;
  /**
   * A packed colour number, turned into CSS by `cssColor`; callers pass the colour of the matching
   * donut segment.
   */
  color: number;
  icon: DashboardIconName;
}): ReactNode {
  const text = useTextTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <DashboardIcon name={icon} size={14} color={cssColor(color)} />
      <span style={{ width: 8 }} />
      <span style={{ ...textStyleCss(text.bodySmall), flex: '1 1 auto' }}>{value}</span>
      <span style={textStyleCss(toLighter(text.bodySmall))}>{unit}</span>
    </div>
  );
}

/**
 * Draws the upload and download totals as a donut, a legend and two rows of figures. The legend is
 * optional: it shows only when the space beside the donut holds the wider label. The box around it
 * is rendered in either case, because its measured width is what decides whether the legend goes
 * inside.
 */
export function TrafficUsage(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const common = useCommonTheme();
  const measure = useMeasure();
  const total = useProvider(totalTrafficProvider);
  const legendBox = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(legendBox);
  // Without a total yet, both directions count as 0. The donut then shows two equal halves, since
  // the chart weighs each segment as its count plus one.
  const up = total?.up.value ?? 0;
  const down = total?.down.value ?? 0;
  // Index 0 is upload and index 1 is download. The donut, the legend and the value rows all pick
  // by this order, so a swap in one place would mislabel the others.
  const colors: [number, number] = [common.darken3PrimaryContainer, common.darken2SecondaryContainer];
  // Measured in the style the legend is drawn in; another style here would make the fit test
  // wrong. Both labels are translated, so either one can be the wider.
  const widest = Math.max(
    measure.computeTextSize(texts.upload, text.bodySmall).width,
    measure.computeTextSize(texts.download, text.bodySmall).width,
  );
  const pad = baseInfoEdgeInsets();
  // The 20 px chip and the 4 px gap are the 24 that `legendFits` adds to the word: a 50 px label
  // needs a box of at least 74 px. Change these sizes and that constant together.
  const legend = (color: number, label: string) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <span style={{ width: 20, height: 8, borderRadius: 3, background: cssColor(color), flex: 'none' }} />
      <span style={{ ...textStyleCss(text.bodySmall), whiteSpace: 'nowrap' }}>{label}</span>
    </div>
  );
  const upValue = new TrafficValue(up);
  const downValue = new TrafficValue(down);
  return (
    <StatusCard rows={2} testId="qz_traffic_usage" label={texts.trafficUsage}>
      <Header title={texts.trafficUsage} icon="swap" />
      <div
        style={{
          padding: `8px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
          display: 'flex',
          flexDirection: 'column',
          flex: '1 1 auto',
          minHeight: 0,
          gap: 8,
        }}
      >
        <div style={{ display: 'flex', flex: '1 1 auto', minHeight: 0, alignItems: 'center' }}>
          <div style={{ height: '100%', aspectRatio: '1 / 1', flex: 'none' }}>
            <DonutChart data={trafficDonut(up, down, colors)} duration={300} />
          </div>
          <span style={{ width: 8 }} />
          <div
            ref={legendBox}
            style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}
          >
            {legendFits(width, widest) && (
              <>
                {legend(colors[0], texts.upload)}
                {legend(colors[1], texts.download)}
              </>
            )}
          </div>
        </div>
        <div data-testid="qz_traffic_totals">
          <ValueRow value={upValue.showValue} unit={upValue.showUnit} color={colors[0]} icon="chevronUp" />
          <div style={{ height: 8 }} />
          <ValueRow value={downValue.showValue} unit={downValue.showUnit} color={colors[1]} icon="chevronDown" />
        </div>
      </div>
    </StatusCard>
  );
}

/**
 * Shows the public IP address with the flag of its country. Pressing the card asks for a new
 * check, while the small info button inside it only explains the feature.
 */
export function NetworkDetection(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const state = useSignalValue(detectionState().state);
  const pad = baseInfoEdgeInsets();
  // The message is shown without waiting for its outcome; the `catch` keeps a rejected promise
  // from surfacing as an unhandled rejection.
  const tip = () =>
    void globalState.showMessage(texts.detectionTip, { title: texts.tip, cancelable: false }).catch(() => undefined);
  // A falsy answer from `forceCheck` means that the check was refused as too soon after another,
  // and the user is told so. An accepted check needs nothing more here, because the card redraws
  // from the detection state.
  const force = () => {
    if (!detectionState().forceCheck())
      void globalState.showMessage(texts.tooFrequentOperation, { title: texts.tip }).catch(() => undefined);
  };
  const info = state.ipInfo;
  let body: ReactNode;
  // The order of the cases matters. A known address wins even while `isLoading` is true, so the
  // spinner appears only when there is nothing to show, and the timeout text only when there is
  // neither an address nor a check under way.
  if (info !== null && info !== undefined)
    body = <span style={textStyleCss(adjustSize(toLight(text.bodyMedium), 1))}>{info.ip}</span>;
  else if (state.isLoading)
    body = (
      <span
        className="qz-spinner"
        role="progressbar"
        style={{ width: 16, height: 16, borderWidth: 2, boxSizing: 'border-box', display: 'inline-block' }}
      />
    );
  else body = <span style={{ ...textStyleCss(text.bodyMedium), color: 'rgb(229, 57, 53)' }}>timeout</span>;
  return (
    <StatusCard rows={1} onPressed={force} testId="qz_network_detection" label={texts.networkDetection}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${pad.top * 0.6}px ${pad.right}px 0 ${pad.left}px`,
          gap: 8,
          minWidth: 0,
        }}
      >
        {info ? (
          <span
            data-testid="qz_ip_flag"
            style={{ fontFamily: 'Twemoji, var(--qz-font)', ...textStyleCss(toLight(text.titleMedium)) }}
          >
            {countryCodeFlag(info.countryCode)}
          </span>
        ) : (
          <DashboardIcon name="signal" size={24} color={cssColor(scheme.onSurfaceVariant ?? scheme.onSurface)} />
        )}
        <span
          style={{
            ...textStyleCss({ ...text.titleSmall, color: scheme.onSurfaceVariant }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            flex: '0 1 auto',
          }}
        >
          {texts.networkDetection}
        </span>
        <button
          type="button"
          className="qz-icon-button qz-focusable"
          aria-label={texts.tip}
          onClick={(e) => {
            // The button lies inside the pressable card. Without this, a click on it would also
            // reach the card and start a check; `keepActivationKeys` does the same for the
            // keyboard.
            e.stopPropagation();
            tip();
          }}
          onKeyDown={keepActivationKeys}
          style={{ width: 24, height: 24, padding: 0, flex: 'none' }}
        >
          <DashboardIcon name="info" size={16} color={cssColor(scheme.onSurfaceVariant ?? scheme.onSurface)} />
        </button>
      </div>
      <div data-testid="qz_ip_value" style={{ padding: `4px ${pad.right}px 0 ${pad.left}px` }}>
        <FadeThroughBox>{body}</FadeThroughBox>
      </div>
    </StatusCard>
  );
}

/**
 * Layout for a one-row card with a single value: header on top, value pushed to the bottom edge by
 * the automatic margin. The value's own test id is the card's id followed by `_value`.
 */
function ValueCard({
  title,
  icon,
  testId,
  onPressed,
  children,
}: {
  title: string;
  icon: DashboardIconName;
  testId: string;
  onPressed?: () => void;
  children: ReactNode;
}): ReactNode {
  const pad = baseInfoEdgeInsets();
  return (
    <StatusCard rows={1} testId={testId} label={title} onPressed={onPressed}>
      <Header title={title} icon={icon} />
      <div
        data-testid={`${testId}_value`}
        style={{ marginTop: 'auto', padding: `0 ${pad.right}px ${pad.bottom * 0.75}px ${pad.left}px`, minWidth: 0 }}
      >
        <FadeThroughBox>{children}</FadeThroughBox>
      </div>
    </StatusCard>
  );
}

/**
 * Shows the local address with three distinct states: null or undefined is still unknown and shows
 * the spinner, an empty string is an answer and shows the no-network text, and anything else is
 * the address itself. A plain truthiness test would merge the first two and leave the spinner
 * turning while offline.
 */
export function IntranetIP(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const ip = useProvider(localIpProvider);
  const init = useProvider(initProvider);
  // Nothing else reads the address before the first change of network; the card asks once it shows.
  const asked = useRef(false);
  // Runs again when `init` or the address changes, but asks at most once per mounted card: not
  // before initialisation is done, and not when an address, even an empty one, is already there.
  useEffect(() => {
    if (!init || asked.current || (ip !== null && ip !== undefined)) return;
    // Set before the call, so that a rerun while the request is still pending cannot send a second
    // one. A ref is enough because the flag is not drawn.
    asked.current = true;
    void homeCommands()
      ?.updateLocalIp()
      .catch(() => undefined);
  }, [init, ip]);
  let value: ReactNode;
  if (ip === null || ip === undefined)
    value = (
      <span
        className="qz-spinner"
        role="progressbar"
        style={{ width: 16, height: 16, borderWidth: 2, boxSizing: 'border-box', display: 'inline-block' }}
      />
    );
  else if (ip === '') value = <span style={textStyleCss(text.bodyMedium)}>{texts.noNetwork}</span>;
  else value = <TooltipText text={ip} style={adjustSize(toLight(text.bodyMedium), 1)} />;
  return (
    <ValueCard title={texts.intranetIP} icon="lan" testId="qz_intranet_ip">
      {value}
    </ValueCard>
  );
}

// One value for the whole page, shared by every memory card, and one reading behind it.
const memoryValue = new SharedFigure(0);
/**
 * Lives at module level so that the cards share the cached figure and any read in flight. If one
 * reading lands at 0 ms, a card asking at 400 ms gets the same figure, and one asking at 1000 ms
 * causes a new read. A poller waits 2000 ms between its own reads, so the cache never feeds it its
 * own previous figure.
 */
const readMemory = sharedReading(
  () => platform().device.residentSetSize(),
  () => Date.now(),
);

/**
 * Subscribes the calling card to `memoryValue`. The figure itself stays outside React: the state
 * is only a counter that forces a render, and the render then reads the current value.
 * `SharedFigure.set` ignores an equal value, so an unchanged reading redraws nothing.
 */
function useSharedMemory(): number {
  const [, force] = useState(0);
  useEffect(() => {
    const l = () => force((n) => n + 1);
    memoryValue.listeners.add(l);
    // `delete` returns a boolean, while an effect's cleanup should return nothing; `void` drops
    // it.
    return () => void memoryValue.listeners.delete(l);
  }, []);
  return memoryValue.value;
}

/**
 * Each card runs its own poller, but all of them read through `readMemory` and store into
 * `memoryValue`, so whichever reading lands updates every mounted card. Pressing the card asks the
 * core for a garbage collection; the new figure arrives with a later poll, not from the press.
 */
export function MemoryInfo(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const container = useProviderContainer();
  const bytes = useSharedMemory();
  useEffect(() => {
    const { globalState } = container.env;
    const poller = new MemoryPoller(
      {
        // Adapts the real frame and timer functions to `PollTimers`, which keeps `MemoryPoller`
        // free of any browser dependency.
        afterFrame: (f) => void afterNextFrame(f),
        setTimeout: (f, ms) => setTimeout(f, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
      readMemory,
      (rss) => memoryValue.set(rss),
    );
    const page = isCurrentPageProvider(PageLabel.dashboard);
    // A new poller assumes visible and resumed but does nothing until the first setter call, so
    // both real states are applied at once. With the page visible and the app hidden, the first
    // call starts generation 1 and the second stops it, raising the generation to 2; the frame
    // step already queued for 1 then ends without reading memory.
    poller.setVisible(container.read(page));
    poller.setResumed(globalState.appVisible.peek());
    // Repeated values are harmless in both subscriptions, because a poller that is already running
    // does not start a second chain.
    const endPage = container.listen(page, (_prev, next) => poller.setVisible(next));
    const endResumed = globalState.appVisible.subscribe((v) => poller.setResumed(v));
    // The subscriptions end before the poller is disposed. Disposal clears the timer and makes a
    // read still in flight end without storing its result or scheduling another.
    return () => {
      endPage();
      endResumed();
      poller.dispose();
    };
  }, [container]);
  // Splits the byte count into number and unit, drawn in different sizes. The count is 0 until the
  // first reading; a card mounted later starts from the last shared figure.
  const value = new TrafficValue(bytes);
  return (
    <ValueCard title={texts.memoryInfo} icon="memory" testId="qz_memory_info" onPressed={() => clashCore().requestGc()}>
      <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={textStyleCss(adjustSize(toLight(text.bodyMedium), 1))}>{value.showValue}</span>
        <span style={textStyleCss(toLight(text.bodyMedium))}>{value.showUnit}</span>
      </span>
    </ValueCard>
  );
}

/**
 * Uses the settings list supplied through `useDashboardScreens` when there is one, and otherwise
 * falls back to a single row with the enable switch.
 */
function VpnSheetBody(): ReactNode {
  const items = useDashboardScreens().vpnSettingsItems;
  if (items !== undefined) return items();
  return <VpnEnableRow />;
}

/**
 * Reads and writes the same `vpnSettingProvider` as the switch on the card, so the two stay in
 * step. The update copies the current settings and replaces only `enable`.
 */
function VpnEnableRow(): ReactNode {
  const text = useTextTheme();
  const container = useProviderContainer();
  const vpn = useProvider(vpnSettingProvider);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 24px' }}>
      <span style={textStyleCss(text.bodyLarge)}>VPN</span>
      <Switch
        value={vpn.enable}
        onChanged={(v) => container.notifier(vpnSettingProvider).updateState((s) => s.copyWith({ enable: v }))}
        label="VPN"
      />
    </div>
  );
}

/**
 * Holds two separate controls: the card opens the options sheet, and the switch inside it changes
 * the setting directly. The wrapper around the switch stops clicks and activation keys, otherwise
 * each toggle would open the sheet too.
 */
export function VpnButton(): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const vpn = useProvider(vpnSettingProvider);
  const pad = baseInfoEdgeInsets();
  // The sheet type chosen by `showSheet` is handed on to the scaffold, so that the content is laid
  // out for the kind of sheet actually shown.
  const open = () =>
    void showSheet(navigator, (type) => <AdaptiveSheetScaffold type={type} title="VPN" body={<VpnSheetBody />} />);
  return (
    <StatusCard rows={1} testId="qz_vpn_button" label="VPN" onPressed={open}>
      <Header title="VPN" icon="vpn" />
      <div
        style={{
          marginTop: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: `4px 8px 8px ${pad.left}px`,
        }}
      >
        <span style={{ flex: '1 1 auto', minWidth: 0, color: cssColorAt(scheme.onSurface ?? 0xffffffff, 0.8) }}>
          <TooltipText text={texts.options} style={adjustSize(toLight(text.titleSmall), -2)} />
        </span>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps the switch's own tap and keys from opening the card's sheet */}
        <span onClick={(e) => e.stopPropagation()} onKeyDown={keepActivationKeys} style={{ flex: 'none' }}>
          <Switch
            value={vpn.enable}
            onChanged={(v) => container.notifier(vpnSettingProvider).updateState((s) => s.copyWith({ enable: v }))}
            label="VPN"
          />
        </span>
      </div>
    </StatusCard>
  );
}
