/**
 * Per-app access control: the switch, the selection header, the app list with its search page
 * and the options sheet (mode, order, sources, intelligent selection, clipboard).
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../common/color';
import { commonPrint } from '../common/print';
import { AccessControlMode } from '../enum/access_control_mode';
import { AccessSortType } from '../enum/access_sort_type';
import { useAppLocalizations } from '../l10n/localization_scope';
import { lookupByName } from '../l10n/lookup_by_name';

/**
 * Shows which apps the VPN's access control covers and lets the user change that. Edits go through
 * useAccessWriter into vpnSettingProvider, and the page, the search page and the options sheet
 * read the record back from there, so they stay in step without passing it around. Rows come from
 * packageListSelectorStateProvider and are ordered against a snapshot of the selection, which
 * keeps a row in its place while it is ticked. The sheet returns 1 to ask the page for the
 * intelligent selection. The selection rules themselves live in access_ops.
 */
const searchText = () => lookupByName('search');

import type { AccessControl } from '../models/access_control';
import type { Package } from '../models/package';
import { platform } from '../platform/platform';
import { App } from '../plugins/app';
import { vpnSettingProvider } from '../providers/config';
import { useProvider, useProviderContainer } from '../providers/container/use_provider';
import { getSortList, packageList } from '../providers/state/package_list';
import { packageListSelectorStateProvider } from '../providers/state/view_state';
import type { GlobalState } from '../state';
import { ActivateBox } from '../widgets/activate_box';
import { SettingInfoCard, SettingTextCard } from '../widgets/card';
import { ChipType, CommonChip } from '../widgets/chip';
import { DisabledMask } from '../widgets/disabled_mask';
import { CommonCheckBox, generateSection, ListItem, SwitchDelegate } from '../widgets/list';
import { NullStatus } from '../widgets/null_status';
import { pageRoute, useMaybeNavigator, useRoute } from '../widgets/runtime';
import { useCommonScaffoldState } from '../widgets/scaffold';
import { AdaptiveSheetScaffold, showSheet } from '../widgets/sheet';
import { WidgetIcon } from '../widgets/widget_icons';
import { useWidgetTheme } from '../widgets/widget_theme';
import {
  allSelected,
  currentList,
  exportAccessControl,
  importAccessControl,
  intelligentSelection,
  matchesQuery,
  selectAllOrNone,
  selectedNames,
  toggle,
} from './access_ops';

/** Writes a new access-control record; the other VPN options stay. */
function useAccessWriter(): (update: (ac: AccessControl) => AccessControl) => void {
  // The returned function hands the updater the record held at the time of the write, not the one
  // from the last render. Callers should derive the new record from that argument, or two quick
  // ticks could undo each other.
  const container = useProviderContainer();
  return (update) =>
    container.notifier(vpnSettingProvider).updateState((v) => v.copyWith({ accessControl: update(v.accessControl) }));
}

/** The snapshot lists that put the selected apps first until the search page closes. */
interface Snapshot {
  /**
   * Both lists are kept, so a change of mode in the options sheet finds its own list without a new
   * snapshot.
   */
  readonly acceptList: readonly string[];
  readonly rejectList: readonly string[];
}
/**
 * Keeps references to the lists, not copies. They hold still because the edits on this page put
 * new arrays into a new record instead of changing the old ones. Each call returns a new object,
 * which makes useSortedPackages sort again.
 */
const takeSnapshot = (state: GlobalState): Snapshot => {
  const ac = state.config.vpnProps.accessControl;
  return { acceptList: ac.acceptList, rejectList: ac.rejectList };
};
/**
 * The mode comes from the live record, the names from the snapshot: after a switch to
 * rejectSelected the rows are ordered by the reject list as it was when the snapshot was taken.
 */
const snapshotListOf = (s: Snapshot, ac: AccessControl) =>
  ac.mode === AccessControlMode.rejectSelected ? s.rejectList : s.acceptList;

