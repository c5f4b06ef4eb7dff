/**
 * The tools hub: language, theme, the developer-only settings, the update check, support, the
 * disclaimer, the developer view and About. The page form and the sheet form share the lists.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { cssColor } from '../common/color';
import { type Locale, localeName } from '../common/locale';
import { utils } from '../common/utils';
import { AppUpdateStatus } from '../enum/app_update_status';
import type { AppLocalizations } from '../l10n/l10n';
import { useAppLocalizations } from '../l10n/localization_scope';
import { lookupByName } from '../l10n/lookup_by_name';
import { appSettingProvider } from '../providers/config';
import { useProvider } from '../providers/container/use_provider';
import { moreToolsSelectorStateProvider } from '../providers/state/view_state';
import { globalState } from '../state';
import type { HomeScaffold } from '../state/home_scaffold';
import { LiquidCard, LiquidHairline } from '../widgets/liquid';
import {
  generateListView,
  generateSection,
  ListHeader,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
} from '../widgets/list';
import { useCommonScaffoldState } from '../widgets/scaffold';
import { textStyleCss, useTextTheme } from '../widgets/theme';
import { type IconName, WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';
import { AboutView } from './about';
import { AccessView } from './access';
import { AlwaysOnVpnItem, ApplicationSettingView } from './application_setting';
import { ConfigView } from './config/config';
import { DeveloperView } from './developer/developer_view';
import { useSetting } from './setting_kit';
import { ThemeView } from './theme';

/** The project's donation page. */
export const supportUrl = 'https://quenzal.app/support';

/** The locales of the language dialog after "Default" (none, the system language). */
export const toolLocales: readonly Locale[] = [
  { languageCode: 'en', scriptCode: null, countryCode: null },
  { languageCode: 'ja', scriptCode: null, countryCode: null },
  { languageCode: 'ru', scriptCode: null, countryCode: null },
  { languageCode: 'zh', scriptCode: null, countryCode: 'CN' },
];

/**
 * What the hub needs of the app update service: the manual check, its outcome and the sheet.
 * The service sets `manualUpdateCheck.current`; until then a check cannot be made.
 */
export interface ManualUpdateCheck {
  /**
   * The parameter type is the literal `true`, so a caller can't pass `false`. The promise carries
   * no result: a caller awaits it and then reads `status`.
   */
  check(manual: true): Promise<void>;
  readonly status: AppUpdateStatus;
  /**
   * While this is null, the update row shows its dot without a subtitle, even if an update is on
   * offer.
   */
  readonly version: string | null;
  showUpdateSheet(): Promise<void>;
}
/**
 * A plain mutable holder, not a provider: assigning `current` re-renders nothing by itself. The
 * update row picks up a new service or status the next time it renders, and its tap handler reads
 * the holder afresh.
 */
export const manualUpdateCheck: { current: ManualUpdateCheck | null } = { current: null };

/**
 * Null equals only null. Two locales are equal when their `localeName` texts match, because
 * separately built locale objects would fail `===` even with the same contents.
 */
const sameLocale = (a: Locale | null, b: Locale | null) =>
  a === null || b === null ? a === b : localeName(a) === localeName(b);

/**
 * The language row: it turns the stored text into a locale, finds the matching option, and writes
 * the picked option back as text, with null standing for the system language.
 */
function LocaleItem(): ReactNode {
  const t = useAppLocalizations();
  const [setting, update] = useSetting(appSettingProvider);
  const current = utils.getLocaleForString(setting.locale);
  const options: ReadonlyArray<Locale | null> = [null, ...toolLocales];
  // `find` gives null when "Default" matches and undefined when nothing does; both end as null. A
  // stored locale that isn't in `toolLocales` is therefore shown as "Default", while the setting
  // itself stays unchanged until the user picks an option. The result is an element of `options`,
  // not the freshly parsed object.
  const chosen = options.find((o) => sameLocale(o, current)) ?? null;
  return (
    <ListItem
      testId="qz_tools_language"
      leading={<WidgetIcon name="language" />}
      title={t.language}
      delegate={
        new OptionsDelegate<Locale | null>({
          title: t.language,
          options,
          value: chosen,
          textBuilder: (l) => (l === null ? t.defaultText : lookupByName(localeName(l))),
          // The text of the locale: language code, then "_" and the country when there is one.
          onChanged: (l) => update((a) => a.copyWith({ locale: l === null ? null : localeName(l) })),
        })
      }
    />
  );
}

