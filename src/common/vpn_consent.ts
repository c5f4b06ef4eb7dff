import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { commonPrint } from './print';

export const vpnDisclosureAcceptedKey = 'vpn_disclosure_accepted_v1';

/**
 * The VPN disclosure flag. The disclosure is the only place that tells the user what the provider
 * receives, so it counts as accepted only once the flag is stored; an unreadable store asks again.
 */
export class VpnConsent {
  static async isAccepted(store: () => PreferencesStore = () => platform().preferences): Promise<boolean> {
    try {
      return (await store().get(vpnDisclosureAcceptedKey)) === true;
    } catch (error) {
      commonPrint.log(`[preferences] VPN disclosure flag unreadable: ${String(error)}`);
      return false;
    }
  }

  static async markAccepted(store: () => PreferencesStore = () => platform().preferences): Promise<boolean> {
    try {
      return await store().set(vpnDisclosureAcceptedKey, true);
    } catch (error) {
      commonPrint.log(`[preferences] VPN disclosure flag not stored: ${String(error)}`);
      return false;
    }
  }
}
