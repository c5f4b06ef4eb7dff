// A settings file the host cannot read while the app starts: the page says what is wrong, does
// not offer to clear a store that is not damaged, and leaves it as it is.
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop_host';
import { ensurePageBuilt, launchAppHost } from './testing/app_host';
import { launchChromium } from './testing/test_page';

const shots = '/tmp/quenzal-shots/unreadable-settings';
let dataDir: string;
let host: DesktopHost;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ensurePageBuilt();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-unreadable-'));
  host = await launchAppHost(dataDir, ['--port', '0'], () => undefined);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('a settings file that cannot be read', () => {
  it('is reported as it is, with nothing offered to clear and nothing deleted; the app ends', async () => {
    // After the host's start check: a folder takes the settings file's place while the host runs.
    const settings = path.join(dataDir, 'support', 'shared_preferences.json');
    await fs.mkdir(settings, { recursive: true });
    await fs.writeFile(path.join(settings, 'kept'), 'still here');
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.address);
    const dialog = page.getByRole('dialog');
    await dialog.filter({ hasText: 'cannot be read' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${shots}/phone-error.png` });
    await expect(dialog.textContent()).resolves.toContain(`the preferences file ${settings} cannot be read: EISDIR`);
    await expect(page.getByText('The cache is corrupt').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => host.record.events.some((e) => e.kind === 'exit'), { timeout: 10_000 }).toBe(true);
    expect(await fs.readFile(path.join(settings, 'kept'), 'utf8')).toBe('still here');
    expect((await fs.readdir(path.dirname(settings))).filter((name) => name.startsWith('shared_preferences.json'))).toEqual(['shared_preferences.json']);
    await page.close();
  });
});