// The page's title is looked up again in the language shown while the page is open.
function open(
  t: AppLocalizations,
  title: (l: AppLocalizations) => string,
  page: ReactNode,
  icon: IconName,
  testId: string,
): ReactNode {
  // `title` serves twice: called here for the row's text, and handed on uncalled for the page. The
  // test id doubles as the React key, so it must be unique within the list the row is put in.
  return (
    <ListItem
      key={testId}
      testId={testId}
      leading={<WidgetIcon name={icon} />}
      title={title(t)}
      delegate={new OpenDelegate({ title, page })}
    />
  );
}

/** Whether the component is still on screen, read after an await. */
function useShown(): { readonly current: boolean } {
  // A ref rather than state, so an async function started in an earlier render still reads the
  // current value, and changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on mount; with the initial value alone, the ref would stay false from then
    // on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function UpdateItem(): ReactNode {
  const t = useAppLocalizations();
  const { scheme } = useWidgetTheme();
  const scaffold = useCommonScaffoldState();
  const shown = useShown();
  // Read during render for the dot and subtitle only. `run` goes back to the holder, since the
  // service may have been set or its status changed since this render.
  const check = manualUpdateCheck.current;
  // `downloading` is left out, so no dot or subtitle is shown during a download, although a tap
  // then still ends in the update sheet. The null test here is also what lets `check.version` be
  // read below once `offered` is true.
  const offered =
    check !== null && (check.status === AppUpdateStatus.available || check.status === AppUpdateStatus.readyToInstall);
  // Runs the check under a loading bar, then picks one of three endings by the status read
  // afterwards: a failure message, the update sheet, or the `checkUpdateError` message.
  const run = async () => {
    // The settings sheet has no scaffold of its own: its check runs under the home page's bar.
    const frame: HomeScaffold | null = scaffold ?? globalState.homeScaffold;
    // Without a mounted frame there is nowhere to show progress, so the tap does nothing and no
    // check is started.
    if (frame === null || !frame.mounted) return;
    // With no service set, the optional call yields undefined, the run completes, and the status
    // below falls back to `checkFailed`, so the user still gets an answer.
    await frame.loadingRun(async () => manualUpdateCheck.current?.check(true), t.checkUpdate);
    // The user may have left the page or closed the sheet during the wait; the outcome is then
    // dropped instead of opening a dialog over another screen.
    if (!shown.current) return;
    const status = manualUpdateCheck.current?.status ?? AppUpdateStatus.checkFailed;
    if (status === AppUpdateStatus.checkFailed) {
      await globalState.showMessage(t.checkUpdateFailed, {
        title: t.checkUpdate,
        cancelable: false,
        confirmText: t.ok,
      });
    } else if (
      status === AppUpdateStatus.available ||
      status === AppUpdateStatus.downloading ||
      status === AppUpdateStatus.readyToInstall
    ) {
      // Reached for `downloading` as well, so checking again during a download brings the sheet
      // back instead of a message.
      await manualUpdateCheck.current?.showUpdateSheet();
    } else {
      await globalState.showMessage(t.checkUpdateError, { title: t.checkUpdate, cancelable: false, confirmText: t.ok });
    }
  };
  return (
    <ListItem
      testId="qz_tools_update"
      leading={<WidgetIcon name="systemUpdate" />}
      title={t.checkUpdate}
      subtitle={offered && check.version !== null ? `${t.discoverNewVersion} · ${check.version}` : undefined}
      trailing={
        offered ? (
          <span
            style={{ width: 10, height: 10, borderRadius: 5, background: cssColor(scheme.primary ?? 0xff29ff76) }}
          />
        ) : undefined
      }
      onTap={() => void run()}
    />
  );
}

/** The two item lists, developer-only entries included while developer mode is on. */
function useItems(t: AppLocalizations, developerMode: boolean): { settings: ReactNode[]; other: ReactNode[] } {
  // Rows are built on every render from the current `t`, so a language change relabels them. They
  // sit in arrays, so each needs its own key.
  const settings: ReactNode[] = [
    <LocaleItem key="locale" />,
    open(t, (l) => l.theme, <ThemeView />, 'palette', 'qz_tools_theme'),
  ];
  if (developerMode) {
    // Added after language and theme, so turning developer mode on or off leaves the first two
    // rows in place. The `config` row is written out because its label (`basicConfig`) differs
    // from its page's title (`override`), while `open` uses one text for both.
    settings.push(
      <AlwaysOnVpnItem key="always" />,
      open(t, (l) => l.accessControl, <AccessView />, 'apps', 'qz_tools_access'),
      <ListItem
        key="config"
        testId="qz_tools_config"
        leading={<WidgetIcon name="tune" />}
        title={t.basicConfig}
        delegate={new OpenDelegate({ title: (l) => l.override, page: <ConfigView /> })}
      />,
      open(t, (l) => l.application, <ApplicationSettingView />, 'settings', 'qz_tools_application'),
    );
  }
  const other: ReactNode[] = [
    <UpdateItem key="update" />,
    <ListItem
      key="support"
      testId="qz_tools_support"
      leading={<WidgetIcon name="favorite" />}
      title={t.supportProject}
      onTap={() => void globalState.openUrl(supportUrl)}
    />,
    <ListItem
      key="disclaimer"
      testId="qz_tools_disclaimer"
      leading={<WidgetIcon name="gavel" />}
      title={t.disclaimer}
      onTap={() => void globalState.appController?.showDisclaimer({ readOnly: true })}
    />,
  ];
  // Pushed before About, so About stays last in both modes.
  if (developerMode) other.push(open(t, (l) => l.developerMode, <DeveloperView />, 'bugReport', 'qz_tools_developer'));
  other.push(open(t, (l) => l.about, <AboutView />, 'info', 'qz_tools_about'));
  return { settings, other };
}

