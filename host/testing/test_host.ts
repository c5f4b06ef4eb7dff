import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopHost, type DesktopHostOptions } from '../desktop_host';
import { defaultSettings, type HostSettings } from '../host_settings';

export const SCRIPTED_SERVICE = path.join(path.dirname(new URL(import.meta.url).pathname), 'scripted_service.ts');
/** A service worker with the embedded core, which takes the tunnels the host hands over. */
export const CORE_SERVICE = path.join(path.dirname(new URL(import.meta.url).pathname), 'core_service.ts');

/** A desktop host on a fresh temporary data directory, quiet, with the scripted service worker. */
export async function startTestHost(
  overrides: Partial<HostSettings> = {},
  options: DesktopHostOptions = {},
): Promise<{ host: DesktopHost; dir: string; lines: string[]; dispose(): Promise<void> }> {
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
    dispose: async () => {
      await host.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
