import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DeviceDetailsInfo, DeviceInfo } from '../platform/device_info';
import { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { commonPrint } from './print';

export const persistentHwidKey = 'app_persistent_hwid';
export const deviceIdChannelName = 'app.quenzal/device_id';

/** The values of the device headers of a subscription request; a field is absent when its step failed. */
export interface DeviceDetails {
  readonly hwid?: string;
  readonly os?: string;
  readonly osVersion?: string;
  readonly model?: string;
}

/** What the service needs of the host channel "app.quenzal/device_id". */
export interface DeviceIdChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export interface DeviceInfoServiceDeps {
  readonly preferences?: () => PreferencesStore;
  readonly device?: () => DeviceInfo;
  readonly channel?: DeviceIdChannel;
  /** Secure random bytes; used only when the host gives no device id. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

let unstoredId: string | null = null;

/** Forgets an id that could not be stored (tests). */
export function resetUnstoredDeviceId(): void {
  unstoredId = null;
}

/**
 * The persistent device id and the device details that go with each subscription request.
 * The id is derived once and then read back unchanged, so it survives app updates.
 */
export class DeviceInfoService {
  private readonly preferences: () => PreferencesStore;
  private readonly device: () => DeviceInfo;
  private readonly channel: DeviceIdChannel;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(deps: DeviceInfoServiceDeps = {}) {
    this.preferences = deps.preferences ?? (() => platform().preferences);
    this.device = deps.device ?? (() => platform().device);
    this.channel = deps.channel ?? new MethodChannel(deviceIdChannelName);
    this.randomBytes = deps.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
  }

  async getDeviceDetails(): Promise<DeviceDetails> {
    // Both are asked at once: each is a call to the host, and a subscription request waits for them.
    const [hwid, info] = await Promise.all([this.persistentId(), this.deviceInfo()]);
    const details: DeviceDetails = hwid !== null ? { hwid } : {};
    if (info === null) return details;
    return { ...details, os: 'Android', osVersion: info.osVersion, model: `${info.manufacturer} ${info.model}` };
  }

  private async deviceInfo(): Promise<DeviceDetailsInfo | null> {
    try {
      return await this.device().device();
    } catch (error) {
      commonPrint.log(`Failed to read device information: ${String(error)}`);
      return null;
    }
  }

  private async persistentId(): Promise<string | null> {
    try {
      const store = this.preferences();
      const stored = await store.get(persistentHwidKey);
      if (typeof stored === 'string' && stored !== '') return stored;
      let id = unstoredId;
      if (id === null) {
        const platformId = await this.platformDeviceId();
        if (platformId === null || platformId === '') {
          commonPrint.log('ERROR: Device ID is null or empty');
          return null;
        }
        id = deviceIdFromPlatformId(platformId);
      }
      // Until the store keeps it, the same id serves the whole run (its random part must not change).
      unstoredId = (await store.set(persistentHwidKey, id)) ? null : id;
      if (unstoredId !== null) commonPrint.log('ERROR getting HWID: the device id could not be stored');
      return id;
    } catch (error) {
      commonPrint.log(`ERROR getting HWID: ${String(error)}`);
      return null;
    }
  }

  private async platformDeviceId(): Promise<string | null> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('getAndroidId');
      if (typeof answer === 'string' && answer !== '') return answer;
    } catch (error) {
      commonPrint.log(`Failed to get Android ID: ${String(error)}`);
    }
    try {
      const info = await this.device().device();
      // Brand, device, hardware and build are the same on every phone of one model and
      // release; a random part keeps two such phones apart. The id is stored once, so the
      // random part does not change it later.
      const composite = `${info.brand}-${info.device}-${info.hardware}-${info.buildId}`;
      return `${composite}-${bytesToHex(this.randomBytes(16))}`;
    } catch (error) {
      commonPrint.log(`Failed to get platform device ID: ${String(error)}`);
      return null;
    }
  }
}

/** The first 16 hexadecimal digits of SHA-256 of the platform id, upper case. */
export function deviceIdFromPlatformId(platformId: string): string {
  return bytesToHex(sha256(utf8ToBytes(platformId)))
    .slice(0, 16)
    .toUpperCase();
}
