// The app as a user meets it, in a real browser over the desktop host started as `npm start`
// starts it: a fresh install, a subscription, connect, a server switch and delays, an update of
// the subscription, settings in four languages, the account and the diagnostics report, then an
// exit and a start on the same data. Each way of reaching the controls (journey_tv and
// journey_phone) runs it in a file of its own, so the two run side by side.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchThrough } from '../../src/services/testing/connect_test_kit';
import { untilStill } from '../testing/still';
import { launchChromium } from '../testing/test_page';
import { type Driver, layoutFaults } from './journey_driver';
import { type JourneyWorld, startJourneyWorld } from './journey_world';

const shots = '/tmp/quenzal-shots/journey';
let browser: Browser;

/** The whole journey by one driver, in a browser of the calling file's own. */
export function journeyTest(title: string, driver: Driver): void {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  describe('the whole app, from a fresh install to a restart', () => {
    it(title, () => journey(driver), 300_000);
  });
}

const slow = { timeout: 30_000 };

async function shot(page: Page, driver: Driver, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: path.join(shots, `${driver.name}-${name}.png`) });
}

async function openApp(w: JourneyWorld, driver: Driver): Promise<{ page: Page; errors: string[] }> {
  const context = await driver.context(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(w.host.address);
  await page.getByTestId('qz_home_scaffold').waitFor(slow);
  return { page, errors };
}

// On a TV the home page holds the tools page too; what a user reaches is on the top route, outside inert parts.
const onTop = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:not([inert] *)`);
const row = (page: Page, title: string) => page.locator('.qz-list-item:not([inert] *)', { hasText: title }).first();

async function openMenu(page: Page, driver: Driver, entry: string): Promise<void> {
  await driver.press(page, page.getByTestId('qz_dashboard_menu_pill'));
  await page.getByTestId('qz_dashboard_menu').waitFor();
  // The menu opens with a spring; its rows take taps once it stands.
  await untilStill(page);
  await driver.press(page, page.getByTestId(entry));
}

async function openSettings(page: Page, driver: Driver): Promise<void> {
  await openMenu(page, driver, 'qz_menu_settings');
  await page.getByTestId('qz_settings_sheet').waitFor();
  await untilStill(page);
}

interface StoredSettings {
  appSetting?: { locale?: string | null };
  themeProps?: { primaryColor?: number };
  patchClashConfig?: { 'unified-delay'?: boolean; dns?: Record<string, unknown> };
}

async function storedSettings(w: JourneyWorld): Promise<StoredSettings | null> {
  const text = await w.host.services.preferences.get('config');
  return typeof text === 'string' ? (JSON.parse(text) as StoredSettings) : null;
}

/** No label is empty and no text leaves its box on the screen as it stands. */
async function fitsIn(page: Page, driver: Driver, name: string): Promise<void> {
  await shot(page, driver, name);
  expect(await layoutFaults(page)).toEqual({ overflowing: [], unlabelled: [] });
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent();
const connectLabel = (page: Page) => page.getByTestId('qz_connect').getAttribute('aria-label');

async function journey(driver: Driver): Promise<void> {
  const w = await startJourneyWorld();
  try {
    // 1. A fresh data directory: the disclaimer, then the empty dashboard.
    await w.launch();
    const { page, errors } = await openApp(w, driver);
    const disclaimer = page.getByTestId('qz_common_dialog');
    await disclaimer.waitFor(slow);
    await shot(page, driver, '01-disclaimer');
    await driver.press(page, disclaimer.getByRole('button').last());
    await expect.poll(() => page.getByTestId('qz_empty_guidance').getAttribute('aria-hidden')).toBe('false');
    await expect.poll(() => connectLabel(page)).toBe('Add a subscription');
    await shot(page, driver, '01-empty');

    // 2. A subscription by its address: its remaining traffic and days, its servers.
    await driver.press(page, page.getByTestId('qz_connect'));
    await driver.press(page, page.getByTestId('qz_add_url'));
    await driver.type(page, page.getByTestId('qz_url_field'), w.subscriptionUrl);
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_subscription_card').waitFor(slow);
    await expect.poll(() => text(page, 'qz_subscription_title'), slow).toBe('Тестовый провайдер');
    expect(await text(page, 'qz_traffic_line')).toBe('Traffic 1.5 GB / 100 GB');
    expect(await text(page, 'qz_countdown')).toBe('Remaining2days');
    await expect.poll(() => text(page, 'qz_server_name'), slow).toBe('Berlin socks');
    await shot(page, driver, '02-dashboard');

    // 3. Connect: traffic with this launch's credentials leaves through the selected upstream.
    await driver.press(page, page.getByTestId('qz_connect'));
    const disclosure = page.getByTestId('qz_common_dialog');
    await disclosure.waitFor();
    await untilStill(page);
    await driver.press(page, disclosure.getByRole('button', { name: 'Continue' }));
    await expect.poll(() => connectLabel(page), slow).toBe('Stop');
    expect(w.host.vpn.running).toBe(true);
    const credentials = await w.mixedPortCredentials();
    expect(await fetchThrough(w.mixedPort(), w.origin, null)).toMatch(/407/);
    expect(await fetchThrough(w.mixedPort(), w.origin, credentials)).toContain('hello from origin');
    expect(w.socks.requests).toContain(`127.0.0.1:${w.origin.port}`);
    await expect.poll(() => text(page, 'qz_traffic_totals'), slow).not.toBe('0B0B');
    await shot(page, driver, '03-connected');

    // 4. Another server: the next request leaves through it. The delays shown are measured.
    await driver.press(page, page.getByTestId('qz_change_server'));
    await page.getByTestId('qz_servers_sheet').waitFor();
    await untilStill(page);
    await driver.press(page, page.getByRole('button', { name: 'Auto', exact: true }));
    await expect
      .poll(() => page.getByTestId('qz_proxy_row').getByTestId('qz_delay_badge').allTextContents(), slow)
      .toEqual([expect.stringMatching(/^\d+ ms$/), expect.stringMatching(/^\d+ ms$/)]);
    await shot(page, driver, '04-delays');
    await driver.back(page);
    await expect.poll(() => page.getByTestId('qz_proxy_row').count()).toBe(0);
    await driver.press(page, page.getByRole('button', { name: 'Proxy', exact: true }));
    await driver.press(page, page.getByRole('button', { name: '🇳🇱 Amsterdam http' }));
    await driver.back(page);
    await driver.back(page);
    await expect.poll(() => text(page, 'qz_server_name'), slow).toBe('Amsterdam http');
    await expect
      .poll(async () => {
        await fetchThrough(w.mixedPort(), w.origin, credentials);
        return w.http.requests.includes(`127.0.0.1:${w.origin.port}`);
      }, slow)
      .toBe(true);
    await shot(page, driver, '04-switched');

    // 5. The provider changes the configuration and its header settings; an update shows both.
    w.subscription.body = w.yaml({
      nodes: [
        `  - {name: "🇫🇷 Paris socks", type: socks5, server: 127.0.0.1, port: ${w.socks.port}, username: qz, password: ${w.proxySecret}}`,
      ],
    });
    w.subscription.headers = {
      ...w.headers('Обновлённый провайдер', 3221225472, 9),
      'quenzal-servicename': 'Changed test service',
    };
    await openMenu(page, driver, 'qz_menu_subscription');
    const sheet = page.getByTestId('qz_subscription_page');
    await sheet.waitFor();
    // Until the sheet stands, the focus may still sit on its layer, which holds every button of it.
    await untilStill(page);
    await driver.press(page, sheet.getByRole('button', { name: 'More' }));
    await driver.press(page, page.getByRole('menuitem', { name: /Update/ }));
    await expect.poll(() => page.getByTestId('qz_subscription_summary').textContent(), slow).toMatch(/^3 GB \/ 100 GB/);
    await shot(page, driver, '05-updated-page');
    await driver.back(page);
    await expect.poll(() => text(page, 'qz_subscription_title'), slow).toBe('Обновлённый провайдер');
    expect(await text(page, 'qz_traffic_line')).toBe('Traffic 3 GB / 100 GB');
    // Nine days are no longer the last days: the countdown gives way to the date.
    await expect.poll(() => page.getByTestId('qz_countdown').count()).toBe(0);
    const until = new Date(Date.now() + 9 * 86_400_000 + 5 * 3_600_000);
    const date = `${String(until.getDate()).padStart(2, '0')}.${String(until.getMonth() + 1).padStart(2, '0')}.${until.getFullYear()}`;
    expect(await text(page, 'qz_subscription_card')).toContain(`Expires on ${date}`);
    expect(await text(page, 'qz_service_name')).toBe('Changed test service');
    // The new server is offered, and the pick made before the update stays.
    expect(await text(page, 'qz_server_name')).toBe('Amsterdam http');
    await driver.press(page, page.getByTestId('qz_change_server'));
    // An open picker keeps the group it was opened with, so one opened before the update's apply
    // reached the group list shows the old servers: it is closed and opened again, as a user would.
    const rows = page.getByTestId('qz_proxy_row');
    for (let tries = 1; ; tries++) {
      await driver.press(page, page.getByRole('button', { name: 'Proxy', exact: true }));
      await rows.first().waitFor();
      if ((await rows.count()) === 3 || tries === 10) break;
      await driver.back(page);
      await expect.poll(() => rows.count()).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
    }
    await expect.poll(() => rows.count()).toBe(3);
    await shot(page, driver, '05-new-server');
    await driver.back(page);
    await driver.back(page);
    await expect.poll(() => page.getByTestId('qz_servers_sheet').count()).toBe(0);

    // 6. A core setting and a DNS setting reach the running core; four languages; a theme.
    await openSettings(page, driver);
    const title = onTop(page, 'qz_settings_title');
    for (let i = 0; i < 5; i++) await driver.press(page, title);
    await driver.press(page, onTop(page, 'qz_tools_config'));
    await driver.press(page, row(page, 'General'));
    const unified = !((await w.coreRunningConfig())?.['unified-delay'] ?? false);
    await driver.press(page, row(page, 'Unified delay'));
    await expect.poll(async () => (await w.coreRunningConfig())?.['unified-delay'], slow).toBe(unified);
    await expect.poll(async () => (await storedSettings(w))?.patchClashConfig?.['unified-delay'], slow).toBe(unified);
    await shot(page, driver, '06-general');
    await driver.back(page);
    await driver.press(page, row(page, 'DNS'));
    await driver.press(page, row(page, 'Override Dns'));
    await driver.press(page, row(page, 'DNS mode'));
    await driver.press(page, page.getByRole('radio', { name: 'redirHost' }));
    await expect
      .poll(
        async () => ((await w.coreRunningConfig())?.['dns'] as Record<string, unknown> | undefined)?.['enhanced-mode'],
        slow,
      )
      .toBe('redir-host');
    await expect
      .poll(async () => (await storedSettings(w))?.patchClashConfig?.dns?.['enhanced-mode'], slow)
      .toBe('redir-host');
    expect((await storedSettings(w))?.patchClashConfig?.['unified-delay']).toBe(unified);
    await shot(page, driver, '06-dns');
    await driver.back(page);
    await driver.back(page);
    for (const [index, lang] of [
      [2, 'ja'],
      [4, 'zh'],
      [3, 'ru'],
    ] as const) {
      await driver.press(page, onTop(page, 'qz_tools_language'));
      // The options come in with the dialog; the walk starts once it stands.
      await untilStill(page);
      await driver.press(page, page.getByRole('radio').nth(index));
      // The settings reach the store after the page has changed, later on a loaded machine.
      await expect
        .poll(async () => (await storedSettings(w))?.appSetting?.locale, slow)
        .toBe(lang === 'zh' ? 'zh_CN' : lang);
      await fitsIn(page, driver, `06-settings-${lang}`);
      await driver.back(page);
      await fitsIn(page, driver, `06-dashboard-${lang}`);
      await openSettings(page, driver);
    }
    await driver.press(page, onTop(page, 'qz_tools_theme'));
    await driver.press(page, onTop(page, 'qz_preset_presetFrost'));
    // As with the languages: the page saves a moment after the change, and on a loaded machine later.
    await expect.poll(async () => (await storedSettings(w))?.themeProps?.primaryColor, slow).toBe(0xff38bdf8);
    expect((await storedSettings(w))?.patchClashConfig).toMatchObject({
      'unified-delay': unified,
      dns: { 'enhanced-mode': 'redir-host' },
    });
    await shot(page, driver, '06-theme');
    await driver.back(page);
    await driver.back(page);

    // 7. The account, then the diagnostics report: it holds none of the secrets met so far.
    await openMenu(page, driver, 'qz_menu_account');
    await driver.type(page, page.getByTestId('qz_account_email_input'), 'journey@mail.test');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_login_code_step').waitFor(slow);
    await expect.poll(() => w.account.outbox.has('journey@mail.test'), slow).toBe(true);
    await driver.type(page, page.getByTestId('qz_account_code'), w.account.outbox.get('journey@mail.test')!);
    // The offer of the fingerprint lock follows the login; not now.
    const offer = page.getByTestId('qz_common_dialog');
    await offer.waitFor(slow);
    await driver.press(page, offer.getByRole('button').first());
    // Signed in, the sheet closes; the account opens again from the menu.
    await expect.poll(() => page.getByTestId('qz_account_login_sheet').count(), slow).toBe(0);
    await openMenu(page, driver, 'qz_menu_account');
    await page.getByTestId('qz_account_ready').waitFor(slow);
    await shot(page, driver, '07-account');
    await driver.back(page);
    await openSettings(page, driver);
    await driver.press(page, onTop(page, 'qz_tools_developer'));
    await driver.press(page, onTop(page, 'qz_dev_diag'));
    const report = await w.diagnosticsReport();
    await driver.press(page, onTop(page, 'qz_dev_config'));
    const shown = (await page.getByTestId('qz_dev_config_text').textContent()) ?? '';
    await shot(page, driver, '07-config');
    const secrets = [credentials.password, w.proxySecret, w.subscriptionToken, ...w.account.issuedTokens()];
    expect(report).toContain('Proxy');
    expect(shown).toContain('mixed-port');
    for (const secret of secrets) {
      expect(report).not.toContain(secret);
      expect(shown).not.toContain(secret);
    }
    await driver.back(page);
    await driver.back(page);
    await driver.back(page);

    // 8. Disconnect, exit through the host, start again on the same data: everything as it was.
    await driver.press(page, page.getByTestId('qz_connect'));
    await expect.poll(() => w.host.vpn.running, slow).toBe(false);
    expect(errors).toEqual([]);
    // The host ends as on Ctrl-C at `npm start`: it asks the app to save, then stops.
    await w.host.shutdown();
    await expect.poll(() => page.getByTestId('qz_link_refused').count(), slow).toBe(1);
    await page.context().close();

    await w.launch();
    const again = await openApp(w, driver);
    await expect.poll(() => text(again.page, 'qz_subscription_title'), slow).toBe('Обновлённый провайдер');
    await expect.poll(() => text(again.page, 'qz_server_name'), slow).toBe('Amsterdam http');
    expect(await connectLabel(again.page)).toBe('Запустить');
    expect(await again.page.getByTestId('qz_common_dialog').count()).toBe(0);
    const settings = await storedSettings(w);
    expect(settings?.patchClashConfig?.['unified-delay']).toBe(unified);
    expect(settings?.patchClashConfig?.dns?.['enhanced-mode']).toBe('redir-host');
    expect(settings?.themeProps?.primaryColor).toBe(0xff38bdf8);
    await shot(again.page, driver, '08-restarted');
    await openMenu(again.page, driver, 'qz_menu_account');
    await again.page.getByTestId('qz_account_ready').waitFor(slow);
    await shot(again.page, driver, '08-account');
    // Connect again: the new launch's credentials carry traffic through the kept server.
    await driver.back(again.page);
    await driver.press(again.page, again.page.getByTestId('qz_connect'));
    await expect.poll(() => w.host.vpn.running, slow).toBe(true);
    const fresh = await w.mixedPortCredentials();
    expect(fresh.password).not.toBe(credentials.password);
    const before = w.http.requests.length;
    expect(await fetchThrough(w.mixedPort(), w.origin, fresh)).toContain('hello from origin');
    expect(w.http.requests.length).toBeGreaterThan(before);
    expect(again.errors).toEqual([]);
  } finally {
    await w.dispose();
  }
}
