import { type AppPath, appPath } from '../../common/app_path';
import type { FileSystem } from '../../platform/files';
import { platform } from '../../platform/platform';

/**
 * Profile ids come from the settings document and from service commands, so they are outside
 * input; only this plain form ever becomes part of a path.
 */
const profileIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeProfileId(id: string): boolean {
  return profileIdPattern.test(id);
}

/** A profile id that may not be turned into a path. */
export class UnsafeProfileIdError extends Error {
  override readonly name = 'UnsafeProfileIdError';
  constructor(id: string) {
    super(`not a profile id: ${JSON.stringify(id.slice(0, 64))}`);
  }
}

export interface ProfileFilesDeps {
  readonly paths?: () => AppPath;
  readonly files?: () => FileSystem;
}

/** Deletes a profile's configuration file and its provider directory with its contents, where they exist. */
export async function clearProfileFiles(profileId: string, deps: ProfileFilesDeps = {}): Promise<void> {
  if (!isSafeProfileId(profileId)) throw new UnsafeProfileIdError(profileId);
  const paths = (deps.paths ?? appPath)();
  const files = (deps.files ?? (() => platform().files))();
  const profileFile = await paths.getProfilePath(profileId);
  const providersDir = await paths.getProvidersDirPath(profileId);
  if (await files.exists(profileFile)) await files.remove(profileFile);
  if (await files.exists(providersDir)) await files.remove(providersDir);
}
