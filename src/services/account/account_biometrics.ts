import { MethodChannel } from '../../platform/method_channel';
import { PlatformException } from '../../platform/platform_exception';
import { AccountApiException } from './account_api_exception';

/** The host's channel to the device's authenticator. */
export const biometricChannelName = 'app.quenzal/biometric';

/** Failure kinds of the prompt that are the user's or the system's choice, not errors. */
const refusals: ReadonlySet<string> = new Set(['userCanceled', 'systemCanceled', 'timeout', 'userRequestedFallback']);

/** What the prompt is asked to be: device credential accepted, sticky, sensitive, no platform dialogs. */
export const authenticationOptions = {
  biometricOnly: false,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
} as const;

export interface BiometricChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

/** The device's biometric authentication, for the optional lock of the account. */
export class LocalAccountBiometrics {
  constructor(private readonly channel: BiometricChannel = new MethodChannel(biometricChannelName)) {}

  /** True when the device can authenticate and a biometric is enrolled. */
  async isAvailable(): Promise<boolean> {
    try {
      const supported = (await this.channel.invokeMethod<boolean>('isDeviceSupported')) === true;
      const enrolled = (await this.channel.invokeMethod<string[]>('getAvailableBiometrics')) ?? [];
      return supported && Array.isArray(enrolled) && enrolled.length > 0;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** Shows the system's prompt; false when the user or the system turned it away. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return (
        (await this.channel.invokeMethod<boolean>('authenticate', {
          localizedReason: reason,
          ...authenticationOptions,
        })) === true
      );
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (refusals.has(error.code)) return false;
      throw new AccountApiException('biometric', { code: error.code, message: error.messageText });
    }
  }
}