/** The apps to show, in order: filtered, sorted, the snapshot's selection first. */
function useSortedPackages(snapshot: Snapshot): Package[] {
  // The snapshot must keep its identity between renders, so callers hold it in state. A new object
  // on each render would restart the effect below, whose result renders again, without end.
  const state = useProvider(packageListSelectorStateProvider);
  // The first render shows the packages as packageList gives them; the order with selected apps
  // first replaces it once getSortList answers.
  const [list, setList] = useState<Package[]>(() => packageList(state));
  useEffect(() => {
    // Sorting is asynchronous, so an older request can answer after a newer one. The cleanup
    // clears this run's flag, and a late answer then cannot overwrite the newer order or reach an
    // unmounted component.
    let live = true;
    void getSortList(state, snapshotListOf(snapshot, state.accessControl)).then((sorted) => {
      if (live) setList(sorted);
    });
    return () => {
      live = false;
    };
  }, [state, snapshot]);
  return list;
}

/**
 * The app's icon, asked of the host only once its row comes near the screen: every row is in the
 * page, and thousands of icon calls at once would swamp the host.
 */
export function PackageIcon(props: { packageName: string }): ReactNode {
  // The box has a fixed size and is rendered before any icon exists, so there is an element to
  // observe and the row does not shift when the image arrives.
  const box = useRef<HTMLDivElement>(null);
  // Where the browser has no IntersectionObserver, near starts as true and the icon is asked for
  // at once.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Once near is true it never goes back, so a row that has been seen is not observed again.
    if (near || box.current === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // One sighting is enough; disconnecting here stops further callbacks before the state
          // change has rendered.
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: '300px 0px' },
    );
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [near]);
  // The second stage waits for near and then fetches the bytes. It runs again for a different
  // packageName, after the cleanup has released the previous icon's URL.
  useEffect(() => {
    if (!near) return;
    let live = true;
    // Holds the URL made by this run of the effect, so the cleanup revokes exactly that one and
    // not whatever the state contains by then.
    let made: string | null = null;
    // Without an App instance, or when the call fails, url is left as it was; a row that had no
    // icon simply keeps its empty box.
    if (App.exists)
      void App.instance
        .getPackageIcon(props.packageName)
        .then((bytes) => {
          // An answer that comes after the cleanup must not create a URL, because nothing would be
          // left to revoke it.
          if (!live || bytes === null || bytes.length === 0) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setUrl(made);
        })
        .catch(() => undefined);
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, which adds up over a long app
      // list.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [props.packageName, near]);
  return (
    <div ref={box} style={{ width: 48, height: 48, flex: 'none' }}>
      {url !== null ? <img src={url} width={48} height={48} alt="" /> : null}
    </div>
  );
}

/**
 * Holds no state of its own: the tick comes in through ticked and a change goes out through
 * onChanged. A tap on the row asks for the opposite of the current tick, just as the checkbox
 * does. While access control is off both handlers are null, so neither can edit the list.
 */
function PackageListItem(props: {
  pkg: Package;
  ticked: boolean;
  enabled: boolean;
  onChanged: (ticked: boolean) => void;
}): ReactNode {
  return (
    <div
      style={{ height: 72, animation: 'qz-fade-scale-in 200ms ease-out' }}
      data-testid={`qz_package_${props.pkg.packageName}`}
    >
      <ActivateBox active={props.enabled}>
        <ListItem
          leading={<PackageIcon packageName={props.pkg.packageName} />}
          title={
            <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {props.pkg.label}
            </span>
          }
          subtitle={
            <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {props.pkg.packageName}
            </span>
          }
          trailing={
            <CommonCheckBox
              value={props.ticked}
              onChanged={props.enabled ? props.onChanged : null}
              label={props.pkg.label}
            />
          }
          onTap={props.enabled ? () => props.onChanged(!props.ticked) : null}
        />
      </ActivateBox>
    </div>
  );
}

/**
 * Draws the given packages, while ticks are worked out against listed, which may be longer. That
 * matters because toggle drops names that are not listed: with the list [x, a] and listed [a, b],
 * ticking b gives [a, b] and x is gone.
 */
function PackageRows(props: { packages: readonly Package[]; listed: readonly string[]; ac: AccessControl }): ReactNode {
  const write = useAccessWriter();
  // A set keeps the check per row constant in time, however many apps are selected.
  const selected = new Set(selectedNames(props.ac, props.listed));
  return (
    <>
      {props.packages.map((p) => (
        <PackageListItem
          key={p.packageName}
          pkg={p}
          ticked={selected.has(p.packageName)}
          enabled={props.ac.enable}
          onChanged={(ticked) => write((ac) => toggle(ac, props.listed, p.packageName, ticked))}
        />
      ))}
    </>
  );
}

/** The search page over the same list; ticks count against every listed app, not just the matches. */
function AccessSearchPage(props: { snapshot: Snapshot }): ReactNode {
  const t = useAppLocalizations();
  const route = useRoute();
  const [query, setQuery] = useState('');
  const ac = useProvider(vpnSettingProvider).accessControl;
  // Uses the page's own snapshot, so the search shows the apps in the same order as the list
  // behind it.
  const sorted = useSortedPackages(props.snapshot);
  // Taken before the filter on purpose. If only the matches were passed on, a tick during a search
  // would remove every selected app that the query hides.
  const listed = sorted.map((p) => p.packageName);
  const shown = sorted.filter((p) => matchesQuery(p, query));
  // The arrow button calls this directly; the clear button does so only when the query is already
  // empty, and otherwise just empties it.
  const close = () => route?.navigator?.maybePop();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qz-scaffold)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px' }}>
        <button
          type="button"
          className="qz-icon-button qz-focusable"
          aria-label={t.close}
          onClick={close}
          style={{ transform: 'scaleX(-1)' }}
        >
          <WidgetIcon name="arrowForward" />
        </button>
        <input
          // biome-ignore lint/a11y/noAutofocus: the search page opens ready for typing
          autoFocus
          className="qz-focusable"
          data-testid="qz_access_query"
          aria-label={searchText()}
          placeholder={searchText()}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{
            flex: '1 1 auto',
            font: 'inherit',
            padding: 8,
            background: 'transparent',
            color: 'inherit',
            border: 0,
            outline: 'none',
          }}
        />
        <button
          type="button"
          className="qz-icon-button qz-focusable"
          aria-label={t.close}
          data-testid="qz_access_query_clear"
          onClick={() => (query === '' ? close() : setQuery(''))}
        >
          <WidgetIcon name="close" />
        </button>
      </div>
      <DisabledMask disabled={!ac.enable}>
        <div className="qz-scrollbar" style={{ flex: '1 1 auto', overflowY: 'auto' }}>
          <PackageRows packages={shown} listed={listed} ac={ac} />
        </div>
      </DisabledMask>
    </div>
  );
}

