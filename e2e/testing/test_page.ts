// A browser test's page and browser: a test page folder served by Vite on loopback, and Debian's
// chromium (QUENZAL_CHROMIUM, else the one on PATH).
import { licencesPlugin } from '../../scripts/licences_plugin';
import { execFileSync } from 'node:child_process';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

export function chromiumPath(): string {
  const configured = process.env.QUENZAL_CHROMIUM;
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
}

/** Serves the page in `root` (its index.html and what it imports); gives the server and its address. */
export async function serveTestPage(root: string): Promise<{ server: ViteDevServer; address: string }> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react(), licencesPlugin()],
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  await server.listen();
  return { server, address: server.resolvedUrls!.local[0]! };
}
