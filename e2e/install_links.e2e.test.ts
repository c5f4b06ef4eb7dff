// Install links as a user meets them when another app sends a burst of them: one question at a
// time, naming the host that the import would reach.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FreshAppHost, startFreshAppHost } from './testing/app_host';

const shots = '/tmp/quenzal-shots/install-links';
let app: FreshAppHost;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Starts a fresh host, so the disclaimer comes up first and must be dismissed before any link is
  // delivered.
  app = await startFreshAppHost('links');
});

afterAll(async () => {
  await app?.dispose();
});

describe('a burst of install links', () => {
  it('shows one dialog at a time with the real host, and drops the copies and the overflow', async () => {
    const { host, browser } = app;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.address);
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button').last().click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByTestId('qz_connect').waitFor();
    // In a URL, what stands before the `@` is user information, so the name that looks like a
    // provider is not the host; the loopback address after it is. The number in the path tells the
    // links apart.
    const link = (n: number) =>
      `quenzal://install-config?url=${encodeURIComponent(`https://my-provider.example.com@127.0.0.1:9/sub${n}?token=t`)}`;
    // Sends 60 links, 30 of them distinct, with each copy right behind its original.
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
      // Waits until the dialog is gone or shows another text, so the same question is not recorded
      // twice.
      await expect
        .poll(async () => ((await dialog.count()) === 0 ? '' : await dialog.textContent()), { timeout: 5_000 })
        .not.toBe(seen.at(-1));
    }
    // Four questions remain, in order of arrival: no number repeats, and links 4 to 29 never
    // appear.
    expect(seen.map((t) => /sub(\d+)/.exec(t)?.[1])).toEqual(['0', '1', '2', '3']);
    await page.close();
  });
});
