// The account in a real browser: a test page built from e2e/account, served by the desktop
// host, signing in against the local account service (challenge, code, session, lock, sign-out).

import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../host/desktop_host';
import { startTestHost } from '../host/testing/test_host';
import { licencesPlugin } from '../scripts/licences_plugin';
import { Preferences } from '../src/common/preferences';
import { SecureProfileUrlStore } from '../src/common/secure_profile_url_store';
import { Config } from '../src/models/config';
import { Profile } from '../src/models/profile';
import { accountStoreKeys } from '../src/services/account/account_store';
import { AccountApiServer } from '../src/services/account/testing/account_api_server';
import { phone, type Screen, screenOptions, tv } from './testing/screens';
import { launchChromium } from './testing/test_page';

/**
 * Lies outside the temporary page directory, so the screenshots are still there after the run; the
 * next run overwrites those with the same name.
 */
const shots = '/tmp/quenzal-shots/account';

/**
 * One host, one account service and one browser serve all the tests. What a test leaves in the
 * secure storage, in the standing biometric answer or in the scripted replies is still there for
 * the next one, so the order of the tests matters.
 */
let started: Awaited<ReturnType<typeof startTestHost>>;
let host: DesktopHost;
let server: AccountApiServer;
let browser: Browser;
let pageDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-account-page-'));
  // The output directory lies outside the root, and Vite empties such a directory only when
  // emptyOutDir is set. With configFile off the project's own Vite configuration is not read, so
  // the plugins the page needs are named here. The root is relative, which ties the run to the
  // repository's top directory.
  await build({
    root: 'e2e/account',
    configFile: false,
    plugins: [react(), licencesPlugin()],
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, minify: false },
  });
  started = await startTestHost({ pageDir });
  host = started.host;
  server = await AccountApiServer.start({ maxnumber: 20_000 });
  browser = await launchChromium();
}, 120_000);

// The optional calls cover a beforeAll that failed halfway and left the later variables unset. The
// browser goes first, while the service and the host its pages talk to are still up.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await started?.dispose();
  await fs.rm(pageDir, { recursive: true, force: true });
});

/**
 * The host's address carries a fragment, and a query has to stand before it: X#Y becomes
 * X?bases=...&locale=en#Y. The service address is encoded so that its own punctuation does not
 * break the query.
 */
function address(lang = 'en'): string {
  const [origin, hash] = host.address.split('#');
  return `${origin}?bases=${encodeURIComponent(server.base)}&locale=${lang}#${hash}`;
}

/**
 * The listener is attached before the navigation, so exceptions during loading are collected too;
 * the tests expect the list to be empty at their end. The wait for the status to leave "unknown"
 * lets a caller read it once right afterwards without catching the start-up value.
 */
async function open(viewport: Screen, lang = 'en'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage(screenOptions(viewport));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address(lang));
  await expect.poll(() => page.getByTestId('qz_account_status').textContent(), { timeout: 20_000 }).not.toBe('unknown');
  return { page, errors };
}

/** Starts from a signed-out device: the session a test before left in the host's secure storage goes. */
async function forgetSession(): Promise<void> {
  // Tests call this before they open a page: with a session still stored, the page would come up
  // ready or locked instead of loggedOut.
  for (const key of Object.values(accountStoreKeys)) await host.services.secureStorage.delete(key);
}

/**
 * Reads the status once, without waiting for a certain value. Where a change is still on its way,
 * the tests wrap it in expect.poll.
 */
const status = (page: Page) => page.getByTestId('qz_account_status').textContent();
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
/** A screenshot once the transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 600));
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Focus moves by the arrow keys and Tab like a D-pad; Enter activates. */
async function focusTestId(page: Page, id: string, keys = 'Tab', max = 20): Promise<void> {
  // The focus is checked before each key press, so an element that already has it costs none. With
  // max at 20 there are 20 checks with 19 presses between them, and the target must be reached
  // within those. Focus on a descendant counts as well.
  for (let i = 0; i < max; i++) {
    if (
      await page.getByTestId(id).evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
    )
      return;
    await page.keyboard.press(keys);
  }
  throw new Error(`${id} never got the focus`);
}

async function focusLabel(page: Page, label: string, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    // The name is the aria-label if there is one, otherwise the text. Focus on anything but a
    // button, input, menu item or switch gives an empty name, and the search goes on. The label is
    // matched as a part of the name, so it has to be distinct among the controls passed on the
    // way.
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || !el.matches('button, input, [role="menuitem"], [role="switch"]')) return '';
      return el.getAttribute('aria-label') ?? el.textContent ?? '';
    });
    if (name.includes(label)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`"${label}" never got the focus`);
}

