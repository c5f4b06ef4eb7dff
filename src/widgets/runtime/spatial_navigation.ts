/**
 * D-pad focus: the arrow keys move the focus to the nearest control in their direction, as a TV
 * remote does, within the top route (covered routes are inert).
 *
 * How to use: `const detach = attachSpatialNavigation(window)` once, in the root view. Left and
 * Right inside a text field move its caret until it reaches an end, and move a slider; a box of
 * text marked with `scrollTextAttribute` scrolls by the arrows before the focus moves past it; a
 * key that finds nothing in its direction leaves the focus where it is (and a list may scroll).
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

const keys: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The nearest box in the direction from `from`: boxes that lie beyond its edge on that side.
 * Boxes that share the start's column (for Up and Down) or line (for Left and Right), whatever
 * their size, come first, the nearest along the direction winning: a row below a small button,
 * a small button below a row, the next box of a line however far. Only when none does, the
 * others are ranked by the distance along plus twice the gap across. Among boxes equally near,
 * the first given (reading order) wins. Gives the index, or -1.
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  const measure = gaps[direction];
  candidates.forEach((box, i) => {
    const [along, across] = measure(from, box);
    // Boxes that overlap the start a little still count as lying on that side.
    if (along < -1) return;
    // Spans that only touch (neighbours in a grid without gaps) do not share a line.
    const score = Math.max(0, along) + 2 * Math.max(0, across) + (across > -1 ? offLine : 0);
    if (score < bestScore - 0.5) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** What ranks a box off the start's column or line after every box on it. */
const offLine = 1e7;

/** How far apart two spans on one axis are; less than 0 by as much as they overlap. */
const spanGap = (a0: number, a1: number, b0: number, b1: number) => Math.max(b0 - a1, a0 - b1);

/** The gap from a box to another along a direction, and the gap between them across it. */
const gaps: Readonly<Record<Direction, (from: Box, to: Box) => readonly [number, number]>> = {
  up: (f, b) => [f.top - b.bottom, spanGap(f.left, f.right, b.left, b.right)],
  down: (f, b) => [b.top - f.bottom, spanGap(f.left, f.right, b.left, b.right)],
  left: (f, b) => [f.left - b.right, spanGap(f.top, f.bottom, b.top, b.bottom)],
  right: (f, b) => [b.left - f.right, spanGap(f.top, f.bottom, b.top, b.bottom)],
};

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((s) => `${s}:not([tabindex="-1"])`)
  .join(', ');

function hasBox(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function visibleFocusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => el.closest('[inert]') === null && hasBox(el),
  );
}

/** The control a route gives the focus to as it is shown: the one marked to take it, else the first. */
export function routeEntryControl(layer: ParentNode): HTMLElement | null {
  const marked = layer.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  if (marked !== null && marked.closest('[inert]') === null) return marked;
  const live = [...layer.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => el.closest('[inert]') === null,
  );
  // Without a layout (a document not drawn) no control has a box: the first one serves.
  return live.find(hasBox) ?? live[0] ?? null;
}

/** Focuses the entry control of the top route on screen (the last live route layer). */
export function focusShownRoute(doc: Document = document): void {
  const layers = [...doc.querySelectorAll<HTMLElement>('[data-route]')].filter((l) => l.closest('[inert]') === null);
  const layer = layers[layers.length - 1];
  if (layer !== undefined) routeEntryControl(layer)?.focus({ preventScroll: true });
}

/** Input types that hold a line of text with a caret. */
const lineTypes = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number']);

/**
 * Whether the focused control uses this arrow itself: a text field moves its caret left and right
 * until the caret reaches an end (a field of many lines also up and down), a slider moves left and
 * right. Every other arrow leaves the control, so no field keeps the focus for ever.
 */
export function keepsArrow(el: Element | null, direction: Direction): boolean {
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) {
    // Text of one line (an address, a port), even where it wraps, is left by Up and Down at once.
    if ((direction === 'up' || direction === 'down') && !el.value.includes('\n')) return false;
    return !caretAtEnd(el, direction === 'up' || direction === 'left' ? 'start' : 'end');
  }
  if (!(el instanceof HTMLInputElement)) return false;
  if (el.type === 'range') return direction === 'left' || direction === 'right';
  if (!lineTypes.has(el.type) || direction === 'up' || direction === 'down') return false;
  return !caretAtEnd(el, direction === 'left' ? 'start' : 'end');
}

function caretAtEnd(el: HTMLInputElement | HTMLTextAreaElement, end: 'start' | 'end'): boolean {
  let start: number | null;
  let stop: number | null;
  try {
    start = el.selectionStart;
    stop = el.selectionEnd;
  } catch {
    start = null;
    stop = null;
  }
  // A field that tells no caret (a number or an e-mail field) is left at once.
  if (start === null || stop === null) return true;
  if (start !== stop) return false;
  return end === 'start' ? start === 0 : stop === el.value.length;
}

/** Marks a box of text that may be taller than its room: the arrows scroll it before they move on. */
export const scrollTextAttribute = 'data-scroll-text';

/**
 * The box of text around the focus (in the same dialog or page) that can still scroll in the
 * direction, unless the next control in that direction sits inside it.
 */
function textToScroll(
  active: Element | null,
  doc: Document,
  direction: Direction,
  next: HTMLElement | null,
): HTMLElement | null {
  if (direction !== 'up' && direction !== 'down') return null;
  const scope = active?.closest('[role=dialog], [data-route]') ?? doc;
  for (const box of scope.querySelectorAll<HTMLElement>(`[${scrollTextAttribute}]`)) {
    if (box.closest('[inert]') !== null || box.clientHeight === 0) continue;
    if (next !== null && box.contains(next)) continue;
    const room = box.scrollHeight - box.clientHeight;
    if (direction === 'down' ? box.scrollTop < room - 1 : box.scrollTop > 0) return box;
  }
  return null;
}

/** One press scrolls most of the box's height, keeping a line of what was shown. */
const scrollStep = (box: HTMLElement) => Math.max(24, Math.round(box.clientHeight * 0.75));

export function attachSpatialNavigation(win: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = keys[e.key];
    if (direction === undefined || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const active = win.document.activeElement;
    if (keepsArrow(active, direction)) return;
    const candidates = visibleFocusables(win.document).filter((el) => el !== active);
    const focused = active instanceof HTMLElement && active !== win.document.body && active.matches(focusableSelector);
    const index = focused
      ? nearestInDirection(
          active.getBoundingClientRect(),
          candidates.map((el) => el.getBoundingClientRect()),
          direction,
        )
      : -1;
    const next = focused ? (candidates[index] ?? null) : (candidates[0] ?? null);
    const text = focused ? textToScroll(active, win.document, direction, next) : null;
    if (text !== null) {
      e.preventDefault();
      text.scrollBy({ top: direction === 'down' ? scrollStep(text) : -scrollStep(text) });
      return;
    }
    // A slider's own up and down would change its value: they only ever move the focus.
    if (next === null && active instanceof HTMLInputElement && active.type === 'range') e.preventDefault();
    if (next === null) return;
    e.preventDefault();
    next.focus();
    if (focused) next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
