// A test page folder served by Vite on loopback and a browser, for the calling file's tests.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { type Screen, screenOptions } from './screens';
import { launchChromium, serveTestPage } from './test_page';

export interface PageRig {
  /** Opens the page (with `query` after its address) and waits for `ready`; nothing may have been thrown by then. */
  open(screen: Screen, options?: { query?: string; reducedMotion?: 'reduce' }): Promise<Page>;
  browser(): Browser;
  address(): string;
}

/** Serves the page in `root` and opens a browser before the file's tests; both close after them. */
export function pageRig(root: string, shots: string, ready: readonly string[]): PageRig {
  let server: ViteDevServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    ({ server, address } = await serveTestPage(root));
    browser = await launchChromium();
  }, 120_000);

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
      await page.goto(`${address}${options.query ?? ''}`);
      for (const id of ready) await page.getByTestId(id).waitFor();
      expect(errors).toEqual([]);
      return page;
    },
    browser: () => browser,
    address: () => address,
  };
}
