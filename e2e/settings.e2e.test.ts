// The settings screens in a real browser: the app's own start-up on the desktop host, the tools
// hub pushed from the test page's home, each change checked where it is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, row, type SettingsRig, startSettingsRig, storedWrite, tv } from './testing/settings_page';
import { untilStill } from './testing/still';

const shots = '/tmp/quenzal-shots/settings';

let rig: SettingsRig;

// One rig serves the whole file, so stored settings carry over from test to test and the order of
// the tests matters: the port saved by the port test is expected again in the DNS test.
beforeAll(async () => {
  rig = await startSettingsRig(shots);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start-up that failed before `rig` was assigned; without it the
  // clean-up would throw an error of its own over the real one.
  await rig?.dispose();
});

/**
 * These wrappers look `rig` up at call time. Taking its methods out here would fail, because it is
 * assigned only when `beforeAll` runs.
 */
const stored = () => rig.stored();
const developerMode = (on: boolean) => rig.developerMode(on);
const open = (viewport: { width: number; height: number }) => rig.open(viewport);

describe('the settings screens', () => {
  it('without developer mode the hub offers language and theme, the other group, and About with the licences', async () => {
    // Set explicitly even for the off state, because the rig's state is shared and a test
    // shouldn't depend on what the one before it chose.
    await developerMode(false);
    const { page, errors } = await open(phone);
    for (const title of ['Language', 'Theme', 'Check for updates', 'Support the project', 'Disclaimer', 'About'])
      await expect.poll(() => row(page, title).count()).toBe(1);
    // Read once, without polling: the loop above has already seen the hub's rows, so a count of
    // zero means the row is absent and not merely late.
    expect(await page.getByTestId('qz_tools_config').count()).toBe(0);
    await page.screenshot({ path: `${shots}/tools-phone.png` });
    await page.getByTestId('qz_tools_about').click();
    await page.getByTestId('qz_about_version').waitFor();
    await expect.poll(() => page.getByTestId('qz_licence_react').count()).toBe(1);
    await page.getByTestId('qz_licence_react').click();
    // The phrase may occur more than once on the page, so the check asks for at least one match
    // instead of exactly one.
    await expect.poll(() => page.getByText(/MIT License/).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/about-phone.png` });
    await page.getByTestId('qz_about_privacy').click();
    // The link asks before leaving the app.
    await expect.poll(() => page.getByText('https://quenzal.app/privacy').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('the port dialog refuses bad input with its messages and saves nothing; a valid port is saved', async () => {
    await developerMode(true);
    const { page } = await open(phone);
    await page.getByTestId('qz_tools_config').click();
    await row(page, 'General').click();
    // The gate is off: the port row is inert and the note shows.
    await page.getByTestId('qz_managed_note').first().waitFor();
    await row(page, 'Override network settings').click();
    // Waits until the switch has reached storage before the port row is used, since that row does
    // nothing while the override is off.
    await expect.poll(async () => (await stored()).appSetting?.overrideNetworkSettings, storedWrite).toBe(true);
    await page.getByTestId('qz_row_port').click();
    // A locator is looked up again at each use, so this one keeps working through the refused
    // submits below.
    const mixed = page.getByTestId('qz_port_mixedPort');
    // Empty text, text that is no number, and numbers outside the range each have their message.
    // 49152 is the first value above the upper limit of 49151, so it pins that the limit is not
    // set too high.
    const cases: Array<[string, string]> = [
      ['', 'Mixed Port cannot be empty'],
      ['abc', 'Mixed Port must be a number'],
      ['0', 'Mixed Port must be between 1024 and 49151'],
      ['49152', 'Mixed Port must be between 1024 and 49151'],
    ];
    // A refused submit leaves the dialog open, which lets the next round fill the same field;
    // `fill` replaces the previous text.
    for (const [text, message] of cases) {
      await mixed.fill(text);
      await page.getByTestId('qz_port_submit').click();
      await expect.poll(() => page.getByText(message, { exact: true }).count()).toBe(1);
    }
    await page.getByTestId('qz_port_more').click();
    await mixed.fill('7891');
    // The spaces are deliberate: ' 7891 ' has to count as the same port as '7891'. Both fields
    // then show the message, hence the count of 2.
    await page.getByTestId('qz_port_socksPort').fill(' 7891 ');
    await page.getByTestId('qz_port_submit').click();
    await expect.poll(() => page.getByText('Please enter a different port').count()).toBe(2);
    await page.screenshot({ path: `${shots}/port-dialog-phone.png` });
    // A port that was never stored counts as 7890 here, so the check passes whether the key is
    // missing or holds that number, and fails if a refused entry got through.
    expect((await stored()).patchClashConfig?.['mixed-port'] ?? 7890).toBe(7890);
    // Zero is refused for the mixed port above but accepted for the socks port. It also ends the
    // clash between the two, so this submit saves 7891 as the mixed port.
    await page.getByTestId('qz_port_socksPort').fill('0');
    await page.getByTestId('qz_port_submit').click();
    await expect.poll(async () => (await stored()).patchClashConfig?.['mixed-port'], storedWrite).toBe(7891);
    await expect.poll(() => page.getByTestId('qz_row_port').textContent()).toContain('7891');
    // The test URL refuses a capital scheme.
    await row(page, 'Test url').click();
    await page.getByTestId('qz_input_field').fill('HTTPS://example.test');
    await page.getByTestId('qz_input_submit').click();
    await expect.poll(() => page.getByText('Test url must be a url').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: `${shots}/general-phone.png` });
    await page.close();
  }, 90_000);

  it('a DNS edit is saved for the next setup; an empty Listen is refused; the reset restores only the DNS section', async () => {
    await developerMode(true);
    const { page } = await open(tv);
    await page.getByTestId('qz_tools_config').click();
    await row(page, 'DNS').click();
    await row(page, 'Listen').click();
    await page.getByTestId('qz_input_field').fill('');
    await page.getByTestId('qz_input_submit').click();
    await expect.poll(() => page.getByText('Listen cannot be empty').count()).toBe(1);
    // The refusal kept the dialog open, so the valid address goes into the same field without
    // opening the row again.
    await page.getByTestId('qz_input_field').fill('127.0.0.1:1053');
    await page.getByTestId('qz_input_submit').click();
    await expect.poll(async () => (await stored()).patchClashConfig?.dns?.listen, storedWrite).toBe('127.0.0.1:1053');
    await row(page, 'DNS mode').click();
    // The label and the stored value differ: the radio reads `redirHost`, the config holds
    // `redir-host`.
    await page.getByRole('radio', { name: 'redirHost' }).click();
    await expect
      .poll(async () => (await stored()).patchClashConfig?.dns?.['enhanced-mode'], storedWrite)
      .toBe('redir-host');
    await page.screenshot({ path: `${shots}/dns-tv.png` });
    await page.getByTestId('qz_reset_action').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(async () => (await stored()).patchClashConfig?.dns?.listen, storedWrite).toBe('0.0.0.0:1053');
    // 7891 was saved by the port test, so its survival shows that the reset spared settings
    // outside the DNS section. Run alone, this test wouldn't find that value. No poll is needed,
    // as the reset has already been seen in storage.
    expect((await stored()).patchClashConfig?.['mixed-port']).toBe(7891);
    await page.close();
  }, 90_000);

  it('a long unbroken value is stored whole and its row wraps it inside the phone screen', async () => {
    await developerMode(true);
    const { page } = await open(phone);
    await page.getByTestId('qz_tools_config').click();
    await row(page, 'DNS').click();
    await row(page, 'Listen').click();
    // The closing emoji takes two UTF-16 units, so the string is 2002 units long. A cut at a round
    // length would drop or split it, and the exact comparison with storage would fail.
    const long = `${'x'.repeat(2000)}😀`;
    await page.getByTestId('qz_input_field').fill(long);
    await page.getByTestId('qz_input_submit').click();
    await expect.poll(async () => (await stored()).patchClashConfig?.dns?.listen, storedWrite).toBe(long);
    // Where the text itself ends, not its box: an unbroken run spills out of a box that keeps its width.
    const right = await row(page, 'Listen').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // The range yields a rectangle for each laid-out piece of text, and the largest right edge
      // is the furthest point the text reaches. One line running past the screen is enough to fail
      // the check.
      return Math.max(...[...range.getClientRects()].map((r) => r.right));
    });
    expect(right).toBeLessThanOrEqual(phone.width);
    await page.screenshot({ path: `${shots}/dns-long-listen-phone.png` });
    // Resets the DNS section because the settings are shared with the tests that follow, which
    // shouldn't start with the 2000-character value.
    await page.getByTestId('qz_reset_action').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.close();
  }, 90_000);

  it('ticks apps over the host package list, searches, and the VPN options carry the access control', async () => {
    await developerMode(true);
    const { page } = await open(phone);
    await page.getByTestId('qz_tools_access').click();
    await page.getByTestId('qz_access_switch').click();
    // The rows depend on the host's package list, so the first one gets up to 15 seconds to
    // appear.
    await page.getByTestId('qz_package_org.example.browser').waitFor({ timeout: 15_000 });
    // The system app is filtered out by default.
    expect(await page.getByTestId('qz_package_android.settings').count()).toBe(0);
    await page.getByTestId('qz_package_org.example.browser').click();
    await expect.poll(() => page.getByTestId('qz_access_count').textContent()).toBe('1');
    // The tick lands in `rejectList` because the mode hasn't been changed yet; the switch to
    // `acceptSelected` comes at the end of the test.
    await expect
      .poll(async () => (await stored()).vpnProps?.accessControl?.rejectList, storedWrite)
      .toEqual(['org.example.browser']);
    await page.getByTestId('qz_access_search').click();
    // The upper-case query has to find the package `org.example.mail`, so the search must not
    // depend on case.
    await page.getByTestId('qz_access_query').fill('MAIL');
    // The page beneath stays in the DOM, so the same test id can match twice. `last` picks the row
    // of the search page, which comes later in the document.
    await page.getByTestId('qz_package_org.example.mail').last().click();
    // Only the match is listed on the search page (the page under it keeps its rows).
    expect(await page.getByTestId('qz_package_org.example.browser').count()).toBe(1);
    await page.screenshot({ path: `${shots}/access-search-phone.png` });
    await page.getByTestId('qz_access_query_clear').click();
    await page.getByTestId('qz_access_query_clear').click();
    // Read after the query is cleared, so the tick made among the search results has to outlast
    // the search. The comparison also fixes the order: the browser was ticked first.
    await expect
      .poll(async () => (await stored()).vpnProps?.accessControl?.rejectList, storedWrite)
      .toEqual(['org.example.browser', 'org.example.mail']);
    await page.getByTestId('qz_access_options').click();
    await page.getByText('Whitelist mode').click();
    await page.keyboard.press('Escape');
    // The option labelled "Whitelist mode" is stored under another name, `acceptSelected`.
    await expect.poll(async () => (await stored()).vpnProps?.accessControl?.mode, storedWrite).toBe('acceptSelected');
    await page.screenshot({ path: `${shots}/access-phone.png` });
    await page.close();
  }, 90_000);

  it('the theme preset and the language change the page at once and stay after a reload', async () => {
    await developerMode(false);
    const { page, errors } = await open(phone);
    await page.getByTestId('qz_tools_theme').click();
    await page.getByTestId('qz_preset_presetFrost').click();
    await expect.poll(async () => (await stored()).themeProps?.primaryColor, storedWrite).toBe(0xff38bdf8);
    await page.screenshot({ path: `${shots}/theme-phone.png` });
    // The colour picker's own style sheet is admitted by the page's policy: its hue bar has its height.
    await page.getByTestId('qz_color_add').click();
    await expect
      .poll(() => page.locator('.react-colorful__hue').evaluate((el) => getComputedStyle(el).height))
      .toBe('24px');
    // Leaves the picker without taking a colour, because the Frost preset must still be the
    // pressed one after the reload.
    await page.getByTestId('qz_palette_cancel').click();
    expect(errors).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('qz_tools_language').click();
    await page.getByRole('radio', { name: 'Russian' }).click();
    // The visible row is checked before storage, which shows that the language changes on the page
    // without a restart.
    await expect.poll(() => row(page, 'Язык').count()).toBe(1);
    await page.screenshot({ path: `${shots}/tools-ru-phone.png` });
    // Storage must hold the locale before the reload. Otherwise the page could start again from
    // the old settings and the next check would test nothing but timing.
    await expect.poll(async () => (await stored()).appSetting?.locale, storedWrite).toBe('ru');
    await page.reload();
    await page.getByTestId('qz_tools_entry').waitFor({ timeout: 30_000 });
    // The reload brings back the home page, so the hub has to be opened again before its rows can
    // be checked.
    await page.getByTestId('qz_tools_entry').click();
    await expect.poll(() => row(page, 'Язык').count()).toBe(1);
    await page.getByTestId('qz_tools_theme').click();
    await expect.poll(() => page.getByTestId('qz_preset_presetFrost').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    // The dialog's options: Default, English, Japanese, Russian, Simplified Chinese.
    for (const [index, label, file] of [
      [2, '言語', 'ja'],
      [4, '语言', 'zh'],
      [1, 'Language', 'en'],
    ] as const) {
      await page.getByTestId('qz_tools_language').click();
      // Picked by position because the option labels are translated along with the rest. Counting
      // starts at zero, so 2 is Japanese, 4 Simplified Chinese and 1 English.
      await page.getByRole('radio').nth(index).click();
      await expect.poll(() => row(page, label).count()).toBe(1);
      await page.screenshot({ path: `${shots}/tools-${file}-phone.png` });
    }
    // English comes last on purpose: the next test finds a row by its English title, and the
    // locale persists between tests.
    await expect.poll(async () => (await stored()).appSetting?.locale, storedWrite).toBe('en');
    await page.close();
  }, 120_000);
  it('the keyboard reaches the hub rows and a switch with a visible focus, and Escape goes back; TV layout', async () => {
    await developerMode(true);
    const { page } = await open(tv);
    // Names the focused element by its test id, or by its text if it has none; the empty string
    // stands for no active element.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.textContent ?? '',
      );
    await page.getByTestId('qz_tools_application').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_clear_data').waitFor();
    // The starting value is read instead of assumed, and a missing key counts as off. The check
    // after Enter then expects its opposite, whichever it was.
    const before = (await stored()).appSetting?.hidden ?? false;
    // The D-pad lands on rows; Enter on a switch row flips its switch.
    const hidden = row(page, 'Hidden from recent tasks');
    await hidden.focus();
    // Down and then up returns to the same row, but now the focus was moved by keys, which is the
    // state in which its outline has to show.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const outline = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return `${getComputedStyle(el).outlineStyle}|${el.textContent}`;
    });
    // The string joins outline style and row text, such as `solid|Hidden from recent tasks`. The
    // lookahead rejects one that starts with `none`, so a missing outline and a focus on the wrong
    // row both fail.
    expect(outline).toMatch(/^(?!none).*Hidden from recent tasks/);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stored()).appSetting?.hidden ?? false, storedWrite).toBe(!before);
    await page.screenshot({ path: `${shots}/application-tv.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('qz_tools_theme').waitFor();
    // The way out ends by giving the focus back to the row that opened the page.
    await untilStill(page);
    await page.getByTestId('qz_tools_theme').focus();
    // Confirms that the focus stayed where it was put; if it had jumped back to the application
    // row, Enter would open the wrong page.
    expect(await focused()).toBe('qz_tools_theme');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_theme_view').waitFor();
    await page.screenshot({ path: `${shots}/theme-tv.png` });
    await page.close();
  }, 90_000);
});
