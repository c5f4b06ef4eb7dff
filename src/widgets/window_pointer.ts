import { useEffect, useRef } from 'react';

/**
 * Follows pointers on the window, for drags that outlive the element they started on (a lifted
 * card turns into a placeholder); moves are not passive, so a drag can keep the page still.
 */
export function useWindowPointer(handlers: { move: (e: PointerEvent) => void; up: (e: PointerEvent) => void }): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    const move = (e: PointerEvent) => current.current.move(e);
    const up = (e: PointerEvent) => current.current.up(e);
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, []);
}
