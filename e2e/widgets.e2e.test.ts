// The component library in a real browser: a test page (e2e/widgets) served by Vite on loopback.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Screen, screenOptions, tv } from './testing/screens';
import { untilStill } from './testing/still';
import { launchChromium, serveTestPage } from './testing/test_page';

/**
 * Screenshots are for looking at, not compared: nothing in the tests reads them back, so a change
 * in looks alone fails no test.
 */
const shots = '/tmp/quenzal-shots/widgets';

/**
 * Server and browser are started once and shared by the tests below. Page state is not shared:
 * each test opens a page or context of its own, so the grid, the server list and the counters
 * start afresh and the tests do not depend on their order.
 */
let server: ViteDevServer;
let browser: Browser;
let address: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The parentheses make this an assignment to the variables above; without them the line would
  // begin with a block. By the time the address is given, the server has already transformed the
  // page's modules, so the first test does not pay for a cold start.
  ({ server, address } = await serveTestPage('e2e/widgets'));
  browser = await launchChromium();
});

afterAll(async () => {
  // The question marks matter when the setup failed halfway: whatever was not started is
  // undefined, and the cleanup must still reach the rest. The browser goes first, so no page is
  // still connected when the server closes and removes its cache folder.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the test page at the given screen size and returns it once the grid's save counter is
 * there. The error listener is attached before the navigation, because a module that throws while
 * loading would do so before a later listener could hear it. The caller closes the page.
 */
async function open(viewport: Screen): Promise<Page> {
  const page = await browser.newPage(screenOptions(viewport));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.getByTestId('qz_demo_saves').waitFor();
  expect(errors).toEqual([]);
  return page;
}

const savedOrder = (page: Page) => page.getByTestId('qz_demo_saved_order').textContent();
/**
 * Finds a card by its body text, such as "Speed card", inside an element that carries a card key.
 * The locator is looked up anew at every use, so it still finds the card after a move.
 */
const card = (page: Page, name: string) => page.locator('[data-card-key]', { hasText: `${name} card` });

/** A real mouse click at the button's centre (the rocking cards are never "stable"). */
async function clickDelete(page: Page, name: string) {
  // The box is in viewport coordinates, as the mouse expects, so the card has to be scrolled into
  // view first. A card that is not there makes the lookup wait and fail, and does not lead to a
  // click somewhere else.
  const box = (await card(page, name).getByTestId('qz_super_grid_delete').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Gives a point to press or drop on, measured at the moment of the call. It goes stale once cards
 * move, so it is taken again after every change of order.
 */
async function centre(page: Page, name: string) {
  const box = (await card(page, name).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the draggable grid', () => {
  it('reports the initial order once, then a mouse long-press drag moves a card and the delete button removes one', async () => {
    const page = await open({ width: 412, height: 915 });
    // Read once, without polling: the grid has to report its first order as part of mounting. The
    // counter beside it shows that this happened a single time.
    expect(await savedOrder(page)).toBe('Network,Traffic,Memory,Speed');
    expect(await page.getByTestId('qz_demo_saves').textContent()).toBe('1');
    // The grid lies below the glass and settings sections. Mouse events take viewport coordinates,
    // so the cards must be on screen before their centres are measured.
    await page.getByTestId('qz_demo_super_grid').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `${shots}/grid-phone-idle.png` });

    // Both centres are measured before the press, while the cards are in their resting places;
    // during a drag the grid may already have shifted the target.
    const from = await centre(page, 'Speed');
    const to = await centre(page, 'Network');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // About time: a press held past the long-press threshold.
    await page.waitForTimeout(650);
    // The feedback element stands for the lifted card. Waiting for it keeps the pointer at rest
    // until the lift has happened, so the moves that follow belong to a drag.
    await expect.poll(() => page.getByTestId('qz_super_grid_feedback').count()).toBe(1);
    // Twelve intermediate moves give the grid a path to follow, where a single jump would deliver
    // one event at the target.
    await page.mouse.move(to.x, to.y, { steps: 12 });
    // About time: the hover takes effect after 600 ms over the other card.
    await page.waitForTimeout(750);
    await page.screenshot({ path: `${shots}/grid-phone-dragging.png` });
    await page.mouse.up();
    // Speed goes from index 3 to Network's index 0, and the three cards it passed shift by one: an
    // insertion, not a swap, which would have put Network last.
    await expect.poll(() => savedOrder(page), { timeout: 5000 }).toBe('Speed,Network,Traffic,Memory');
    // Two saves in all: the first order and the drop. The places the card passed on its way are
    // not saved.
    expect(await page.getByTestId('qz_demo_saves').textContent()).toBe('2');
    await page.screenshot({ path: `${shots}/grid-phone-moved.png` });

    // A tap does not lift: a short press and release changes nothing.
    const net = await centre(page, 'Network');
    await page.mouse.click(net.x, net.y);
    // About time: a lift would have come by now.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('qz_super_grid_feedback').count()).toBe(0);

    // The two clicks follow each other without waiting for the first card to go, which is what
    // puts the second one inside the first deletion.
    await clickDelete(page, 'Traffic');
    // A second delete during the first is refused, so exactly one card goes.
    await clickDelete(page, 'Memory');
    await expect.poll(() => savedOrder(page), { timeout: 5000 }).toBe('Speed,Network,Memory');
    // About time: a second delete would have been saved by now.
    await page.waitForTimeout(300);
    expect(await savedOrder(page)).toBe('Speed,Network,Memory');
    await page.screenshot({ path: `${shots}/grid-phone-deleted.png` });
    await page.close();
  });

  it('lifts and moves a card with a finger on a touch screen', async () => {
    // Touch and mobile emulation are set on a context, not on a page, so this test makes its own.
    // Closing the context at the end closes the page with it.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('qz_demo_saves').waitFor();
    await page.getByTestId('qz_demo_super_grid').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Playwright's touchscreen can tap but not hold and drag, so the finger is driven through
    // Chromium's own protocol.
    const cdp = await context.newCDPSession(page);
    // Sends one touch event with a single finger. The protocol wants the list of touches still on
    // the screen, so it must be empty when the finger leaves, and the coordinates given to the end
    // event are not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
      });
    const from = await centre(page, 'Memory');
    const to = await centre(page, 'Network');
    await touch('touchStart', from.x, from.y);
    // About time: a touch held past the long-press threshold, then the hover's 600 ms.
    await page.waitForTimeout(650);
    await expect.poll(() => page.getByTestId('qz_super_grid_feedback').count()).toBe(1);
    // Walks the finger in ten equal steps in a straight line. From x 300 to x 100, for instance,
    // the points are 280, 260 and so on, and the last step lands exactly on the target.
    for (let i = 1; i <= 10; i++)
      await touch('touchMove', from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
    await page.waitForTimeout(750);
    await page.screenshot({ path: `${shots}/grid-phone-touch-dragging.png` });
    await touch('touchEnd', to.x, to.y);
    // Memory leaves index 2 for index 0; Network and Traffic move back by one and Speed, behind
    // the gap, stays where it was.
    await expect.poll(() => savedOrder(page), { timeout: 5000 }).toBe('Memory,Network,Traffic,Speed');
    await context.close();
  });

  it('moves and deletes with the keyboard on a TV-sized screen', async () => {
    const page = await open(tv);
    await card(page, 'Memory').focus();
    // On the keyboard Enter takes the place of the long press: the first one lifts the focused
    // card, the arrows move it and the second one drops it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('qz_super_grid_feedback').count()).toBe(1);
    // Two steps take Memory from index 2 to index 0, the same move as the finger's above, and so
    // the same order is expected.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await untilStill(page);
    await page.screenshot({ path: `${shots}/grid-tv-keyboard-lifted.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => savedOrder(page), { timeout: 5000 }).toBe('Memory,Network,Traffic,Speed');
    // The moved card keeps the focus; arrows then walk the cards.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-card-key'))).toBe('Memory');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-card-key'))).toBe('Network');
    await page.keyboard.press('Delete');
    // The Delete key works on the focused card, here Network, so the check of the focus just
    // before is what makes this result certain.
    await expect.poll(() => savedOrder(page), { timeout: 5000 }).toBe('Memory,Traffic,Speed');

    // Escape puts a lifted card back where it was; the unchanged order is still committed.
    const saves = Number(await page.getByTestId('qz_demo_saves').textContent());
    await card(page, 'Speed').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    // The order is the same before and after, so it cannot tell when the cancelled move is
    // finished. The counter can, and the order is read after it has gone up.
    await expect
      .poll(async () => Number(await page.getByTestId('qz_demo_saves').textContent()), { timeout: 3000 })
      .toBe(saves + 1);
    expect(await savedOrder(page)).toBe('Memory,Traffic,Speed');
    await page.screenshot({ path: `${shots}/grid-tv-after-keys.png` });
    await page.close();
  });
});

describe('charts, cards and the background', () => {
  it('a chart update redraws the line and the ring; the mask keeps its field; the mesh animates', async () => {
    const page = await open({ width: 412, height: 915 });
    const line = page.locator('[data-testid="qz_line_chart"] path[data-part="line"]');
    const before = await line.getAttribute('d');
    const ring = page.locator('[data-testid="qz_donut_chart"] path');
    // One path for each of the two values the page gives the ring.
    expect(await ring.count()).toBe(2);
    const ringBefore = await ring.first().getAttribute('d');
    await page.getByTestId('qz_demo_chart_update').click();
    // Both charts animate for 300 ms. These polls pass on the first frame that differs from the
    // old shape; they do not wait for the final one.
    await expect.poll(() => line.getAttribute('d')).not.toBe(before);
    await expect.poll(() => ring.first().getAttribute('d')).not.toBe(ringBefore);
    await page.getByTestId('qz_demo_charts').screenshot({ path: `${shots}/charts-updated.png` });

    const field = page.getByTestId('qz_demo_masked_field');
    // The field starts out masked, so the first click has to enable it before anything can be
    // typed.
    await page.getByTestId('qz_demo_toggle_mask').click();
    await field.fill('typed while enabled');
    // Off and on again. The page does not hold the field's text in state, so the text survives
    // only while the same input element stays mounted; a mask that rebuilt its content would bring
    // back "kept text".
    await page.getByTestId('qz_demo_toggle_mask').click();
    await page.getByTestId('qz_demo_toggle_mask').click();
    expect(await field.inputValue()).toBe('typed while enabled');

    const mesh = page.getByTestId('qz_mesh_background');
    expect(await mesh.getAttribute('data-animating')).toBe('true');
    const alpha = () => page.locator('[data-orb="top left"]').getAttribute('data-alpha');
    const first = await alpha();
    // The value is compared with an earlier sample and not with a number, since an animated alpha
    // has no fixed value at the time of reading.
    await expect.poll(alpha, { timeout: 3000 }).not.toBe(first);
    await page.screenshot({ path: `${shots}/boxes-phone.png`, fullPage: true });
    await page.close();
  });

  it('with reduced motion the mesh stands still at its base alphas', async () => {
    // The preference is emulated on the context before the page loads, so the mesh sees it from
    // its first render.
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('qz_demo_saves').waitFor();
    const alphas = await page.locator('[data-orb]').evaluateAll((els) => els.map((e) => e.getAttribute('data-alpha')));
    expect(alphas).toEqual(['0.28', '0.2', '0.32']);
    expect(await page.getByTestId('qz_mesh_background').getAttribute('data-animating')).toBe('false');
    await context.close();
  });
});

describe('the glass sheet', () => {
  it('grows from its button, hides the button while open, and a drag down dismisses it', async () => {
    const page = await open({ width: 412, height: 915 });
    const opener = page.getByTestId('qz_demo_open_sheet');
    await opener.click();
    const glass = page.getByTestId('qz_glass');
    await glass.waitFor();
    // Read as soon as the glass is visible and without polling: the button must already be hidden
    // while the sheet is still growing out of it, or both would be seen at once.
    expect(await opener.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // The box has to be measured at the end of the opening spring; measured earlier it would be
    // some size in between.
    await untilStill(page);
    const box = (await glass.boundingBox())!;
    // The height follows the content, not the requested 420.
    expect(box.height).toBeLessThan(412);
    // The sheet floats 8 px from the left and bottom edges, so its lower edge is at 907 on a 915
    // px screen. Zero digits in toBeCloseTo allow a difference of less than half a pixel.
    expect(box.x).toBeCloseTo(8, 0);
    expect(box.y + box.height).toBeCloseTo(915 - 8, 0);
    await page.screenshot({ path: `${shots}/glass-sheet-open.png` });

    // A tap inside the content works; the added row makes the sheet taller.
    await page.getByRole('button', { name: 'Add a row' }).click();
    await expect
      .poll(async () => (await glass.boundingBox())!.height, { timeout: 3000 })
      .toBeGreaterThan(box.height + 30);
    await untilStill(page);

    // A slow drag of less than a quarter of the height springs back.
    const top = (await glass.boundingBox())!;
    await page.mouse.move(top.x + top.width / 2, top.y + 12);
    await page.mouse.down();
    // On a sheet 400 px high this is a pull of 60 px, short of the 100 px that make a quarter. The
    // many steps keep the movement slow.
    await page.mouse.move(top.x + top.width / 2, top.y + 12 + top.height * 0.15, { steps: 20 });
    // About time: held still before the release, so the drag ends slow.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await untilStill(page);
    expect((await glass.boundingBox())!.y).toBeCloseTo(top.y, 0);
    // The page writes another word here once the sheet's promise settles, so "open" proves that
    // the sheet was not closed and drawn again.
    expect(await page.getByTestId('qz_demo_sheet_result').textContent()).toBe('open');

    // Dragged past a quarter of its height, it closes.
    await page.mouse.move(top.x + top.width / 2, top.y + 12);
    await page.mouse.down();
    // The same 400 px sheet is now pulled by 160 px, well past a quarter. The start point is still
    // valid because the sheet sprang back to the place measured before.
    await page.mouse.move(top.x + top.width / 2, top.y + 12 + top.height * 0.4, { steps: 10 });
    await page.screenshot({ path: `${shots}/glass-sheet-dragged.png` });
    await page.mouse.up();
    // The morph element outlives the release while the closing animation runs. Its absence, not a
    // fixed time, marks the end.
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 3000 }).toBe(0);
    await expect.poll(() => page.getByTestId('qz_demo_sheet_result').textContent()).toBe('dismissed');
    expect(await opener.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.close();
  });

  it('closes on Escape and with a tap on the dimming; the menu opens and runs an entry', async () => {
    const page = await open(tv);
    await page.getByTestId('qz_demo_open_sheet').click();
    await page.getByTestId('qz_glass').waitFor();
    await untilStill(page);
    await page.screenshot({ path: `${shots}/glass-sheet-tv.png` });
    await page.keyboard.press('Escape');
    // The sheet must be gone before the opener is clicked again, or the click could land on what
    // still covers the button.
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 3000 }).toBe(0);

    await page.getByTestId('qz_demo_open_sheet').click();
    await page.getByTestId('qz_glass').waitFor();
    await untilStill(page);
    // Centred and 20 px below the upper edge of the screen, this point lies above the sheet, on
    // the dimming.
    await page.mouse.click(tv.width / 2, 20);
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 3000 }).toBe(0);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('qz_liquid_menu').waitFor();
    // One step down reaches Delete, the second entry, so the menu must have opened with the first
    // entry focused.
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: `${shots}/liquid-menu-tv.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('qz_demo_sheet_result').textContent()).toBe('deleted');
    // The focus goes back to the menu's button, whether an entry was chosen or the menu was left.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    expect(await focusedLabel()).toBe('More');
    // Enter is sent to whatever has the focus, so the menu opening again also shows that the
    // button really got it back.
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_liquid_menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_liquid_menu').count()).toBe(0);
    expect(await focusedLabel()).toBe('More');
    // The page gives this button no handler, and that alone makes it disabled.
    expect(await page.getByRole('button', { name: 'Disabled' }).isDisabled()).toBe(true);
    await page.close();
  });
});

describe('the glass sheet with reduced motion', () => {
  it('is drawn at its final place at once and only fades', async () => {
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(address);
    await page.getByTestId('qz_demo_open_sheet').click();
    const glass = page.getByTestId('qz_glass');
    await glass.waitFor();
    // There is no wait for stillness here on purpose: a sheet that still grew or slid would be
    // caught at a place in between and fail the two checks below.
    const box = (await glass.boundingBox())!;
    expect(box.x).toBeCloseTo(8, 0);
    expect(box.y + box.height).toBeCloseTo(915 - 8, 0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 2000 }).toBe(0);
    await context.close();
  });
});

describe('settings rows, dialogs and editors', () => {
  it('an options row and an input row open their dialogs and take the result, by keyboard and mouse', async () => {
    const page = await open({ width: 412, height: 915 });
    const language = page.getByRole('button', { name: 'Language' });
    await language.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    // The selected option has the focus; arrows and Enter are enough.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('System');
    await page.screenshot({ path: `${shots}/options-dialog-phone.png` });
    await page.getByRole('button', { name: 'ja' }).click();
    await expect.poll(() => page.getByTestId('qz_common_dialog').count()).toBe(0);
    // The row is found by its accessible name, which still contains "Language" after the subtitle
    // has changed.
    await expect.poll(() => language.textContent()).toContain('ja');

    await page.getByRole('button', { name: 'Mixed port' }).click();
    const field = page.getByTestId('qz_input_field');
    // The message has to appear from typing alone, before anything is submitted.
    await field.fill('80a');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Enter a port number');
    // Enter on an invalid text must be refused: the dialog stays, and the same field is then
    // corrected without opening it again.
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('qz_common_dialog').count()).toBe(1);
    await page.screenshot({ path: `${shots}/input-dialog-error-phone.png` });
    await field.fill('1080');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('qz_demo_port').textContent()).toBe('1080');
    await page.close();
  });

  it('the list editor opens as a sub-page, adds, reorders with a long press and deletes', async () => {
    const page = await open({ width: 412, height: 915 });
    const mesh = page.getByTestId('qz_mesh_background');
    expect(await mesh.getAttribute('data-animating')).toBe('true');
    await page.getByRole('button', { name: 'Nameservers' }).click();
    // The background of the covered page stops as soon as the sub-page comes in.
    expect(await mesh.getAttribute('data-animating')).toBe('false');
    // The sub-page's button is the last one: the page under it stays mounted.
    const add = page.getByTestId('qz_input_add').last();
    // The covered page's map editor has an add button too, which makes two. The locator picks the
    // last one at the time of use, so clicking before the second exists would press the wrong
    // button.
    await expect.poll(() => page.getByTestId('qz_input_add').count()).toBe(2);
    await untilStill(page);
    await add.click();
    // This address is already in the list, so the dialog refuses it and stays open for the next
    // value.
    await page.getByTestId('qz_add_value').fill('1.1.1.1');
    await page.getByTestId('qz_add_confirm').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Current Value already exists');
    await page.getByTestId('qz_add_value').fill('9.9.9.9');
    await page.getByTestId('qz_add_confirm').click();
    // The text read here belongs to the covered page. It follows the sub-page's edit because both
    // read the same store.
    await expect
      .poll(() => page.getByTestId('qz_demo_servers').textContent())
      .toBe('8.8.8.8,1.1.1.1,tls://dns.example,9.9.9.9');

    const first = (await page.getByRole('button', { name: '8.8.8.8' }).boundingBox())!;
    const last = (await page.getByRole('button', { name: '9.9.9.9' }).boundingBox())!;
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // About time: a press held past the long-press threshold.
    await page.waitForTimeout(650);
    await page.mouse.move(first.x + 40, last.y + last.height / 2 + 10, { steps: 15 });
    await page.screenshot({ path: `${shots}/list-editor-dragging.png` });
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId('qz_demo_servers').textContent())
      .toBe('1.1.1.1,tls://dns.example,9.9.9.9,8.8.8.8');
    // The drag did not count as a tap on the card. About time: its dialog would have come by now.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('qz_common_dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Delete' }).first().click();
    await expect
      .poll(() => page.getByTestId('qz_demo_servers').textContent())
      .toBe('tls://dns.example,9.9.9.9,8.8.8.8');
    await page.screenshot({ path: `${shots}/list-editor-phone.png` });
    await page.keyboard.press('Escape');
    // Back to a single add button, the map editor's: the sub-page has been unmounted and not just
    // moved out of sight.
    await expect.poll(() => page.getByTestId('qz_input_add').count(), { timeout: 3000 }).toBe(1);
    await expect.poll(() => mesh.getAttribute('data-animating'), { timeout: 3000 }).toBe('true');
    await page.close();
  });

  it('the map editor reorders with Enter held and the arrows, on a TV screen, in Russian', async () => {
    // Opened by hand because the language is read from the address, and the helper above loads the
    // page without a query.
    const page = await browser.newPage(screenOptions(tv));
    await page.goto(`${address}?lang=ru`);
    await page.getByTestId('qz_demo_saves').waitFor();
    const router = page.getByTestId('qz_demo_map_page').getByRole('button', { name: 'router.lan' });
    await router.focus();
    // The key is pressed and left down; press() would release it at once and count as a tap.
    await page.keyboard.down('Enter');
    // About time: Enter held past the long-press threshold.
    await page.waitForTimeout(650);
    await page.keyboard.up('Enter');
    // The card stays lifted after the key is released, so the arrows can move it and a second
    // Enter puts it down.
    expect(await page.locator('[data-lifted="true"]').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: `${shots}/map-editor-tv-lifted.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('qz_demo_hosts').textContent()).toBe('nas.lan,router.lan');
    // Neither the held Enter nor the one that dropped the card may also count as a tap, which
    // would have opened the edit dialog.
    expect(await page.getByTestId('qz_common_dialog').count()).toBe(0);
    // A short Enter is the card's tap: the edit dialog, with its texts in Russian.
    await page.getByTestId('qz_demo_map_page').getByRole('button', { name: 'nas.lan' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_common_dialog').waitFor();
    await page.getByTestId('qz_add_value').fill('');
    await page.getByTestId('qz_add_confirm').click();
    await page.screenshot({ path: `${shots}/map-dialog-ru-tv.png` });
    await page.keyboard.press('Escape');
    await page.close();
  });
});
