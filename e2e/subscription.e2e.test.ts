// Subscriptions in a real browser: the app (controller, core, host) on a test page whose home
// opens the add-profile sheet and the subscription page. Subscriptions come from a local HTTPS
// server; the hand-off from a phone is a second process posting to the TV's server on loopback.

import { execFile } from 'node:child_process';
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop_host';
import { builtInDeployment, defaultServiceEntry } from '../host/host_settings';
import { startTestHost } from '../host/testing/test_host';
import { licencesPlugin } from '../scripts/licences_plugin';
import { type LocalServer, makeSelfSignedCertificate, startServer } from '../src/common/testing/local_servers';
import { cutBy } from './testing/keyboard';
import { phone, type Screen, screenOptions, tv } from './testing/screens';
import { untilStill } from './testing/still';
import { launchChromium } from './testing/test_page';

const shots = '/tmp/quenzal-shots/subscription';

/** A provider's configuration: two servers behind a main group that only some rules use. */
function configFor(title: string): string {
  // Both servers point at loopback, and the last rule sends whatever no other rule matches out
  // directly. The title goes in as a YAML comment, so configurations for different names differ as
  // text but hold the same settings.
  return [
    'proxies:',
    '  - {name: "🇯🇵 Japan", type: socks5, server: 127.0.0.1, port: 9}',
    '  - {name: "🇭🇰 Hong Kong", type: socks5, server: 127.0.0.1, port: 9}',
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: [Auto, "🇯🇵 Japan", "🇭🇰 Hong Kong"]}',
    '  - {name: Auto, type: url-test, url: "http://127.0.0.1:9/", interval: 300, proxies: ["🇯🇵 Japan", "🇭🇰 Hong Kong"]}',
    'rules:',
    '  - DOMAIN-SUFFIX,example.com,Proxy',
    '  - MATCH,DIRECT',
    `# ${title}`,
  ].join('\n');
}

/**
 * Set up once and shared by the tests below. Because there is one host for the file, profiles
 * added by one test are still there in the next, and an accepted disclaimer stays accepted. Tests
 * that need a profile therefore look at the list first or import their own.
 */
let started: Awaited<ReturnType<typeof startTestHost>>;
let host: DesktopHost;
let subs: LocalServer;
let browser: Browser;
let pageDir: string;
/**
 * Counts the requests per subscription name, which lets a test see that an update really fetched
 * again.
 */
const hits = new Map<string, number>();

// The page is built before the host starts, since the host is given the directory to serve. The
// build and the start of the host take their time, hence the limit of three minutes.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-subscription-page-'));
  // With configFile off, the options here are the whole configuration. The output directory lies
  // outside the root, and Vite empties such a directory only when told to.
  await build({
    root: 'e2e/subscription',
    configFile: false,
    plugins: [react(), licencesPlugin()],
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, minify: false },
  });
  // The hand-off listens on a free port, not the app's 8899, so other runs on this machine do not meet it.
  started = await startTestHost({
    pageDir,
    serviceEntry: defaultServiceEntry(),
    tv: true,
    wifiAddress: '127.0.0.1',
    deployment: { ...builtInDeployment, handoffPort: 0 },
  });
  host = started.host;
  subs = await startServer(
    (req, res) => {
      // The path without its query becomes the name: "/typed?token=1" gives "typed", and a bare
      // "/" gives "sub". One server can thus act as many providers, with no setup for each.
      const name = (req.url ?? '/').split('?')[0]!.slice(1) || 'sub';
      hits.set(name, (hits.get(name) ?? 0) + 1);
      // The title header is where names such as "Provider typed" in the profile list come from.
      // The traffic adds up to 512 MB up and 1 GB down out of 100 GB, which the subscription page
      // later shows as 1.5 GB / 100 GB; the expiry is in Unix seconds and falls on 1 January 2030
      // UTC.
      res.writeHead(200, {
        'content-type': 'text/yaml',
        'profile-title': `Provider ${name}`,
        'subscription-userinfo': `upload=${512 * 1024 ** 2}; download=${1024 ** 3}; total=${100 * 1024 ** 3}; expire=1893456000`,
        'support-url': 'https://t.me/provider_support',
      });
      res.end(configFor(name));
    },
    { tls: makeSelfSignedCertificate() },
  );
  browser = await launchChromium();
}, 180_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The directory
// goes last, after the host that serves it has been disposed of.
afterAll(async () => {
  await browser?.close();
  await subs?.close();
  await started?.dispose();
  await fs.rm(pageDir, { recursive: true, force: true });
});

