// The dashboard menu and the update sheet on a test page: the real root view, a demo home with
// the menu's band and a button that opens the update sheet over an in-page download.
import '../../src/widgets/theme/base.css';
import { createRoot } from 'react-dom/client';
import { Application } from '../../src/application';
import type { ApkDownload } from '../../src/common/apk_download';
import { AppUpdateStatus } from '../../src/enum/app_update_status';
import { AppSettingProps } from '../../src/models/app_setting_props';
import { Config } from '../../src/models/config';
import { Profile } from '../../src/models/profile';
import { AppUpdate } from '../../src/providers/app_update';
import { ProviderContainer } from '../../src/providers/container/provider_container';
import { globalState } from '../../src/state';
import type { DashboardScreens } from '../../src/views/dashboard/dashboard_screens';
import { settingsScreens } from '../../src/views/settings_screens';
import { showLiquidSheet } from '../../src/widgets/liquid';
import { MenuHome } from './menu_home';

const params = new URLSearchParams(window.location.search);
const locale = params.get('locale');
const profile = Profile.normal('Home', 'https://panel.example/sub').copyWith({
  providerHeaders: new Map([['support-url', 'https://T.ME/help']]),
});
let config = Config.DEFAULT.copyWith({
  profiles: params.has('noProfile') ? [] : [profile],
  currentProfileId: params.has('noProfile') ? null : profile.id,
});
if (locale !== null) config = config.copyWith({ appSetting: config.appSetting.copyWith({ locale }) });
globalState.config = config;
globalState.initAppState(34);
const notices: string[] = [];
(window as unknown as { qzNotices: string[] }).qzNotices = notices;
const showNotifier = globalState.showNotifier.bind(globalState);
globalState.showNotifier = (text: string) => {
  notices.push(text);
  return showNotifier(text);
};
const container = new ProviderContainer({ globalState });

// The settings sheet holds the tools hub, as in the app; the subscription page is a stand-in sheet
// that notes the origin it was asked to grow out of.
const openSubscriptionPage: DashboardScreens['openSubscriptionPage'] = (origin) => {
  const rect = origin?.rect?.() ?? null;
  (window as unknown as { qzSubscriptionOrigin: unknown }).qzSubscriptionOrigin =
    origin === null ? null : { radius: origin.radius, rect, parent: origin.parent?.radius ?? null };
  const navigator = globalState.navigatorKey.currentState;
  if (navigator !== null)
    void showLiquidSheet(navigator, {
      builder: () => <div data-testid="qz_demo_subscription">Subscription</div>,
      height: 320,
      origin,
    });
};

// The download advances when the test says so, so the sheet's progress can be looked at.
const steps: Array<() => void> = [];
(window as unknown as { qzStep: () => void }).qzStep = () => steps.shift()?.();
let settings = AppSettingProps.DEFAULT;
const update = new AppUpdate({
  settings: () => settings,
  writeSettings: (f) => {
    settings = f(settings);
  },
  isVpnRunning: () => false,
  providerUpdateUrl: () => null,
  installed: () => ({ build: '1', version: '1.0.0' }),
  requests: {
    fetchFirstUpdateManifest: async () => null,
    downloadUpdateApk: async (d: ApkDownload) => {
      for (const received of [0, 424, 700, 1000]) {
        await new Promise<void>((r) => steps.push(r));
        d.onProgress?.(received, 1000);
      }
      return true;
    },
  },
  installer: null,
  files: {
    readBytes: async () => new Uint8Array(),
    remove: async () => undefined,
    join: (...p: string[]) => p.join('/'),
    mkdirs: async () => undefined,
    writeAtomic: async () => undefined,
  } as never,
  cacheDir: async () => '/cache',
});
// An offer as a check would leave it.
(update as unknown as { current: { value: unknown } }).current.value = Object.freeze({
  status: AppUpdateStatus.available,
  info: Object.freeze({
    version: '2.0.0',
    tag: 'v2.0.0',
    build: 2,
    notes: ['Faster start', 'Новые серверы'],
    primaryUrl: 'https://dl.example/q.apk',
    fallbackUrl: null,
    sha256: null,
    packageSignature: '',
    mandatory: false,
    minSupported: null,
  }),
  progress: 0,
  error: null,
  dismissed: false,
});

createRoot(document.getElementById('root')!).render(
  <Application
    createRuntime={() => ({
      container,
      start: async () => undefined,
      dispose: async () => undefined,
      currentController: () => ({ updateGroupsDebounce: () => undefined, handleBackOrExit: async () => undefined }),
    })}
    home={() => <MenuHome update={update} />}
    screens={{ ...settingsScreens, openSubscriptionPage }}
  />,
);
