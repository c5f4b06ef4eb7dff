// A settings file the host cannot read while the app starts: the page says what is wrong, does
// not offer to clear a store that is not damaged, and leaves it as it is.
import { promises as fs, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FreshAppHost, startFreshAppHost } from './testing/app_host';

const shots = '/tmp/quenzal-shots/unreadable-settings';
let app: FreshAppHost;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startFreshAppHost('unreadable');
});

afterAll(async () => {
  await app?.dispose();
});

describe('a settings file that cannot be read', () => {
  it('is reported as it is, with nothing offered to clear and nothing deleted; the app ends', async () => {
    const { host, browser, dataDir } = app;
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
    expect(
      (await fs.readdir(path.dirname(settings))).filter((name) => name.startsWith('shared_preferences.json')),
    ).toEqual(['shared_preferences.json']);
    await page.close();
  });
});
