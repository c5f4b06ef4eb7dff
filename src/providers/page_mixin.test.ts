/*
 * Checks that initPageState leaves all its work to the after-frame callback: the tests queue that
 * callback instead of running it, so they decide when the frame ends.
 */
import { describe, expect, it } from 'vitest';
import { initPageState, type PageScaffold } from './page_mixin';

function recordingScaffold() {
  const calls: string[] = [];
  // Differs from null, so a null result proves that the update function ran and returned it.
  let searchResult: unknown = 'unset';
  const scaffold: PageScaffold = {
    set actions(actions: readonly unknown[]) {
      calls.push(`actions:${actions.length}`);
    },
    updateSearchState(update) {
      searchResult = update(null);
      calls.push('search');
    },
  };
  return { scaffold, calls, search: () => searchResult };
}

describe('initPageState', () => {
  it('hands the actions to the scaffold and clears its search state after the frame', () => {
    const { scaffold, calls, search } = recordingScaffold();
    const frames: Array<() => void> = [];
    initPageState({ actions: ['a', 'b'], scaffold: () => scaffold }, (cb) => frames.push(cb));
    expect(calls).toEqual([]);
    frames[0]!();
    expect(calls).toEqual(['actions:2', 'search']);
    expect(search()).toBeNull();
  });

  it('does nothing after the frame without an enclosing scaffold', () => {
    const frames: Array<() => void> = [];
    let looked = 0;
    initPageState(
      {
        actions: [],
        scaffold: () => {
          looked++;
          return null;
        },
      },
      (cb) => frames.push(cb),
    );
    // The lookup happens inside the callback; looking the scaffold up early would already count 1
    // here.
    expect(looked).toBe(0);
    expect(() => frames[0]!()).not.toThrow();
    expect(looked).toBe(1);
  });
});
