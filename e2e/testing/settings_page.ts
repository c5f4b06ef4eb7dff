// The settings test page (e2e/settings) on the desktop host with the system's own service worker
// and an inspectable core, and what the settings browser tests share.
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { HostSettings } from '../../host/host_settings';
import { INSPECTED_SERVICE, type StartedTestHost, startTestHost } from '../../host/testing/test_host';
import { licencesPlugin } from '../../scripts/licences_plugin';
import { type Screen, screenOptions } from './screens';
import { untilStill } from './still';
import { launchChromium } from './test_page';

export { phone, tv, tv1080 } from './screens';

/**
 * How long a poll of the stored document waits after a change: the page stores its settings 600 ms
 * after the last change, over the host, and on a loaded machine seconds later than that.
 */
export const storedWrite = { timeout: 30_000 } as const;

export interface SettingsRig {
  readonly started: StartedTestHost;
  readonly browser: Browser;
  /** Saves a screenshot outside the repository. */
  shot(page: Page, name: string): Promise<void>;
  /** The settings document as the host stores it. */
  stored(): Promise<Record<string, any>>;
  /** Writes the developer-mode flag into the stored document, the disclaimer agreed, in `locale` (the system language by default). */
  developerMode(on: boolean, locale?: string | null): Promise<void>;
  /** Opens the page, agrees to the disclaimer when asked, and opens the tools hub. */
  open(screen: Screen): Promise<{ page: Page; errors: string[] }>;
  dispose(): Promise<void>;
}

export async function startSettingsRig(shots: string, overrides: Partial<HostSettings> = {}): Promise<SettingsRig> {
  mkdirSync(shots, { recursive: true });
  const pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-settings-page-'));
  await build({
    root: 'e2e/settings',
    configFile: false,
    plugins: [react(), licencesPlugin()],
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, minify: false },
  });
  const started = await startTestHost({ pageDir, serviceEntry: INSPECTED_SERVICE, ...overrides });
  const host = started.host;
  const browser = await launchChromium();
  const stored = async (): Promise<Record<string, any>> => {
    const text = await host.services.preferences.get('config');
    return typeof text === 'string' ? JSON.parse(text) : {};
  };
  return {
    started,
    browser,
    stored,
    shot: async (page, name) => {
      await untilStill(page);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    },
    developerMode: async (on, locale = null) => {
      const doc = await stored();
      doc.appSetting = { ...(doc.appSetting ?? {}), developerMode: on, disclaimerAccepted: true, locale };
      await host.services.preferences.set('config', JSON.stringify(doc));
    },
    open: async (screen) => {
      const page = await browser.newPage(screenOptions(screen));
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The host's page policy: anything it blocks is a fault of the page.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
      });
      // A fresh install asks for the disclaimer; once it is stored as agreed it is not asked again.
      const agreed = (await stored()).appSetting?.disclaimerAccepted === true;
      await page.goto(host.address);
      await page.getByTestId('qz_tools_entry').waitFor({ timeout: 30_000 });
      if (!agreed) await agree(page);
      await page.getByTestId('qz_tools_entry').click();
      await page.getByTestId('qz_tools_view').waitFor();
      return { page, errors };
    },
    dispose: async () => {
      await browser.close();
      await started.dispose();
      await fs.rm(pageDir, { recursive: true, force: true });
    },
  };
}

async function agree(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: /^(Agree|Согласен|同意|同意する)$/ }).first();
  await button.waitFor({ timeout: 30_000 });
  await button.click();
  await button.waitFor({ state: 'detached' });
}

/** The settings row with this title. */
export const row = (page: Page, title: string) => page.locator('.qz-list-item', { hasText: title }).first();

/** Opens a page of the configuration entry from the tools hub. */
export const configScreen = (entry: string) => async (page: Page) => {
  await page.getByTestId('qz_tools_config').click();
  await row(page, entry).click();
};

/** Opens a page of the tools hub by its row. */
export const hubScreen = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).click();
};
