// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalState } from '../../state';
import { type Rendered, renderInShell } from '../../widgets/testing/render_in_shell';
import { LinkedText } from './linked_text';

/**
 * Held outside the tests so that afterEach can unmount it even when an expectation threw.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

describe("a provider's link in an announcement", () => {
  const url = 'https://status.example/now';

  // Checks the whole rendered tree for href, not just the link, and that the link text stops
  // before the following word.
  it('gives the browser no address of its own to open past the question', () => {
    view = renderInShell(<LinkedText text={`see ${url} soon`} />);
    const link = view.container.querySelector<HTMLElement>('[role="link"]')!;
    expect(link.textContent).toBe(url);
    expect(view.container.querySelector('[href]')).toBeNull();
  });

  // Each row dispatches a bubbling event, because React listens at the root and not on the element
  // itself.
  it.each([
    ['a tap', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }))],
    ['a middle click', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, button: 1 }))],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }))],
  ])('%s asks first, once', (_, press) => {
    // The stub must return a promise: the component chains a catch onto the result.
    const asked = vi.spyOn(globalState, 'openUrl').mockResolvedValue(undefined);
    view = renderInShell(<LinkedText text={`see ${url}`} />);
    act(() => void press(view!.container.querySelector<HTMLElement>('[role="link"]')!));
    // Comparing the full call list checks the address and the count together.
    expect(asked.mock.calls).toEqual([[url]]);
  });
});
