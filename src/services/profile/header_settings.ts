import { DashboardWidget } from '../../enum/dashboard_widget';
import { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import { ProxiesIconStyle } from '../../enum/proxies_icon_style';
import { ProxiesLayout } from '../../enum/proxies_layout';
import { ProxiesSortType } from '../../enum/proxies_sort_type';
import { ProxiesType } from '../../enum/proxies_type';
import { ProxyCardType } from '../../enum/proxy_card_type';
import type { AppSettingProps } from '../../models/app_setting_props';
import type { ProxiesStyle } from '../../models/proxies_style';
import type { ThemeProps } from '../../models/theme_props';

// The pure side of the settings a provider sends in "quenzal-" response headers: every header
// value is read here into settings values; the profile service writes them through the containers.

type Flag = 'minimizeOnExit' | 'autoLaunch' | 'silentLaunch' | 'autoRun' | 'autoCheckUpdate';

/** The tokens of "quenzal-settings" and the flags they set: present true, absent false. */
export const settingsTokenFlags: ReadonlyArray<readonly [token: string, flag: Flag]> = [
  ['minimize', 'minimizeOnExit'],
  ['autorun', 'autoLaunch'],
  ['shadowstart', 'silentLaunch'],
  ['autostart', 'autoRun'],
  ['autoupdate', 'autoCheckUpdate'],
];

/** The tokens of a "quenzal-settings" value: split at commas, trimmed, lower-cased, empty ones dropped. */
export function settingsTokens(value: string): Set<string> {
  return new Set(
    value
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter((t) => t !== ''),
  );
}

/**
 * The five flags from a token set. A provider may switch the update check on but never off:
 * security fixes reach the user only through it, and a subscription server is no party to
 * that decision. `keptUpdateCheck` tells when the header asked for it to go off.
 */
export function settingsWithTokens(
  settings: AppSettingProps,
  tokens: ReadonlySet<string>,
): { settings: AppSettingProps; keptUpdateCheck: boolean } {
  const flags = Object.fromEntries(settingsTokenFlags.map(([token, flag]) => [flag, tokens.has(token)])) as Record<
    Flag,
    boolean
  >;
  const keptUpdateCheck = settings.autoCheckUpdate && !flags.autoCheckUpdate;
  if (keptUpdateCheck) flags.autoCheckUpdate = true;
  return { settings: settings.copyWith(flags), keptUpdateCheck };
}

/** Six hex digits as opaque RGB, eight as ARGB; every "#" removed first; anything else gives none. */
export function parseHexColorValue(text: string): number | null {
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  if (digits.length === 6) return Number.parseInt(`FF${digits}`, 16);
  if (digits.length === 8) return Number.parseInt(digits, 16);
  return null;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** What a "quenzal-theme" value gives; an empty, missing or unreadable field gives none. */
export interface HeaderTheme {
  readonly variant: DynamicSchemeVariant | null;
  readonly accent: number | null;
  readonly orb1: number | null;
  readonly orb2: number | null;
  /** Clamped to 1.0 … 5.0. */
  readonly blur: number | null;
  /** The sixth field: true when it is "inline" (the logo shown inline rather than as a watermark). */
  readonly logoInline: boolean;
}

export function parseHeaderTheme(value: string): HeaderTheme {
  const fields = value.split(',').map((f) => f.trim());
  const field = (i: number) => fields[i] ?? '';
  const colour = (i: number) => (field(i) === '' ? null : parseHexColorValue(field(i)));
  const filter = field(0).toLowerCase();
  const variant =
    filter === '' ? null : (DynamicSchemeVariant.values.find((v) => v.name.toLowerCase() === filter) ?? null);
  const blurText = field(4);
  const blur = decimalNumber.test(blurText) ? Math.min(5.0, Math.max(1.0, Number(blurText))) : null;
  return {
    variant,
    accent: colour(1),
    orb1: colour(2),
    orb2: colour(3),
    blur,
    logoInline: field(5).toLowerCase() === 'inline',
  };
}

/** The theme with each present value of the header in place; a new accent joins the accent list. */
export function themeWithHeader(theme: ThemeProps, header: HeaderTheme): ThemeProps {
  const primaryColors =
    header.accent !== null && !theme.primaryColors.includes(header.accent)
      ? [...theme.primaryColors, header.accent]
      : theme.primaryColors;
  return theme.copyWith({
    schemeVariant: header.variant ?? theme.schemeVariant,
    primaryColor: header.accent ?? theme.primaryColor,
    orbColorPrimary: header.orb1 ?? theme.orbColorPrimary,
    orbColorSecondary: header.orb2 ?? theme.orbColorSecondary,
    orbBlur: header.blur ?? theme.orbBlur,
    primaryColors,
  });
}

/** The built-in values of the five theme fields that a provider's theme may change. */
export function builtInSubscriptionTheme(theme: ThemeProps): ThemeProps {
  return theme.copyWith({
    primaryColor: 0xff29ff76,
    orbColorPrimary: 0xff009938,
    orbColorSecondary: 0xff2bff7a,
    orbBlur: 4.0,
    schemeVariant: DynamicSchemeVariant.fidelity,
  });
}

/** The dashboard cards a "quenzal-widgets" value names, in its order; unknown names are skipped. */
export function parseDashboardWidgets(value: string): DashboardWidget[] {
  const cards: DashboardWidget[] = [];
  for (const raw of value.split(',')) {
    const name = raw.trim().toLowerCase();
    const card = DashboardWidget.values.find((w) => w.name.toLowerCase() === name);
    if (card !== undefined) cards.push(card);
  }
  return cards;
}

type StyleChange = Partial<Pick<ProxiesStyle, 'type' | 'sortType' | 'layout' | 'iconStyle' | 'cardType'>>;

/** Keys and values of "quenzal-view" pairs (lower case) and the change of the proxies style each makes. */
const viewPairs: Readonly<Record<string, Readonly<Record<string, StyleChange>>>> = {
  type: { list: { type: ProxiesType.list }, tab: { type: ProxiesType.tab } },
  sort: Object.fromEntries(ProxiesSortType.values.map((v) => [v.name, { sortType: v }])),
  layout: Object.fromEntries(ProxiesLayout.values.map((v) => [v.name, { layout: v }])),
  icon: {
    standard: { iconStyle: ProxiesIconStyle.icon },
    icon: { iconStyle: ProxiesIconStyle.icon },
    none: { iconStyle: ProxiesIconStyle.none },
  },
  card: Object.fromEntries(ProxyCardType.values.map((v) => [v.name.toLowerCase(), { cardType: v }])),
};

/** The style with the pairs of a "quenzal-view" value folded over it; malformed or unknown pairs change nothing. */
export function proxiesStyleWithView(style: ProxiesStyle, value: string): ProxiesStyle {
  let change: StyleChange = {};
  for (const pair of value.split(';')) {
    const parts = pair.split(':');
    if (parts.length !== 2) continue;
    const [key, val] = parts.map((p) => p.trim().toLowerCase()) as [string, string];
    const step =
      Object.hasOwn(viewPairs, key) && Object.hasOwn(viewPairs[key]!, val) ? viewPairs[key]![val] : undefined;
    if (step !== undefined) change = { ...change, ...step };
  }
  return style.copyWith(change);
}
