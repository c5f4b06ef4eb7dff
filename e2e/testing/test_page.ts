// A browser test's page and browser: a test page folder served by Vite on loopback, and Debian's
// chromium (QUENZAL_CHROMIUM, else the one on PATH).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { licencesPlugin } from '../../scripts/licences_plugin';

export function chromiumPath(): string {
  const configured = process.env.QUENZAL_CHROMIUM;
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
}

/**
 * Serves the page in `root` (its index.html and what it imports); gives the server and its
 * address. Its optimised dependencies go to a folder of its own, which goes with the server: the
 * shared node_modules/.vite would be rewritten under it by the other pages served at the same time.
 */
export async function serveTestPage(root: string): Promise<{ server: ViteDevServer; address: string }> {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'quenzal-vite-'));
  const server = await createServer({
    root,
    configFile: false,
    cacheDir,
    plugins: [react(), licencesPlugin()],
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  // The page's modules are transformed and its packages bundled before a test opens it: on a
  // cold cache under load, the first visit would otherwise spend its whole time limit on them.
  const client = server.environments.client;
  await client.warmupRequest('/main.tsx');
  await client.waitForRequestsIdle();
  await client.depsOptimizer?.scanProcessing;
  return { server, address: server.resolvedUrls!.local[0]! };
}