/**
 * Gives a page that is ready for use: home is shown, the disclaimer is out of the way and nothing
 * was thrown while loading. The caller closes it.
 */
async function open(viewport: Screen, options: { touch?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage(screenOptions(viewport, options));
  const errors: string[] = [];
  // Attached before the page is loaded, so that errors thrown during the start are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.QZ_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  // A fresh install asks for the disclaimer first; once it is stored as accepted it is not asked again.
  const config = await host.services.preferences.get('config');
  // The preference is a string of JSON, and a missing or different value counts as not accepted.
  // For example {"appSetting":{"disclaimerAccepted":true}} skips the dialog, while a config
  // without appSetting expects it.
  const accepted =
    typeof config === 'string' &&
    (JSON.parse(config) as { appSetting?: { disclaimerAccepted?: boolean } }).appSetting?.disclaimerAccepted === true;
  await page.goto(host.address);
  await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
  if (!accepted) {
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button').last().click();
    // The disclaimer has the same test id as the dialogs the tests open later, so it must be gone
    // before a test starts looking for its own.
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  }
  expect(errors).toEqual([]);
  return page;
}

/**
 * Reads the list as it stands at that moment without waiting for entries, which is why callers
 * that expect a change poll it.
 */
const profileNames = (page: Page) => page.getByTestId('qz_home_profiles').locator('li').allTextContents();

/**
 * Waits for the sheet to come to rest, so that the clicks and pictures that follow meet it in its
 * final place.
 */
async function openAdd(page: Page): Promise<void> {
  await page.getByTestId('qz_open_add').click();
  await page.getByTestId('qz_add_profile').waitFor();
  await untilStill(page);
}

/** Adds a subscription through the address dialog and waits until it is stored. */
async function importByUrl(page: Page, name: string): Promise<void> {
  // The name goes through the whole chain: it is the path of the address, the server puts it into
  // the title header, and the list must then show "Provider" and that name. It should be one not
  // used before, or the last wait could be met by an older profile.
  await openAdd(page);
  await page.getByTestId('qz_add_url').click();
  await page.getByTestId('qz_url_field').fill(`${subs.url}/${name}?token=5`);
  await page.getByTestId('qz_url_submit').click();
  await expect.poll(() => profileNames(page), { timeout: 30_000 }).toContain(`Provider ${name}`);
}

/**
 * Runs the sender with the same Node as the tests and reads one JSON object from its output. The
 * script's path is relative, so the tests have to run from the root of the project. A sender that
 * fails or runs past 40 seconds rejects; a refused connection is instead reported as status 0. The
 * payload is the body in post mode, while the other two modes are given the nonce.
 */
function sender(
  mode: 'post' | 'oversized' | 'stalled',
  payload: string,
  port: number,
): Promise<{ status: number; body: string; closed: boolean; ms: number }> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['e2e/subscription/handoff_sender.mjs', '127.0.0.1', String(port), mode, payload],
      { timeout: 40_000 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
    ),
  );
}

