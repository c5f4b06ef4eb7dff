import type { AppDirectories } from '../platform/app_directories';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { StringExtension } from './string_extension';

export type ProviderFileType = 'proxies' | 'rules';

/** The file name of the key-value preferences store, directly under the home directory. */
export const sharedPreferencesFileName = 'shared_preferences.json';

/** A profile id or provider type that would leave its directory when joined into a path. */
export class UnsafePathSegmentError extends Error {
  override readonly name = 'UnsafePathSegmentError';
  constructor(readonly segment: string) {
    super(`not a plain file name: ${JSON.stringify(segment)}`);
  }
}

function plainSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
    throw new UnsafePathSegmentError(segment);
  }
  return segment;
}

/** Where the files of the app live. The directories are asked for once, when it is created. */
export class AppPath {
  private home: Promise<string>;
  private downloads: Promise<string | null>;

  constructor(
    private readonly directories: AppDirectories,
    private readonly files: FileSystem,
  ) {
    this.home = this.resolveHome();
    this.downloads = this.resolveDownloads();
  }

  // A failed resolution is not kept: the next getter asks the platform again.
  private resolveHome(): Promise<string> {
    const pending = this.directories.applicationSupport();
    pending.catch(() => {
      if (this.home === pending) this.home = this.resolveHome();
    });
    return pending;
  }

  private resolveDownloads(): Promise<string | null> {
    const pending = this.directories.downloads();
    pending.catch(() => {
      if (this.downloads === pending) this.downloads = this.resolveDownloads();
    });
    return pending;
  }

  homeDirPath(): Promise<string> {
    return this.home;
  }

  async profilesPath(): Promise<string> {
    return this.files.join(await this.home, 'profiles');
  }

  /** The configuration file of a profile. */
  async getProfilePath(id: string): Promise<string> {
    return this.files.join(await this.profilesPath(), `${plainSegment(id)}.yaml`);
  }

  /** The directory of a profile's provider files. */
  async getProvidersDirPath(id: string): Promise<string> {
    return this.files.join(await this.profilesPath(), 'providers', plainSegment(id));
  }

  /** The cache file of one provider, named by the digest of its URL. */
  async getProvidersFilePath(id: string, type: ProviderFileType, url: string): Promise<string> {
    return this.files.join(await this.getProvidersDirPath(id), plainSegment(type), StringExtension.toMd5(url));
  }

  async sharedPreferencesPath(): Promise<string> {
    return this.files.join(await this.home, sharedPreferencesFileName);
  }

  /** The downloads directory, or null where the platform has none. */
  downloadDirPath(): Promise<string | null> {
    return this.downloads;
  }
}

let instance: { paths: AppPath; directories: AppDirectories } | null = null;

/** The worker's paths, created on first use from the installed platform (again when it is replaced). */
export function appPath(): AppPath {
  const { directories, files } = platform();
  if (instance === null || instance.directories !== directories) {
    instance = { paths: new AppPath(directories, files), directories };
  }
  return instance.paths;
}
