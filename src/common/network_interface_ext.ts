import type { NetworkAddress } from '../platform/network_info';

/** A network interface with its addresses, in the order the platform listed them. */
export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly NetworkAddress[];
}

export const NetworkInterfaceExt = {
  isWifi(iface: NetworkInterface): boolean {
    const name = iface.name.toLowerCase();
    return name.includes('wlan') || name.includes('wi-fi') || name === 'en0' || name === 'eth0';
  },

  includesIPv4(iface: NetworkInterface): boolean {
    return iface.addresses.some((a) => a.family === 'IPv4');
  },

  /** Groups the platform's flat address list by interface, keeping the listed order. */
  fromAddresses(addresses: readonly NetworkAddress[]): NetworkInterface[] {
    const byName = new Map<string, NetworkAddress[]>();
    for (const address of addresses) {
      const list = byName.get(address.interfaceName);
      if (list) list.push(address);
      else byName.set(address.interfaceName, [address]);
    }
    return [...byName].map(([name, list]) => ({ name, addresses: list }));
  },
};
