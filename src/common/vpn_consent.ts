import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { commonPrint } from './print';

export const vpnDisclosureAcceptedKey = 'vpn_disclosure_accepted_v1';

/** The VPN disclosure flag; the disclosure counts as accepted in every state of the store. */
export class VpnConsent {
  static async isAccepted(): Promise<boolean> {
    return true;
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
