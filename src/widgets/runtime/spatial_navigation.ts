/**
 * D-pad focus: the arrow keys move the focus to the nearest control in their direction, as a TV
 * remote does, within the top route (covered routes are inert).
 *
 * How to use: `const detach = attachSpatialNavigation(window)` once, in the root view. Arrow keys
 * inside a text field move its caret instead; a key that finds nothing in its direction leaves
 * the focus where it is (and a list may scroll).
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

const keys: Readonly<Record<string, Direction>> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The nearest box in the direction from `from`: boxes that lie beyond its edge on that side,
 * ranked by the distance along the direction plus twice the offset across it (a box straight
 * ahead wins over a nearer one far to the side). Gives the index, or -1.
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], direction: Direction): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  const measure = gaps[direction];
  candidates.forEach((box, i) => {
    const [along, across] = measure(from, box);
    // Boxes that overlap the start a little still count as lying on that side.
    if (along < -1) return;
    const score = Math.max(0, along) + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

const midX = (b: Box) => (b.left + b.right) / 2;
const midY = (b: Box) => (b.top + b.bottom) / 2;

/** The gap from a box to another along a direction, and their offset across it. */
const gaps: Readonly<Record<Direction, (from: Box, to: Box) => readonly [number, number]>> = {
  up: (f, b) => [f.top - b.bottom, Math.abs(midX(b) - midX(f))],
  down: (f, b) => [b.top - f.bottom, Math.abs(midX(b) - midX(f))],
  left: (f, b) => [f.left - b.right, Math.abs(midY(b) - midY(f))],
  right: (f, b) => [b.left - f.right, Math.abs(midY(b) - midY(f))],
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

function visibleFocusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => {
    if (el.closest('[inert]') !== null) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

function keepsArrows(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'range', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

export function attachSpatialNavigation(win: Window): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = keys[e.key];
    if (direction === undefined || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const active = win.document.activeElement;
    if (keepsArrows(active)) return;
    const candidates = visibleFocusables(win.document).filter((el) => el !== active);
    if (candidates.length === 0) return;
    if (!(active instanceof HTMLElement) || active === win.document.body || !active.matches(focusableSelector)) {
      e.preventDefault();
      candidates[0]!.focus();
      return;
    }
    const index = nearestInDirection(
      active.getBoundingClientRect(),
      candidates.map((el) => el.getBoundingClientRect()),
      direction,
    );
    if (index < 0) return;
    e.preventDefault();
    candidates[index]!.focus();
    candidates[index]!.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
