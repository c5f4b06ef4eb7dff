// The settings test page: the app's own start-up (controller, managers, saved settings) linked to
// the desktop host, with a home page whose one button opens the tools hub the way the dashboard
// menu will.
import '../../src/widgets/theme/base.css';
import { createRoot } from 'react-dom/client';
import { Application } from '../../src/application';
import { ApplicationRuntime } from '../../src/application_runtime';
import { defaultControllerServices } from '../../src/controller/controller_wiring';
import { main } from '../../src/main';
import { BrowserLifecycleSource } from '../../src/manager/browser_lifecycle_source';
import { connectToHost } from '../../src/platform/connect_to_host';
import { installHostBinding } from '../../src/platform/host_binding';
import { installPlatform } from '../../src/platform/platform';
import { forwardedPlatform } from '../../src/platform/platform_forwarder';
import { WebSocketLink } from '../../src/platform/websocket_link';
import { App } from '../../src/plugins/app';
import { globalState } from '../../src/state';
import { PageMessages } from '../../src/widgets/page_messages';
import { afterNextFrame } from '../../src/widgets/runtime/frames';
import { SettingsHome } from './settings_home';

/**
 * The token travels in the URL fragment, which browsers do not send with the page request.
 * slice(1) drops the leading #, so "#token=abc" gives "abc"; with no token the result is an empty
 * string and the connection is still attempted.
 */
const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';

async function start(): Promise<void> {
  // URLSearchParams has already decoded the token, so it is encoded again before it goes into a
  // query string.
  const socket = new WebSocket(`ws://${window.location.host}/link?token=${encodeURIComponent(token)}`);
  const binding = await connectToHost(new WebSocketLink(socket));
  // The binding and the platform built on it are installed before main is called, so start-up code
  // finds both in place. If the link fails, the await above throws and nothing is rendered.
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  const root = createRoot(document.getElementById('root')!);
  // main receives rendering as a callback and decides when to call it; until then the root stays
  // empty.
  await main({
    runApp: () =>
      root.render(
        <Application
          createRuntime={() =>
            new ApplicationRuntime({
              messages: new PageMessages(globalState.navigatorKey),
              homeScaffold: null,
              lifecycle: new BrowserLifecycleSource(document, window.matchMedia('(prefers-color-scheme: dark)')),
              controller: {
                services: defaultControllerServices(),
                afterFrame: (callback) => void afterNextFrame(callback),
              },
            })
          }
          initShortcuts={() => App.instance.initShortcuts()}
          home={() => <SettingsHome />}
        />,
      ),
  });
}

void start();
