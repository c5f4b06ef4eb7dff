/** Sizes of the glass menus: entry widths from the measured title, the menu width rule. */

/** A menu entry's width: its one-line title plus 24 + 32, rounded up; 32 more with an icon. */
export function liquidEntryWidth(titleWidth: number, hasIcon: boolean): number {
  return Math.ceil(titleWidth + 24 + 32) + (hasIcon ? 32 : 0);
}

/** Whether an entry's title wraps to 2 lines: its width exceeds the screen width − 32. */
export function liquidEntryWraps(entryWidth: number, screenWidth: number): boolean {
  return entryWidth > screenWidth - 32;
}

/** max(240, min(widest entry, screen − 32)); 0 for the widest when there are no items. */
export function liquidMenuWidthFor(entryWidths: readonly number[], screenWidth: number): number {
  const w = entryWidths.length === 0 ? 0 : Math.max(...entryWidths);
  return Math.max(240, Math.min(w, screenWidth - 32));
}

/** Row height of a menu entry: 44, or 56 with a subtitle. */
export function liquidEntryHeight(hasSubtitle: boolean): number {
  return hasSubtitle ? 56 : 44;
}
