/**
 * The rules of the subscription page that need no view: the summary line, the sheet's height,
 * what the exit tile shows, what a pick in the country sheet applies, and the delay badge.
 */
import { WorkMode } from '../../enum/work_mode';
import type { AppLocalizations } from '../../l10n/l10n';
import type { Group } from '../../models/group';
import type { Proxy as ProxyRecord } from '../../models/proxy';
import type { SubscriptionInfo } from '../../models/subscription_info';
import { TrafficValue } from '../../models/traffic_value';

type SummaryTexts = Pick<AppLocalizations, 'trafficUnlimited' | 'subscriptionUnlimited' | 'validUntil'>;

const two = (n: number) => String(n).padStart(2, '0');

/** "used / total · until dd.MM.yyyy", with the unlimited texts for a zero total or no expiry. */
export function subscriptionSummary(info: SubscriptionInfo | null | undefined, t: SummaryTexts): string | null {
  if (info === null || info === undefined) return null;
  const total = Number(info.total);
  const traffic =
    total === 0
      ? t.trafficUnlimited
      : `${new TrafficValue(Number(info.upload) + Number(info.download)).show} / ${new TrafficValue(total).show}`;
  const expire = Number(info.expire);
  let time: string;
  if (expire < 1) time = t.subscriptionUnlimited;
  else {
    const d = new Date(expire * 1000);
    time = t.validUntil(`${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`);
  }
  return `${traffic} · ${time}`;
}

export interface SheetLines {
  readonly headlineSmall: number;
  readonly bodyMedium: number;
  readonly bodyLarge: number;
}

/** The sheet's height in logical pixels: tall enough for the hero and the card, at most 0.85 of the screen. */
export function subscriptionSheetHeight(
  screenHeight: number,
  profile: { hasInfo: boolean } | null,
  lines: SheetLines,
  bottomInset: number,
): number {
  if (profile === null) return 0.45 * screenHeight;
  const hero = Math.max(40, lines.headlineSmall) + 12 + (profile.hasInfo ? lines.bodyMedium + 8 : 0);
  const row = Math.max(52, lines.bodyLarge + 24);
  const card = row + 1 + Math.max(row, 72) + 1 + row;
  const height = hero + 16 + 24 + 12 + card + 16 + bottomInset + 8;
  return Math.min(height, 0.85 * screenHeight);
}

export interface RouteData {
  readonly fullTunnelAvailable: boolean;
  readonly routerName: string | null;
}

export type RouteDataState =
  { readonly kind: 'loading' } | { readonly kind: 'error' } | { readonly kind: 'value'; readonly data: RouteData };

export type ExitTile =
  | { readonly kind: 'error' }
  | { readonly kind: 'undetected' }
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'exit';
      readonly group: Group;
      readonly node: ProxyRecord | null;
      readonly title: string;
      readonly selectedName: string;
    };

/** What the exit tile shows for the route data, the groups and the stored selection. */
export function exitTileFor(
  route: RouteDataState,
  groups: readonly Group[],
  storedSelection: (groupName: string) => string | null,
): ExitTile {
  if (route.kind === 'error') return { kind: 'error' };
  if (route.kind === 'value' && route.data.routerName === null) return { kind: 'undetected' };
  if (route.kind === 'loading') return { kind: 'loading' };
  const group = groups.find((g) => g.name === route.data.routerName);
  if (group === undefined) return { kind: 'loading' };
  const selectedName = group.resolveSelectedName(storedSelection(group.name) ?? '');
  const node = group.all.find((p) => p.name === selectedName) ?? null;
  const title = node?.name ?? (selectedName !== '' ? selectedName : group.name);
  return { kind: 'exit', group, node, title, selectedName };
}

/** Whether a pick is a group (an automatic choice) rather than one server. */
export function isAggregateMember(aggregateGroupNames: ReadonlySet<string>, name: string, groupName: string): boolean {
  if (name === groupName) return false;
  return aggregateGroupNames.has(name);
}

/** A picked group applies the standard work mode; a picked server the country mode with it. */
export function workModeForPick(
  name: string,
  isAggregate: boolean,
): { workMode: WorkMode; staticCountry: string | null } {
  return isAggregate
    ? { workMode: WorkMode.standard, staticCountry: null }
    : { workMode: WorkMode.country, staticCountry: name };
}

/** The messenger whose short links providers give for support. */
export const messengerSupportDomain = 't.me';

export function isMessengerSupport(url: string): boolean {
  return url.toLowerCase().includes(messengerSupportDomain);
}
