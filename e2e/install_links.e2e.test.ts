// Install links as a user meets them when another app sends a burst of them: one question at a
// time, naming the host that the import would reach.
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop_host';
import { ensurePageBuilt, launchAppHost } from './testing/app_host';
import { launchChromium } from './testing/test_page';

const shots = '/tmp/quenzal-shots/install-links';
let dataDir: string;
let host: DesktopHost;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ensurePageBuilt();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-links-'));
  host = await launchAppHost(dataDir, ['--port', '0'], () => undefined);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('a burst of install links', () => {
  it('shows one dialog at a time with the real host, and drops the copies and the overflow', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.address);
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button').last().click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByTestId('qz_connect').waitFor();
    const link = (n: number) => `quenzal://install-config?url=${encodeURIComponent(`https://my-provider.example.com@127.0.0.1:9/sub${n}?token=t`)}`;
    for (let n = 0; n < 30; n++) {
      host.services.appLinks.deliver(link(n));
      host.services.appLinks.deliver(link(n));
    }
    await dialog.waitFor();
    await expect.poll(() => dialog.count()).toBe(1);
    await expect(dialog.textContent()).resolves.toContain('Adding profile from 127.0.0.1');
    await page.screenshot({ path: `${shots}/phone-install-link.png` });
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      if ((await dialog.count()) === 0) break;
      seen.push((await dialog.textContent()) ?? '');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(async () => ((await dialog.count()) === 0 ? '' : await dialog.textContent()), { timeout: 5_000 }).not.toBe(seen.at(-1));
    }
    expect(seen.map((t) => /sub(\d+)/.exec(t)?.[1])).toEqual(['0', '1', '2', '3']);
    await page.close();
  });
});
