/*
 * Connects the biometric channel to the authenticator, which keeps the state of the prompt; the
 * handlers add only the check of the prompt's reason.
 */
import { PlatformException } from '../../src/platform/platform_exception';
import type { BiometricAuthenticator } from '../biometric_authenticator';
import type { ChannelTable } from '../host_context';

/** Channel "app.quenzal/biometric": the device's authentication prompt. */
export function biometricChannel(authenticator: BiometricAuthenticator): ChannelTable {
  return {
    isDeviceSupported: () => authenticator.supported,
    getAvailableBiometrics: () => authenticator.availableBiometrics(),
    authenticate: (args) => {
      const reason =
        typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['localizedReason'] : undefined;
      // Thrown before the authenticator is called, so a call without a reason neither shows a
      // prompt nor occupies the single prompt slot.
      if (typeof reason !== 'string' || reason === '')
        throw new PlatformException('bad-args', 'authenticate needs "localizedReason"');
      return authenticator.authenticate(reason);
    },
  };
}
