// The root view's shell in a real browser: the test page (e2e/shell) runs the real app frame,
// navigator, sheets, dialogs and toasts, served by Vite on loopback.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, type Screen, screenOptions, smallPhone, tv, tv1080 } from './testing/screens';
import { untilStill } from './testing/still';
import { launchChromium, serveTestPage } from './testing/test_page';

const shots = '/tmp/quenzal-shots/shell';

let server: ViteDevServer;
let browser: Browser;
let address: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ({ server, address } = await serveTestPage('e2e/shell'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const viewports = { phone, tv, 'tv-1080': tv1080 } as const;

async function open(screen: Screen, options: { locale?: string; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const page = await browser.newPage({ ...screenOptions(screen), reducedMotion: options.reducedMotion ?? 'no-preference' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(options.locale === undefined ? address : `${address}?locale=${options.locale}`);
  await page.getByTestId('qz_home_scaffold').waitFor();
  await page.getByTestId('qz_demo_sheet').waitFor();
  // Nothing thrown while the shell came up.
  expect(errors).toEqual([]);
  return page;
}

/** What has the focus: its test id or text, whether it shows the focus mark, and its route. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { on: 'nothing', marked: false, route: null };
    return { on: el.dataset.testid ?? (el.textContent ?? '').trim(), marked: el.matches(':focus-visible'), route: el.closest('[data-route]')?.getAttribute('data-route') ?? null };
  });

const answer = (page: Page) => page.getByTestId('qz_demo_answer').textContent();
const routes = (page: Page) => page.locator('[data-route]').count();

describe.each(Object.entries(viewports))('the shell on a %s', (name, viewport) => {
  it('shows the dark home scaffold with the mesh behind it', async () => {
    const page = await open(viewport);
    const color = await page.getByTestId('qz_home_scaffold').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(color).toBe('rgb(3, 3, 5)');
    await page.screenshot({ path: `${shots}/${name}-home.png` });
    await page.close();
  });

  it('opens a sheet with the mouse and closes it through the barrier, Escape and Back', async () => {
    const page = await open(viewport);
    for (const close of ['barrier', 'escape', 'back'] as const) {
      await page.getByTestId('qz_demo_sheet').click();
      await page.getByTestId('qz_bottom_sheet').waitFor();
      await untilStill(page);
      if (close === 'barrier') await page.screenshot({ path: `${shots}/${name}-sheet.png` });
      if (close === 'barrier') await page.mouse.click(viewport.width / 2, 40);
      else if (close === 'escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect.poll(() => routes(page)).toBe(1);
      await expect.poll(() => answer(page)).toBe('answer: sheet null');
    }
    await page.close();
  });

  it('opens a dialog from the keyboard and answers it; Escape closes it with none', async () => {
    const page = await open(viewport);
    await page.getByTestId('qz_demo_dialog').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    // Focus moved into the dialog: Enter presses its button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('qz_demo_dialog_ok');
    await untilStill(page);
    await page.screenshot({ path: `${shots}/${name}-dialog.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => answer(page)).toBe('answer: dialog ok');
    // Focus came back to the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('qz_demo_dialog');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => answer(page)).toBe('answer: dialog null');
    await page.close();
  });

  it("the D-pad moves the focus, Enter opens a question, the arrows move between its buttons, a remote's Back closes it", async () => {
    const page = await open(viewport, { locale: 'ru' });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.textContent ?? null);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('qz_demo_sheet');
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
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Отмена');
    await untilStill(page);
    await page.screenshot({ path: `${shots}/${name}-dpad-dialog-ru.png` });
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
    await page.screenshot({ path: `${shots}/${name}-toast.png` });
    // Shown after 0 s, removed 4 s later (1 s, then 3 s), then the switcher takes it out.
    await expect.poll(() => toast.count(), { timeout: 7000 }).toBe(0);
    await page.close();
  });
});

describe('the shell in detail', () => {
  it('three toasts in a row replace each other one second apart', async () => {
    const page = await open(viewports.phone);
    await page.getByTestId('qz_demo_toasts').click();
    const seen: string[] = [];
    const started = Date.now();
    while (Date.now() - started < 4000) {
      const texts = await page.getByTestId('qz_toast').allTextContents();
      const last = texts[texts.length - 1];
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
    await untilStill(page);
    const box = (await toast.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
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
    expect(await buttons.count()).toBe(2);
    const confirm = buttons.nth(1);
    const [error, drawn] = await confirm.evaluate((el) => [getComputedStyle(el).getPropertyValue('--qz-error'), getComputedStyle(el).color]);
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
    await expect.poll(() => page.getByTestId('qz_toast').textContent(), { timeout: 3000 }).toBe('Something went wrong. Please try again.');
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
    expect(await routes(page)).toBe(3);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => routes(page)).toBe(1);
    await page.close();
  });

  it('Back at the root goes to the controller; the page shown with showExtend appears after its entrance', async () => {
    const page = await open(viewports.tv);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { qzBacksAtRoot: string[] }).qzBacksAtRoot.length)).toBe(1);
    await page.getByTestId('qz_demo_extend').click();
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
            if (win !== null) out.push(`${win.style.left}|${win.style.width}`);
            if (performance.now() - started < 700) requestAnimationFrame(tick);
            else resolve(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    await page.getByTestId('qz_demo_zoom').click();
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
    await page.keyboard.press('Enter');
    await expect.poll(() => answer(page)).toBe('answer: unowned closed');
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
  const scrolled = (page: Page) => text(page).evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));

  it.each(screens.flatMap(([name, screen, touch]) => (['en', 'ru'] as const).map((lang) => [name, lang, screen, touch] as const)))(
    '%s, %s: the VPN disclosure shows that more follows, the arrows scroll it to its end before the focus moves',
    async (name, lang, screen, touch) => {
      const context = await browser.newContext({ ...screenOptions(screen, { touch }), locale: lang });
      const page = await context.newPage();
      await page.goto(`${address}?locale=${lang}`);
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
      if (start.room <= 0) {
        // All of it shows: no sign of more.
        expect(await page.getByTestId('qz_more_below').count()).toBe(0);
        await context.close();
        return;
      }
      expect(await page.getByTestId('qz_more_below').isVisible()).toBe(true);
      if (touch) {
        await text(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      } else {
        const button = (await focusNow(page)).on;
        expect(button).not.toBe('nothing');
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
        expect((await scrolled(page)).top).toBeLessThan(start.room - 1);
        await page.keyboard.press('Escape');
      }
      await context.close();
    },
  );
});
