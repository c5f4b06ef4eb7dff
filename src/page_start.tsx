// The page's start: it links the page to the host with the launch token, installs the platform
// that forwards to the host, and runs the UI worker's start-up with the app's root view.
import './widgets/theme/base.css';
import type { ReactNode } from 'react';
import { setPlatformTextScaleSource } from './common/interface_constants';
import { batchedConsolePrinter, commonPrint } from './common/print';
import { loadDeployment } from './deployment';
import { main } from './main';
import type { PageHome } from './page_app';
import { connectToHost } from './platform/connect_to_host';
import { type HostBinding, installHostBinding } from './platform/host_binding';
import { installPlatform } from './platform/platform';
import { forwardedPlatform } from './platform/platform_forwarder';
import { WebSocketLink } from './platform/websocket_link';
import type { DashboardScreens } from './views/dashboard/dashboard_screens';

/** The browser's text size as the user set it (16 px unless changed) stands for the device's text scale. */
function browserTextScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function tokenOfAddress(): string | null {
  return new URLSearchParams(window.location.hash.slice(1)).get('token');
}

/**
 * Trades the launch token in the address for this browser's session cookie, then takes the token
 * out of the address bar and the history; a reload links with the cookie alone.
 */
async function tradeToken(token: string): Promise<boolean> {
  const answer = await fetch('/session', {
    method: 'POST',
    headers: { 'x-quenzal-token': token },
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!answer.ok) return false;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return true;
}

/** The first load links with the token it still holds, so a browser that keeps no cookie works until a reload. */
async function link(token: string | null): Promise<HostBinding> {
  const socket = new WebSocket(
    `ws://${window.location.host}/link${token === null ? '' : `?token=${encodeURIComponent(token)}`}`,
  );
  const binding = await connectToHost(new WebSocketLink(socket));
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  return binding;
}

function Refused({ reason }: { reason: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1>quenzal</h1>
      <p data-testid="qz_link_refused">{reason}</p>
    </main>
  );
}

/** The app's home page with every screen it draws, as the composition root hands them down. */
export interface AppHome {
  readonly home: () => ReactNode;
  readonly screens: DashboardScreens;
}

export interface PageStartOptions extends PageHome {
  /** Loads the app's home page and all its screens while the page links, in place of `home` and `screens`. */
  readonly loadHome?: () => Promise<AppHome>;
}

/**
 * Starts the app in the page with the screens the home page draws; a test page may put its own
 * home route in place of the app's and pass only some of the screens.
 */
export function startPage(options: PageStartOptions = {}): void {
  // The rest of the app loads and runs its modules while the page links to the host and the
  // service worker starts, in tasks of their own.
  const app = import('./page_app');
  const home = options.loadHome?.() ?? Promise.resolve(options);
  // Outside development the console gets a task's lines in one call, not a call per line.
  if ((import.meta as { env?: { DEV?: boolean } }).env?.DEV !== true) commonPrint.setPrinter(batchedConsolePrinter());
  // The view toolkit's renderer comes with the rest of the app.
  const root = app.then((m) => m.createRoot(document.getElementById('root')!));
  const show = (view: ReactNode) => void root.then((r) => r.render(view));
  const token = tokenOfAddress();
  document.title = 'quenzal';
  setPlatformTextScaleSource(browserTextScale);
  const traded = token === null ? Promise.resolve(true) : tradeToken(token);
  traded
    .then(async (ok) => {
      if (!ok) throw new Error('token refused');
      return await link(token);
    })
    .then(
      async (binding) => {
        binding.onClose(() => show(<Refused reason="The host closed the link." />));
        await loadDeployment();
        void main({
          runApp: async () => (await app).renderApp(await root, await home),
          initDebugRemote: async () => (await app).startDebugRemote(),
        }).catch((error: unknown) => {
          commonPrint.log(`[boot] start-up failed: ${String(error)}`);
          show(<Refused reason="The app could not start; see the log." />);
        });
      },
      () =>
        show(
          <Refused
            reason={
              token === null
                ? 'Open the address that the host printed: it carries the key of this launch.'
                : 'The host refused this page: open the address it printed.'
            }
          />,
        ),
    );
}
