// The developer view in the real app on the desktop host: reached by keyboard from the dashboard
// menu's settings sheet after the developer-mode unlock, and through the terminal's
// "debug cmd=nav page=developer"; a diagnostics report of a secret-laden subscription saved through
// the host's file saver, the redacted viewers and the shell-command row.
import { promises as fs, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runConsoleLine } from '../host/console_commands';
import { defaultServiceEntry } from '../host/host_settings';
import { startTestHost } from '../host/testing/test_host';
import { builtPageDir } from './testing/app_host';
import { focusVisible, tabTo } from './testing/keyboard';
import { phone, type Screen, screenOptions, tv } from './testing/screens';
import { untilStill } from './testing/still';
import { launchChromium } from './testing/test_page';

const shots = '/tmp/quenzal-shots/developer';

// Every one of these must stay out of the report and the viewers.
const secrets = {
  password: 'Pw-Secret-1111',
  uuid: '6f1c0e4e-77aa-4a4a-9b9b-123456789abc',
  server: 'real-server-one.example',
  sni: 'sni-secret.example',
  wsHost: 'host-secret.example',
  apiSecret: 'ApiSecret-Zq9xy',
  token: 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
};
/**
 * Every value in `secrets` except the token is embedded here; the token travels in a response
 * header instead. The name Alpha is not secret, so later checks can look for it as a sign that
 * real configuration was rendered.
 */
const subscription = [
  'mixed-port: 7899',
  `secret: "${secrets.apiSecret}"`,
  'proxies:',
  `  - {name: "Alpha", type: ss, server: ${secrets.server}, port: 443, cipher: aes-128-gcm, password: "${secrets.password}"}`,
  `  - {name: "Beta", type: vmess, server: 198.51.100.7, port: 443, uuid: "${secrets.uuid}", alterId: 0, cipher: auto, tls: true, servername: "${secrets.sni}", network: ws, ws-opts: {path: /p, headers: {Host: "${secrets.wsHost}"}}}`,
  'proxy-groups:',
  '  - {name: Proxy, type: select, proxies: [Alpha, Beta]}',
  'rules:',
  '  - MATCH,Proxy',
  '',
].join('\n');

/**
 * One host serves the whole suite, so the tests build on each other in order: the first imports
 * the subscription and turns developer mode on, the next two need that state, and the last one
 * clears it.
 */
