// The dashboard menu and the update sheet in a real browser, by keyboard, on a phone and a TV.
import { describe, expect, it } from 'vitest';
import { menuRig, openMenu, shots } from './menu/menu_rig';
import { tabTo } from './testing/keyboard';
import { phone, tv, tv1080 } from './testing/screens';
import { untilStill } from './testing/still';

/**
 * Each test takes a page of its own from `open`, given a viewport and, where the default page does
 * not serve, a query such as `?locale=ru`, and closes it as its last step.
 */
const { open } = menuRig();

describe('the dashboard menu', () => {
  // The name goes into both the test title and the screenshot's file name, so two entries with the
  // same name would overwrite each other's pictures.
  for (const [name, viewport] of [
    ['phone', phone],
    ['tv', tv],
    ['tv-1080', tv1080],
  ] as const) {
    it(`opens from the pill by keyboard with every entry, on a ${name}`, async () => {
      const page = await open(viewport);
      await tabTo(page, 'qz_dashboard_menu_pill');
      await page.keyboard.press('Enter');
      await page.getByTestId('qz_dashboard_menu').waitFor();
      await untilStill(page);
      // The prefix matches the rows alone: the pill and the menu itself have ids that start with
      // `qz_dashboard_menu`. The ids come back in document order, so the comparison below checks
      // the order of the entries too, and a new row with this prefix has to be added to it.
      const rows = await page
        .locator('[data-testid^="qz_menu_"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // No account service is configured on this page, so the account row is not offered.
      expect(rows).toEqual(['qz_menu_subscription', 'qz_menu_support', 'qz_menu_update', 'qz_menu_settings']);
      // The focus has moved from the pill to the first row, so the keys act inside the menu at
      // once.
      expect(await page.getByTestId('qz_menu_subscription').evaluate((el) => el === document.activeElement)).toBe(true);
      await page.screenshot({ path: `${shots}/menu-${name}.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('qz_dashboard_menu').count()).toBe(0);
      await page.close();
    });
  }

  it('holds only Account and Settings without a profile, sized to its rows', async () => {
    const page = await open(phone, '?noProfile=1');
    const errors: string[] = [];
    // The listener is attached once the page is open, so the list holds only errors thrown from
    // here on, those of opening the menu among them.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByTestId('qz_dashboard_menu_pill').click();
    await untilStill(page);
    expect(errors).toEqual([]);
    await page.getByTestId('qz_menu_settings').waitFor({ state: 'attached' });
    await untilStill(page);
    const rows = await page
      .locator('[data-testid^="qz_menu_"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The built-in account service offers a login without a profile.
    expect(rows).toEqual(['qz_menu_account', 'qz_menu_settings']);
    // Two rows at 44 plus 16 make 104 CSS pixels; a third row of that height would make 148. The
    // box is measured only after the menu is still, as a height read during the opening could
    // differ, and rounding takes up fractions of a pixel.
    expect(Math.round((await page.getByTestId('qz_dashboard_menu').boundingBox())!.height)).toBe(2 * 44 + 16);
    await page.screenshot({ path: `${shots}/menu-settings-only-phone.png` });
    await page.close();
  });

  it('switches developer mode on at the fifth quick tap on the settings title, once', async () => {
    const page = await open(phone, '?locale=ru');
    await tabTo(page, 'qz_dashboard_menu_pill');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_menu_settings').waitFor();
    await untilStill(page);
    // Enter goes to whatever holds the focus, so the row is focused directly instead of being
    // walked to.
    await page.getByTestId('qz_menu_settings').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_settings_sheet').waitFor({ state: 'attached' });
    await untilStill(page);
    await page.screenshot({ path: `${shots}/settings-sheet-phone-ru.png` });
    const title = page.getByTestId('qz_settings_title');
    // The clicks follow one another with no wait between them, which keeps the five within one
    // quick run.
    for (let i = 0; i < 5; i++) await title.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { qzNotices: string[] }).qzNotices.length))
      .toBe(1);
    // With these the title has had ten taps. If the count began anew after the unlock, the tenth
    // would add a second notice.
    for (let i = 0; i < 5; i++) await title.click();
    // About time: a second notice would have come by now.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { qzNotices: string[] }).qzNotices.length)).toBe(1);
    await page.close();
  });

  for (const [name, viewport] of [
    ['phone', phone],
    ['tv', tv],
    ['tv-1080', tv1080],
  ] as const) {
    it(`after the unlock the tools hub opens the developer view, in Russian, fitting a ${name}`, async () => {
      const page = await open(viewport, '?locale=ru');
      await openMenu(page);
      await page.getByTestId('qz_menu_settings').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('qz_settings_sheet').waitFor({ state: 'attached' });
      await untilStill(page);
      // The developer row is looked for only after these five taps, as they are what unlocks it.
      for (let i = 0; i < 5; i++) await page.getByTestId('qz_settings_title').click();
      await tabTo(page, 'qz_tools_developer');
      await page.keyboard.press('Enter');
      await page.getByTestId('qz_developer_view').waitFor();
      await untilStill(page);
      await page.screenshot({ path: `${shots}/developer-${name}-ru.png` });
      // No row's text runs past its row.
      const overflowing = await page
        .getByTestId('qz_developer_view')
        .evaluate((view) =>
          [...view.querySelectorAll('[data-testid^="qz_dev_"]')]
            .filter((row) => row.scrollWidth > row.clientWidth + 1)
            .map((row) => row.getAttribute('data-testid')),
        );
      // Widths are read as whole pixels, so one pixel of excess is let through: in a row 300 wide,
      // content of 301 passes and 302 is reported. The list holds the ids of the rows at fault, so
      // a failure names them.
      expect(overflowing).toEqual([]);
      await page.close();
    });
  }
});

describe('the update sheet', () => {
  for (const [name, viewport] of [
    ['phone', phone],
    ['tv', tv],
    ['tv-1080', tv1080],
  ] as const) {
    it(`shows the download's progress and is driven by keyboard, on a ${name}`, async () => {
      const page = await open(viewport);
      await tabTo(page, 'qz_demo_update');
      await page.keyboard.press('Enter');
      await page.getByTestId('qz_update_sheet').waitFor();
      await untilStill(page);
      expect(await page.getByTestId('qz_update_sheet').textContent()).toContain('quenzal 2.0.0');
      await page.screenshot({ path: `${shots}/update-offer-${name}.png` });
      await tabTo(page, 'qz_update_update');
      await page.keyboard.press('Enter');
      // The cancel button shows that the download has begun; the steps below are taken only after
      // that.
      await page.getByTestId('qz_update_cancel').waitFor();
      // The test moves the download by hand through `qzStep`: two calls bring it to 42%, the third
      // to 70%, and the fourth ends in the failed state. Each percentage is awaited before the
      // next call, since a later step would replace it.
      await page.evaluate(() => (window as unknown as { qzStep: () => void }).qzStep());
      await page.evaluate(() => (window as unknown as { qzStep: () => void }).qzStep());
      await expect.poll(() => page.getByTestId('qz_update_progress').textContent()).toMatch(/42%$/);
      await page.screenshot({ path: `${shots}/update-downloading-${name}.png` });
      await page.evaluate(() => (window as unknown as { qzStep: () => void }).qzStep());
      await expect.poll(() => page.getByTestId('qz_update_progress').textContent()).toMatch(/70%$/);
      await page.evaluate(() => (window as unknown as { qzStep: () => void }).qzStep());
      // Without a host the signature check cannot pass: the sheet says the update failed and offers a retry.
      await page.getByTestId('qz_update_retry').waitFor();
      await page.screenshot({ path: `${shots}/update-failed-${name}.png` });
      // Escape closes the sheet from the failed state as well, without a retry.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('qz_update_sheet').count()).toBe(0);
      await page.close();
    });
  }
});
