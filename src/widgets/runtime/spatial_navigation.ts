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
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  candidates.forEach((box, i) => {
    let along: number;
    let across: number;
    const bx = (box.left + box.right) / 2;
    const by = (box.top + box.bottom) / 2;
    switch (direction) {
      case 'up':
        along = from.top - box.bottom;
        across = Math.abs(bx - cx);
        break;
      case 'down':
        along = box.top - from.bottom;
        across = Math.abs(bx - cx);
        break;
      case 'left':
        along = from.left - box.right;
        across = Math.abs(by - cy);
        break;
      case 'right':
        along = box.left - from.right;
        across = Math.abs(by - cy);
        break;
    }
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
