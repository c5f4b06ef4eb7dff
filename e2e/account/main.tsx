// The account test page: linked to the desktop host like the app's page, the real root view
// with a home page whose one button opens the account's sheets the way the dashboard menu does.
import '../../src/widgets/theme/base.css';
import { createRoot } from 'react-dom/client';
import { Application } from '../../src/application';
import { QuenzalHttpOverrides } from '../../src/common/http_overrides';
import { connectToHost } from '../../src/platform/connect_to_host';
import { installHostBinding } from '../../src/platform/host_binding';
import { installPlatform } from '../../src/platform/platform';
import { forwardedPlatform } from '../../src/platform/platform_forwarder';
import { WebSocketLink } from '../../src/platform/websocket_link';
import { ProviderContainer } from '../../src/providers/container/provider_container';
import { accountDeployment, accountPort } from '../../src/services/account/account_provider';
import { globalState } from '../../src/state';
import { PageMessages } from '../../src/widgets/page_messages';
import { AccountHome } from './account_home';

const params = new URLSearchParams(window.location.search);
const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';

async function start(): Promise<void> {
  const socket = new WebSocket(`ws://${window.location.host}/link?token=${encodeURIComponent(token)}`);
  const binding = await connectToHost(new WebSocketLink(socket));
  installHostBinding(binding);
  installPlatform(forwardedPlatform(binding));
  QuenzalHttpOverrides.install();
  await globalState.initApp(34);
  const locale = params.get('locale');
  if (locale !== null)
    globalState.config = globalState.config.copyWith({
      appSetting: globalState.config.appSetting.copyWith({ locale }),
    });
  globalState.messages = new PageMessages(globalState.navigatorKey);
  // The built-in account service of this page is the test's local one.
  accountDeployment.apiBasesText = params.get('bases') ?? '';
  const container = new ProviderContainer({ globalState });
  createRoot(document.getElementById('root')!).render(
    <Application
      createRuntime={() => ({
        container,
        // What the controller's start-up does for the account.
        start: () => accountPort(container).restore(),
        dispose: async () => undefined,
        currentController: () => ({ updateGroupsDebounce: () => undefined, handleBackOrExit: async () => undefined }),
      })}
      destroyService={async () => undefined}
      home={() => <AccountHome />}
    />,
  );
}

void start();
