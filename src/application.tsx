/**
 * The root view of the UI worker: it starts the controller's runtime (controller, managers, the
 * 1200 s profile update) and the 20 s group refresh, builds the app frame (theme, locale, the
 * page transition, toasts, the root navigator with the home page) and routes the system back
 * action. Its disposal ends the app through the controller.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { clashCore } from './clash/clash_core';
import { defaultTextScaleFactor } from './common/interface_constants';
import type { Locale } from './common/locale';
import { materialColorSchemeKit } from './common/material_color_scheme_kit';
import { commonPrint } from './common/print';
import { systemTimers, type TimerHandle, type Timers } from './common/timers';
import { utils } from './common/utils';
import { Brightness } from './enum/brightness';
import { LocalizationScope, resolveSupportedLocale } from './l10n/localization_scope';
import { effectiveTextScale } from './manager/theme_manager';
import { appSettingProvider, themeSettingProvider } from './providers/config';
import type { ProviderContainer } from './providers/container/provider_container';
import { ProviderScope, useProvider, useProviderContainer } from './providers/container/use_provider';
import { genColorSchemeProvider } from './providers/state/families';
import { globalState } from './state';
import { runtimeLocale } from './state/settings_loading';
import { type DashboardScreens, DashboardScreensContext } from './views/dashboard/dashboard_screens';
import { MessageManager } from './widgets/message_manager';
import { CommonPageTransition } from './widgets/page_transition';
import { BackDispatcher } from './widgets/runtime/back_dispatcher';
import { afterNextFrame } from './widgets/runtime/frames';
import { Navigator, PageTransitionScope, pageRoute } from './widgets/runtime/navigator_view';
import { attachSpatialNavigation } from './widgets/runtime/spatial_navigation';
import { CommonScaffold } from './widgets/scaffold';
import { textStyleCss } from './widgets/theme/text_style';
import { buildThemeData, type ThemeData } from './widgets/theme/theme_data';
import { ThemeScope, useTextTheme } from './widgets/theme/theme_scope';

/** What the root view needs of the controller it starts. */
export interface RootController {
  updateGroupsDebounce(): void;
  handleBackOrExit(): Promise<void>;
}

/**
 * The controller's runtime as the root view drives it: made when the view is created (with the
 * first controller), started after the first frame (the second controller, its start-up and the
 * install links), disposed with the view (the orderly exit).
 */
export interface RootRuntime {
  readonly container: ProviderContainer;
  start(): Promise<void>;
  dispose(): Promise<void>;
  currentController(): RootController | null;
}

/** The locales the app frame offers, in order. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', scriptCode: null, countryCode: null },
  { languageCode: 'ja', scriptCode: null, countryCode: null },
  { languageCode: 'ru', scriptCode: null, countryCode: null },
  { languageCode: 'zh', scriptCode: null, countryCode: 'CN' },
];

/** The locale of the views: the setting's, else the platform's, resolved against the four. */
export function appLocale(setting: string | null | undefined, platformLocales: readonly Locale[]): Locale {
  const chosen = utils.getLocaleForString(setting);
  return resolveSupportedLocale(chosen === null ? platformLocales : [chosen], supportedLocales);
}

export interface GroupRefreshTaskDeps {
  readonly refresh: () => void;
  readonly afterFrame?: (callback: () => void) => void;
  readonly timers?: Timers;
  readonly intervalMs?: number;
}

/**
 * The proxy groups refreshed every 20 s while the app is in the foreground: each run waits for a
 * drawn frame; a resume refreshes at once and starts the rhythm again from then.
 */
export class GroupRefreshTask {
  private timer: TimerHandle | null = null;
  paused = false;
  private readonly timers: Timers;
  private readonly afterFrame: (callback: () => void) => void;

  constructor(private readonly deps: GroupRefreshTaskDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.afterFrame = deps.afterFrame ?? ((cb) => void afterNextFrame(cb));
  }

  get armed(): boolean {
    return this.timer !== null;
  }

