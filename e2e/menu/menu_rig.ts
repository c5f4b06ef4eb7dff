// The menu's test page (e2e/menu) served by Vite on loopback and a browser for the calling file.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { tabTo } from '../testing/keyboard';
import { type Screen, screenOptions } from '../testing/screens';
import { untilStill } from '../testing/still';
import { launchChromium, serveTestPage } from '../testing/test_page';

export const shots = '/tmp/quenzal-shots/menu';

/** Serves the page and opens a browser for the calling file's tests; gives the way to open the page. */
export function menuRig(): { open(viewport: Screen, query?: string): Promise<Page> } {
  let server: ViteDevServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    ({ server, address } = await serveTestPage('e2e/menu'));
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    async open(viewport, query = '') {
      const page = await browser.newPage(screenOptions(viewport));
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${address}${query}`);
      await page.getByTestId('qz_dashboard_menu_pill').waitFor();
      expect(errors).toEqual([]);
      return page;
    },
  };
}

export async function openMenu(page: Page): Promise<void> {
  await tabTo(page, 'qz_dashboard_menu_pill');
  await page.keyboard.press('Enter');
  await page.getByTestId('qz_dashboard_menu').waitFor();
  await untilStill(page);
}
