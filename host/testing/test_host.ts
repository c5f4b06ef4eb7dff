import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopHost, type DesktopHostOptions } from '../desktop_host';
import { defaultSettings, type HostSettings } from '../host_settings';
import { inspectCore } from './core_inspection';

export const SCRIPTED_SERVICE = path.join(path.dirname(new URL(import.meta.url).pathname), 'scripted_service.ts');
/** A service worker with the embedded core, which takes the tunnels the host hands over. */
export const CORE_SERVICE = path.join(path.dirname(new URL(import.meta.url).pathname), 'core_service.ts');

/** The system's own service worker, with a core the test can look into (`coreRunningConfig`). */
export const INSPECTED_SERVICE = path.join(path.dirname(new URL(import.meta.url).pathname), 'inspected_service.ts');

export interface StartedTestHost {
  readonly host: DesktopHost;
  readonly dir: string;
  readonly lines: string[];
  /**
   * What the embedded core runs now, in the core's key names ("mixed-port", "authentication",
   * "dns", "tun", ...): its last setup with the live updates since. Null while no service worker
   * runs or before its first setup. Needs INSPECTED_SERVICE or CORE_SERVICE as the service entry.
   */
  coreRunningConfig(): Promise<Record<string, unknown> | null>;
  /** The options the host's VPN service runs with, or null while it is stopped. */
  vpnOptions(): Record<string, unknown> | null;
  dispose(): Promise<void>;
}

/** A desktop host on a fresh temporary data directory, quiet, with the scripted service worker. */
export async function startTestHost(
  overrides: Partial<HostSettings> = {},
  options: DesktopHostOptions = {},
): Promise<StartedTestHost> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-host-'));
  const lines: string[] = [];
  const host = await DesktopHost.start(
    defaultSettings({
      dataDir: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
      pageDir: path.join(dir, 'page'),
      serviceEntry: SCRIPTED_SERVICE,
      ...overrides,
    }),
    { print: (l) => lines.push(l), ...options },
  );
  return {
    host,
    dir,
    lines,
    coreRunningConfig: async () => {
      const thread = host.serviceWorker.thread;
      return thread === null ? null : inspectCore(thread);
    },
    vpnOptions: () => {
      const text = host.vpn.currentOptions;
      return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    dispose: async () => {
      await host.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
