// The shell's test page (e2e/shell) served by Vite on loopback, a browser for the calling file,
// and what the shell's browser tests read off the page.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { phone, type Screen, screenOptions, tv, tv1080 } from '../testing/screens';
import { launchChromium, serveTestPage } from '../testing/test_page';

export const shots = '/tmp/quenzal-shots/shell';

/** Serves the page and opens a browser for the calling file's tests; gives the way to open the shell. */
export interface ShellRig {
  open(screen: Screen, options?: { locale?: string; reducedMotion?: 'reduce' }): Promise<Page>;
  browser(): Browser;
  address(): string;
}

export function shellRig(): ShellRig {
  let server: ViteDevServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    ({ server, address } = await serveTestPage('e2e/shell'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    async open(screen, options = {}) {
      const page = await browser.newPage({
        ...screenOptions(screen),
        reducedMotion: options.reducedMotion ?? 'no-preference',
      });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(options.locale === undefined ? address : `${address}?locale=${options.locale}`);
      await page.getByTestId('qz_home_scaffold').waitFor();
      await page.getByTestId('qz_demo_sheet').waitFor();
      // Nothing thrown while the shell came up.
      expect(errors).toEqual([]);
      return page;
    },
    browser: () => browser,
    address: () => address,
  };
}

export const viewports = { phone, tv, 'tv-1080': tv1080 } as const;

/** What has the focus: its test id or text, whether it shows the focus mark, and its route. */
export const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { on: 'nothing', marked: false, route: null };
    return {
      on: el.dataset.testid ?? (el.textContent ?? '').trim(),
      marked: el.matches(':focus-visible'),
      route: el.closest('[data-route]')?.getAttribute('data-route') ?? null,
    };
  });

export const answer = (page: Page) => page.getByTestId('qz_demo_answer').textContent();
export const routes = (page: Page) => page.locator('[data-route]').count();
