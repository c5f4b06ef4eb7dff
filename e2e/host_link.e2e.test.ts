import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

function chromiumPath(): string {
  const configured = process.env.QUENZAL_CHROMIUM;
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

let host: ChildProcess;
let browser: Browser;
let address: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-e2e-'));
  host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', path.join(dataDir, 'data'), '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${out}`)), 30_000);
    host.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    host.once('exit', (code) => reject(new Error(`the host ended with ${code}:\n${out}`)));
  });
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  if (host && host.exitCode === null) {
    const ended = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await ended;
  }
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the page at the printed address', () => {
  it('links to the host, which starts the service worker, and finds it again after a reload', async () => {
    const page = await browser.newPage();
    await page.goto(address);
    await expect.poll(() => page.getByTestId('qz_host_version').textContent(), { timeout: 20_000 }).toBe(version);
    await expect.poll(() => page.getByTestId('qz_bridge_state').textContent(), { timeout: 30_000 }).toBe('live (started)');
    await expect.poll(() => page.getByTestId('qz_service_state').textContent()).toBe('running');
    await page.reload();
    await expect.poll(() => page.getByTestId('qz_bridge_state').textContent(), { timeout: 30_000 }).toBe('live (found running)');
    await page.close();
  });

  it('is refused without the launch token', async () => {
    const page = await browser.newPage();
    await page.goto(address.replace(/#token=.*/, '#token=wrong'));
    await expect.poll(() => page.getByTestId('qz_link_refused').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.close();
  });
});