/**
 * One card of rows for the sheet form. A hairline goes above each row but the first, so a single
 * item has none, and the header is left out when no title is given.
 */
function SheetGroup(props: { title?: string; items: ReactNode[] }): ReactNode {
  return (
    <div>
      {props.title !== undefined ? <ListHeader title={props.title} padding="24px 8px 8px 16px" /> : null}
      <LiquidCard radius={32} flat>
        {props.items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <div key={i}>
            {i > 0 ? <LiquidHairline indent={56} /> : null}
            {item}
          </div>
        ))}
      </LiquidCard>
    </div>
  );
}

/**
 * Turns the navigation items that the provider places under "More" into rows that open their
 * views. An empty list is normal; both forms of the hub then leave out the whole group with its
 * header.
 */
function useMoreItems(t: AppLocalizations): ReactNode[] {
  const more = useProvider(moreToolsSelectorStateProvider).navigationItems;
  void t;
  return more.map((item) => {
    // Looked up now for the row, and again inside the delegate's callback for the page, so an open
    // page can follow a language change. `label.name` is also the key, so labels must not repeat.
    const title = lookupByName(item.label.name);
    return (
      <ListItem
        key={item.label.name}
        title={title}
        delegate={new OpenDelegate({ title: () => lookupByName(item.label.name), page: item.view as ReactNode })}
      />
    );
  });
}

/** The hub, as the tools page (`sheet` false) or inside the dashboard menu's sheet. */
export function ToolsView(props: { sheet?: boolean }): ReactNode {
  // The hooks run before the branch on `sheet`, since React needs the same hooks in the same order
  // on every render, whichever form is returned.
  const t = useAppLocalizations();
  const developerMode = useProvider(appSettingProvider).developerMode;
  const { settings, other } = useItems(t, developerMode);
  const more = useMoreItems(t);
  // The sheet form scrolls in its own box and draws its groups as cards; the page form leaves the
  // list to `generateListView`. Border-box sizing keeps the padding inside the 100% height, so the
  // box doesn't outgrow its parent.
  if (props.sheet) {
    return (
      <div
        className="qz-scrollbar"
        data-testid="qz_tools_sheet_list"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          overflowY: 'auto',
          padding: '0 16px',
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        }}
      >
        {more.length > 0 ? <SheetGroup title={t.more} items={more} /> : null}
        {settings.length > 0 ? (
          <>
            <div style={{ height: 16 }} />
            <SheetGroup items={settings} />
          </>
        ) : null}
        <div style={{ height: 8 }} />
        <SheetGroup title={t.other} items={other} />
      </div>
    );
  }
  return (
    <div
      style={{
        height: '100%',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 96px)',
        boxSizing: 'border-box',
      }}
      data-testid="qz_tools_view"
    >
      {generateListView([
        ...(more.length > 0 ? [<ListHeader key="more" title={t.more} />, ...more] : []),
        ...generateSection(settings),
        ...generateSection(other, { title: t.other }),
      ])}
    </div>
  );
}

/** The sheet body: the "Settings" title, which runs the opener's action when tapped, over the hub. */
export function ToolsSheetBody(props: { onTitleTap?: (() => void) | null }): ReactNode {
  const t = useAppLocalizations();
  const text = useTextTheme();
  // The title keeps its natural height and the hub takes the rest. `minHeight: 0` lets that part
  // shrink below its content; without it the list would stretch the column and the inner box would
  // have nothing to scroll.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <button
        type="button"
        data-testid="qz_settings_title"
        onClick={() => props.onTitleTap?.()}
        style={{
          ...textStyleCss(text.titleLarge),
          padding: '16px 24px',
          background: 'none',
          border: 0,
          color: 'inherit',
          textAlign: 'start',
        }}
      >
        {t.tools}
      </button>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <ToolsView sheet />
      </div>
    </div>
  );
}
