/** Facts about the device and the installed app. */
export interface DeviceDetailsInfo {
  readonly model: string;
  readonly manufacturer: string;
  readonly brand: string;
  /** The device's code name. */
  readonly device: string;
  /** The hardware (board) name. */
  readonly hardware: string;
  /** The build id of the system image. */
  readonly buildId: string;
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
  /** The app process's resident memory in bytes (the dashboard's memory card). */
  residentSetSize(): Promise<number>;
}
