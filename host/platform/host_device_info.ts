/*
 * Answers device queries from two records handed over at construction, while memory use is read
 * live from the process.
 */
import type { DeviceDetailsInfo, DeviceInfo, PackageInfo } from '../../src/platform/device_info';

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
  /**
   * In bytes and for the whole Node process, worker threads included, so it differs from call to
   * call.
   */
  async residentSetSize(): Promise<number> {
    return process.memoryUsage().rss;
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