/**
 * The body of the options sheet. Mode, order and sources are written at once and leave the sheet
 * open, while the three actions close it. The source cards show the filters inverted: a card is
 * selected when its kind of app is not filtered out.
 */
function AccessControlPanel(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const ac = useProvider(vpnSettingProvider).accessControl;
  const write = useAccessWriter();
  const route = useRoute();
  // The number is the sheet's result: 1 requests the intelligent selection, null requests nothing.
  const close = (result: number | null) => {
    // Copy and paste wait for the clipboard, and the user may dismiss the sheet meanwhile. Without
    // this check the pop could then close whatever route lies on top.
    if (route?.isCurrent) route.navigator?.pop(result);
  };
  const row = (items: ReactNode[]) => (
    <div style={{ display: 'flex', gap: 16, overflowX: 'auto', padding: '0 16px 8px' }}>{items}</div>
  );
  // Exports the record from the config as it is at the tap, not the one captured by the last
  // render.
  const copy = async () => {
    await globalState.safeRun(() =>
      platform().clipboard.setText(exportAccessControl(globalState.config.vpnProps.accessControl)),
    );
    close(null);
  };
  const paste = async () => {
    await globalState.safeRun(async () => {
      const text = await platform().clipboard.getText();
      // A null from the clipboard leaves the record alone, and the sheet closes all the same.
      if (text === null) return;
      // Parsing comes before the write: importAccessControl throws on text that is not a JSON
      // object, so a bad paste never reaches the settings.
      const next = importAccessControl(text);
      // The imported record replaces the current one as a whole, with its switch, mode and both
      // lists, so the updater ignores its argument.
      write(() => next);
    });
    close(null);
  };
  return (
    <div style={{ paddingBottom: 16 }}>
      {generateSection(
        [
          row([
            <SettingInfoCard
              key="accept"
              info={{ label: t.whitelistMode, icon: <WidgetIcon name="selectAll" /> }}
              isSelected={ac.mode === AccessControlMode.acceptSelected}
              onPressed={() => write((a) => a.copyWith({ mode: AccessControlMode.acceptSelected }))}
            />,
            <SettingInfoCard
              key="reject"
              info={{ label: t.blacklistMode, icon: <WidgetIcon name="deselect" /> }}
              isSelected={ac.mode === AccessControlMode.rejectSelected}
              onPressed={() => write((a) => a.copyWith({ mode: AccessControlMode.rejectSelected }))}
            />,
          ]),
        ],
        { title: t.mode },
      )}
      {generateSection(
        [
          row(
            AccessSortType.values.map((s) => (
              <SettingInfoCard
                key={s.name}
                info={{
                  label: s === AccessSortType.none ? t.defaultText : s === AccessSortType.name ? t.name : t.time,
                  icon: <WidgetIcon name="filterList" />,
                }}
                isSelected={ac.sort === s}
                onPressed={() => write((a) => a.copyWith({ sort: s }))}
              />
            )),
          ),
        ],
        { title: t.sort },
      )}
      {generateSection(
        [
          row([
            <SettingTextCard
              key="system"
              text={t.systemApp}
              isSelected={!ac.isFilterSystemApp}
              onPressed={() => write((a) => a.copyWith({ isFilterSystemApp: !a.isFilterSystemApp }))}
            />,
            <SettingTextCard
              key="net"
              text={t.noNetworkApp}
              isSelected={!ac.isFilterNonInternetApp}
              onPressed={() => write((a) => a.copyWith({ isFilterNonInternetApp: !a.isFilterNonInternetApp }))}
            />,
          ]),
        ],
        { title: t.source },
      )}
      {generateSection(
        [
          <div key="chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 16, padding: '0 16px' }}>
            <CommonChip type={ChipType.action} label={t.intelligentSelected} onPressed={() => close(1)} />
            <CommonChip type={ChipType.action} label={t.clipboardImport} onPressed={() => void paste()} />
            <CommonChip type={ChipType.action} label={t.clipboardExport} onPressed={() => void copy()} />
          </div>,
        ],
        { title: t.action },
      )}
    </div>
  );
}

