/*
 * Holds the VPN switches as a record in which each field has a default, so an empty init already
 * gives a complete value.
 */
import { AccessControl } from './access_control';
import { defaulted, defineRecord, K } from './record';

/** How the host's VPN service is set up. */
export class VpnProps extends defineRecord('VpnProps', {
  enable: defaulted(K.bool, true),
  systemProxy: defaulted(K.bool, true),
  ipv6: defaulted(K.bool, true),
  allowBypass: defaulted(K.bool, true),
  accessControl: defaulted(K.record(AccessControl), AccessControl.DEFAULT),
}) {
  static readonly DEFAULT = new VpnProps({});
}
