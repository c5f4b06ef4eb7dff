/*
 * Checks that two getItems calls return separate arrays with equal items, that labels, layouts and
 * keep flags come in the expected order, and that both icon names resolve through navigationIcon.
 */
import { describe, expect, it } from 'vitest';
import { navigation, navigationIcon } from './navigation';

describe('navigation items', () => {
  it('are two new equal lists: the dashboard on both layouts, the tools page on the desktop one', async () => {
    const first = navigation.getItems();
    const second = navigation.getItems();
    expect(first).not.toBe(second);
    expect(first.map((item, i) => item.equals(second[i]!))).toEqual([true, true]);
    expect(first.map((item) => [item.label.name, item.modes.map((m) => m.name), item.keep])).toEqual([
      ['dashboard', ['mobile', 'desktop'], true],
      ['tools', ['desktop'], true],
    ]);
    expect(first.map((item) => navigationIcon(item.icon))).toEqual(['gridView', 'settings']);
  });
});
