// The shell test page: the real root view with a demo home page, without a host or a controller.
import '../../src/widgets/theme/base.css';
import { createRoot } from 'react-dom/client';
import { Application } from '../../src/application';
import { Config } from '../../src/models/config';
import { ProviderContainer } from '../../src/providers/container/provider_container';
import { globalState } from '../../src/state';
import { PageMessages } from '../../src/widgets/page_messages';
import { ShellGallery } from './shell_gallery';

/**
 * With ?locale=ru the default config is copied with only that setting changed; without the
 * parameter the default is used as it is.
 */
const locale = new URLSearchParams(window.location.search).get('locale');
globalState.config =
  locale === null
    ? Config.DEFAULT
    : Config.DEFAULT.copyWith({ appSetting: Config.DEFAULT.appSetting.copyWith({ locale }) });
globalState.initAppState(34);
// Copying always fails here, so a message that offers it meets a rejected promise.
globalState.messages = new PageMessages(globalState.navigatorKey, {
  copy: async () => {
    throw new Error('no clipboard on the test page');
  },
});
/**
 * Created once outside createRuntime, so every runtime made on this page shares the same
 * container.
 */
const container = new ProviderContainer({ globalState });
const backs: string[] = [];
// The array itself is exposed, not a copy, so each later push in handleBackOrExit can be read from
// the window at once.
(window as unknown as { qzBacksAtRoot: string[] }).qzBacksAtRoot = backs;

createRoot(document.getElementById('root')!).render(
  <Application
    createRuntime={() => ({
      container,
      // Start and dispose resolve immediately, as there is nothing to connect or release.
      start: async () => undefined,
      dispose: async () => undefined,
      currentController: () => ({
        updateGroupsDebounce: () => undefined,
        handleBackOrExit: async () => void backs.push('root'),
      }),
    })}
    home={() => <ShellGallery />}
  />,
);
