/*
 * Checks the width arithmetic of the glass menus: rounding up, the extra for an icon, the lower
 * and upper limits of the menu and the point where a title wraps.
 */
import { describe, expect, it } from 'vitest';
import { liquidEntryWidth, liquidEntryWraps, liquidMenuWidthFor } from './liquid_metrics';

describe('glass menu widths', () => {
  it.each([
    [10, false, 66],
    [10.2, false, 67],
    [10.2, true, 99],
  ])('title %s px, icon %s → %s (whole numbers)', (w, icon, out) => {
    expect(liquidEntryWidth(w, icon)).toBe(out);
  });

  it.each([
    ['short entries give 240', [66, 120], 412, 240],
    ['a very long entry gives screen − 32', [66, 900], 412, 380],
    ['in between, the widest', [300], 412, 300],
    ['no items', [], 412, 240],
  ])('%s', (_name, widths, screen, out) => {
    expect(liquidMenuWidthFor(widths, screen)).toBe(out);
  });

  it('an icon adds 32 before the entry wraps', () => {
    const title = 380 - 56 - 20; // fits exactly without an icon on a 412 screen
    // The entry is 304 + 56 = 360 against a limit of 380; the icon makes it 392.
    expect(liquidEntryWraps(liquidEntryWidth(title, false), 412)).toBe(false);
    expect(liquidEntryWraps(liquidEntryWidth(title, true), 412)).toBe(true);
  });
});
