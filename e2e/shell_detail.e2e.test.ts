// The root view's shell in detail in a real browser (toasts, dialogs, pop guards, Back at the root,
// reduced motion, focus), on the test page (e2e/shell) served by Vite on loopback.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answer, focusNow, routes, shellRig, shots, viewports } from './shell/shell_rig';
import { cutBy } from './testing/keyboard';
import { phone, screenOptions, smallPhone, tv } from './testing/screens';
import { untilStill } from './testing/still';

/**
 * One rig serves the whole file, and each test opens and closes a page of its own. Most tests go
 * through open; the disclosure tests need a touch setting that open does not take, so they build
 * their contexts from browser and address.
 */
const { open, browser, address } = shellRig();

describe('the shell in detail', () => {
  it('three toasts in a row replace each other one second apart', async () => {
    const page = await open(viewports.phone);
    await page.getByTestId('qz_demo_toasts').click();
    const seen: string[] = [];
    const started = Date.now();
    while (Date.now() - started < 4000) {
      const texts = await page.getByTestId('qz_toast').allTextContents();
      // While one toast leaves and the next enters, both can be in the page. The last one in the
      // document is taken as the current one.
      const last = texts[texts.length - 1];
      // A text is kept when it differs from the one before it, so samples of First, First, Second
      // give two entries. A toast that came back later would be listed again and fail the
      // comparison.
      if (last !== undefined && seen[seen.length - 1] !== last) seen.push(last);
      // About time: the texts are sampled every 100 ms over the four seconds of the three toasts.
      await page.waitForTimeout(100);
    }
    expect(seen).toEqual(['First notice', 'Second notice', 'Третье уведомление']);
    await page.close();
  });

  it('a toast flung sideways leaves at once', async () => {
    const page = await open(viewports.phone);
    await page.getByTestId('qz_demo_toast').click();
    const toast = page.getByTestId('qz_toast');
    await toast.waitFor();
    // The box is measured after the entrance has ended; measured earlier, the pointer could go
    // down beside the toast.
    await untilStill(page);
    const box = (await toast.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five moves of 30 px each carry the pointer 150 px to the right. The steps give the page a
    // run of move events to follow, where a single jump would give one.
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width / 2 + i * 30, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => toast.count(), { timeout: 1500 }).toBe(0);
    await page.close();
  });

  it('a message dialog: cancel gives false, the destructive confirm is drawn in the error colour', async () => {
    const page = await open(viewports.phone, { locale: 'ru' });
    await page.getByTestId('qz_demo_message').click();
    await page.getByTestId('qz_common_dialog').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/phone-message-ru.png` });
    const buttons = page.getByTestId('qz_common_dialog').locator('button');
    // The order matters below: button 0 is the cancel and button 1 the confirm.
    expect(await buttons.count()).toBe(2);
    const confirm = buttons.nth(1);
    const [error, drawn] = await confirm.evaluate((el) => [
      getComputedStyle(el).getPropertyValue('--qz-error'),
      getComputedStyle(el).color,
    ]);
    // The token has to be defined for the button, and the confirm has to differ in colour from the
    // cancel. The token is not compared with the drawn colour as text, because a computed colour
    // comes back in rgb form while a custom property keeps the form it was written in.
    expect(error).not.toBe('');
    expect(drawn).not.toBe(await buttons.nth(0).evaluate((el) => getComputedStyle(el).color));
    await buttons.nth(0).click();
    await expect.poll(() => answer(page)).toBe('answer: message false');
    await page.close();
  });

  it('the error dialog stays open when copying the logs fails, tells so, and closes with OK', async () => {
    const page = await open(viewports.tv);
    await page.getByTestId('qz_demo_error').click();
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Copy logs' }).click();
    await expect
      .poll(() => page.getByTestId('qz_toast').textContent(), { timeout: 3000 })
      .toBe('Something went wrong. Please try again.');
    // Checked after the toast has come, when the failed copy has run its course and would have
    // closed the dialog if it were going to.
    expect(await dialog.count()).toBe(1);
    await page.screenshot({ path: `${shots}/tv-error.png` });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => answer(page)).toBe('answer: error closed');
    await page.close();
  });

  it('a zoomed page with a pop guard asks before Back takes it away', async () => {
    const page = await open(viewports.phone);
    await page.getByTestId('qz_demo_zoom').click();
    await page.getByTestId('qz_demo_subpage').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/phone-zoom-page.png` });
    await page.getByTestId('qz_demo_guard').check();
    await page.keyboard.press('Escape');
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor();
    // Three routes: home, the zoomed page and the question on top of it. The page is still there
    // while the question is open.
    expect(await routes(page)).toBe(3);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    // One Confirm takes away both the dialog and the guarded page, which leaves home alone.
    await expect.poll(() => routes(page)).toBe(1);
    await page.close();
  });

  it('Back at the root goes to the controller; the page shown with showExtend appears after its entrance', async () => {
    const page = await open(viewports.tv);
    // With home as the single route there is nothing to pop, so the press has to show up as one
    // entry in the list the page keeps on window.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { qzBacksAtRoot: string[] }).qzBacksAtRoot.length))
      .toBe(1);
    await page.getByTestId('qz_demo_extend').click();
    // The placeholder has to be seen before its absence is polled; otherwise a count of 0 taken
    // before the page opened would pass.
    await page.getByTestId('qz_deferred_placeholder').waitFor();
    await expect.poll(() => page.getByTestId('qz_deferred_placeholder').count(), { timeout: 2000 }).toBe(0);
    await untilStill(page);
    await page.screenshot({ path: `${shots}/tv-extend.png` });
    await page.goBack();
    await expect.poll(() => routes(page)).toBe(1);
    await page.close();
  });

  it.each([
    ['no-preference', false],
    ['reduce', true],
  ] as const)('with reduced motion %s the zoom is a plain fade: %s', async (motion, plain) => {
    const page = await open(viewports.phone, { reducedMotion: motion === 'reduce' ? 'reduce' : undefined });
    // Sample the zoom window's place on every frame of the entrance.
    const samples = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const out: string[] = [];
          const started = performance.now();
          const tick = () => {
            const win = document.querySelector<HTMLElement>('[data-route=zoom] .qz-superellipse');
            // The inline left and width are recorded as one string per frame. Until the route is
            // in the document there is no window to read, and the frame adds nothing.
            if (win !== null) out.push(`${win.style.left}|${win.style.width}`);
            if (performance.now() - started < 700) requestAnimationFrame(tick);
            else resolve(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    // The sampling is started above without awaiting it, so it is already running when the click
    // comes. Awaiting it there would use up its 700 ms before the zoom began.
    await page.getByTestId('qz_demo_zoom').click();
    // The set folds equal frames together. A plain fade keeps the window at one place, so
    // "0px|100%" is the single entry; a moving zoom has to pass through at least six. An empty
    // sample fails both cases.
    const places = new Set(await samples);
    if (plain) expect([...places]).toEqual(['0px|100%']);
    else expect(places.size).toBeGreaterThan(5);
    await page.close();
  });

  it('a loading run shows the bar under the app bar while it works', async () => {
    const page = await open(viewports.phone);
    await page.getByTestId('qz_demo_loading').click();
    await page.getByTestId('qz_loading_bar').waitFor();
    await page.screenshot({ path: `${shots}/phone-loading.png` });
    await expect.poll(() => page.getByTestId('qz_loading_bar').count(), { timeout: 4000 }).toBe(0);
    await page.close();
  });

  it('a dialog opened by the remote gives the focus back to what opened it; one that came by itself to the first control', async () => {
    const page = await open(viewports.tv);
    // Focus and Enter are used instead of a click, so that the browser treats the focus as coming
    // from the keyboard and :focus-visible can match.
    await page.getByTestId('qz_demo_message').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    await expect.poll(async () => (await focusNow(page)).route).toBe('dialog');
    expect((await focusNow(page)).marked).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focusNow(page)).toEqual({ on: 'qz_demo_message', marked: true, route: 'home' });
    await page.getByTestId('qz_demo_unowned').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    // Enter is pressed without moving the focus first, so the message closes when its first
    // control has received the focus by itself.
    await page.keyboard.press('Enter');
    await expect.poll(() => answer(page)).toBe('answer: unowned closed');
    // The button was blurred before the message opened, yet the focus must land somewhere in home
    // with its mark showing; which control gets it is left open here.
    await expect.poll(async () => (await focusNow(page)).route).toBe('home');
    expect((await focusNow(page)).marked).toBe(true);
    await page.screenshot({ path: `${shots}/tv-focus-after-message.png` });
    await page.close();
  });

  it('the keyboard reaches the controls with a visible focus ring', async () => {
    const page = await open(viewports.tv);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).toBe('solid');
    await page.screenshot({ path: `${shots}/tv-focus.png` });
    await page.close();
  });
});

