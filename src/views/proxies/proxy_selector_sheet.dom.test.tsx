// @vitest-environment jsdom
// The node picker of a large group: it draws a window over its rows that follows the scroll and
// the focus, so only the drawn rows watch the delay store, and every node stays reachable.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupType } from '../../enum/group_type';
import { Delay } from '../../models/delay';
import { Group } from '../../models/group';
import { Profile } from '../../models/profile';
import { Proxy as ProxyRecord } from '../../models/proxy';
import { delayDataSourceProvider, groupsProvider } from '../../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../../providers/config';
import { getDelayProvider, getRealTestUrlProvider } from '../../providers/state/families';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import { ProxySelectorSheet } from './rules_proxies_view';

/**
 * The mount of the running test; `picker` fills it and the test bodies read the container from it.
 * It holds one mount at a time, so a test that calls `picker` twice has to unmount the first
 * itself.
 */
let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * Names run from `node 0` to `node n-1` and are distinct, since a row's key and its delay are both
 * looked up by name. No test URL is given, so the rows ask for their delay with null.
 */
const group = (n: number) =>
  new Group({
    name: 'Big',
    type: GroupType.Selector,
    all: Array.from({ length: n }, (_, i) => new ProxyRecord({ name: `node ${i}`, type: 'Socks5' })),
  });

/**
 * Mounts the sheet and returns readers that query the DOM again at each call, because the set of
 * drawn rows changes between steps.
 */
function picker(n: number) {
  const g = group(n);
  shown = renderInShell(<ProxySelectorSheet group={g} close={() => {}} />);
  const root = shown.container;
  const rows = () => [...root.querySelectorAll<HTMLButtonElement>('[data-testid="qz_proxy_row"]')];
  const names = () => rows().map((r) => r.getAttribute('aria-label'));
  // A delay provider is alive while something listens to it, so this counts the nodes being
  // watched. The key must match the one a row uses, its name with a null test URL.
  const watched = () => g.all.filter((p) => shown!.scope.container.isAlive(getDelayProvider(p.name, null))).length;
  // The key goes to whatever holds the focus and bubbles to the list, as a real key press does.
  // `act` applies the resulting render first, so that the next press starts from the newly focused
  // row.
  const press = (key: string) =>
    act(() => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
  return { rows, names, watched, press, list: root.querySelector<HTMLDivElement>('[data-testid="qz_proxy_list"]')! };
}

describe('the node picker of a group with thousands of nodes', () => {
  it('draws a window of rows from the top, and only those watch the delays', () => {
    const p = picker(3000);
    expect(p.rows().length).toBeGreaterThan(5);
    expect(p.rows().length).toBeLessThan(40);
    expect(p.names()[0]).toBe('node 0');
    // Equality with the drawn rows shows that none of the nearly 3000 other nodes has a live delay
    // provider.
    expect(p.watched()).toBe(p.rows().length);
  });

  it('Down walks the focus through every node to the last; the window follows and Up walks back', () => {
    const p = picker(60);
    act(() => p.rows()[0]!.focus());
    // 59 presses lead from node 0 to node 59; the other 6 must leave the focus there instead of
    // losing or wrapping it.
    for (let i = 0; i < 65; i++) p.press('ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('node 59');
    expect(p.rows().length).toBeLessThan(40);
    expect(p.list.scrollTop).toBeGreaterThan(0);
    p.press('ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('node 58');
    // At the first row Up is left to the page's own navigation: the list does not take it.
    for (let i = 0; i < 58; i++) p.press('ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('node 0');
    // Built by hand because `press` does not return its event. It must be cancelable: otherwise
    // `defaultPrevented` would stay false whatever the list did, and the check would prove
    // nothing.
    const up = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(up));
    expect(up.defaultPrevented).toBe(false);
  });

  it('scrolling moves the window, keeping the focused row drawn; a small group is drawn whole', () => {
    const p = picker(3000);
    act(() => p.rows()[2]!.focus());
    // 74 is the assumed row height of 66 plus the gap of 8, so 74 * 1500 = 111000 brings row 1500
    // to the top. A change to either number in the sheet has to be repeated here.
    p.list.scrollTop = 74 * 1500;
    act(() => p.list.dispatchEvent(new Event('scroll', { bubbles: true })));
    expect(p.names()).toContain('node 1500');
    // Row 2 is far outside the window and stays only for its focus: removing a focused element
    // from the page would drop the focus to the body. Node 0, just as far away, is gone.
    expect(p.names()).toContain('node 2');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('node 2');
    expect(p.names()).not.toContain('node 0');
    shown?.unmount();
    expect(picker(12).rows()).toHaveLength(12);
  });
});

describe('the node picker while the core reports new groups', () => {
  it('keeps the rows it was opened with, while the mark and the delays follow the state', () => {
    const p = picker(2);
    const c = shown!.scope.container;
    const row = (name: string) => p.rows().find((r) => r.getAttribute('aria-label') === name)!;
    act(() => {
      // A group of the same name now has a third node; the sheet draws from its `group` prop, so
      // no row is added. The next step removes the group from the state altogether.
      c.notifier(groupsProvider).state = [group(3)];
    });
    expect(p.names()).toEqual(['node 0', 'node 1']);
    act(() => {
      c.notifier(groupsProvider).state = [new Group({ name: 'Other', type: GroupType.Selector, all: [] })];
    });
    expect(p.names()).toEqual(['node 0', 'node 1']);
    // The mark comes from the current profile's `selectedMap` entry for `Big`, so both the profile
    // and its id are set. The delay is stored under the URL that a null test URL resolves to,
    // because the rows ask with null.
    act(() => {
      c.notifier(profilesProvider).setProfile(
        Profile.normal('p', '', () => 1).copyWith({ id: 'p', selectedMap: new Map([['Big', 'node 1']]) }),
      );
      c.notifier(currentProfileIdProvider).state = 'p';
      c.notifier(delayDataSourceProvider).setDelay(
        new Delay({ name: 'node 1', url: c.read(getRealTestUrlProvider(null)), value: 120 }),
      );
    });
    expect(p.rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(row('node 1').querySelector('[data-testid="qz_delay_badge"]')?.textContent).toBe('120 ms');
  });
});
