import { getServers } from 'node:dns';
import { promises as fs } from 'node:fs';
import type { ConnectivityKind } from '../src/platform/network_info';

/** Where the reports go: the host's calls "networkChanged" and "dnsChanged" on "vpn". */
export interface NetworkReportSink {
  networkChanged(description: string): Promise<unknown>;
  dnsChanged(servers: string): Promise<unknown>;
}

export interface NetworkReportSources {
  /** Told when the machine's connectivity changes; gives back the end of the watch. */
  readonly onConnectivityChanged: (listener: (kinds: ConnectivityKind[]) => void) => () => void;
  /** The system's DNS servers, in order. */
  readonly systemDns: () => Promise<string[]>;
}

/**
 * What the VPN service reports about the network under it while it runs, as a phone's does: the
 * system's DNS servers when it starts, and on every change of connectivity first the change and
 * then the DNS servers again. Each report is best-effort: a failure is logged and the next goes on.
 */
export class SystemNetworkReports {
  private endWatch: (() => void) | null = null;

  constructor(
    private readonly sources: NetworkReportSources,
    private readonly sink: NetworkReportSink,
    private readonly log: (line: string) => void,
  ) {}

  get watching(): boolean {
    return this.endWatch !== null;
  }

  /** The VPN service came up: report the DNS servers and watch the network. */
  start(): Promise<void> {
    if (this.endWatch === null) {
      this.endWatch = this.sources.onConnectivityChanged((kinds) => void this.changed(kinds));
    }
    return this.reportDns();
  }

  stop(): void {
    this.endWatch?.();
    this.endWatch = null;
  }

  private async changed(kinds: readonly ConnectivityKind[]): Promise<void> {
    if (this.endWatch === null) return;
    try {
      await this.sink.networkChanged(kinds.join(','));
    } catch (e) {
      this.log(`network change not reported: ${String((e as Error).message ?? e)}`);
    }
    await this.reportDns();
  }

  private async reportDns(): Promise<void> {
    try {
      await this.sink.dnsChanged((await this.sources.systemDns()).join(','));
    } catch (e) {
      this.log(`DNS servers not reported: ${String((e as Error).message ?? e)}`);
    }
  }
}

/** The machine's DNS servers: the resolver configuration as it is now, else what Node read at start. */
export async function machineDnsServers(resolvConf = '/etc/resolv.conf'): Promise<string[]> {
  let text: string;
  try {
    text = await fs.readFile(resolvConf, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return getServers();
  }
  return nameserversOf(text);
}

/** The "nameserver" lines of a resolver configuration, in order. */
export function nameserversOf(resolvConf: string): string[] {
  const out: string[] = [];
  for (const line of resolvConf.split('\n')) {
    const [keyword, address] = line.trim().split(/\s+/);
    if (keyword === 'nameserver' && address !== undefined && address !== '') out.push(address);
  }
  return out;
}
