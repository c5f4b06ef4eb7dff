// Which controls of the top page the arrow keys reach, walked as a TV remote would: from the first
// control, every arrow from every control reached so far.
import type { Page } from 'playwright-core';

const directions = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'] as const;

export interface ArrowReach {
  /** The labels of the page's controls (test id, accessible name or text). */
  readonly controls: readonly string[];
  readonly unreached: readonly string[];
  /** Controls that the keys focused without a visible focus mark. */
  readonly unmarked: readonly string[];
}

export async function arrowReach(page: Page): Promise<ArrowReach> {
  const controls = await page.evaluate(() => {
    const selector = ['button:not([disabled])', 'a[href]', 'input:not([disabled]):not([type=hidden])', 'select:not([disabled])', 'textarea:not([disabled])', '[tabindex]']
      .map((s) => `${s}:not([tabindex="-1"])`)
      .join(', ');
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      return el.closest('[inert]') === null && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    for (const el of document.querySelectorAll('[data-kbd]')) el.removeAttribute('data-kbd');
    shown.forEach((el, i) => {
      el.setAttribute('data-kbd', String(i));
    });
    (document.activeElement as HTMLElement | null)?.blur();
    return shown.map((el) => el.dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40));
  });
  const current = () => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.kbd ?? -1));
  const marked = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const own = getComputedStyle(el);
      const ring = (s: CSSStyleDeclaration) => (s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none';
      // A control drawn by its row (a switch, a tick box) shows the mark on the row around it.
      return el.matches(':focus-visible') && (ring(own) || ring(getComputedStyle(el.parentElement ?? el)));
    });
  const reached = new Set<number>();
  const unmarked = new Set<number>();
  await page.keyboard.press('ArrowDown');
  const first = await current();
  if (first < 0) return { controls, unreached: [...controls], unmarked: [] };
  reached.add(first);
  if (!(await marked())) unmarked.add(first);
  const queue = [first];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of directions) {
      await page.evaluate((n) => document.querySelector<HTMLElement>(`[data-kbd="${n}"]`)?.focus(), from);
      await page.keyboard.press(key);
      const to = await current();
      if (to < 0 || reached.has(to)) continue;
      reached.add(to);
      if (!(await marked())) unmarked.add(to);
      queue.push(to);
    }
  }
  // A control inside a reached one (a row's switch or tick box) is worked through that row: Enter
  // on the row acts on it.
  const owners = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kbd]')].map((el) => Number(el.parentElement?.closest<HTMLElement>('[data-kbd]')?.dataset.kbd ?? -1)),
  );
  owners.forEach((owner, i) => {
    if (owner >= 0 && reached.has(owner)) reached.add(i);
  });
  return {
    controls,
    unreached: controls.filter((_, i) => !reached.has(i)),
    unmarked: [...unmarked].map((i) => controls[i]!),
  };
}
