import { Request } from '../common/request';
import { defaultUpdateReleaseSettings, type UpdateReleaseSettings } from '../common/update_resolver';
import type { AppUpdatePort } from '../controller/controller_ports';
import { platform } from '../platform/platform';
import { App } from '../plugins/app';
import { runTimeProvider } from '../providers/app';
import { AppUpdate } from '../providers/app_update';
import { appSettingProvider } from '../providers/config';
import type { ProviderContainer } from '../providers/container/provider_container';
import { currentProfileProvider } from '../providers/state/controller_state';

/** The release settings of this build; a deployment that names its own sources or key replaces them at start-up. */
export const updateDeployment: { release: UpdateReleaseSettings } = { release: defaultUpdateReleaseSettings };

/** How the interface shows an offered release; the page installs it, headless there is none. */
export const appUpdateSheetOffer: { show: ((update: AppUpdate) => void) | null } = { show: null };

let single: { container: ProviderContainer; update: AppUpdate } | null = null;

/** The update container once the controller made it, for the interface's manual check. */
export function currentAppUpdate(): AppUpdate | null {
  return single?.update ?? null;
}

/** The process's one update container, over the scope of the interface. */
export function appUpdateOf(container: ProviderContainer): AppUpdate {
  if (single !== null && single.container === container) return single.update;
  const update = new AppUpdate({
    settings: () => container.read(appSettingProvider),
    writeSettings: (f) => container.notifier(appSettingProvider).updateState(f),
    isVpnRunning: () => container.read(runTimeProvider) !== null,
    providerUpdateUrl: () => container.read(currentProfileProvider)?.providerHeaders.get('quenzal-update-url') ?? null,
    installed: () => {
      const info = container.env.globalState.packageInfo;
      return { build: info?.buildNumber ?? '', version: info?.version ?? '0.0.0' };
    },
    requests: Request.instance,
    installer: App.instance,
    files: platform().files,
    cacheDir: () => platform().directories.temporary(),
    release: updateDeployment.release,
  });
  single = { container, update };
  return update;
}

/** The controller's side of the update: the automatic check and the offer of the sheet. */
export function appUpdatePort(container: ProviderContainer): AppUpdatePort {
  const update = appUpdateOf(container);
  return {
    autoCheckUpdate: async () => {
      container.read(appSettingProvider);
    },
    autoCheck: () => update.autoCheck(),
    offerUpdateSheet: () => appUpdateSheetOffer.show?.(update),
  };
}
