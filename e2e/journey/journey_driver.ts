// How the journey's user reaches controls: by touch on a phone, by the remote's keys on a TV
// (arrow keys move the focus as the D-pad does, Enter activates, Escape is Back).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phone, type Screen, screenOptions, tv } from '../testing/screens';
import { untilStill } from '../testing/still';

export interface Driver {
  readonly name: string;
  readonly screen: Screen;
  /** Activates a control as this user does. */
  press(page: Page, target: Locator): Promise<void>;
  /** Puts text into a field as this user does (the field is reached first). */
  type(page: Page, field: Locator, text: string): Promise<void>;
  /** The system's Back. */
  back(page: Page): Promise<void>;
  context(browser: Browser): Promise<BrowserContext>;
}

/** By touch on a phone of this screen; `name` names its screenshots. */
export const touchDriver = (screen: Screen = phone, name = 'phone-touch'): Driver => ({
  name,
  screen,
  press: async (_page, target) => target.tap(),
  type: async (_page, field, text) => {
    await field.tap();
    await field.fill(text);
  },
  back: async (page) => page.keyboard.press('Escape'),
  context: (browser) => browser.newContext(screenOptions(screen, { touch: true })),
});

// A control inside the focused one (an option's radio in its row) is worked through it: Enter on
// the row acts on it.
const contains = (target: Locator) =>
  target.evaluate((el) => {
    const active = document.activeElement;
    // A focused row counts for a control inside it; a route's own layer, which holds every control of its page, does not.
    return (
      el === active ||
      el.contains(active) ||
      (active !== null && active !== document.body && !active.hasAttribute('data-route') && active.contains(el))
    );
  });

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the focus is now and where the target lies, in page pixels. */
async function rects(page: Page, target: Locator): Promise<{ from: Rect | null; to: Rect; key: string }> {
  const to = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  const from = await page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
  const key = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return '';
    // Rows of switches hold inputs with no text of their own: the place tells them apart.
    const r = el.getBoundingClientRect();
    return `${el.tagName}|${el.getAttribute('data-testid') ?? ''}|${el.textContent?.slice(0, 40) ?? ''}|${Math.round(r.left)},${Math.round(r.top)}`;
  });
  return { from, to, key };
}

/** The arrow keys toward the target, the most promising first. */
function arrowsToward(from: Rect | null, to: Rect): string[] {
  if (from === null) return ['ArrowDown'];
  const vertical = to.top >= from.bottom - 1 ? 'ArrowDown' : to.bottom <= from.top + 1 ? 'ArrowUp' : null;
  const horizontal = (to.left + to.right) / 2 > (from.left + from.right) / 2 ? 'ArrowRight' : 'ArrowLeft';
  const rest = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'];
  const first = vertical !== null ? [vertical, horizontal] : [horizontal];
  return [...first, ...rest.filter((k) => !first.includes(k))];
}

/**
 * Moves the focus to the target with arrow keys only, as a D-pad does. A control the arrows
 * cannot reach fails the journey, naming where the focus stuck.
 */
export async function reachByDpad(page: Page, target: Locator, maxPresses = 60): Promise<void> {
  await target.waitFor();
  const seen = new Map<string, number>();
  for (let i = 0; i < maxPresses; i++) {
    if (await contains(target)) return;
    const { from, to, key } = await rects(page, target);
    const tried = seen.get(key) ?? 0;
    seen.set(key, tried + 1);
    const arrows = arrowsToward(from, to);
    // From the same place again: the next direction in turn, so a dead end does not hold the walk.
    await page.keyboard.press(arrows[tried % arrows.length]!);
  }
  if (await contains(target)) return;
  const at = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el === null
      ? 'nothing'
      : `${el.tagName} ${el.getAttribute('data-testid') ?? ''} "${el.textContent?.slice(0, 60) ?? ''}"`;
  });
  await page.screenshot({ path: '/tmp/quenzal-shots/journey/dpad-stuck.png' });
  const where = await target.evaluate((el) => JSON.stringify(el.getBoundingClientRect()));
  throw new Error(`the arrow keys did not reach (at ${where}) ${String(target)}; the focus stayed on ${at}`);
}

/** By the remote's keys on a TV box of this screen; `name` names its screenshots. */
export const remoteDriver = (screen: Screen = tv, name = 'tv-remote'): Driver => ({
  name,
  screen,
  press: async (page, target) => {
    await reachByDpad(page, target);
    await page.keyboard.press('Enter');
  },
  type: async (page, field, text) => {
    if (!(await contains(field))) await reachByDpad(page, field);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  },
  back: async (page) => {
    await page.keyboard.press('Escape');
    // The route's way out ends by giving the focus back to what opened it.
    await untilStill(page);
  },
  context: (browser) => browser.newContext(screenOptions(screen)),
});

/**
 * Text that does not fit: an element with text of its own that is wider than its box without
 * an ellipsis, or that reaches past the window; and controls without a label.
 */
export function layoutFaults(page: Page): Promise<{ overflowing: string[]; unlabelled: string[] }> {
  return page.evaluate(() => {
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? ''}] "${(el.textContent ?? '').trim().slice(0, 50)}"`;
    const visible = (el: Element) => {
      if (el.closest('[inert],[aria-hidden="true"]') !== null) return false;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const overflowing: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText || !visible(el)) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' || style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      const r = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1 && style.display !== 'inline')
        overflowing.push(`${describe(el)} wider than its box`);
      // Wholly outside the window is a page of a pager, not text that spills: only a crossing counts.
      else if ((r.left < window.innerWidth && r.right > window.innerWidth + 1) || (r.right > 0 && r.left < -1))
        overflowing.push(`${describe(el)} past the window`);
    }
    const unlabelled: string[] = [];
    for (const el of document.querySelectorAll(
      'button, a[href], [role=button], [role=menuitem], [role=radio], [role=switch], [role=tab], input',
    )) {
      if (!visible(el)) continue;
      const name =
        (el.getAttribute('aria-label') ?? '').trim() ||
        (el.textContent ?? '').trim() ||
        (el.getAttribute('title') ?? '').trim();
      const labelled =
        el.getAttribute('aria-labelledby') !== null ||
        (el instanceof HTMLInputElement && (el.labels?.length ?? 0) > 0) ||
        (el as HTMLInputElement).placeholder;
      if (name === '' && !labelled) unlabelled.push(describe(el));
    }
    return { overflowing, unlabelled };
  });
}
