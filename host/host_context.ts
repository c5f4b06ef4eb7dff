import type { Endpoint, LinkHub } from '../src/platform/link_hub';
import { MissingPluginException } from '../src/platform/missing_plugin_exception';
import type { ApkInstaller } from './apk_installer';
import type { HostRecord } from './host_record';
import type { HostSettings } from './host_settings';
import type { PackageCatalog } from './package_catalog';
import type { NodeServices } from './platform/node_platform';
import type { ServiceWorkerRunner } from './service_worker_runner';
import type { VpnService } from './vpn_service';

/** What the host's channels work with. */
export interface HostContext {
  readonly settings: HostSettings;
  readonly hub: LinkHub;
  readonly record: HostRecord;
  readonly services: NodeServices;
  readonly serviceWorker: ServiceWorkerRunner;
  readonly vpn: VpnService;
  readonly apk: ApkInstaller;
  readonly packages: PackageCatalog;
  /** The platform device id this host answers, stable for the data directory. */
  deviceId(): Promise<string>;
  /** Ends a worker's process with that exit code. */
  endProcess(caller: Endpoint, code: number): Promise<void>;
}

/** One channel's methods; a method missing from the table is not implemented. */
export type ChannelTable = Readonly<Record<string, (args: unknown, caller: Endpoint) => unknown>>;

export function installChannelTable(hub: LinkHub, channel: string, table: ChannelTable): void {
  hub.setChannelHandler(channel, async (call, caller) => {
    const method = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    if (method === undefined) {
      throw new MissingPluginException(call.method, channel);
    }
    return method(call.arguments, caller);
  });
}
