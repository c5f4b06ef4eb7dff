// The dashboard menu's hand-off to the sheet a row opens, and the pill by pointer, in a real browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { menuRig, openMenu, shots } from './menu/menu_rig';
import { phone, tv } from './testing/screens';
import { untilStill } from './testing/still';

/**
 * Called once at module level, so the tests below share one rig, while each opens and closes a
 * page of its own.
 */
const { open } = menuRig();

/**
 * `menu` is measured before the click and the other fields about two animation frames after it, so
 * the sheet's first position can be compared with a menu that may already be gone.
 */
interface TapFrame {
  menu: { left: number; top: number; width: number };
  morphs: { closing: boolean; left: number; top: number; width: number }[];
  picture: boolean;
  menuShown: boolean;
}

/** Taps a row and reads the first frames after it: the overlays, the menu picture and the glass rectangles. */
function tapRow(page: Page, testId: string): Promise<TapFrame> {
  // Measuring, clicking and waiting run inside one evaluate call. Split over several calls, the
  // round trips between test and browser would let the animation run on before it is read.
  return page.evaluate(async (id) => {
    // Copies the numbers into a plain object: a DOMRect keeps them as getters on its prototype, so
    // spreading the rectangle itself into a morph entry would add nothing.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width };
    };
    const menu = box(document.querySelector('[data-testid="qz_dashboard_menu"]')!);
    // A DOM click sends no pointer events and doesn't wait for the row to be still, so the time
    // from click to reading stays short.
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
    // The outer callback runs before the next paint and the inner one a frame later, so the page
    // has had one full frame to show the result of the click.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const morphs = [...document.querySelectorAll('[data-testid="qz_glass_morph"]')].map((m) => ({
      closing: (m as HTMLElement).dataset.closing === 'true',
      ...box(m.querySelector('[data-testid="qz_glass"]')!),
    }));
    return {
      menu,
      morphs,
      picture: document.querySelector('[data-testid="qz_dashboard_menu_picture"]') !== null,
      menuShown: document.querySelector('[data-testid="qz_dashboard_menu"]') !== null,
    };
  }, testId);
}

/**
 * The computed opacity is a string, hence the comparisons with '0' and '1' below. It is read once,
 * without retries, so callers first wait for the motion to end.
 */
const pillOpacity = (page: Page) =>
  page.getByTestId('qz_dashboard_menu_pill').evaluate((el) => getComputedStyle(el).opacity);

describe("the menu's hand-off to the next sheet", () => {
  // Each case names the menu row, the test id of the sheet it must open and the page's query. The
  // account case runs with `noProfile`, which leaves the config without profiles, and expects the
  // login's email step.
  it.each([
    ['qz_menu_settings', 'qz_settings_sheet', ''],
    ['qz_menu_subscription', 'qz_demo_subscription', ''],
    ['qz_menu_account', 'qz_account_login_email_step', '?noProfile=1'],
  ])(
    '%s removes the menu at once and the sheet grows out of it, then shrinks into the pill',
    async (row, sheet, query) => {
      const page = await open(phone, query);
      await openMenu(page);
      const frame = await tapRow(page, row);
      // One overlay, opening: the menu went without its closing motion; its rows are the sheet's first picture.
      expect(frame.menuShown).toBe(false);
      // Comparing the whole list checks number and direction together: a menu still closing beside
      // the new sheet would add a `true` and fail.
      expect(frame.morphs.map((m) => m.closing)).toEqual([false]);
      expect(frame.picture).toBe(true);
      const glass = frame.morphs[0]!;
      // The sheet has already been growing for a frame or two, so its glass need only be near the
      // menu. With the menu's left edge at 100, the glass must start between 60 and 140.
      expect(Math.abs(glass.left - frame.menu.left)).toBeLessThan(40);
      expect(Math.abs(glass.top - frame.menu.top)).toBeLessThan(80);
      expect(glass.width).toBeLessThan(frame.menu.width + 80);
      await page.getByTestId(sheet).waitFor({ state: 'attached' });
      await untilStill(page);
      await page.screenshot({ path: `${shots}/handoff-${row.replace('qz_menu_', '')}-phone.png` });
      // The pill stays hidden while the sheet is open. After Escape its opacity is read again once
      // no morph is left, since the pill is expected back only when the closing motion is over.
      expect(await pillOpacity(page)).toBe('0');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 5000 }).toBe(0);
      expect(await pillOpacity(page)).toBe('1');
      await page.close();
    },
  );

  it('hands the subscription page an origin at the menu, with the pill as its parent', async () => {
    const page = await open(phone);
    await openMenu(page);
    const menu = (await page.getByTestId('qz_dashboard_menu').boundingBox())!;
    await page.getByTestId('qz_menu_subscription').focus();
    await page.keyboard.press('Enter');
    // The page's `openSubscriptionPage` leaves this record on `window`. It flattens the origin's
    // parent to its radius, which is why `parent` is a number here.
    const origin = (await page.evaluate(
      () => (window as unknown as { qzSubscriptionOrigin: unknown }).qzSubscriptionOrigin,
    )) as {
      radius: number;
      rect: { left: number; top: number; right: number; bottom: number };
      parent: number;
    };
    expect(origin.radius).toBe(28);
    expect(origin.parent).toBe(18);
    // Zero digits of precision means a difference below half a pixel passes, which absorbs
    // fractional layout positions.
    expect(origin.rect.left).toBeCloseTo(menu.x, 0);
    expect(origin.rect.top).toBeCloseTo(menu.y, 0);
    // The origin carries edges, not a size, so the width is derived: left 20 and right 300 would
    // have to match a menu 280 wide.
    expect(origin.rect.right - origin.rect.left).toBeCloseTo(menu.width, 0);
    await page.close();
  });

  it('lets the menu morph back into the pill for Support and Update', async () => {
    const page = await open(phone);
    // Both rows run on one page, so a round has to end with no morph left and the page still
    // before the pill is used again.
    for (const row of ['qz_menu_support', 'qz_menu_update']) {
      await openMenu(page);
      const frame = await tapRow(page, row);
      expect(frame.picture).toBe(false);
      // The opposite of the hand-off above: the one overlay is the menu itself, closing, and no
      // picture of its rows is passed on.
      expect(frame.morphs.map((m) => m.closing)).toEqual([true]);
      await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 5000 }).toBe(0);
      await page.keyboard.press('Escape');
      await untilStill(page);
    }
    await page.close();
  });
});

