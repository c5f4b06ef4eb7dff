// @vitest-environment jsdom
// The node picker of a large group: rows come as the list is scrolled or walked, so only the
// drawn rows watch the delay store, and every node stays reachable.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupType } from '../../enum/group_type';
import { Group } from '../../models/group';
import { Proxy as ProxyRecord } from '../../models/proxy';
import { getDelayProvider } from '../../providers/state/families';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import { pickerRowStep, ProxySelectorSheet } from './rules_proxies_view';

let shown: Rendered | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

const group = (n: number) =>
  new Group({ name: 'Big', type: GroupType.Selector, all: Array.from({ length: n }, (_, i) => new ProxyRecord({ name: `node ${i}`, type: 'Socks5' })) });

function picker(n: number) {
  const g = group(n);
  shown = renderInShell(<ProxySelectorSheet group={g} close={() => {}} />);
  const root = shown.container;
  const rows = () => [...root.querySelectorAll<HTMLButtonElement>('[data-testid="qz_proxy_row"]')];
  const watched = () => g.all.filter((p) => shown!.scope.container.isAlive(getDelayProvider(p.name, null))).length;
  return { rows, watched, list: root.querySelector<HTMLDivElement>('[data-testid="qz_proxy_list"]')! };
}

describe('the node picker of a group with thousands of nodes', () => {
  it('draws a step of rows, and only those watch the delays', () => {
    const p = picker(3000);
    expect(p.rows()).toHaveLength(pickerRowStep);
    expect(p.watched()).toBe(pickerRowStep);
  });

  it('walking the focus towards the last drawn row draws the next step, down to the last node', () => {
    const p = picker(150);
    for (let walked = 0; walked < 10; walked++) act(() => p.rows().at(-1)!.focus());
    expect(p.rows()).toHaveLength(150);
    expect(p.rows().at(-1)!.getAttribute('aria-label')).toBe('node 149');
  });

  it('scrolling near the end draws the next step; a small group is drawn whole at once', () => {
    const p = picker(3000);
    Object.defineProperties(p.list, { scrollHeight: { value: 4000 }, clientHeight: { value: 500 }, scrollTop: { value: 3000, writable: true } });
    act(() => p.list.dispatchEvent(new Event('scroll', { bubbles: true })));
    expect(p.rows()).toHaveLength(2 * pickerRowStep);
    shown?.unmount();
    expect(picker(12).rows()).toHaveLength(12);
  });
});
