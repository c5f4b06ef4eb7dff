/**
 * The page frame: a 56 px app bar whose actions a page can replace, the loading bar of
 * `loadingRun`, a side-navigation slot, a floating-action-button slot, deletable keyword chips
 * above the body and the page background.
 *
 * How to use:
 *   <CommonScaffold title="Network" actions={[<ResetButton key="reset" />]} body={<List />} />
 *   const scaffold = useCommonScaffoldState();     // nearest scaffold's state, or null
 *   scaffold?.setActions([<Button key="a" />]);   // give actions keys: equal keys are equal actions
 *   await scaffold?.loadingRun(() => work(), 'Update');
 * The home page's scaffold passes `home`: it then stands as `globalState.homeScaffold` while it is
 * mounted, so the controller's imports and applies reach its loading run.
 */

import {
  type CSSProperties,
  createContext,
  Fragment,
  isValidElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssColor } from '../common/color';
import { useProvider } from '../providers/container/use_provider';
import { backgroundUrlProvider } from '../providers/state/header_lookups';
import { globalState } from '../state';
import type { HomeScaffold } from '../state/home_scaffold';
import { loadingRun } from '../state/home_scaffold';
import { ChipType, CommonChip } from './chip';
import { FadeScaleBox } from './fade_box';
import { MeshBackground } from './mesh_background';
import { useProviderImage } from './provider_image';
import { useTheme } from './theme/theme_scope';

/** A value that tells its listeners only when a new, unequal value is set. */
export class ValueHolder<T> {
  private readonly listeners = new Set<() => void>();

  constructor(
    private current: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.current;
}

export function useHolder<T>(holder: ValueHolder<T>): T {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/** Two action lists are equal when their elements are, by key and type (new elements each render). */
export function sameActions(a: readonly ReactNode[], b: readonly ReactNode[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    if (x === y) return true;
    if (!isValidElement(x) || !isValidElement(y)) return false;
    return x.key !== null && x.key === y.key && x.type === y.type;
  });
}

export interface AppBarActions {
  readonly actions: readonly ReactNode[];
  readonly searchState: unknown;
}

const sameAppBar = (a: AppBarActions, b: AppBarActions) =>
  a.searchState === b.searchState && sameActions(a.actions, b.actions);
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The per-page state of a scaffold. */
export class CommonScaffoldState {
  readonly appBar = new ValueHolder<AppBarActions>({ actions: [], searchState: null }, sameAppBar);
  readonly floatingActionButton = new ValueHolder<ReactNode>(null);
  readonly keywords = new ValueHolder<readonly string[]>([], sameList);
  readonly searchText = new ValueHolder<string>('');
  /** Loading runs in flight; the bar shows while any runs. */
  readonly loadingRuns = new ValueHolder<number>(0);
  mounted = false;

  setActions(actions: readonly ReactNode[]): void {
    this.appBar.value = { actions, searchState: null };
  }

  updateSearchState(updater: (current: unknown) => unknown): void {
    const now = this.appBar.value;
    this.appBar.value = { actions: now.actions, searchState: updater(now.searchState) };
  }

  removeKeyword(keyword: string): void {
    const list = [...this.keywords.value];
    const at = list.indexOf(keyword);
    if (at < 0) return;
    list.splice(at, 1);
    this.keywords.value = list;
  }

  /** A change of page: actions, button, search text and keywords start empty. */
  reset(): void {
    this.appBar.value = { actions: [], searchState: null };
    this.floatingActionButton.value = null;
    this.searchText.value = '';
    this.keywords.value = [];
  }

  /**
   * Runs `work` under the loading bar with the 300 s limit; a failure or the limit shows the error
   * dialog and gives none. The bar stays while any other run is still going.
   */
  loadingRun<T>(work: () => Promise<T>, title?: string): Promise<T | null> {
    return loadingRun(work, title, {
      messages: () => globalState.messages,
      setLoading: (on) => {
        this.loadingRuns.value = Math.max(0, this.loadingRuns.value + (on ? 1 : -1));
      },
    });
  }
}

const ScaffoldContext = createContext<CommonScaffoldState | null>(null);

/** The state of the nearest scaffold above, or none. */
export function useCommonScaffoldState(): CommonScaffoldState | null {
  return useContext(ScaffoldContext);
}

/** The components with a `space`-wide gap between neighbours, then an 8-wide gap. */
export function genActions(actions: readonly ReactNode[], space = 4): ReactNode[] {
  const out: ReactNode[] = [];
  actions.forEach((a, i) => {
    const key = isValidElement(a) && a.key !== null ? a.key : `action${i}`;
    if (i > 0)
      out.push(
        <span key={`gap-${key}`} aria-hidden="true" style={{ display: 'inline-block', width: space, flex: 'none' }} />,
      );
    out.push(<Fragment key={key}>{a}</Fragment>);
  });
  out.push(<span key="end" aria-hidden="true" style={{ display: 'inline-block', width: 8, flex: 'none' }} />);
  return out;
}

/** A provider's background picture is only loaded over https, and only where it can be seen. */
export function visibleBackgroundImage(url: string | null, dark: boolean): string | null {
  if (url === null || dark) return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface ScaffoldLook {
  /** Scaffold colour (ARGB); none is transparent. */
  readonly color: number | null;
  readonly mesh: boolean;
  readonly imageLayers: boolean;
  readonly transparentBar: boolean;
}

/** The background decision: theme, picture value and `noBackground` to colour and layers. */
export function scaffoldLook(options: {
  dark: boolean;
  image: string | null | undefined;
  noBackground: boolean;
  backgroundColor: number | null;
}): ScaffoldLook {
  const hasImage = !options.noBackground && options.image !== null && options.image !== undefined;
  const color = options.dark ? 0xff030305 : hasImage ? null : options.backgroundColor;
  return {
    color,
    mesh: options.dark && !options.noBackground,
    imageLayers: hasImage,
    transparentBar: options.dark || hasImage,
  };
}

export interface CommonScaffoldProps {
  readonly body: ReactNode;
  readonly appBar?: ReactNode;
  readonly sideNavigationBar?: ReactNode;
  /** Scaffold colour (ARGB) in a light theme without a picture. */
  readonly backgroundColor?: number;
  /** Identifies the page: a new title resets the per-page state. Not shown. */
  readonly title?: string;
  readonly actions?: readonly ReactNode[];
  readonly noBackground?: boolean;
  /** The home page's scaffold, reachable through the global state. */
  readonly home?: boolean;
}

function LoadingBar({ state }: { state: CommonScaffoldState }) {
  const runs = useHolder(state.loadingRuns);
  if (runs === 0) return null;
  return <div role="progressbar" aria-label="loading" data-testid="qz_loading_bar" className="qz-linear-progress" />;
}

function ScaffoldAppBar({
  state,
  actions,
  transparent,
}: {
  state: CommonScaffoldState;
  actions?: readonly ReactNode[];
  transparent: boolean;
}) {
  const bar = useHolder(state.appBar);
  const shown = bar.actions.length > 0 ? bar.actions : (actions ?? []);
  return (
    <header
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        background: transparent ? 'transparent' : 'var(--qz-surface)',
        flex: 'none',
      }}
    >
      {genActions(shown)}
    </header>
  );
}

