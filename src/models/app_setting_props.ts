/*
 * Holds the application's own settings as one record and keeps its stored card list usable when
 * parts of it are damaged. The card field has its own reader: none gives the default cards, a
 * value that is no list throws, and a list goes on to dashboardWidgetsSafeFormJson, which sorts
 * out its entries. The other fields are read by their kinds alone.
 */
import { DashboardWidget } from '../enum/dashboard_widget';
import { defaulted, defineRecord, EMPTY_LIST, guardedRead, K, optional, readOnlyList, typeError } from './record';

/**
 * One list serves as the field's default, the answer for none and the fallback, so it is
 * read-only: a change through one of them would reach the others.
 */
export const DEFAULT_DASHBOARD_WIDGETS: readonly DashboardWidget[] = readOnlyList([
  DashboardWidget.metainfo,
  DashboardWidget.changeServerButton,
]);

/**
 * The stored dashboard card list: entries that are the exact name of a card are kept in order
 * (repeats too); anything else is dropped. An empty result stays empty.
 */
export function dashboardWidgetsSafeFormJson(list: readonly unknown[] | null | undefined): readonly DashboardWidget[] {
  if (list === null || list === undefined) return DEFAULT_DASHBOARD_WIDGETS;
  return guardedRead(() => {
    const result: DashboardWidget[] = [];
    for (const entry of list) {
      // The lookup gets texts only. Of ['trafficUsage', 3, 'MetaInfo'] just the first is kept, as
      // names match by case.
      const member = typeof entry === 'string' ? DashboardWidget.byJson(entry) : undefined;
      if (member !== undefined) result.push(member);
    }
    return result;
  }, DEFAULT_DASHBOARD_WIDGETS);
}

/** The application's own switches and small pieces of state. */
export class AppSettingProps extends defineRecord('AppSettingProps', {
  locale: optional(K.text),
  dashboardWidgets: defaulted(K.list(K.enumOf(DashboardWidget)), DEFAULT_DASHBOARD_WIDGETS, {
    read: (raw, ctx) => {
      if (raw === null || raw === undefined) return DEFAULT_DASHBOARD_WIDGETS;
      // This throw lies outside the guard in dashboardWidgetsSafeFormJson, so a text such as
      // 'metainfo' fails the read instead of giving the default cards.
      if (!Array.isArray(raw)) throw typeError('a list of card names', raw, ctx);
      return dashboardWidgetsSafeFormJson(raw);
    },
  }),
  onlyStatisticsProxy: defaulted(K.bool, false),
  autoLaunch: defaulted(K.bool, false),
  silentLaunch: defaulted(K.bool, false),
  autoRun: defaulted(K.bool, false),
  openLogs: defaulted(K.bool, false),
  closeConnections: defaulted(K.bool, true),
  testUrl: defaulted(K.text, 'https://www.gstatic.com/generate_204'),
  isAnimateToPage: defaulted(K.bool, true),
  autoCheckUpdate: defaulted(K.bool, true),
  lastUpdateCheckMs: defaulted(K.int, 0),
  updateMirrors: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  updateSnoozedVersion: defaulted(K.text, ''),
  updateSnoozedUntilMs: defaulted(K.int, 0),
  showLabel: defaulted(K.bool, false),
  disclaimerAccepted: defaulted(K.bool, false),
  minimizeOnExit: defaulted(K.bool, true),
  hidden: defaulted(K.bool, false),
  developerMode: defaulted(K.bool, false),
  overrideProviderSettings: defaulted(K.bool, false),
  applySubscriptionTheme: defaulted(K.bool, true),
  applySubscriptionLogo: defaulted(K.bool, true),
  overrideNetworkSettings: defaulted(K.bool, false),
}) {
  static readonly DEFAULT = new AppSettingProps({});

  /** None gives the built-in settings; an object is read without a guard. */
  static safeFromJson(json: Record<string, unknown> | null | undefined): AppSettingProps {
    return json === null || json === undefined ? AppSettingProps.DEFAULT : AppSettingProps.fromJson(json);
  }
}
