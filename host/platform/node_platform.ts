import path from 'node:path';
import type { Platform } from '../../src/platform/platform';
import type { ProcessControl } from '../../src/platform/process_control';
import type { HostRecord } from '../host_record';
import {
  DataDirectories,
  DESKTOP_DEVICE,
  HostAppLinks,
  HostClipboard,
  HostDeviceInfo,
  HostFileSaver,
  HostUrlLauncher,
} from './host_desk_services';
import { NodeFileSystem } from './node_file_system';
import { NodeHttpTransport } from './node_http_transport';
import { NodeLocalHttpServer } from './node_local_http_server';
import { NodeNetworkInfo } from './node_network_info';
import { NodePreferencesStore } from './node_preferences_store';
import { NodeSecureStorage } from './node_secure_storage';

export interface NodePlatformOptions {
  readonly dataDir: string;
  readonly keyDir: string;
  readonly version: string;
  readonly record: HostRecord;
}

/** The real services of this machine, one set per host; the process control is per worker. */
export class NodeServices {
  readonly files: NodeFileSystem;
  readonly directories: DataDirectories;
  readonly preferences: NodePreferencesStore;
  readonly secureStorage: NodeSecureStorage;
  readonly http = new NodeHttpTransport();
  readonly device: HostDeviceInfo;
  readonly network = new NodeNetworkInfo();
  readonly clipboard: HostClipboard;
  readonly urlLauncher: HostUrlLauncher;
  readonly fileSaver: HostFileSaver;
  readonly appLinks = new HostAppLinks();
  readonly localServer = new NodeLocalHttpServer();

  constructor(options: NodePlatformOptions) {
    const { dataDir, keyDir, record } = options;
    this.files = new NodeFileSystem([dataDir]);
    this.directories = new DataDirectories(dataDir);
    this.preferences = new NodePreferencesStore(path.join(dataDir, 'shared_preferences.json'));
    this.secureStorage = new NodeSecureStorage(path.join(dataDir, 'secure_storage.json'), path.join(keyDir, 'secure_storage.key'));
    this.device = new HostDeviceInfo(DESKTOP_DEVICE, {
      appName: 'quenzal',
      packageName: 'app.quenzal',
      version: options.version,
      buildNumber: '1',
    });
    this.clipboard = new HostClipboard(record);
    this.urlLauncher = new HostUrlLauncher(record);
    this.fileSaver = new HostFileSaver(dataDir, record);
  }

  /** The platform of one worker: these services and that worker's process control. */
  platformFor(process: ProcessControl): Platform {
    return {
      files: this.files,
      directories: this.directories,
      preferences: this.preferences,
      secureStorage: this.secureStorage,
      http: this.http,
      device: this.device,
      network: this.network,
      clipboard: this.clipboard,
      urlLauncher: this.urlLauncher,
      fileSaver: this.fileSaver,
      appLinks: this.appLinks,
      localServer: this.localServer,
      process,
    };
  }
}