function KeywordChips({ state }: { state: CommonScaffoldState }) {
  const keywords = useHolder(state.keywords);
  if (keywords.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 16 }}>
      {keywords.map((k) => (
        <CommonChip key={k} label={k} type={ChipType.delete} onPressed={() => state.removeKeyword(k)} />
      ))}
    </div>
  );
}

function FloatingButtonSlot({ state }: { state: CommonScaffoldState }) {
  const fab = useHolder(state.floatingActionButton);
  return (
    <div
      style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 2 }}
    >
      <FadeScaleBox>{fab ?? <span />}</FadeScaleBox>
    </div>
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function CommonScaffold(props: CommonScaffoldProps) {
  const {
    body,
    appBar,
    sideNavigationBar,
    backgroundColor,
    title,
    actions,
    noBackground = false,
    home = false,
  } = props;
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const [state] = useState(() => new CommonScaffoldState());
  const lastTitle = useRef(title);
  if (lastTitle.current !== title) {
    lastTitle.current = title;
    state.reset();
  }
  useEffect(() => {
    state.mounted = true;
    if (!home) {
      return () => {
        state.mounted = false;
      };
    }
    const handle: HomeScaffold = {
      get mounted() {
        return state.mounted;
      },
      loadingRun: (work, t) => state.loadingRun(work, t),
    };
    globalState.homeScaffold = handle;
    return () => {
      state.mounted = false;
      if (globalState.homeScaffold === handle) globalState.homeScaffold = null;
    };
  }, [state, home]);
  const imageValue = useProvider(backgroundUrlProvider);
  const look = scaffoldLook({
    dark,
    image: noBackground ? null : imageValue,
    noBackground,
    backgroundColor: backgroundColor ?? null,
  });
  const picture = look.imageLayers ? visibleBackgroundImage(imageValue, dark) : null;
  const column = (
    <div
      style={{
        ...fill,
        display: 'flex',
        flexDirection: 'column',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <div style={{ position: 'relative', flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        {appBar ?? <ScaffoldAppBar state={state} actions={actions} transparent={look.transparentBar} />}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <LoadingBar state={state} />
        </div>
      </div>
      <KeywordChips state={state} />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</main>
    </div>
  );
  const scaffold = (
    <div
      data-testid={home ? 'qz_home_scaffold' : 'qz_scaffold'}
      style={{ ...fill, background: look.color === null ? 'transparent' : cssColor(look.color) }}
    >
      {look.mesh ? (
        <div style={fill}>
          <MeshBackground />
        </div>
      ) : null}
      {column}
      <FloatingButtonSlot state={state} />
    </div>
  );
  const layered = look.imageLayers ? (
    <div style={fill}>
      {picture === null ? null : <BackgroundPicture url={picture} />}
      <div
        style={{
          ...fill,
          background:
            'linear-gradient(to bottom, color-mix(in srgb, var(--qz-surface) 92%, transparent), color-mix(in srgb, var(--qz-surface) 88%, transparent))',
        }}
      />
      {scaffold}
    </div>
  ) : (
    scaffold
  );
  const framed =
    sideNavigationBar === undefined ? (
      layered
    ) : (
      <div style={{ ...fill, display: 'flex' }}>
        <div style={{ flex: 'none' }}>{sideNavigationBar}</div>
        <div style={{ position: 'relative', flex: 1 }}>{layered}</div>
      </div>
    );
  return <ScaffoldContext.Provider value={state}>{framed}</ScaffoldContext.Provider>;
}

function BackgroundPicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  const image = useProviderImage(url);
  if (image.src === null) return null;
  const width = typeof window === 'undefined' ? 0 : Math.round(window.innerWidth * (window.devicePixelRatio || 1));
  return (
    <img
      src={image.src}
      alt=""
      referrerPolicy="no-referrer"
      crossOrigin="anonymous"
      decoding="async"
      width={width || undefined}
      onLoad={() => setLoaded(true)}
      onError={() => setLoaded(false)}
      style={{
        ...fill,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: loaded ? 1 : 0,
        transition: 'opacity 300ms',
      }}
    />
  );
}
