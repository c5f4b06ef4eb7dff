// What every popup menu of glass shares: the first entry takes the focus when it opens, a press
// outside closes it, arrows walk its entries round, and the back keys close it.
import { type CSSProperties, type KeyboardEvent, type RefObject, useEffect, useRef } from 'react';
import { cssColor } from '../common/color';
import { sheetGlass } from './glass_settings';

const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

export interface MenuPopup {
  readonly menu: RefObject<HTMLDivElement | null>;
  readonly onKey: (e: KeyboardEvent) => void;
}

/**
 * `dismiss` closes the menu after a press outside (the press keeps its own target);
 * `close` closes it by a key and puts the focus back on the menu's trigger.
 */
export function useMenuPopup(open: boolean, dismiss: () => void, close: () => void): MenuPopup {
  const menu = useRef<HTMLDivElement | null>(null);
  const latestDismiss = useRef(dismiss);
  latestDismiss.current = dismiss;
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const outside = (e: PointerEvent) => {
      if (!menu.current?.contains(e.target as Node)) latestDismiss.current();
    };
    window.addEventListener('pointerdown', outside, true);
    return () => window.removeEventListener('pointerdown', outside, true);
  }, [open]);
  const onKey = (e: KeyboardEvent) => {
    if (backKeys.has(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Prevented, so the page's own arrow navigation leaves the focus to the menu.
      e.preventDefault();
      const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
      const at = items.indexOf(document.activeElement as HTMLElement);
      items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    }
  };
  return { menu, onKey };
}

/** The glass panel of a popup menu at a fixed place on the screen. */
export function glassMenuPanelStyle(
  place: { top: number; left: number; width: number },
  glow: string | null = null,
): CSSProperties {
  const blur = `blur(${sheetGlass.blur}px) saturate(${sheetGlass.saturation})`;
  const shadow = '0 12px 32px rgba(0, 0, 0, 0.4), inset 0 0 0 0.5px rgba(255, 255, 255, 0.25)';
  return {
    position: 'fixed',
    ...place,
    zIndex: 1100,
    padding: '6px 0',
    borderRadius: 24,
    background: cssColor(sheetGlass.color),
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
    boxShadow: glow === null ? shadow : `${glow}, ${shadow}`,
  };
}