describe('signing in with an e-mail code', () => {
  it('solves the challenge, takes the code, keeps the session across a reload, refreshes an expired token, and signs out, all by keyboard', async () => {
    host.biometric.standingAnswer = 'success';
    const { page, errors } = await open(phone);
    // No session is cleared here: this test comes first, on a host just started, and finds nobody
    // signed in.
    expect(await status(page)).toBe('loggedOut');
    await focusTestId(page, 'qz_account_entry');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_login_email_step').waitFor();
    await shot(page, 'login-email-phone');
    // Typed without choosing a field, so the sheet itself must have put the focus in the e-mail
    // input. The blanks around the address must be dropped on the way, because the outbox is asked
    // below for the address without them.
    await page.keyboard.type('  me@mail.test ');
    await page.keyboard.press('Enter');
    // The countdown appears once a code has been asked for, so the outbox can be read after it.
    // The long timeout leaves room for solving the challenge.
    await page.getByTestId('qz_account_resend_countdown').waitFor({ timeout: 30_000 });
    // An absolute count, which holds because no earlier test has asked this service for a code.
    expect(server.requestsTo('/cabinet/auth/email/code/request')).toHaveLength(1);
    await shot(page, 'login-code-phone');
    await page.keyboard.type(server.outbox.get('me@mail.test')!);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('ready');
    await toast(page, 'Signed in, no subscription yet').waitFor();
    // The offer of the fingerprint lock follows the login.
    await page.getByText('Sign in with your fingerprint?').waitFor();
    await shot(page, 'biometric-offer-phone');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await expect.poll(() => host.biometric.reasons).toContain('Confirm to sign in with your fingerprint');

    // After a restart the session is back, behind the lock.
    host.biometric.standingAnswer = 'userCanceled';
    // The host keeps running, and its secure storage with it; only the page starts anew. The
    // canceled answer set just before keeps the lock closed, so the locked state can be looked at.
    await page.reload();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('locked');
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_locked').waitFor();
    // By the time the locked sheet is open the lock has asked exactly once. The filter is needed
    // because reasons also holds the confirmation given when the lock was turned on.
    await expect
      .poll(() => host.biometric.reasons.filter((r) => r === 'Confirm signing in to your account').length)
      .toBe(1);
    await shot(page, 'account-locked-phone');
    host.biometric.standingAnswer = 'success';
    await focusLabel(page, 'Unlock');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_ready').waitFor();
    await shot(page, 'account-ready-phone');

    // An expired access token is refreshed once and the sync goes through.
    server.expireAccessTokens();
    // Taken just before the sync and compared as a difference, so refreshes made earlier do not
    // matter.
    const refreshes = server.requestsTo('/cabinet/auth/refresh').length;
    await focusLabel(page, 'Update subscription');
    await page.keyboard.press('Enter');
    // The same message was shown after the login and may still be on the page. Playwright refuses
    // to wait on a locator that matches two elements, so last() picks one.
    await toast(page, 'Signed in, no subscription yet').last().waitFor();
    expect(server.requestsTo('/cabinet/auth/refresh').length).toBe(refreshes + 1);

    // Sign out through the "More" menu.
    await focusLabel(page, 'More');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    await shot(page, 'account-menu-phone');
    // Enter acts on whatever has the focus, so this also requires the menu to open with "Sign out"
    // focused.
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('loggedOut');
    await toast(page, 'Signed out').waitFor();
    // Polled on its own, since the page may show the signed-out state before the request has
    // reached the service.
    await expect.poll(() => server.requestsTo('/cabinet/auth/logout').length).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a rate limit blocks the request and names the wait; the sheets fit a TV and Russian', async () => {
    // Replaces the service's answer for this path until it is cleared. The finally block does that
    // even after a failure; otherwise the tests that follow, which share the service, would be
    // refused their codes.
    server.scripted.set('/cabinet/auth/email/code/request', {
      status: 429,
      headers: { 'retry-after': '90' },
      body: { detail: { code: 'rate_limited' } },
    });
    try {
      const { page, errors } = await open(tv);
      await page.getByTestId('qz_account_entry').click();
      await page.getByTestId('qz_account_email_input').fill('me@mail.test');
      await page.keyboard.press('Enter');
      // The 90 seconds of the header are one and a half minutes and must be shown as 2. Number and
      // unit are joined by a no-break space, so an ordinary blank in the text would not match.
      await expect
        .poll(
          () => page.getByTestId('qz_account_login_email_step').getByTestId('qz_account_field_error').textContent(),
          { timeout: 30_000 },
        )
        .toBe('Too many attempts, wait 2\u00a0min');
      await shot(page, 'login-rate-limited-tv');
      expect(errors).toEqual([]);
      await page.close();
      const ru = await open(phone, 'ru');
      await ru.page.getByTestId('qz_account_entry').click();
      // Only filled in for the screenshot and not submitted, so the scripted refusal plays no part
      // here.
      await ru.page.getByTestId('qz_account_email_input').fill('очень.длинный.адрес.почты@example.test');
      await shot(ru.page, 'login-email-phone-ru');
      await ru.page.close();
    } finally {
      server.scripted.clear();
    }
  });

  it('a lock that no longer opens says so, and "Sign in with a code" starts over with the stored address', async () => {
    host.biometric.standingAnswer = 'success';
    await forgetSession();
    const { page, errors } = await open(phone, 'ru');
    expect(await status(page)).toBe('loggedOut');
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_email_input').fill('lock@mail.test');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_resend_countdown').waitFor({ timeout: 30_000 });
    await page.getByTestId('qz_account_code').fill(server.outbox.get('lock@mail.test')!);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('ready');
    // Turn the lock on from the offer, then look at the signed-in sheet in Russian.
    await page.getByRole('button', { name: 'Включить' }).click();
    await expect.poll(() => host.biometric.reasons.length).toBeGreaterThan(0);
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_ready').waitFor();
    // Makes sure the lock is on before the page is reloaded; without it the session would come
    // back ready instead of locked.
    await expect.poll(() => page.getByTestId('qz_account_biometric_switch').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'account-ready-phone-ru');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_account_sheet').count()).toBe(0);

    // From here on the lock cannot be opened: the locked sheet must show the general error text
    // and still offer the way in by code.
    host.biometric.standingAnswer = 'biometricLockout';
    await page.reload();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('locked');
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_locked').waitFor();
    await page.getByText('Что-то пошло не так', { exact: true }).waitFor();
    await shot(page, 'account-locked-lockout-phone-ru');
    await page.getByText('Войти по коду', { exact: true }).click();
    await page.getByTestId('qz_account_login_email_step').waitFor();
    await expect.poll(() => page.getByTestId('qz_account_email_input').inputValue()).toBe('lock@mail.test');
    // Going over to the code form does not drop the stored session, so the status stays locked
    // while the form is open. The test ends in this state, which is why the next one clears the
    // storage first.
    expect(await status(page)).toBe('locked');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a long address wraps after its "@"; removal from the device asks first, then signs out and says so', async () => {
    const email = 'a.rather.long.address.for.the.sheet@subscriptions.mail.example.test';
    host.biometric.standingAnswer = 'success';
    await forgetSession();
    const { page, errors } = await open(phone);
    expect(await status(page)).toBe('loggedOut');
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_email_input').fill(email);
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_resend_countdown').waitFor({ timeout: 30_000 });
    // Typed without choosing a field, so the code input must have taken the focus when its step
    // appeared.
    await page.keyboard.type(server.outbox.get(email)!);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('ready');
    // Declines the fingerprint offer that follows a login, so this account has no lock and its
    // sheet opens as ready.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('qz_account_entry').click();
    const hero = page.getByTestId('qz_account_email').locator('span');
    await hero.waitFor();
    await shot(page, 'account-long-email-phone');
    // Two lines, broken where the address allows it: right after the "@".
    const lines = await hero.evaluate((el) => {
      // The offsets below count within one text node, so the span has to keep the whole address in
      // its first child.
      const text = el.firstChild!;
      const range = document.createRange();
      // Each character is measured by a range of its own, and characters on one line share the
      // same top. The size of the set is therefore the number of lines; rounding keeps fractions
      // of a pixel from counting as another line.
      const tops = new Set<number>();
      for (let i = 0; i < (text.textContent ?? '').length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        tops.add(Math.round(range.getBoundingClientRect().top));
      }
      const at = (text.textContent ?? '').indexOf('@');
      // Compares the top of the "@" with that of the character two places further on. A larger top
      // means a lower line, so the break lies between the two.
      range.setStart(text, at + 2);
      range.setEnd(text, at + 3);
      const afterAt = Math.round(range.getBoundingClientRect().top);
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return { count: tops.size, wrapsAfterAt: afterAt > Math.round(range.getBoundingClientRect().top) };
    });
    expect(lines).toEqual({ count: 2, wrapsAfterAt: true });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Remove from this device' }).click();
    await page.getByText('Remove from this device?').waitFor();
    await shot(page, 'account-remove-confirm-phone');
    await page.getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'Removed from this device').waitFor();
    // The removal must take effect as a sign-out and close the sheet as well, beyond showing its
    // message.
    await expect.poll(() => status(page)).toBe('loggedOut');
    await expect.poll(() => page.getByTestId('qz_account_sheet').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a code pasted as it is written in the mail, with a space in the middle, still signs in', async () => {
    await forgetSession();
    const { page, errors } = await open(phone);
    await page.getByTestId('qz_account_entry').click();
    await page.getByTestId('qz_account_email_input').fill('paste@mail.test');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_account_resend_countdown').waitFor({ timeout: 30_000 });
    const code = server.outbox.get('paste@mail.test')!;
    await page.getByTestId('qz_account_code').focus();
    // insertText delivers the whole string as one input without key events, much as a paste does.
    // A code of 123456 goes in as "123 456", and the blank must not cost a digit.
    await page.keyboard.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('ready');
    expect(errors).toEqual([]);
    await page.close();
    await forgetSession();
  });

  it("a provider's profile: the login goes to its service, the sync adopts the profile, and the cabinet opens signed in", async () => {
    await forgetSession();
    const url = 'https://sub.provider.test/s/abc';
    const profile = new Profile({
      id: '1700000000001',
      label: 'Provider',
      url,
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      providerHeaders: new Map([
        ['quenzal-account', server.base],
        ['quenzal-cabinet', `${server.origin}/lk`],
      ]),
    });
    // Writes through the app's own Preferences into the stores of the running host, before a page
    // is opened, so that the page finds the profile when it starts.
    const stored = new Preferences({
      openStore: async () => host.services.preferences,
      secureStore: new SecureProfileUrlStore(() => host.services.secureStorage),
      secureStorage: () => host.services.secureStorage,
    });
    expect(
      await stored.saveConfig(Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id })),
    ).toBe(true);
    // The account's subscription has the same URL as the stored profile. The sync is expected to
    // recognise it and report that it is already in the app.
    server.subscriptions.set('cab@mail.test', url);
    try {
      host.biometric.standingAnswer = 'success';
      // open() always names the service in bases, so the page is set up by hand here. Cutting that
      // value up to the next "&" takes all of it, because encoding leaves no "&" inside.
      const page = await browser.newPage({ viewport: phone });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // No built-in service here: the login can only go to the provider's.
      await page.goto(address().replace(/bases=[^&]*/, 'bases='));
      // Polled, because the wait for the status to leave "unknown" is part of open().
      await expect.poll(() => status(page), { timeout: 20_000 }).toBe('loggedOut');
      await page.getByTestId('qz_account_entry').click();
      await page.getByTestId('qz_account_email_input').fill('cab@mail.test');
      await page.keyboard.press('Enter');
      await page.getByTestId('qz_account_resend_countdown').waitFor({ timeout: 30_000 });
      await page.keyboard.type(server.outbox.get('cab@mail.test')!);
      await toast(page, 'The subscription is already in the app').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('qz_account_entry').click();
      await page.getByText('Personal cabinet', { exact: true }).waitFor();
      await shot(page, 'account-cabinet-phone');
      await page.getByText('Personal cabinet', { exact: true }).click();
      // The list of launched links belongs to the shared host; the count of 1 holds because no
      // earlier test opens a link.
      await expect.poll(() => host.services.urlLauncher.launched.length).toBe(1);
      const opened = host.services.urlLauncher.launched[0]!;
      expect(opened.mode).toBe('inAppBrowserView');
      const prefix = `${server.origin}/auto-login?token=`;
      expect(opened.url.startsWith(prefix)).toBe(true);
      // The token is percent-encoded in the link and is decoded before it is redeemed. Getting the
      // address back shows that the link signs in this very account.
      expect(server.redeemHandoff(decodeURIComponent(opened.url.slice(prefix.length)))).toBe('cab@mail.test');
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      // The subscription, the stored configuration and the session all outlive the page, so they
      // are removed even when an expectation fails.
      server.subscriptions.clear();
      await host.services.preferences.remove('config');
      await forgetSession();
    }
  });
});
