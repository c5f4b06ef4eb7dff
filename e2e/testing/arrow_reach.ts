// Which controls of the top page the arrow keys reach, walked as a TV remote would: from the first
// control, every arrow from every control reached so far; and where Down passes over a control.
import type { Page } from 'playwright-core';

const directions = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'] as const;

export interface ArrowReach {
  /** The labels of the page's controls (test id, accessible name or text). */
  readonly controls: readonly string[];
  readonly unreached: readonly string[];
  /** Controls that the keys focused without a visible focus mark. */
  readonly unmarked: readonly string[];
  /**
   * Where Down did not go to the next control below: it passed over a control that lies wholly
   * between the start and where it went, in the start's column, or found nothing with one below.
   */
  readonly skips: readonly string[];
}

type Rect = readonly [left: number, top: number, right: number, bottom: number];

/** The boxes of the walk's controls, and which sit inside another (a row's switch). */
const boxes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kbd]')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        rect: [r.left, r.top, r.right, r.bottom] as Rect,
        nested: el.parentElement?.closest('[data-kbd]') != null,
      };
    }),
  );

/** The controls that Down from `from` passed over on its way to `to` (`from` itself when it found nothing). */
function passedOver(controls: readonly { rect: Rect; nested: boolean }[], from: number, to: number): number[] {
  const start = controls[from];
  if (start === undefined || start.nested) return [];
  const f = start.rect;
  const t = to === from || to < 0 ? null : (controls[to]?.rect ?? null);
  const passed: number[] = [];
  controls.forEach(({ rect: c, nested }, i) => {
    // A control inside a row is worked through its row.
    if (nested || i === from || i === to) return;
    const inColumn = c[0] < f[2] - 1 && c[2] > f[0] + 1;
    const below = c[1] >= f[3] - 1;
    const before = t === null ? true : c[3] <= t[1] + 1;
    if (inColumn && below && before) passed.push(i);
  });
  return passed;
}

export async function arrowReach(page: Page): Promise<ArrowReach> {
  const controls = await page.evaluate(() => {
    const selector = [
      'button:not([disabled])',
      'a[href]',
      'input:not([disabled]):not([type=hidden])',
      'select:not([disabled])',
      'textarea:not([disabled])',
      '[tabindex]',
    ]
      .map((s) => `${s}:not([tabindex="-1"])`)
      .join(', ');
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      return (
        el.closest('[inert]') === null && r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
      );
    });
    for (const el of document.querySelectorAll('[data-kbd]')) el.removeAttribute('data-kbd');
    shown.forEach((el, i) => {
      el.setAttribute('data-kbd', String(i));
    });
    (document.activeElement as HTMLElement | null)?.blur();
    return shown.map(
      (el) => el.dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40),
    );
  });
  const current = () => page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.kbd ?? -1));
  const marked = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const own = getComputedStyle(el);
      const ring = (s: CSSStyleDeclaration) =>
        (s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none';
      // A control drawn by its row (a switch, a tick box) shows the mark on the row around it.
      return el.matches(':focus-visible') && (ring(own) || ring(getComputedStyle(el.parentElement ?? el)));
    });
  const reached = new Set<number>();
  const unmarked = new Set<number>();
  const skips: string[] = [];
  await page.keyboard.press('ArrowDown');
  const first = await current();
  if (first < 0) return { controls, unreached: [...controls], unmarked: [], skips: [] };
  reached.add(first);
  if (!(await marked())) unmarked.add(first);
  const queue = [first];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of directions) {
      await page.evaluate((n) => document.querySelector<HTMLElement>(`[data-kbd="${n}"]`)?.focus(), from);
      const before = key === 'ArrowDown' ? await boxes(page) : null;
      await page.keyboard.press(key);
      const to = await current();
      if (before !== null) {
        const passed = passedOver(before, from, to);
        if (passed.length > 0)
          skips.push(
            `Down from ${controls[from]} to ${to === from || to < 0 ? 'nowhere' : controls[to]} passes ${passed.map((i) => controls[i]).join(', ')}`,
          );
      }
      if (to < 0 || reached.has(to)) continue;
      reached.add(to);
      if (!(await marked())) unmarked.add(to);
      queue.push(to);
    }
  }
  // A control inside a reached one (a row's switch or tick box) is worked through that row: Enter
  // on the row acts on it.
  const owners = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-kbd]')].map((el) =>
      Number(el.parentElement?.closest<HTMLElement>('[data-kbd]')?.dataset.kbd ?? -1),
    ),
  );
  owners.forEach((owner, i) => {
    if (owner >= 0 && reached.has(owner)) reached.add(i);
  });
  return {
    controls,
    unreached: controls.filter((_, i) => !reached.has(i)),
    unmarked: [...unmarked].map((i) => controls[i]!),
    skips,
  };
}
