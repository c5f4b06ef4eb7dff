import path from 'node:path';
import type { AppDirectories } from '../../src/platform/app_directories';
import type { AppLinks } from '../../src/platform/app_links';
import type { Clipboard } from '../../src/platform/clipboard';
import type { DeviceDetailsInfo, DeviceInfo, PackageInfo } from '../../src/platform/device_info';
import type { FileSaver } from '../../src/platform/file_saver';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher';
import type { HostRecord } from '../host_record';
import { writeFileAtomic } from './node_file_system';

/** The app's directories under the data directory. */
export class DataDirectories implements AppDirectories {
  constructor(private readonly dataDir: string) {}
  async applicationSupport(): Promise<string> {
    return path.join(this.dataDir, 'support');
  }
  async temporary(): Promise<string> {
    return path.join(this.dataDir, 'tmp');
  }
  async downloads(): Promise<string | null> {
    return path.join(this.dataDir, 'downloads');
  }
}

/** The device this host plays: a phone-like record, the same on every run. */
export class HostDeviceInfo implements DeviceInfo {
  constructor(
    private readonly details: DeviceDetailsInfo,
    private readonly pkg: PackageInfo,
  ) {}
  async device(): Promise<DeviceDetailsInfo> {
    return this.details;
  }
  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }
}

export const DESKTOP_DEVICE: DeviceDetailsInfo = {
  model: 'Desktop Host',
  manufacturer: 'quenzal',
  brand: 'quenzal',
  device: 'desktop',
  hardware: 'x86_64',
  buildId: 'QZ.DESKTOP.1',
  osVersion: '14',
  sdkInt: 34,
  systemFeatures: [],
};

/** The host's clipboard: kept in memory and shown in the log (the terminal has none to share). */
export class HostClipboard implements Clipboard {
  private text: string | null = null;
  constructor(private readonly record: HostRecord) {}
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
    this.record.log(`clipboard set (${text.length} characters)`);
  }
}

/** Opens only web links; each is recorded and shown in the log for the person at the terminal. */
export class HostUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];
  constructor(private readonly record: HostRecord) {}
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    if (!isWebUrl(url)) {
      this.record.log(`refused to open ${JSON.stringify(url)}: not an http(s) link`);
      return false;
    }
    this.launched.push({ url, mode });
    this.record.log(`open ${url} (${mode})`);
    return true;
  }
}

/** Saves into the downloads directory under the suggested name (made safe as a file name). */
export class HostFileSaver implements FileSaver {
  constructor(
    private readonly dataDir: string,
    private readonly record: HostRecord,
  ) {}
  async saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    const safe = suggestedName.replace(/[/\\\0]/g, '_').replace(/^\.+/, '_').slice(0, 200) || 'file';
    const target = path.join(this.dataDir, 'downloads', safe);
    await writeFileAtomic(target, bytes);
    this.record.log(`saved ${target}`);
    return target;
  }
}

/** Incoming links: the host (or a test) delivers them to whoever listens. */
export class HostAppLinks implements AppLinks {
  private readonly listeners = new Set<(url: string) => void>();
  listen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(url: string): number {
    for (const l of [...this.listeners]) l(url);
    return this.listeners.size;
  }
}

export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