  arm(): void {
    this.cancel();
    if (this.paused) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.afterFrame(() => {
        if (this.paused) return;
        this.deps.refresh();
        this.arm();
      });
    }, this.deps.intervalMs ?? 20_000);
  }

  pause = (): void => {
    this.paused = true;
    this.cancel();
  };

  resume = (): void => {
    if (!this.paused) return;
    this.paused = false;
    this.deps.refresh();
    this.arm();
  };

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The theme of the app frame: the generated dark scheme, pure black when set, the fixed surfaces. */
export function appThemeData(container: ProviderContainer, pureBlack: boolean): ThemeData {
  const scheme =
    container.read(genColorSchemeProvider(Brightness.dark)) ??
    materialColorSchemeKit.fromSeed(
      globalState.accentColor,
      Brightness.dark,
      globalState.config.themeProps.schemeVariant,
    );
  return buildThemeData(scheme, { pureBlack });
}

/** The home page until the dashboard's lands: the home scaffold, mounted for the app's life. */
export function HomeShell() {
  const text = useTextTheme();
  return (
    <CommonScaffold
      home
      title="home"
      body={
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <h1 style={{ ...textStyleCss(text.headlineMedium), margin: 0, opacity: 0.85 }}>quenzal</h1>
        </div>
      }
    />
  );
}

function AppFrame({ home }: { home: () => ReactNode }) {
  const container = useProviderContainer();
  const settings = useProvider(appSettingProvider);
  const themeProps = useProvider(themeSettingProvider);
  const theme = appThemeData(container, themeProps.pureBlack);
  const locale = appLocale(settings.locale, [runtimeLocale()]);
  const textScale = effectiveTextScale(themeProps.textScale, defaultTextScaleFactor());
  const [initialRoute] = useState(() => () => pageRoute(home, { name: 'home' }));
  return (
    <LocalizationScope locale={locale}>
      <ThemeScope
        theme={theme}
        textScale={textScale}
        style={{ position: 'fixed', inset: 0, background: 'var(--qz-scaffold)' }}
      >
        <PageTransitionScope transition={CommonPageTransition}>
          <MessageManager>
            <Navigator navigatorKey={globalState.navigatorKey} initialRoute={initialRoute} />
          </MessageManager>
        </PageTransitionScope>
      </ThemeScope>
    </LocalizationScope>
  );
}

export interface ApplicationProps {
  readonly createRuntime: () => RootRuntime;
  /** The home route's page. */
  readonly home?: () => ReactNode;
  /** The screens the home page and the dashboard draw; the pages pushed over them see them too. */
  readonly screens?: Partial<DashboardScreens>;
  /** The host's app shortcuts, set up after the controller's start-up. */
  readonly initShortcuts?: () => Promise<unknown>;
  readonly window?: Window;
  readonly log?: (line: string) => void;
  readonly timers?: Timers;
  /** Asks the host to end the service worker when the view goes. */
  readonly destroyService?: () => Promise<void>;
}

const noScreens: Partial<DashboardScreens> = {};

export function Application({
  createRuntime,
  home = () => <HomeShell />,
  screens = noScreens,
  initShortcuts,
  window: win = window,
  log = (l) => commonPrint.log(l),
  timers,
  destroyService = () => clashCore().destroy(),
}: ApplicationProps) {
  const [runtime] = useState(createRuntime);
  const [groups] = useState(
    () => new GroupRefreshTask({ refresh: () => runtime.currentController()?.updateGroupsDebounce(), timers }),
  );
  useEffect(() => {
    groups.arm();
    globalState.pauseGroupTask = groups.pause;
    globalState.resumeGroupTask = groups.resume;
    const back = new BackDispatcher(globalState.navigatorKey, async () => {
      await runtime.currentController()?.handleBackOrExit();
    });
    const detach = back.attach(win);
    const detachDpad = attachSpatialNavigation(win);
    let live = true;
    const cancelStart = afterNextFrame(() => {
      void runtime
        .start()
        .then(() => (live ? initShortcuts?.() : undefined))
        .catch((error: unknown) => log(`[boot] start-up failed: ${String(error)}`));
    });
    return () => {
      live = false;
      cancelStart();
      detach();
      detachDpad();
      globalState.pauseGroupTask = null;
      globalState.resumeGroupTask = null;
      groups.cancel();
      void runtime.dispose().catch((error: unknown) => log(`[exit] ${String(error)}`));
      void destroyService().catch((error: unknown) => log(`[exit] service destroy failed: ${String(error)}`));
    };
  }, [runtime, groups, win, initShortcuts, log, destroyService]);
  return (
    <ProviderScope container={runtime.container}>
      <DashboardScreensContext.Provider value={screens}>
        <AppFrame home={home} />
      </DashboardScreensContext.Provider>
    </ProviderScope>
  );
}