describe('adding subscriptions', () => {
  it('adds one by URL, one from the clipboard and one from a QR picture, and refuses an address that is not one; the login row gives the focus back', async () => {
    const page = await open(phone);
    // With no profile yet the account row is offered. It closes the sheet and opens the login sheet;
    // Back gives the focus to what opened the first.
    await page.getByTestId('qz_open_add').focus();
    await page.keyboard.press('Enter');
    // The row depends on an empty profile list, so this test has to come before the ones that
    // leave profiles behind.
    await page.getByTestId('qz_add_account').waitFor();
    await untilStill(page);
    await page.getByTestId('qz_add_account').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_login_email_step').waitFor();
    await untilStill(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_account_login_email_step').count()).toBe(0);
    // The sheet that held the row is gone by now, so the focus has to go back past it to the
    // button that opened the sheet.
    await expect.poll(() => page.getByTestId('qz_open_add').evaluate((el) => el === document.activeElement)).toBe(true);
    await openAdd(page);
    await page.screenshot({ path: `${shots}/phone-add-sheet.png` });
    await page.getByTestId('qz_add_url').click();
    await page.getByTestId('qz_url_field').fill('  hello world  ');
    await page.screenshot({ path: `${shots}/phone-url-dialog.png` });
    // The address dialog stays open underneath, so the message is picked out by its text. The
    // locator is looked up anew at each use and serves both refusals below.
    const invalid = page
      .getByTestId('qz_common_dialog')
      .filter({ hasText: 'Invalid subscription URL. Use http:// or https://' });
    await page.getByTestId('qz_url_submit').click();
    await invalid.waitFor();
    await page.screenshot({ path: `${shots}/phone-invalid-url.png` });
    // The message closes over the address dialog, which keeps the text to be mended.
    await invalid.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => invalid.count()).toBe(0);
    // The text comes back with its outer spaces, just as it was typed.
    expect(await page.getByTestId('qz_url_field').inputValue()).toBe('  hello world  ');
    // An empty field is refused with the same message.
    await page.getByTestId('qz_url_field').fill('');
    await page.getByTestId('qz_url_submit').click();
    await invalid.waitFor();
    await invalid.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => invalid.count()).toBe(0);
    // Spaces around a good address do no harm, unlike the text before, which is not an address at
    // all.
    await page.getByTestId('qz_url_field').fill(`  ${subs.url}/typed?token=1  `);
    await page.getByTestId('qz_url_submit').click();
    await expect.poll(() => profileNames(page), { timeout: 30_000 }).toContain('Provider typed');

    // The text is put into the host's clipboard, not the browser's, and before the sheet opens.
    // The button then names the host of the address and leaves out its port, path and token.
    await host.services.clipboard.setText(`  ${subs.url}/pasted?token=2  `);
    await openAdd(page);
    const clip = page.getByTestId('qz_add_clipboard');
    await expect.poll(() => clip.textContent()).toBe('Add 127.0.0.1');
    await clip.click();
    await expect.poll(() => profileNames(page), { timeout: 30_000 }).toContain('Provider pasted');
    await openAdd(page);
    await page.getByTestId('qz_add_qr').click();
    await page.getByTestId('qz_scan_page').waitFor();
    // No camera here: the scanner's own text stands in the camera's place; the picture button still works.
    await page.getByTestId('qz_scan_error').waitFor();
    await page.screenshot({ path: `${shots}/phone-scan-page.png` });
    // A picture without a code gives a notice and leaves the scanner open, so the next file can go
    // into the same input.
    await page
      .getByTestId('qz_scan_file')
      .setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await blankPng() });
    await page.getByText('QR code not found').waitFor();
    // The margin of four modules is the quiet border a QR reader needs, and eight pixels per
    // module keep the code sharp.
    const png = await QRCode.toBuffer(`${subs.url}/scanned?token=3`, { type: 'png', margin: 4, scale: 8 });
    await page.getByTestId('qz_scan_file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => profileNames(page), { timeout: 30_000 }).toContain('Provider scanned');
    await expect.poll(() => page.getByTestId('qz_scan_page').count()).toBe(0);
    await page.close();
  });
});

/**
 * A real QR picture drawn white on white: the file decodes as a PNG, but there is no code to see
 * in it.
 */
async function blankPng(): Promise<Buffer> {
  return QRCode.toBuffer('x', { type: 'png', color: { dark: '#ffffffff', light: '#ffffffff' } });
}

