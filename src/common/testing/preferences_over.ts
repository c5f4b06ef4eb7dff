import type { Platform } from '../../platform/platform';
import { Preferences } from '../preferences';
import { SecureProfileUrlStore } from '../secure_profile_url_store';

/** The preferences facade over the stores of one platform (an in-memory one, or the host's own). */
export function preferencesOver(
  platform: Pick<Platform, 'preferences' | 'secureStorage' | 'files' | 'directories'>,
): Preferences {
  return new Preferences({
    openStore: async () => platform.preferences,
    secureStore: new SecureProfileUrlStore(() => platform.secureStorage),
    secureStorage: () => platform.secureStorage,
    files: () => platform.files,
    homeDir: () => platform.directories.applicationSupport(),
  });
}
