import { defineEnum, type MemberOf } from './enumeration';
import { SupportPlatform } from './support_platform';

interface DashboardWidgetExtras {
  /** The name of the dashboard card view that shows it. */
  readonly card: string;
  /** Width in grid cells: 8 is a full row, 4 half of one. */
  readonly width: number;
  /** The platforms that show the card; this system shows a card only when Android is among them. */
  readonly platforms: readonly SupportPlatform[];
}

const all = SupportPlatform.values;
const desktop = [SupportPlatform.Linux, SupportPlatform.MacOS, SupportPlatform.Windows];

type Names =
  | 'networkSpeed'
  | 'trafficUsage'
  | 'metainfo'
  | 'networkDetection'
  | 'tunButton'
  | 'vpnButton'
  | 'systemProxyButton'
  | 'intranetIp'
  | 'memoryInfo'
  | 'changeServerButton'
  | 'serviceInfo';

/** Cards of the dashboard, with their view, width and platforms. */
export const DashboardWidget = defineEnum<'DashboardWidget', Names, DashboardWidgetExtras>(
  'DashboardWidget',
  [
    'networkSpeed',
    'trafficUsage',
    'metainfo',
    'networkDetection',
    'tunButton',
    'vpnButton',
    'systemProxyButton',
    'intranetIp',
    'memoryInfo',
    'changeServerButton',
    'serviceInfo',
  ],
  {
    extras: {
      networkSpeed: { card: 'NetworkSpeed', width: 8, platforms: all },
      trafficUsage: { card: 'TrafficUsage', width: 4, platforms: all },
      metainfo: { card: 'MetainfoWidget', width: 8, platforms: all },
      networkDetection: { card: 'NetworkDetection', width: 4, platforms: all },
      tunButton: { card: 'TUNButton', width: 4, platforms: desktop },
      vpnButton: { card: 'VpnButton', width: 4, platforms: [SupportPlatform.Android] },
      systemProxyButton: { card: 'SystemProxyButton', width: 4, platforms: desktop },
      intranetIp: { card: 'IntranetIP', width: 4, platforms: all },
      memoryInfo: { card: 'MemoryInfo', width: 4, platforms: all },
      changeServerButton: { card: 'ChangeServerButton', width: 8, platforms: all },
      serviceInfo: { card: 'ServiceInfoWidget', width: 8, platforms: all },
    },
  },
);
export type DashboardWidget = MemberOf<typeof DashboardWidget>;

/** Whether this system (Android) shows the card. */
export function isDashboardWidgetShown(widget: DashboardWidget): boolean {
  return widget.platforms.includes(SupportPlatform.Android);
}

/**
 * A card list from a comma-separated text of card names: each piece trimmed and compared
 * without regard to case; pieces that name no card are skipped; order and repeats are kept.
 */
export function parseDashboardLayout(text: string): DashboardWidget[] {
  if (text === '') return [];
  const result: DashboardWidget[] = [];
  for (const piece of text.split(',')) {
    const wanted = piece.trim().toLowerCase();
    const member = DashboardWidget.values.find((m) => m.name.toLowerCase() === wanted);
    if (member !== undefined) result.push(member);
  }
  return result;
}