describe('the hand-off from a phone on a TV', () => {
  // One server takes all these posts in turn. The refused ones must leave it running with its
  // nonce still good, so the order of refusals first and the right post last is part of the test.
  // The longer limit leaves room for the stalled sender.
  it('refuses a wrong token, an oversized and a stalled body, then takes the right post after the user agrees', {
    timeout: 120_000,
  }, async () => {
    const page = await open(tv);
    await openAdd(page);
    await page.getByTestId('qz_add_phone').click();
    const qr = page.getByTestId('qz_handoff_qr');
    await qr.waitFor({ timeout: 15_000 });
    // The payload is also kept as an attribute on the code, which lets the test learn the port and
    // the nonce. The drawing itself is checked against it further down.
    const payload = JSON.parse((await qr.getAttribute('data-payload'))!) as {
      type: string;
      ip: string;
      port: number;
      nonce: string;
    };
    expect(payload).toMatchObject({ type: 'quenzal_tv_sync', ip: '127.0.0.1' });
    // The host was started with handoffPort 0, which asks the system for a free port. The payload
    // has to carry the port that was really given, not the 0.
    expect(payload.port).toBeGreaterThan(0);
    expect(payload.nonce).toMatch(/^[0-9a-f]{32}$/);
    await page.screenshot({ path: `${shots}/tv-handoff.png` });
    // The code as drawn (light modules on the dark dialog) reads back as the payload.
    const drawn = await qr.evaluate(async (svg) => {
      const image = new Image();
      // The SVG is turned into a data address and loaded as an image. Waiting for decode matters,
      // because an image that is not ready would draw nothing on the canvas.
      image.src = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      // The background is painted first, since the code is light and needs the dark behind it to
      // be read.
      g.fillStyle = getComputedStyle(document.body).backgroundColor || '#000';
      g.fillRect(0, 0, 600, 600);
      g.drawImage(image, 0, 0, 600, 600);
      // The pixels travel out of the page as a plain array, 600 × 600 × 4 = 1,440,000 numbers, and
      // become a clamped array again for jsQR.
      return Array.from(g.getImageData(0, 0, 600, 600).data);
    });
    // Both polarities are tried because the code is drawn light on dark, the reverse of the usual.
    expect(jsQR(Uint8ClampedArray.from(drawn), 600, 600, { inversionAttempts: 'attemptBoth' })?.data).toBe(
      JSON.stringify(payload),
    );

    const url = `${subs.url}/phone?token=4`;
    // The token has the right length and letters but the wrong value, so the refusal is about the
    // value and not the form.
    const wrong = await sender('post', JSON.stringify({ nonce: 'f'.repeat(32), url }), payload.port);
    expect([wrong.status, wrong.body]).toEqual([403, 'Invalid handoff token']);
    const oversized = await sender('oversized', payload.nonce, payload.port);
    expect([oversized.status, oversized.body]).toEqual([400, 'Bad request']);
    const stalled = await sender('stalled', payload.nonce, payload.port);
    expect(stalled.closed).toBe(true);
    // The server may answer with 408 before it closes or just drop the connection, which the
    // sender reports as 0. Either will do as long as the connection is closed.
    expect([0, 408]).toContain(stalled.status);
    // Still waiting, still serving.
    expect(await qr.count()).toBe(1);

    const right = await sender('post', JSON.stringify({ nonce: payload.nonce, url }), payload.port);
    expect([right.status, right.body]).toEqual([200, 'Link received by TV']);
    const confirm = page.getByTestId('qz_common_dialog');
    await confirm.getByText('127.0.0.1', { exact: true }).waitFor();
    await page.screenshot({ path: `${shots}/tv-handoff-confirm.png` });
    // Nothing listens once the dialog is gone.
    const after = await sender('post', JSON.stringify({ nonce: payload.nonce, url }), payload.port);
    // The nonce is the right one, so a server still running would have answered; 0 means there was
    // no answer at all.
    expect(after.status).toBe(0);
    // The post alone must not add anything. The profile comes with the button press below.
    expect(await profileNames(page)).not.toContain('Provider phone');
    await confirm.getByRole('button', { name: 'Add 127.0.0.1' }).click();
    await expect.poll(() => profileNames(page), { timeout: 30_000 }).toContain('Provider phone');
    await page.close();
  });

  it('is reached with the keyboard and closes on Back with its server', async () => {
    const page = await open(tv);
    await page.getByTestId('qz_open_add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_add_profile').waitFor();
    await untilStill(page);
    for (
      let i = 0;
      i < 8 &&
      !(await page
        .getByTestId('qz_add_phone')
        .evaluate((el) => el === document.activeElement || el.contains(document.activeElement)));
      i++
    ) {
      // The focus is checked before each press, on the button itself or anything inside it, so the
      // walk stops as soon as it arrives. Eight presses are the limit.
      await page.keyboard.press('ArrowDown');
    }
    await page.screenshot({ path: `${shots}/tv-add-focus.png` });
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_handoff_qr').waitFor({ timeout: 15_000 });
    const { port } = JSON.parse((await page.getByTestId('qz_handoff_qr').getAttribute('data-payload'))!) as {
      port: number;
    };
    // A body without a nonce is refused, and that answer proves the server is up while the code is
    // shown. The same post after Back must then get no answer; it is polled because the server may
    // close a little later than the dialog.
    expect(await sender('post', '{}', port)).toMatchObject({ status: 403 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_handoff_qr').count()).toBe(0);
    await expect.poll(async () => (await sender('post', '{}', port)).status, { timeout: 10_000 }).toBe(0);
    await page.close();
  });
});

describe('the subscription page', () => {
  it('shows the current subscription, updates it, switches the full tunnel and the exit node, and deletes it', async () => {
    const page = await open(phone);
    // Imports a profile of its own, so the test does not lean on what earlier ones left behind.
    await importByUrl(page, 'page');
    // The dashboard shows the new subscription, and its card opens this page.
    await expect
      .poll(() => page.getByTestId('qz_subscription_title').textContent(), { timeout: 20_000 })
      .toBe('Provider page');
    await page.getByTestId('qz_subscription_card').click();
    const sheet = page.getByTestId('qz_subscription_page');
    await sheet.waitFor();
    await expect
      .poll(() => page.getByTestId('qz_subscription_summary').textContent())
      .toMatch(/^1\.5 GB \/ 100 GB · until \d\d\.\d\d\.2030$/);
    // The exit node is still loading while its spinner is there, and a picture taken then would
    // catch it turning.
    await page.getByTestId('qz_exit').locator('.qz-spinner').waitFor({ state: 'detached', timeout: 20_000 });
    await untilStill(page);
    await page.screenshot({ path: `${shots}/phone-subscription.png` });
    // The name is read from the page instead of assumed. Cutting "Provider " off gives the path on
    // the local server, so "Provider page" leads to the counter for "page".
    const name = (await page.getByTestId('qz_profile_switcher').textContent())!;
    const profile = name.replace('Provider ', '');

    // Update.
    const before = hits.get(profile) ?? 0;
    await sheet.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('qz_liquid_menu').waitFor();
    await page.screenshot({ path: `${shots}/phone-subscription-menu.png` });
    await page.getByRole('menuitem', { name: /Update/ }).click();
    // A higher count shows that the menu item reached the server, which nothing on the page would
    // prove by itself.
    await expect.poll(() => hits.get(profile) ?? 0, { timeout: 20_000 }).toBeGreaterThan(before);

    // Full tunnel.
    const tunnel = page.getByTestId('qz_tunnel').getByRole('switch');
    expect(await tunnel.isChecked()).toBe(false);
    // The whole row is clicked while the state is read from the switch inside it, so the row has
    // to pass the press on.
    await page.getByTestId('qz_tunnel').click();
    await expect.poll(() => tunnel.isChecked(), { timeout: 20_000 }).toBe(true);

    // The exit node: a server picks the country mode with it.
    await page.getByTestId('qz_exit').click();
    await page.getByTestId('qz_country_sheet').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/phone-country-sheet.png` });
    await page.getByTestId('qz_country_row').filter({ hasText: 'Hong Kong' }).click();
    await expect.poll(() => page.getByTestId('qz_exit').textContent(), { timeout: 20_000 }).toContain('Hong Kong');

    // Delete, after the confirmation.
    await sheet.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete the current Profile?').waitFor();
    await page.screenshot({ path: `${shots}/phone-delete-confirm.png` });
    await page.getByTestId('qz_common_dialog').getByRole('button').last().click();
    // Checks that this one name is gone; profiles from other tests may remain.
    await expect.poll(() => profileNames(page), { timeout: 20_000 }).not.toContain(name);
    await page.close();
  });

  it('adds from the switcher in a page that names itself and closes by its button, on a phone by touch and on a TV by keys', async () => {
    const page = await open(phone, { touch: true });
    // Run after the others, the list already has profiles; run alone, it is empty and one is
    // imported, since the subscription page needs something to show.
    if ((await profileNames(page)).length === 0) await importByUrl(page, 'switch');
    await page.getByTestId('qz_open_subscription').tap();
    await page.getByTestId('qz_subscription_page').waitFor();
    await page.getByTestId('qz_profile_switcher').tap();
    await page.getByTestId('qz_profile_menu').getByRole('menuitem', { name: 'Add subscription' }).tap();
    const add = page.getByTestId('qz_add_profile');
    await add.waitFor();
    await untilStill(page);
    // The title is looked for in the banner, because the same words could stand elsewhere on the
    // page.
    await page.getByRole('banner').getByText('Add Profile', { exact: true }).waitFor();
    await page.screenshot({ path: `${shots}/phone-add-from-switcher.png` });
    await page.getByTestId('qz_sheet_close').tap();
    await expect.poll(() => add.count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('qz_profile_switcher').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.close();

    // The second page talks to the same host, so the profile from the phone half is there without
    // another import.
    const big = await open(tv);
    await big.getByTestId('qz_open_subscription').focus();
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_subscription_page').waitFor();
    await big.getByTestId('qz_profile_switcher').focus();
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_profile_menu').waitFor();
    // The add item is at the end of the menu, and one press up from the fresh menu reaches it. An
    // item placed after it would break this step here and in the next test.
    await big.keyboard.press('ArrowUp');
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_add_profile').waitFor();
    await untilStill(big);
    await big.screenshot({ path: `${shots}/tv-add-from-switcher.png` });
    // The close button is reached by the keys like every other control.
    for (
      let i = 0;
      i < 10 && !(await big.getByTestId('qz_sheet_close').evaluate((el) => el === document.activeElement));
      i++
    )
      await big.keyboard.press('Shift+Tab');
    // The steps above walk backwards and stop on the close button, after ten presses at the
    // latest. Enter then acts on whatever has the focus, so the checks below fail if the button
    // was not reached.
    await big.keyboard.press('Enter');
    await expect.poll(() => big.getByTestId('qz_add_profile').count()).toBe(0);
    await expect
      .poll(() => big.getByTestId('qz_profile_switcher').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await big.close();
  });

  it('on a TV the focus mark of the URL field is drawn whole, not cut by the dialog around it', async () => {
    const big = await open(tv);
    if ((await profileNames(big)).length === 0) await importByUrl(big, 'ring');
    await big.getByTestId('qz_open_subscription').focus();
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_profile_switcher').focus();
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_profile_menu').waitFor();
    await big.keyboard.press('ArrowUp');
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_add_url').waitFor();
    await untilStill(big);
    await big.getByTestId('qz_add_url').focus();
    await big.keyboard.press('Enter');
    await big.getByTestId('qz_url_field').waitFor();
    await untilStill(big);
    await big.screenshot({ path: `${shots}/tv-url-field-focus.png` });
    // The mark is drawn on the frame around the input, not on the input, so the frame is found
    // through the focus inside it.
    const frame = big.locator('.qz-outlined-field:focus-within');
    expect(await frame.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    // An empty list means that no box around the field cuts into it; the ring option is there to
    // take in the outline, which lies outside the field's own box.
    expect(await cutBy(frame, { ring: true })).toEqual([]);
    await big.close();
  });

  it('fits a TV screen', async () => {
    const page = await open(tv);
    // The delete test can leave the list empty when few tests are run, so this one also imports a
    // profile if it finds none.
    if ((await profileNames(page)).length === 0) await importByUrl(page, 'tv');
    await page.getByTestId('qz_open_subscription').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_subscription_page').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/tv-subscription.png` });
    await page.close();
  });
});
