import type { Profile } from './profile';
import { defineRecord, K, required } from './record';
import { VpnProps } from './vpn_props';

/** The state pushed to the core. */
export class CoreState extends defineRecord('CoreState', {
  vpnProps: required(K.record(VpnProps), { key: 'vpn-props' }),
  onlyStatisticsProxy: required(K.bool, { key: 'only-statistics-proxy' }),
  currentProfileName: required(K.text, { key: 'current-profile-name' }),
  bypassDomain: required(K.list(K.text), { key: 'bypass-domain' }),
}) {
  /** The name the core shows for the current profile: its label, else its id, else "". */
  static profileName(profile: Profile | null | undefined): string {
    return profile?.label ?? profile?.id ?? '';
  }
}