describe('a sheet that the menu opens by remote', () => {
  it('gives the focus to one of its controls, marked', async () => {
    const page = await open(tv);
    await page.getByTestId('qz_dashboard_menu_pill').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_dashboard_menu').waitFor();
    await untilStill(page);
    // The focus is checked before each press, so the loop stops on the settings row, after no
    // press at all if it starts there. If eight presses don't reach it, Enter goes elsewhere and
    // the wait for the settings sheet times out.
    for (
      let i = 0;
      i < 8 &&
      (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)) !==
        'qz_menu_settings';
      i++
    ) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_settings_sheet').waitFor();
    await untilStill(page);
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const route = el?.closest('[data-route]');
      // Focus on the route's container doesn't count as a control, since a remote user would see
      // nothing selected. `on` names the focused element and isn't part of the comparison.
      return {
        on: el?.dataset.testid ?? el?.tagName ?? 'nothing',
        control: el !== null && el !== route && el.matches('button, [tabindex="0"]'),
        marked: el?.matches(':focus-visible') ?? false,
      };
    });
    await page.screenshot({ path: `${shots}/tv-settings-sheet-focus.png` });
    expect(focus).toMatchObject({ control: true, marked: true });
    await page.close();
  });
});

describe('the pill by pointer', () => {
  it('a slow upward drag or a quick downward one that ends on the pill opens nothing; a tap and Enter still do', async () => {
    const page = await open(phone);
    const pill = (await page.getByTestId('qz_dashboard_menu_pill').boundingBox())!;
    const x = pill.x + pill.width / 2;
    const drag = async (from: number, to: number, pauseMs: number) => {
      await page.mouse.move(x, from);
      await page.mouse.down();
      // About time: the pauses set the drag's speed; after it, a menu would have begun to open.
      await page.mouse.move(x, (from + to) / 2);
      await page.waitForTimeout(pauseMs);
      await page.mouse.move(x, to);
      await page.waitForTimeout(pauseMs);
      await page.mouse.up();
      await page.waitForTimeout(400);
    };
    // Upward means a falling y. On a pill 40 px high this drag covers 30 px, from 4 px above the
    // lower edge to 6 px below the upper one, and its two pauses stretch it to at least 300 ms.
    await drag(pill.y + pill.height - 4, pill.y + 6, 150);
    await drag(pill.y + 6, pill.y + pill.height - 4, 0);
    expect(await page.getByTestId('qz_glass_morph').count()).toBe(0);
    // Enter goes to whatever holds the focus and no focus call precedes it, so this step relies on
    // the pill having the focus after the drags.
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_dashboard_menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 5000 }).toBe(0);
    await page.mouse.click(x, pill.y + pill.height / 2);
    await page.getByTestId('qz_dashboard_menu').waitFor();
    await page.close();
  });

  it('a quick upward swipe that ends on the pill opens one menu, not two', async () => {
    const page = await open(phone);
    const pill = (await page.getByTestId('qz_dashboard_menu_pill').boundingBox())!;
    const x = pill.x + pill.width / 2;
    // The swipe's events carry their own times (50 ms from press to release), so it stays quick
    // however slowly a loaded machine delivers them.
    const cdp = await page.context().newCDPSession(page);
    // The protocol takes timestamps in seconds, so the offsets given in milliseconds are divided
    // by 1000: 25 becomes 0.025.
    const at = Date.now() / 1000;
    // `buttons` tells which buttons are still held after the event: 1 for the left one during the
    // press and the moves, 0 once it is released.
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', y: number, ms: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
        timestamp: at + ms / 1000,
      });
    await mouse('mousePressed', pill.y + pill.height - 4, 0);
    // The halfway point. With the pill at y 700 and 40 px high, the swipe goes from 736 through
    // 721 to 706.
    await mouse('mouseMoved', (pill.y + pill.height - 4 + pill.y + 6) / 2, 25);
    await mouse('mouseMoved', pill.y + 6, 40);
    await mouse('mouseReleased', pill.y + 6, 50);
    await page.getByTestId('qz_dashboard_menu').waitFor();
    // About time: a second menu would have begun to open by now.
    await page.waitForTimeout(500);
    // Press and release both land on the pill, so the browser can report a click on top of the
    // swipe. Counting morphs shows whether each of them opened a menu.
    expect(await page.getByTestId('qz_glass_morph').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_glass_morph').count(), { timeout: 5000 }).toBe(0);
    await page.close();
  });
});
