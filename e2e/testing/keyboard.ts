// Keyboard steps of the browser tests: Tab until a control (or something inside it) has the focus;
// what of a control or its focus ring the boxes around it cut away.
import type { Locator, Page } from 'playwright-core';

export async function tabTo(page: Page, testId: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (
      await page
        .getByTestId(testId)
        .evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
    )
      return;
  }
  throw new Error(`${testId} not reached by Tab`);
}

/** The focused control draws a visible focus ring (an outline or a box shadow). */
export function focusVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return false;
    const s = getComputedStyle(el);
    return (s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none';
  });
}

/**
 * The boxes around an element that cut off part of it (or, with `ring`, of its focus outline):
 * each one that clips what overflows it and does not hold the whole of it. Empty when all is drawn.
 */
export function cutBy(target: Locator, options: { ring?: boolean } = {}): Promise<string[]> {
  return target.evaluate((el, ring) => {
    const s = getComputedStyle(el);
    const reach = ring ? Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth) : 0;
    const r = el.getBoundingClientRect();
    const cut: string[] = [];
    for (let box = el.parentElement; box !== null; box = box.parentElement) {
      if (getComputedStyle(box).overflow === 'visible') continue;
      const b = box.getBoundingClientRect();
      if (
        r.left - reach < b.left - 0.5 ||
        r.top - reach < b.top - 0.5 ||
        r.right + reach > b.right + 0.5 ||
        r.bottom + reach > b.bottom + 0.5
      )
        cut.push(box.className || box.tagName);
    }
    return cut;
  }, options.ring === true);
}
