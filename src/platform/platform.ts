/*
 * Keeps one platform object in a module variable and hands it out to callers. installPlatform
 * writes the variable and platform() reads it, so the install has to come before the first read.
 * The facility imports are types only, so loading this module pulls in no implementation.
 */
import type { AppAssets } from './app_assets';
import type { AppDirectories } from './app_directories';
import type { AppLinks } from './app_links';
import type { Clipboard } from './clipboard';
import type { DeviceInfo } from './device_info';
import type { FileSaver } from './file_saver';
import type { FileSystem } from './files';
import type { HttpTransport } from './http_transport';
import type { LocalHttpServer } from './local_http_server';
import type { NetworkInfo } from './network_info';
import type { PreferencesStore } from './preferences_store';
import type { ProcessControl } from './process_control';
import type { ScriptSandbox } from './script_sandbox';
import type { SecureStorage } from './secure_storage';
import type { UrlLauncher } from './url_launcher';

/** Every facility the system needs of its platform, installed once per worker. */
export interface Platform {
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  readonly preferences: PreferencesStore;
  readonly secureStorage: SecureStorage;
  readonly http: HttpTransport;
  readonly device: DeviceInfo;
  readonly network: NetworkInfo;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly fileSaver: FileSaver;
  readonly appLinks: AppLinks;
  readonly localServer: LocalHttpServer;
  readonly process: ProcessControl;
  readonly assets: AppAssets;
  readonly scriptSandbox: ScriptSandbox;
}

let installed: Platform | null = null;

/** Installs the worker's platform; a later call replaces it (tests install doubles). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Throws until a platform is installed, so a forgotten setup step shows at the first use. Callers
 * that ask again each time see a later replacement, while a reference kept from an earlier call
 * goes on pointing at the old object.
 */
export function platform(): Platform {
  if (installed === null) throw new Error('platform not installed');
  return installed;
}
