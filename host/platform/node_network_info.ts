/*
 * Flattens the system's interface table into one record per address, and derives from those
 * records a Wi-Fi address and the kinds of connection. The table is read anew on each call, so
 * answers follow the machine's current state. The watcher repeats that reading on a timer and
 * compares it with the last result it saw.
 */
import os from 'node:os';
import type { ConnectivityKind, NetworkAddress, NetworkInfo } from '../../src/platform/network_info';

/** The machine's network interfaces; connectivity is derived from them and watched by polling. */
export class NodeNetworkInfo implements NetworkInfo {
  constructor(
    private readonly read: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
    private readonly pollMs = 5000,
    /** The Wi-Fi address to report instead of one found among the interfaces. */
    private readonly wifi: string | null = null,
  ) {}

  async interfaces(): Promise<NetworkAddress[]> {
    const out: NetworkAddress[] = [];
    for (const [name, infos] of Object.entries(this.read())) {
      for (const info of infos ?? []) {
        out.push({
          interfaceName: name,
          address: info.address,
          family: info.family === 'IPv6' ? 'IPv6' : 'IPv4',
          internal: info.internal,
        });
      }
    }
    return out;
  }

  async wifiAddress(): Promise<string | null> {
    if (this.wifi !== null) return this.wifi;
    const external = (await this.interfaces()).filter((i) => !i.internal && i.family === 'IPv4');
    // A wireless name wins over order: eth0 before wlan0 still gives wlan0's address. Without one
    // the first external IPv4 address serves, and with none at all the answer is null.
    return (external.find((i) => /^(wl|wlan|wifi)/i.test(i.interfaceName)) ?? external[0])?.address ?? null;
  }

  async connectivity(): Promise<ConnectivityKind[]> {
    return kindsOf(await this.interfaces());
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last = '';
    // The first reading only sets the baseline, so the listener hears of later changes and not of
    // the initial state.
    void this.connectivity().then((k) => (last = k.join(',')));
    const timer = setInterval(() => {
      void this.connectivity().then((kinds) => {
        const now = kinds.join(',');
        if (now !== last) {
          last = now;
          listener(kinds);
        }
      });
    }, this.pollMs);
    // Polling alone must not keep the process running.
    timer.unref();
    return () => clearInterval(timer);
  }
}

/**
 * Kinds are told by name prefix, and the set merges repeats: wlan0 with an IPv4 and an IPv6
 * address gives one 'wifi'. Loopback alone gives 'none'.
 */
export function kindsOf(addresses: readonly NetworkAddress[]): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const a of addresses) {
    if (a.internal) continue;
    if (/^(wl|wlan|wifi)/i.test(a.interfaceName)) kinds.add('wifi');
    else if (/^(tun|tap|wg|utun)/i.test(a.interfaceName)) kinds.add('vpn');
    else if (/^(rmnet|wwan|ccmni)/i.test(a.interfaceName)) kinds.add('mobile');
    else kinds.add('ethernet');
  }
  return kinds.size === 0 ? ['none'] : [...kinds];
}
