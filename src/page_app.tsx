// The page's app once it is linked to the host: the runtime, the root view and the developer's
// remote-debug channel. The page's start loads this as a chunk of its own while it links, so the
// page's first script is short.
import { type ReactNode, startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { Application } from './application';
import { ApplicationRuntime } from './application_runtime';
import { materialColorSchemeKit } from './common/material_color_scheme_kit';
import { defaultControllerServices } from './controller/controller_wiring';
import { Brightness } from './enum/brightness';
import { BrowserLifecycleSource } from './manager/browser_lifecycle_source';
import { ThemeProps } from './models/theme_props';
import { App } from './plugins/app';
import type { DebugRemote } from './services/debug_remote';
import { fallbackAccentColor, globalState } from './state';
import { runtimeLocale } from './state/settings_loading';
import type { DashboardScreens } from './views/dashboard/dashboard_screens';
import { initDebugRemote } from './views/page_services';
import { PageMessages } from './widgets/page_messages';
import { afterNextFrame } from './widgets/runtime/frames';

export { createRoot } from 'react-dom/client';

/** The home route's page and the screens it draws. */
export interface PageHome {
  readonly home?: () => ReactNode;
  readonly screens?: Partial<DashboardScreens>;
}

// Two cold paths of the start load their data and code on first use, tens of ms each: the
// runtime's locale (read with the settings) and the colour scheme (in the first render). Each runs
// once in a task of its own while the page waits for the service worker.
setTimeout(() => runtimeLocale(), 0);
setTimeout(
  () => materialColorSchemeKit.fromSeed(fallbackAccentColor, Brightness.dark, ThemeProps.DEFAULT.schemeVariant),
  0,
);

let runtime: ApplicationRuntime | null = null;
// Made once the root view runs; the core's log lines are mirrored to it from then on.
let debugRemote: DebugRemote | null = null;

function createRuntime(): ApplicationRuntime {
  runtime = new ApplicationRuntime({
    messages: new PageMessages(globalState.navigatorKey),
    homeScaffold: null,
    lifecycle: new BrowserLifecycleSource(document, window.matchMedia('(prefers-color-scheme: dark)')),
    controller: { services: defaultControllerServices(), afterFrame: (callback) => void afterNextFrame(callback) },
    coreLogMirror: (level, line) => debugRemote?.mirrorCoreLog(level, line),
  });
  return runtime;
}

/**
 * Renders the root view. The first render of the whole app is a transition, so that it yields to
 * the page between its slices instead of blocking it for one long task on a slow device.
 */
export function renderApp(root: Root, { home, screens }: PageHome): void {
  startTransition(() =>
    root.render(
      <Application
        createRuntime={createRuntime}
        home={home}
        screens={screens}
        initShortcuts={() => App.instance.initShortcuts()}
      />,
    ),
  );
}

export function startDebugRemote(): void {
  debugRemote = initDebugRemote(() => runtime?.currentController() ?? null);
}
