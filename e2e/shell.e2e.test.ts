// The root view's shell in a real browser on each screen: the test page (e2e/shell) runs the real
// app frame, navigator, sheets, dialogs and toasts, served by Vite on loopback.
import { describe, expect, it } from 'vitest';
import { answer, routes, shellRig, shots, viewports } from './shell/shell_rig';
import { untilStill } from './testing/still';

const { open } = shellRig();

// The whole group runs once per viewport, and the viewport's name begins each screenshot file.
describe.each(Object.entries(viewports))('the shell on a %s', (name, viewport) => {
  it('shows the dark home scaffold with the mesh behind it', async () => {
    const page = await open(viewport);
    const color = await page.getByTestId('qz_home_scaffold').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Computed colours come back in rgb() form, so the stylesheet's notation does not matter here.
    expect(color).toBe('rgb(3, 3, 5)');
    await page.screenshot({ path: `${shots}/${name}-home.png` });
    await page.close();
  });

  it('opens a sheet with the mouse and closes it through the barrier, Escape and Back', async () => {
    const page = await open(viewport);
    // All three ways run on one page. Each pass must end with the sheet gone, because the next one
    // starts by clicking the button beneath it.
    for (const close of ['barrier', 'escape', 'back'] as const) {
      await page.getByTestId('qz_demo_sheet').click();
      await page.getByTestId('qz_bottom_sheet').waitFor();
      await untilStill(page);
      if (close === 'barrier') await page.screenshot({ path: `${shots}/${name}-sheet.png` });
      // Clicks the middle of the width, 40 pixels from the top: on a page 400 wide that is (200,
      // 40). The sheet rises from the bottom, so this point hits the barrier as long as the sheet
      // leaves that strip free.
      if (close === 'barrier') await page.mouse.click(viewport.width / 2, 40);
      else if (close === 'escape') await page.keyboard.press('Escape');
      else await page.goBack();
      // One route means that only the home page is left.
      await expect.poll(() => routes(page)).toBe(1);
      await expect.poll(() => answer(page)).toBe('answer: sheet null');
    }
    await page.close();
  });

  it('opens a dialog from the keyboard and answers it; Escape closes it with none', async () => {
    const page = await open(viewport);
    // The button is focused without a click, so the dialog is opened by Enter alone.
    await page.getByTestId('qz_demo_dialog').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    // Focus moved into the dialog: Enter presses its button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('qz_demo_dialog_ok');
    await untilStill(page);
    await page.screenshot({ path: `${shots}/${name}-dialog.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => answer(page)).toBe('answer: dialog ok');
    // Focus came back to the button that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('qz_demo_dialog');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => answer(page)).toBe('answer: dialog null');
    await page.close();
  });

  it("the D-pad moves the focus, Enter opens a question, the arrows move between its buttons, a remote's Back closes it", async () => {
    const page = await open(viewport, { locale: 'ru' });
    // Gives the test id of the focused element, or its text when it has none. The question's
    // buttons are recognised by text, hence the Russian labels below.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.textContent ?? null,
      );
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('qz_demo_sheet');
    // Two presses go past one control in between; only the place where they end is checked.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('qz_demo_message');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    expect(await focused()).toBe('Отмена');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Подтвердить');
    // The page below is inert: the D-pad stays in the dialog.
    await page.keyboard.press('ArrowUp');
    // The focus was on the confirm button before ArrowUp. Left can reach the cancel button only if
    // Up did not carry the focus out of the dialog.
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Отмена');
    await untilStill(page);
    await page.screenshot({ path: `${shots}/${name}-dpad-dialog-ru.png` });
    // A synthetic event sent straight to window reaches listeners on window only, and the browser
    // does no history step for it. The question therefore closes only if the page itself handles
    // GoBack.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack' })));
    await expect.poll(() => answer(page)).toBe('answer: message null');
    await page.close();
  });

  it('a toast appears, announces itself and leaves after its time', async () => {
    const page = await open(viewport);
    await page.getByTestId('qz_demo_toast').click();
    const toast = page.getByTestId('qz_toast');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('Profile imported');
    expect(await toast.getAttribute('aria-live')).toBe('polite');
    await untilStill(page);
    // Text, attribute and picture all have to be taken while the toast is still up, since it
    // leaves without any input.
    await page.screenshot({ path: `${shots}/${name}-toast.png` });
    // Shown after 0 s, removed 4 s later (1 s, then 3 s), then the switcher takes it out.
    await expect.poll(() => toast.count(), { timeout: 7000 }).toBe(0);
    await page.close();
  });
});