/**
 * The page itself. It starts the package load, orders the rows and owns the snapshot that it
 * shares with the search page. It also runs the intelligent selection for the options sheet, which
 * has closed by then.
 */
export function AccessView(): ReactNode {
  const t = useAppLocalizations();
  const { scheme } = useWidgetTheme();
  const container = useProviderContainer();
  const navigator = useMaybeNavigator();
  // The options sheet opens on the root navigator, the search page on the nearest one.
  const rootNavigator = useMaybeNavigator({ root: true });
  const scaffold = useCommonScaffoldState();
  const write = useAccessWriter();
  const ac = useProvider(vpnSettingProvider).accessControl;
  const [snapshot, setSnapshot] = useState<Snapshot>(() => takeSnapshot(container.env.globalState));
  const [loaded, setLoaded] = useState(false);
  // Only the end of the load matters here; its value is ignored, since the apps reach the page
  // through the provider. A failed load is logged and still counts as loaded, so the progress mark
  // gives way to the list or the no-data notice.
  useEffect(() => {
    let live = true;
    // Without an app controller there is nothing to load, and the empty promise ends the waiting
    // state straight away.
    const load = container.env.globalState.appController?.getPackages() ?? Promise.resolve([]);
    void load
      .catch((error: unknown) => commonPrint.log(`[access] package load failed: ${String(error)}`))
      .finally(() => {
        if (live) setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [container]);
  const sorted = useSortedPackages(snapshot);
  const listed = useMemo(() => sorted.map((p) => p.packageName), [sorted]);
  // Counts only selected apps that are listed: with the list [a, x] and listed [a, b] it shows 1,
  // because x is not on the page.
  const count = selectedNames(ac, listed).length;
  const everySelected = allSelected(ac, listed);
  const primary = cssColor(scheme.primary ?? 0xff29ff76);

  const openSearch = async () => {
    if (navigator === null) return;
    await navigator.push(pageRoute(() => <AccessSearchPage snapshot={snapshot} />, { name: 'access-search' }));
    // Runs after the search page has closed. The new snapshot moves the apps ticked so far to the
    // top; taking it earlier would make rows jump under the user's finger.
    setSnapshot(takeSnapshot(container.env.globalState));
  };
  // Splits the listed apps between the accept and the reject list, replacing both whatever the
  // mode is.
  const runIntelligent = async () => {
    // Reads the provider at the moment of the call, so filters changed in the sheet just before
    // already count.
    const names = packageList(container.read(packageListSelectorStateProvider)).map((p) => p.packageName);
    if (scaffold === null || !scaffold.mounted) return;
    // An empty answer differs from null: without an App instance the list is empty, so every name
    // goes to the accept list and the reject list is emptied.
    const chinese = await scaffold.loadingRun(async () => (App.exists ? App.instance.getChinaPackageNames() : []));
    // A failed host call was shown by the loading run; the user's lists stay as they were.
    write((a) => intelligentSelection(a, names, chinese));
  };
  const openOptions = async () => {
    if (rootNavigator === null) return;
    const result = await showSheet<number>(
      rootNavigator,
      (type) => <AdaptiveSheetScaffold type={type} title={t.proxiesSetting} body={<AccessControlPanel />} />,
      { isScrollControlled: true },
    );
    // Any other result, such as null after a copy or paste, needs no further work.
    if (result === 1) await runIntelligent();
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="qz_access_view">
      <ListItem
        testId="qz_access_switch"
        title={t.appAccessControl}
        delegate={new SwitchDelegate(ac.enable, (v) => write((a) => a.copyWith({ enable: v })))}
      />
      <hr style={{ margin: 0, border: 0, borderTop: '1px solid var(--qz-outline-variant, #424940)' }} />
      <DisabledMask disabled={!ac.enable}>
        <ActivateBox
          active={ac.enable}
          style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', gap: 8 }}>
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <div style={{ color: primary }}>
                {t.selected}
                <span style={{ marginLeft: 8 }} data-testid="qz_access_count">
                  {count}
                </span>
              </div>
              <div style={{ fontSize: 12, opacity: 0.8 }}>
                {ac.mode === AccessControlMode.acceptSelected ? t.accessControlAllowDesc : t.accessControlNotAllowDesc}
              </div>
            </div>
            <button
              type="button"
              className="qz-icon-button qz-focusable"
              title={searchText()}
              aria-label={searchText()}
              data-testid="qz_access_search"
              onClick={() => void openSearch()}
            >
              <WidgetIcon name="search" />
            </button>
            <button
              type="button"
              className="qz-icon-button qz-focusable"
              title={everySelected ? t.cancelSelectAll : t.selectAll}
              aria-label={everySelected ? t.cancelSelectAll : t.selectAll}
              data-testid="qz_access_select_all"
              onClick={() => write((a) => selectAllOrNone(a, listed))}
            >
              <WidgetIcon name={everySelected ? 'deselect' : 'selectAll'} />
            </button>
            <button
              type="button"
              className="qz-icon-button qz-focusable"
              aria-label={t.proxiesSetting}
              data-testid="qz_access_options"
              onClick={() => void openOptions()}
            >
              <WidgetIcon name="filterList" />
            </button>
          </div>
          <div className="qz-scrollbar" style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
            {!loaded ? (
              <div
                role="progressbar"
                aria-busy="true"
                style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
              >
                …
              </div>
            ) : sorted.length === 0 ? (
              <NullStatus label={t.noData} />
            ) : (
              <PackageRows packages={sorted} listed={listed} ac={ac} />
            )}
          </div>
        </ActivateBox>
      </DisabledMask>
    </div>
  );
}

/**
 * Passes the access_ops function on to callers that import it from the view's module.
 */
export { currentList };
