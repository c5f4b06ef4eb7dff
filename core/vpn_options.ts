// The VPN options the core hands to the host's VPN service, from the last CoreState and the
// running configuration. The interface gets a private /30 with the DNS server inside it.
export const VPN_IPV4_ADDRESS = '172.19.0.1/30';
export const VPN_IPV6_ADDRESS = 'fdfe:dcba:9876::1/126';
export const VPN_DNS_ADDRESS = '172.19.0.2';

/**
 * Each value from the state is checked by type before use, so a null state, a vpn-props that is
 * not an object or a field of the wrong type ends in a default rather than an exception.
 */
export function androidVpnOptions(
  state: Record<string, unknown> | null,
  mixedPort: number,
  routeAddress: readonly string[],
): Record<string, unknown> {
  const props = (state?.['vpn-props'] && typeof state['vpn-props'] === 'object' ? state['vpn-props'] : {}) as Record<
    string,
    unknown
  >;
  const access =
    props.accessControl && typeof props.accessControl === 'object'
      ? (props.accessControl as Record<string, unknown>)
      : null;
  // Only a real boolean overrides the fallback: the string "false" or a 0 leaves a default of true
  // in force.
  const flag = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  // At most one package list is filled. With access control on, the mode acceptSelected fills
  // includePackage, and any other mode, a missing one included, fills excludePackage; with it off
  // both are null.
  const accessOn = access !== null && access.enable === true;
  const bypass = state?.['bypass-domain'];
  return {
    enable: flag(props.enable, true),
    port: mixedPort,
    accessControl: access,
    allowBypass: flag(props.allowBypass, true),
    systemProxy: flag(props.systemProxy, true),
    bypassDomain: list(bypass),
    ipv4Address: VPN_IPV4_ADDRESS,
    ipv6Address: flag(props.ipv6, true) ? VPN_IPV6_ADDRESS : '',
    routeAddress: [...routeAddress],
    dnsServerAddress: VPN_DNS_ADDRESS,
    includePackage: accessOn && access.mode === 'acceptSelected' ? list(access.acceptList) : null,
    excludePackage: accessOn && access.mode !== 'acceptSelected' ? list(access.rejectList) : null,
  };
}
