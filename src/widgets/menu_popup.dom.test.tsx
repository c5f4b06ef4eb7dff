// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useMenuPopup } from './menu_popup';

// React reads this global before accepting updates wrapped in `act`; without it, it may warn that
// the environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The two callbacks differ on purpose: the first only closes, the second also focuses the trigger,
 * so a test can tell a press outside from a back key by where the focus ends.
 */
function Menu(): ReactNode {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const { menu, onKey } = useMenuPopup(
    open,
    () => setOpen(false),
    () => {
      setOpen(false);
      trigger.current?.focus();
    },
  );
  return (
    <>
      <button ref={trigger} type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <button type="button">elsewhere</button>
      {open ? (
        <div ref={menu} role="menu" tabIndex={-1} onKeyDown={onKey}>
          {['a', 'b', 'c'].map((name) => (
            <button key={name} type="button" role="menuitem">
              {name}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}

const focused = () => document.activeElement?.textContent;
/**
 * Fired on the focused element, so the key bubbles through the menu's `onKeyDown` as a real one
 * would, and a run of presses follows the focus.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });

afterEach(cleanup);

describe('a popup menu', () => {
  it('takes the focus on its first entry and walks its entries round with the arrows', () => {
    render(<Menu />);
    fireEvent.click(screen.getByText('open'));
    expect(focused()).toBe('a');
    // With three entries, ArrowUp from index 0 gives (0 + 2) % 3 = 2, which is 'c'; ArrowDown from
    // there gives (2 + 1) % 3 = 0, back to 'a'.
    const walked = ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'].map((key) => {
      press(key);
      return focused();
    });
    expect(walked).toEqual(['c', 'a', 'b', 'c', 'a']);
  });

  it.each(['Escape', 'GoBack', 'BrowserBack'])(
    '%s closes it and gives the focus back to its trigger, and goes no further',
    (key) => {
      render(<Menu />);
      fireEvent.click(screen.getByText('open'));
      let reachedPage = false;
      const listener = () => {
        reachedPage = true;
      };
      // React handles the key at its root container, below `window` in the bubble path, so
      // `stopPropagation` in `onKey` keeps it from this listener.
      window.addEventListener('keydown', listener);
      press(key);
      window.removeEventListener('keydown', listener);
      expect(screen.queryByRole('menu')).toBeNull();
      expect(focused()).toBe('open');
      expect(reachedPage).toBe(false);
    },
  );

  it('an arrow is taken from the page navigation, and a press outside closes it while one inside does not', () => {
    render(<Menu />);
    fireEvent.click(screen.getByText('open'));
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's root listener, and be cancelable or `preventDefault` would have no effect.
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(arrow);
    expect(arrow.defaultPrevented).toBe(true);
    fireEvent.pointerDown(screen.getByText('b'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
