import path from 'node:path';
import { leanbackFeature } from '../../src/common/system';
import type { Platform } from '../../src/platform/platform';
import type { ProcessControl } from '../../src/platform/process_control';
import type { HostRecord } from '../host_record';
import { DataDirectories } from './data_directories';
import { HostAppLinks } from './host_app_links';
import { HostAssets } from './host_assets';
import { HostClipboard } from './host_clipboard';
import { DESKTOP_DEVICE, HostDeviceInfo } from './host_device_info';
import { HostFileSaver } from './host_file_saver';
import { HostUrlLauncher } from './host_url_launcher';
import { NodeFileSystem } from './node_file_system';
import { NodeHttpTransport } from './node_http_transport';
import { NodeLocalHttpServer } from './node_local_http_server';
import { NodeNetworkInfo } from './node_network_info';
import { NodePreferencesStore } from './node_preferences_store';
import { NodeScriptSandbox } from './node_script_sandbox';
import { NodeSecureStorage } from './node_secure_storage';

export interface NodePlatformOptions {
  readonly dataDir: string;
  readonly keyDir: string;
  /** The folder the app's assets are served from. */
  readonly assetsDir: string;
  readonly version: string;
  readonly record: HostRecord;
  /** The device plays a TV box. */
  readonly tv?: boolean;
  /** The Wi-Fi address the device reports instead of the machine's own. */
  readonly wifiAddress?: string | null;
}

/** Where the services keep their files, below the data folder and the key folder. */
export const serviceFiles = {
  preferences: path.join('support', 'shared_preferences.json'),
  secureStorage: 'secure_storage.json',
  secureStorageKey: 'secure_storage.key',
} as const;

/** The real services of this machine, one set per host; the process control is per worker. */
export class NodeServices {
  readonly files: NodeFileSystem;
  readonly directories: DataDirectories;
  readonly preferences: NodePreferencesStore;
  readonly secureStorage: NodeSecureStorage;
  readonly http = new NodeHttpTransport();
  readonly device: HostDeviceInfo;
  readonly network: NodeNetworkInfo;
  readonly clipboard: HostClipboard;
  readonly urlLauncher: HostUrlLauncher;
  readonly fileSaver: HostFileSaver;
  readonly appLinks = new HostAppLinks();
  readonly localServer = new NodeLocalHttpServer();
  readonly assets: HostAssets;
  readonly scriptSandbox = new NodeScriptSandbox();

  constructor(options: NodePlatformOptions) {
    const { dataDir, keyDir, record } = options;
    this.files = new NodeFileSystem([dataDir]);
    this.directories = new DataDirectories(dataDir);
    // The preferences file lies directly under the application-support directory, where the app
    // looks for it when a store that will not open has to be removed.
    this.preferences = new NodePreferencesStore(path.join(dataDir, serviceFiles.preferences), (line) =>
      record.log(line),
    );
    this.secureStorage = new NodeSecureStorage(
      path.join(dataDir, serviceFiles.secureStorage),
      path.join(keyDir, serviceFiles.secureStorageKey),
    );
    this.network = new NodeNetworkInfo(undefined, undefined, options.wifiAddress ?? null);
    const device =
      options.tv === true
        ? { ...DESKTOP_DEVICE, systemFeatures: [...DESKTOP_DEVICE.systemFeatures, leanbackFeature] }
        : DESKTOP_DEVICE;
    this.device = new HostDeviceInfo(device, {
      appName: 'quenzal',
      packageName: 'app.quenzal',
      version: options.version,
      buildNumber: '1',
    });
    this.clipboard = new HostClipboard(record);
    this.urlLauncher = new HostUrlLauncher(record);
    this.fileSaver = new HostFileSaver(dataDir, record);
    this.assets = new HostAssets(options.assetsDir);
  }

  private readonly cleanups = new Map<number, Array<() => unknown>>();

  /**
   * The platform of one worker: these services and that worker's process control. What the
   * worker opens that outlives a call (listeners, local servers) is ended with `release`.
   */
  platformFor(process: ProcessControl, owner: number): Platform {
    const track = (cleanup: () => unknown) => {
      const list = this.cleanups.get(owner) ?? [];
      list.push(cleanup);
      this.cleanups.set(owner, list);
    };
    const appLinks = this.appLinks;
    const network = this.network;
    const localServer = this.localServer;
    return {
      files: this.files,
      directories: this.directories,
      preferences: this.preferences,
      secureStorage: this.secureStorage,
      http: this.http,
      device: this.device,
      network: {
        interfaces: () => network.interfaces(),
        wifiAddress: () => network.wifiAddress(),
        connectivity: () => network.connectivity(),
        onConnectivityChanged: (listener) => {
          const end = network.onConnectivityChanged(listener);
          track(end);
          return end;
        },
      },
      clipboard: this.clipboard,
      urlLauncher: this.urlLauncher,
      fileSaver: this.fileSaver,
      appLinks: {
        listen: (listener) => {
          const end = appLinks.listen(listener);
          track(end);
          return end;
        },
      },
      localServer: {
        serve: async (options, handler) => {
          const server = await localServer.serve(options, handler);
          track(() => server.close());
          return server;
        },
      },
      process,
      assets: this.assets,
      scriptSandbox: this.scriptSandbox,
    };
  }

  /** Ends what a worker that is gone still had open, so a reloaded page can open it again. */
  async release(owner: number): Promise<void> {
    const list = this.cleanups.get(owner) ?? [];
    this.cleanups.delete(owner);
    await Promise.all(list.map(async (cleanup) => cleanup()));
  }
}
