import { fileLogger } from '../common/file_logger';
import { FunctionTag } from '../common/function_tag';
import { Config } from '../models/config';
import { platform } from '../platform/platform';
import { settingsSectionProviders } from '../providers/config';
import type { AccountPort } from './controller_ports';
import { type ControllerScope, pause } from './controller_scope';

const namedFiles = ['cache.db', 'libCachedImageData.json', 'quenzal.lock'] as const;

/**
 * Deletes everything the app stored: the settings, the profile files, the secrets in secure
 * storage (profile URLs, subscription ids, beacon keys, the account's tokens); every container
 * then shows the defaults.
 */
export async function clearAllData(scope: ControllerScope, account: () => AccountPort | null): Promise<void> {
  const { gs, log, prefs, facilities } = scope;
  const logFiles = facilities.logFiles ?? fileLogger;
  try {
    await gs.handleStop();
    log('stopped proxy/VPN');
    await scope.core().shutdown();
    log('shutdown core');
    await pause(scope.timers, 500);
    await prefs.clearPreferences();
    log('cleared preferences');
    // The account signs out first, while its refresh token is still there to end the server's session.
    await account()
      ?.logout?.()
      .catch((error: unknown) => log(`[account] sign-out failed: ${String(error)}`));
    await clearSecureStorage(scope);
    log('cleared secure storage');
    await deleteStoredFiles(scope);
    resetSettingsToDefaults(scope);
    log('handleClear completed');
    await logFiles.dispose();
  } catch (error) {
    log(`handleClear error: ${String(error)}`);
    await logFiles.dispose();
    throw error;
  }
}

async function clearSecureStorage(scope: ControllerScope): Promise<void> {
  const storage = (scope.facilities.secureStorage ?? (() => platform().secureStorage))();
  for (const key of Object.keys(await storage.readAll())) await storage.delete(key);
}

/** The profiles directory and the named files of the home directory; a failed deletion is logged and skipped. */
async function deleteStoredFiles(scope: ControllerScope): Promise<void> {
  const { log } = scope;
  const files = scope.files();
  const paths = scope.paths();
  const home = await paths.homeDirPath();
  const profilesDir = await paths.profilesPath();
  try {
    if (await files.exists(profilesDir)) {
      await files.remove(profilesDir);
      log('deleted profiles directory');
    }
  } catch (error) {
    log(`failed to delete profiles directory: ${String(error)}`);
  }
  for (const name of namedFiles) {
    try {
      const file = files.join(home, name);
      if (await files.exists(file)) {
        await files.remove(file);
        log(`deleted ${name}`);
      }
    } catch (error) {
      log(`failed to delete ${name}: ${String(error)}`);
    }
  }
}

/** The default settings, written through every section so each container shows them; nothing is saved. */
function resetSettingsToDefaults(scope: ControllerScope): void {
  scope.gs.configRepository.config = Config.DEFAULT;
  for (const provider of settingsSectionProviders) scope.container.notifier(provider).takeSectionOf(Config.DEFAULT);
  // The store was just emptied; the reset itself is not saved into it.
  scope.debounce.cancel(FunctionTag.savePreferences);
}
