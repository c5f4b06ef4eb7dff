/** Facts about the device and the installed app. */
export interface DeviceDetailsInfo {
  readonly model: string;
  readonly manufacturer: string;
  /** Android release text, e.g. "14". */
  readonly osVersion: string;
  readonly sdkInt: number;
  readonly systemFeatures: readonly string[];
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  device(): Promise<DeviceDetailsInfo>;
  packageInfo(): Promise<PackageInfo>;
}
