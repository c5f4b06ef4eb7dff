// The desktop host as `npm start` starts it (the host's own flag parsing, the built page, the
// system's service worker), with a core the test can look into, and the steps of a user's first
// start that a browser test or benchmark repeats.
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../../core/testing/free_port';
import { DesktopHost } from '../../host/desktop_host';
import { settingsFrom } from '../../host/host_settings';
import { serviceFiles } from '../../host/platform/node_platform';
import { inspectCore } from '../../host/testing/core_inspection';
import { INSPECTED_SERVICE } from '../../host/testing/test_host';
import { socksPortKey } from '../../src/common/preferences';
import { launchChromium } from './test_page';

export const appVersion = (
  JSON.parse(await fs.readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** Builds the page into dist/ when no build is there (`npm start` builds it each time). */
export function ensurePageBuilt(): void {
  if (existsSync(path.resolve('dist', 'index.html'))) return;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the page did not build');
}

/**
 * The built page the tests' hosts serve: the folder `npm run test:e2e` built for this run
 * (QUENZAL_PAGE_DIR), so that another run building at the same time cannot empty it under
 * them; else dist/, built when missing.
 */
export function builtPageDir(): string {
  const given = process.env['QUENZAL_PAGE_DIR'];
  if (given !== undefined && given !== '') return path.resolve(given);
  ensurePageBuilt();
  return path.resolve('dist');
}

/**
 * Gives a data directory the mixed port an earlier launch would have saved: a free one below
 * the system's ephemeral range. The app draws its port from 10000 to 59998, mostly inside that
 * range, where on a busy machine an outgoing loopback connection of another program can hold
 * it; the core then starts with the bind failure only logged, and every request is refused.
 */
export async function seedMixedPort(dataDir: string): Promise<number> {
  const port = await freePort();
  const file = path.join(dataDir, serviceFiles.preferences);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify({ [socksPortKey]: port }));
  return port;
}

/** A launch of the host with `npm start`'s flags on the given data directory. */
export function launchAppHost(
  dataDir: string,
  flags: readonly string[],
  print: (line: string) => void,
): Promise<DesktopHost> {
  const argv = ['--data-dir', dataDir, '--page-dir', builtPageDir(), '--service-entry', INSPECTED_SERVICE, ...flags];
  return DesktopHost.start(settingsFrom(argv, {}, appVersion), { print });
}

/** A launch on a data directory of its own, with a browser to open its page in. */
export interface FreshAppHost {
  readonly dataDir: string;
  readonly host: DesktopHost;
  readonly browser: Browser;
  /** Closes the browser, stops the host and removes its data directory. */
  dispose(): Promise<void>;
}

/**
 * The host as `npm start` starts it on a fresh data directory (named after `name`), serving its
 * page on a port of the system's choosing, and Debian's chromium.
 */
export async function startFreshAppHost(name: string): Promise<FreshAppHost> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `quenzal-${name}-`));
  let host: DesktopHost | null = null;
  let browser: Browser | null = null;
  const dispose = async () => {
    await browser?.close();
    await host?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    host = await launchAppHost(dataDir, ['--port', '0'], () => undefined);
    browser = await launchChromium();
    return { dataDir, host, browser, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** What the embedded core of the host's service worker runs now, or null before its first setup. */
export function coreRunningConfig(host: DesktopHost): Promise<Record<string, unknown> | null> {
  const thread = host.serviceWorker.thread;
  return thread === null ? Promise.resolve(null) : inspectCore(thread);
}

/** The "authentication" entry the core runs with: the mixed port's credentials of this launch. */
export async function mixedPortCredentials(host: DesktopHost): Promise<{ username: string; password: string }> {
  const entry = ((await coreRunningConfig(host))?.['authentication'] as string[] | undefined)?.[0];
  if (entry === undefined) throw new Error('the core runs without credentials');
  const at = entry.indexOf(':');
  return { username: entry.slice(0, at), password: entry.slice(at + 1) };
}

/** On a fresh install: agrees to the disclaimer and adds a subscription by its address, by mouse. */
export async function firstStartWithSubscription(page: Page, url: string, timeout = 60_000): Promise<void> {
  const disclaimer = page.getByTestId('qz_common_dialog');
  await disclaimer.waitFor({ timeout });
  await disclaimer.getByRole('button').last().click();
  await page.getByTestId('qz_connect').click();
  await page.getByTestId('qz_add_url').click();
  await page.getByTestId('qz_url_field').fill(url);
  await page.getByTestId('qz_url_field').press('Enter');
  await page.getByTestId('qz_server_name').waitFor({ timeout });
}