describe('a dialog whose text is taller than its box', () => {
  const screens = [
    ['tv', tv, false],
    ['phone', phone, true],
    ['small phone', smallPhone, true],
  ] as const;
  const text = (page: Page) => page.locator('[data-route=dialog] [data-scroll-text]');
  // The room is the farthest the text can scroll: 900 px of text in a box of 600 px gives 300.
  // Zero means the whole text shows.
  const scrolled = (page: Page) =>
    text(page).evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));

  it.each(
    screens.flatMap(([name, screen, touch]) =>
      (['en', 'ru'] as const).map((lang) => [name, lang, screen, touch] as const),
    ),
  )(
    '%s, %s: the VPN disclosure shows that more follows, the arrows scroll it to its end before the focus moves',
    async (name, lang, screen, touch) => {
      // The language is set twice, as the browser's locale and in the address. Closing the context
      // at the end closes its page too.
      const context = await browser().newContext({ ...screenOptions(screen, { touch }), locale: lang });
      const page = await context.newPage();
      await page.goto(`${address()}?locale=${lang}`);
      await page.getByTestId('qz_demo_disclosure').waitFor();
      if (touch) await page.getByTestId('qz_demo_disclosure').tap();
      else {
        await page.getByTestId('qz_demo_disclosure').focus();
        await page.keyboard.press('Enter');
      }
      await page.getByTestId('qz_common_dialog').waitFor();
      await untilStill(page);
      const start = await scrolled(page);
      await page.screenshot({ path: `${shots}/${name.replace(' ', '-')}-disclosure-${lang}.png` });
      // Whether the text overflows depends on the screen and the language, so a case where it fits
      // ends here after checking that there is no sign of more.
      if (start.room <= 0) {
        // All of it shows: no sign of more.
        expect(await page.getByTestId('qz_more_below').count()).toBe(0);
        await context.close();
        return;
      }
      expect(await page.getByTestId('qz_more_below').isVisible()).toBe(true);
      // Drawn, not cut away by a box around it that scrolls or clips.
      expect(await cutBy(page.getByTestId('qz_more_below'))).toEqual([]);
      if (touch) {
        await text(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      } else {
        const button = (await focusNow(page)).on;
        expect(button).not.toBe('nothing');
        // The position is read before each press, so no arrow is sent once the end is reached,
        // where it could move the focus. The 1 px of slack is needed because scrollTop can be
        // fractional while the two heights are rounded. Ten presses are the limit.
        for (let i = 0; i < 10 && (await scrolled(page)).top < start.room - 1; i++) {
          await page.keyboard.press('ArrowDown');
          expect((await focusNow(page)).on).toBe(button);
        }
      }
      await expect.poll(async () => (await scrolled(page)).top).toBeGreaterThanOrEqual(start.room - 1);
      await expect.poll(() => page.getByTestId('qz_more_below').count()).toBe(0);
      await page.screenshot({ path: `${shots}/${name.replace(' ', '-')}-disclosure-${lang}-end.png` });
      if (!touch) {
        // Up scrolls back first; at the top it moves the focus on (or finds nothing above).
        await page.keyboard.press('ArrowUp');
        // One ArrowUp at the end must move the text and not just the focus.
        expect((await scrolled(page)).top).toBeLessThan(start.room - 1);
        await page.keyboard.press('Escape');
      }
      await context.close();
    },
  );
});