let host: Awaited<ReturnType<typeof startTestHost>>;
let browser: Browser;
let sub: Server;
let subUrl: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Any request path gets the same body and headers. The note header holds the token behind
  // `sess=`, which gives the header viewer something to redact.
  sub = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/yaml',
      'subscription-userinfo': 'upload=1; download=2; total=10737418240; expire=0',
      'quenzal-note': `sess=${secrets.token}`,
      'support-url': 'https://support.example/help',
    });
    res.end(subscription);
  });
  // Port 0 lets the system choose a free port, so the number is known only once listening has
  // begun; building `subUrl` earlier would find no port to read.
  await new Promise<void>((r) => sub.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(sub.address() as AddressInfo).port}/sub`;
  host = await startTestHost({ pageDir: builtPageDir(), serviceEntry: defaultServiceEntry() });
  browser = await launchChromium();
}, 120_000);

// The optional calls cover a `beforeAll` that failed before the browser or host existed. The
// subscription server goes last because its close finishes only after open connections have ended,
// so its possible clients are shut first.
afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await new Promise((r) => sub?.close(r));
});

/**
 * Reads the record afresh on each call. The checks remember a length and later read from that
 * index, so they rely on new lines being added at the end.
 */
const replies = () => host.host.record.of('debugReply').map((e) => e.line);
const notices = () => host.host.record.of('toast').map((e) => e.message);

/** Types a debug command at the host's terminal and gives the app's reply line. */
async function debug(words: string): Promise<string> {
  // The count is taken before the command is sent, which makes the first new line the reply: with
  // 4 lines recorded, the answer is read at index 4. That holds only while nothing else writes
  // replies, so a command that sets off mirrored core lines has to be sent without this helper.
  const before = replies().length;
  // This line is the terminal's own answer and starts with `debug: `; the app's reply arrives
  // separately, hence the poll below.
  expect(await runConsoleLine(host.host, `debug ${words}`)).toMatch(/^debug: /);
  await expect.poll(() => replies().length, { timeout: 15_000 }).toBeGreaterThan(before);
  return replies()[before]!;
}

/**
 * Accepts whichever dialog is open by clicking its last button. Waiting until none is left matters
 * when two dialogs follow one another, since the next call would otherwise find the old one still
 * closing.
 */
async function confirmDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('qz_common_dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await untilStill(page);
  await dialog.getByRole('button').last().click();
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
}

/** A new page of the app at the host's address; page errors are collected into `errors`. */
async function openApp(viewport: Screen, errors: string[]): Promise<Page> {
  const page = await browser.newPage(screenOptions(viewport));
  // Attached before the navigation, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.host.address);
  await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
  return page;
}

/** The developer view opened from the terminal. */
async function openByNav(page: Page): Promise<void> {
  // Developer mode must already be on, since the remote channel refuses commands without it. The
  // view is awaited separately because the reply alone does not prove that it has been drawn.
  await untilStill(page);
  expect(await debug('cmd=nav page=developer')).toMatch(/^DBG\[\] nav ok developer$/);
  await page.getByTestId('qz_developer_view').waitFor({ timeout: 10_000 });
  await untilStill(page);
}

describe('the developer view in the app', () => {
  // Opened by the first test and left on the developer view for the second, which closes it; the
  // second therefore cannot run alone.
  let page: Page;

  it('is reached from the menu after the unlock, by keyboard, and captures a report without secrets', async () => {
    const errors: string[] = [];
    page = await openApp(phone, errors);
    // The first dialog is the start-up disclaimer of a fresh install; the one confirmed after the
    // link is the import question.
    await confirmDialog(page);
    // A subscription full of secrets, imported through an install link.
    await runConsoleLine(host.host, `link quenzal://install-config?url=${encodeURIComponent(subUrl)}`);
    await confirmDialog(page);
    // The menu pill marks the end of the import; the keyboard walk below starts from it.
    await expect.poll(() => page.getByTestId('qz_dashboard_menu_pill').count(), { timeout: 30_000 }).toBe(1);

    // Before developer mode the remote channel answers nothing but that.
    expect(await debug('cmd=status')).toMatch(/developer-mode-off/);

    await tabTo(page, 'qz_dashboard_menu_pill');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_menu_settings').waitFor();
    await untilStill(page);
    await page.getByTestId('qz_menu_settings').focus();
    await page.keyboard.press('Enter');
    // `attached` asks only that the sheet is in the document, not that it is visible; `untilStill`
    // then waits out its movement.
    await page.getByTestId('qz_settings_sheet').waitFor({ state: 'attached' });
    await untilStill(page);
    // The row has to be absent first, otherwise finding it after the five clicks on the title
    // would not show that they unlocked it.
    expect(await page.getByTestId('qz_tools_developer').count()).toBe(0);
    for (let i = 0; i < 5; i++) await page.getByTestId('qz_settings_title').click();
    await page.getByTestId('qz_tools_developer').waitFor();
    await tabTo(page, 'qz_tools_developer');
    expect(await focusVisible(page)).toBe(true);
    await page.screenshot({ path: `${shots}/tools-developer-row-phone.png` });
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_developer_view').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/developer-phone.png` });
    expect(await debug('cmd=status')).toMatch(/^DBG\[\] status ok /);

    // The switch: off makes the remote channel refuse at once; on again brings it back.
    await tabTo(page, 'qz_dev_mode');
    expect(await focusVisible(page)).toBe(true);
    // Focus stays on the switch, so this Enter turns developer mode off and the next one turns it
    // on again without another walk. The status reply is checked after each press.
    await page.keyboard.press('Enter');
    expect(await debug('cmd=status')).toMatch(/developer-mode-off/);
    await page.keyboard.press('Enter');
    expect(await debug('cmd=status')).toMatch(/^DBG\[\] status ok /);

    // Capture: saved through the host's file saver into its downloads directory.
    const toastsBefore = notices().length;
    await tabTo(page, 'qz_dev_diag');
    await page.keyboard.press('Enter');
    // The host logs `saved ` followed by the path once the file is written. This is the first save
    // on this host, so the first matching line belongs to this capture.
    await expect
      .poll(() => host.host.record.of('log').some((e) => e.text.startsWith('saved ')), { timeout: 15_000 })
      .toBe(true);
    // Cutting the prefix off leaves the bare path: `saved /x/diag-1.txt` becomes `/x/diag-1.txt`.
    const saved = host.host.record
      .of('log')
      .find((e) => e.text.startsWith('saved '))!
      .text.slice('saved '.length);
    expect(path.dirname(saved)).toBe(path.join(host.dir, 'data', 'downloads'));
    expect(path.basename(saved)).toMatch(/^diag-.+\.txt$/);
    const report = await fs.readFile(saved, 'utf8');
    // The last entry is only the end of a heading, so it matches whatever words stand before `logs
    // ---`.
    for (const section of [
      '--- status ---',
      '--- groups ---',
      '--- subscription headers (redacted) ---',
      '--- effective config (redacted) ---',
      'logs ---',
    ]) {
      expect(report).toContain(section);
    }
    // These checks give the secret search its meaning: an empty report would hold no secrets
    // either. Alpha must be there, the text for a missing core setup must not, and a server name
    // must show up as `srv-` and six hex digits, such as `srv-0a1b2c`.
    expect(report).toContain('Alpha');
    expect(report).not.toContain('(no core setup yet)');
    expect(report).toMatch(/srv-[0-9a-f]{6}/);
    for (const secret of Object.values(secrets)) expect(report).not.toContain(secret);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 10_000 }).toContain(`Diagnostics: ${saved}`);
    expect(notices().length).toBeGreaterThanOrEqual(toastsBefore);
    await page.screenshot({ path: `${shots}/developer-captured-phone.png` });

    // "loglevel" turns the mirror on: the core's own lines of the next setup reach the terminal,
    // and after "off" no more come.
    expect(await debug('cmd=loglevel value=debug')).toBe(
      'DBG[] loglevel ok openLogs=true logLevel=debug core=debug mirror=on',
    );
    // Marks where the replies of this setup begin, so earlier lines cannot satisfy the two polls
    // below.
    const from = replies().length;
    // Sent directly instead of through `debug`, because with the mirror on a core line may be
    // recorded before the mode reply and would be taken for it.
    expect(await runConsoleLine(host.host, 'debug cmd=mode value=standard')).toMatch(/^debug: /);
    await expect
      .poll(
        () =>
          replies()
            .slice(from)
            .some((l) => l.startsWith('DBG[] mode ok workMode=standard')),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(
        () =>
          replies()
            .slice(from)
            .filter((l) => l.startsWith('core[INFO] ')),
        { timeout: 15_000 },
      )
      .toContainEqual(expect.stringMatching(/configuration/));
    expect(await debug('cmd=loglevel value=off')).toBe('DBG[] loglevel ok openLogs=false mirror=off');
    // Taken after the reply to "off" and before the new setup, so a core line that comes ahead of
    // the mode reply is caught as well.
    const afterOff = replies().length;
    expect(await debug('cmd=mode value=standard')).toMatch(/^DBG\[\] mode ok workMode=standard/);
    // About time: no core line may reach the terminal in the second after the setup.
    await page.waitForTimeout(1000);
    expect(
      replies()
        .slice(afterOff)
        .filter((l) => l.startsWith('core[')),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the redacted effective configuration and headers, and copies by keyboard', async () => {
    // Continues on the developer view where the first test left the page, with the subscription
    // loaded and developer mode on.
    await tabTo(page, 'qz_dev_config');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_dev_config_text').waitFor({ timeout: 15_000 });
    await untilStill(page);
    const config = (await page.getByTestId('qz_dev_config_text').textContent())!;
    expect(config).toContain('Alpha');
    for (const secret of Object.values(secrets)) expect(config).not.toContain(secret);
    await page.screenshot({ path: `${shots}/effective-config-phone.png` });
    await tabTo(page, 'qz_dev_config_copy');
    await page.keyboard.press('Enter');
    // Exactly one, because nothing has been copied on this host before; a copy added to the first
    // test would break this count.
    await expect
      .poll(() => host.host.record.of('log').filter((e) => e.text.startsWith('clipboard set')).length, {
        timeout: 5000,
      })
      .toBe(1);
    // Escape closes the viewer. The next row must be back and at rest before Tab is pressed, or
    // the walk would begin in a view that is leaving.
    await page.keyboard.press('Escape');
    await page.getByTestId('qz_dev_headers').waitFor();
    await untilStill(page);

    await tabTo(page, 'qz_dev_headers');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_dev_header_quenzal-note').waitFor({ timeout: 15_000 });
    await untilStill(page);
    // Both halves are needed: the marker shows that the value was replaced and not merely left
    // out, and the token's absence shows that no copy of it remains beside the marker.
    const row = (await page.getByTestId('qz_dev_header_quenzal-note').textContent())!;
    expect(row).toContain('[REDACTED]');
    expect(row).not.toContain(secrets.token);
    await page.screenshot({ path: `${shots}/headers-phone.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('qz_dev_adb').waitFor();
    await untilStill(page);

    // The shell-command row shows the command for this package and copies it.
    const command = (await page.getByTestId('qz_dev_adb').textContent())!;
    // The `\1` repeats the captured package, so the action must be that same name plus `.DEBUG`:
    // `-p a.b` passes with `-a a.b.DEBUG` and fails with `-a c.d.DEBUG`.
    expect(command).toMatch(/adb shell am broadcast -p (\S+) -a \1\.DEBUG --es cmd help/);
    // Counted anew because the configuration copy is already in the log; with 1 there, the poll
    // below expects 2.
    const copies = host.host.record.of('log').filter((e) => e.text.startsWith('clipboard set')).length;
    await tabTo(page, 'qz_dev_adb');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => host.host.record.of('log').filter((e) => e.text.startsWith('clipboard set')).length, {
        timeout: 5000,
      })
      .toBe(copies + 1);
    await page.close();
  });

  it("opens from the terminal's nav command on a TV, and every row is reached with visible focus", async () => {
    const errors: string[] = [];
    // This page has a browser context of its own, yet no disclaimer is confirmed and developer
    // mode is not unlocked again: both were settled on the host by the first test.
    page = await openApp(tv, errors);
    await openByNav(page);
    await page.screenshot({ path: `${shots}/developer-tv.png` });
    for (const id of [
      'qz_dev_mode',
      'qz_dev_diag',
      'qz_dev_config',
      'qz_dev_headers',
      'qz_dev_adb',
      'qz_dev_crash',
      'qz_dev_clear',
    ]) {
      await tabTo(page, id);
      // The id is passed as the message, so a failure names the row that lacks visible focus.
      expect(await focusVisible(page), id).toBe(true);
    }
    await page.screenshot({ path: `${shots}/developer-tv-focus.png` });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Keep this test last: it needs the subscription imported by the first one and leaves the host
  // without it.
  it('Clear Data by keyboard asks first; Escape keeps everything, Confirm removes the subscription and the settings', async () => {
    const errors: string[] = [];
    page = await openApp(phone, errors);
    await openByNav(page);
    const data = path.join(host.dir, 'data', 'support');
    const prefs = path.join(data, 'shared_preferences.json');
    // The loopback address comes from the subscription's URL, so its presence in the preferences
    // stands for the stored subscription. Together with the one profile entry it is the state that
    // Escape must leave untouched.
    expect(await fs.readFile(prefs, 'utf8')).toContain('127.0.0.1');
    expect(await fs.readdir(path.join(data, 'profiles'))).toHaveLength(1);
    const dialog = page.getByTestId('qz_common_dialog');
    await tabTo(page, 'qz_dev_clear');
    await page.keyboard.press('Enter');
    await dialog.getByText('This will delete all app data and restart the application. Are you sure?').waitFor();
    await page.screenshot({ path: `${shots}/developer-clear-ask.png` });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await fs.readdir(path.join(data, 'profiles'))).toHaveLength(1);
    expect(await fs.readFile(prefs, 'utf8')).toContain('127.0.0.1');
    await tabTo(page, 'qz_dev_clear');
    await page.keyboard.press('Enter');
    const confirm = dialog.getByRole('button', { name: 'Confirm' });
    await confirm.waitFor();
    // Focus is checked before each Tab, so no key is pressed if Confirm already has it. Ten
    // presses is the limit, which keeps a dialog that never focuses the button from looping
    // forever.
    for (let i = 0; i < 10 && !(await confirm.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => fs.readdir(data), { timeout: 15_000 }).not.toContain('profiles');
    // The file may be gone or not yet rewritten while data is being cleared; a failed read counts
    // as empty text, so a missing file passes as cleared.
    await expect
      .poll(async () => (await fs.readFile(prefs, 'utf8').catch(() => '')).includes('127.0.0.1'), { timeout: 15_000 })
      .toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
