// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrames } from '../testing/manual_frames';
import { BackDispatcher } from './back_dispatcher';
import { NavigatorKey, NavigatorState } from './navigator';
import { Navigator, pageRoute } from './navigator_view';
import { Route } from './route';

// React expects this flag in an environment that uses act(); without it, it warns that the
// environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let frames: ManualFrames;
let restore: () => void;
beforeEach(() => {
  // A fresh clock for each test: transitions move on when a test calls frames.advance, and restore
  // undoes the installation afterwards.
  frames = new ManualFrames(10);
  restore = frames.install();
});
afterEach(() => restore());

/**
 * With no reverseDuration the exit takes as long as the entrance, here 100 ms by default. The
 * builder returns plain text, which is enough for tests that draw nothing.
 */
const page = (name: string, duration = 100) => new Route<string>({ kind: 'page', name, duration, builder: () => name });
const dialog = (name: string) =>
  new Route<string>({
    kind: 'dialog',
    name,
    duration: 150,
    reverseDuration: 75,
    builder: () => name,
    barrierDismissible: true,
    barrierColor: 'rgba(0,0,0,0.38)',
  });
/**
 * Each pop attempt appends its didPop to the caller's array, so the array shows both how often the
 * guard was told and with what outcome.
 */
const guard = (allow: boolean, seen: boolean[]) => ({
  canPop: () => allow,
  onPopInvoked: (didPop: boolean) => seen.push(didPop),
});

describe('the navigator stack', () => {
  it('resolves a push with the value it is popped with, at the pop, before the exit animation ends', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const result = nav.push(dialog('ask'));
    // 200 ms runs past the 150 ms entrance. Popping a route whose animation value is still 0
    // removes it at once, and there would be no exit left to observe.
    frames.advance(200);
    expect(nav.pop('yes')).toBe(true);
    expect(await result).toBe('yes');
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['home']);
    // Still drawn while it leaves, gone after its 75 ms.
    expect(nav.renderEntries).toHaveLength(2);
    frames.advance(100);
    // The entry is dropped in a then() on the promise of reverse(), so after the last frame a
    // microtask still has to run.
    await Promise.resolve();
    expect(nav.renderEntries).toHaveLength(1);
  });

  // After the title the columns are: the answers of the top route's guards, what maybePop returns,
  // the names left on the stack, and the didPop values the guards heard.
  it.each([
    ['a lone first route bubbles', [], false, ['home'], []],
    ['a guard that refuses holds the route and hears of the attempt', [false], true, ['home', 'sheet'], [false]],
    ['guards that allow let it pop and hear that it did', [true, true], true, ['home'], [true, true]],
  ])('%s', async (_name, guards, handled, left, heard) => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const top = guards.length === 0 ? nav.currentRoute! : page('sheet');
    // Without guards the top route is home itself, which is already on the stack; pushing it again
    // would put the same route there twice.
    if (top !== nav.currentRoute) nav.push(top);
    const seen: boolean[] = [];
    for (const allow of guards) top.addPopGuard(guard(allow, seen));
    expect(await nav.maybePop()).toBe(handled);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(left);
    expect(seen).toEqual(heard);
  });

  it('a guard on the first route takes the back action instead of bubbling', async () => {
    const nav = new NavigatorState();
    const home = page('home');
    nav.push(home);
    const seen: boolean[] = [];
    // popDisposition asks the guards before it looks at isFirst, so a refusal gives doNotPop and
    // maybePop returns true. A guard that allowed the pop here would still let it bubble.
    home.addPopGuard(guard(false, seen));
    expect(await nav.maybePop()).toBe(true);
    expect(seen).toEqual([false]);
  });

  it('never pops its first route; removing a route completes it with none', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    expect(nav.pop()).toBe(false);
    const lower = page('a');
    const lowerResult = nav.push(lower);
    nav.push(page('b'));
    // The route lies in the middle of the stack, so it is not the current one: b stays on top and
    // no focus is handed back.
    nav.removeRoute(lower);
    expect(await lowerResult).toBeNull();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['home', 'b']);
    // b is popped because it is not first, then home matches the predicate and ends the loop.
    nav.popUntil((r) => r.isFirst);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['home']);
  });

  it('a page follows the entrance of a page pushed on it, not of a dialog', () => {
    const nav = new NavigatorState();
    const home = page('home');
    nav.push(home);
    const next = page('next');
    nav.push(next);
    // Compared by identity: home holds the very animation object of the page above it, not a copy
    // of its value.
    expect(home.secondaryAnimation).toBe(next.animation);
    nav.push(dialog('d'));
    // Links are made between direct neighbours. The dialog above next gives it a constant 0, while
    // the pair home and next is untouched.
    expect(next.secondaryAnimation.value).toBe(0);
    expect(home.secondaryAnimation).toBe(next.animation);
  });

  it('a sheet follows the entrance of a sheet opened over it, not of a dialog, and shows again when it leaves', () => {
    const sheet = (name: string) =>
      new Route<string>({ kind: 'popup', name, sheet: true, duration: 250, builder: () => name });
    const nav = new NavigatorState();
    nav.push(page('home'));
    const lower = sheet('servers');
    nav.push(lower);
    const dialogAbove = dialog('ask');
    nav.push(dialogAbove);
    expect(lower.secondaryAnimation.value).toBe(0);
    // removeRoute takes the entry out immediately, so the next sheet lands straight above the
    // lower one. A dialog still playing its exit would sit between them and prevent the link.
    nav.removeRoute(dialogAbove);
    const upper = sheet('proxy');
    nav.push(upper);
    expect(lower.secondaryAnimation).toBe(upper.animation);
    nav.removeRoute(upper);
    expect(lower.secondaryAnimation.value).toBe(0);
  });
});

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="count" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

describe('the navigator view', () => {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    // The container has to be in the document, since a detached element cannot take the focus.
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it('keeps a covered page mounted with its state, hides it once covered, and focuses the new route', async () => {
    const key = new NavigatorKey();
    act(() => root.render(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => <Counter />)} />));
    const count = container.querySelector<HTMLButtonElement>('[data-testid=count]')!;
    act(() => count.click());
    // click() does not move the focus, and push records the focused element as the one to return
    // to.
    count.focus();
    const next = pageRoute(() => (
      <button type="button" data-testid="inner">
        in
      </button>
    ));
    // void makes the callback return undefined. Returning the push's promise would turn act into
    // an async call that waits for the route to be popped.
    act(() => void key.currentState!.push(next));
    const layers = () => [...container.querySelectorAll<HTMLElement>('[data-route]')];
    expect(layers()[0]!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.getAttribute('data-testid')).toBe('inner');
    // 400 ms outlasts the default 300 ms of pageRoute. The page below is hidden once the status
    // above it is completed, whereas inert applies from the push on.
    act(() => frames.advance(400));
    expect(layers()[0]!.style.visibility).toBe('hidden');
    act(() => void key.currentState!.pop());
    await act(async () => {
      frames.advance(400);
      await Promise.resolve();
    });
    expect(layers()).toHaveLength(1);
    expect(layers()[0]!.style.visibility).toBe('');
    // The count is still 1, so the component was not mounted anew, which would have reset it to 0.
    expect(container.querySelector('[data-testid=count]')!.textContent).toBe('1');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('count');
  });

  describe('gives the focus back to what opened a route', () => {
    const button = (id: string) => () => (
      <button type="button" data-testid={id}>
        {id}
      </button>
    );
    const focused = () => document.activeElement?.getAttribute('data-testid') ?? null;
    // Frames and the promise callbacks they release run inside one act, so the removal of a
    // finished route is also rendered before the test goes on.
    const settle = async (ms: number) =>
      act(async () => {
        frames.advance(ms);
        await Promise.resolve();
      });
    const openFromHome = () => {
      const key = new NavigatorKey();
      act(() => root.render(<Navigator navigatorKey={key} initialRoute={() => pageRoute(button('opener'))} />));
      // The first route does not take the focus when it is mounted, so the opener is focused by
      // hand.
      container.querySelector<HTMLElement>('[data-testid=opener]')!.focus();
      return key.currentState!;
    };

    it("when a menu entry closes its menu and opens a sheet, the sheet keeps the focus and gives it back to the menu's opener", async () => {
      const nav = openFromHome();
      act(() => void nav.push(new Route({ kind: 'popup', name: 'menu', duration: 100, builder: button('entry') })));
      await settle(200);
      expect(focused()).toBe('entry');
      act(() => {
        // Order matters: the push finds the menu leaving on top and takes over its focusReturn,
        // the opener. The menu's own is set to null, so its end has nothing to give back.
        nav.pop();
        void nav.push(new Route({ kind: 'popup', name: 'sheet', duration: 100, builder: button('inSheet') }));
      });
      // The menu's exit ends under the open sheet without pulling the focus out of it.
      await settle(300);
      expect(focused()).toBe('inSheet');
      act(() => void nav.pop());
      await settle(300);
      expect(focused()).toBe('opener');
    });

    it('a route removed at once gives the focus back too', async () => {
      const nav = openFromHome();
      const sheet = new Route({ kind: 'popup', name: 'sheet', duration: 100, builder: button('inSheet') });
      act(() => void nav.push(sheet));
      await settle(200);
      expect(focused()).toBe('inSheet');
      act(() => nav.removeRoute(sheet));
      await settle(100);
      expect(focused()).toBe('opener');
    });

    it('a route that nothing opened (the first-run disclaimer) leaves the focus on the first control of the page under it', async () => {
      const nav = openFromHome();
      // With nothing focused, push records the body as focusReturn, which returnFocus treats like
      // having no opener.
      (document.activeElement as HTMLElement).blur();
      act(() => void nav.push(new Route({ kind: 'dialog', name: 'dialog', duration: 100, builder: button('agree') })));
      await settle(200);
      expect(focused()).toBe('agree');
      act(() => void nav.pop());
      await settle(300);
      // The dialog's removal hangs on a promise and may come after the frames of the first settle;
      // the focus move it then schedules needs one more frame.
      await settle(20);
      expect(focused()).toBe('opener');
    });
  });

  it('a tap on a dismissible barrier pops the dialog through its guards', async () => {
    const key = new NavigatorKey();
    act(() => root.render(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />));
    const d = dialog('d');
    const seen: boolean[] = [];
    d.addPopGuard(guard(false, seen));
    act(() => void key.currentState!.push(d));
    act(() => frames.advance(200));
    // The barrier calls maybePop rather than pop, so the guard is asked; its refusal leaves both
    // routes on the stack.
    await act(async () => container.querySelector<HTMLElement>('[data-testid=qz_barrier]')!.click());
    expect(seen).toEqual([false]);
    expect(key.currentState!.routes).toHaveLength(2);
  });
});

describe('the back action', () => {
  it.each([
    ['Escape', { key: 'Escape' }],
    ["a remote's Back", { key: 'GoBack' }],
  ])('%s pops the top route; at the root it goes to the root handler', async (_n, init) => {
    const key = new NavigatorKey();
    // No view is rendered here, so the key is given its navigator by hand.
    key.currentState = new NavigatorState();
    key.currentState.push(page('home'));
    key.currentState.push(page('sub'));
    const atRoot = vi.fn();
    const detach = new BackDispatcher(key, atRoot).attach(window);
    window.dispatchEvent(new KeyboardEvent('keydown', init));
    // maybePop is async, so the outcome is polled for instead of being read right after the event.
    await vi.waitFor(() => expect(key.currentState!.routes).toHaveLength(1));
    expect(atRoot).not.toHaveBeenCalled();
    // Home is now the first route and has no guards, so maybePop returns false and the action
    // reaches atRoot.
    window.dispatchEvent(new KeyboardEvent('keydown', init));
    await vi.waitFor(() => expect(atRoot).toHaveBeenCalledTimes(1));
    detach();
  });

  it("the browser's back pops and keeps an entry of the app's own on top", async () => {
    const key = new NavigatorKey();
    key.currentState = new NavigatorState();
    key.currentState.push(page('home'));
    key.currentState.push(page('sub'));
    const detach = new BackDispatcher(key, () => undefined).attach(window);
    expect(history.state).toEqual({ quenzalBack: true });
    // A hand-made popstate event does not move the session history; it just runs the listeners, as
    // a real back would.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await vi.waitFor(() => expect(key.currentState!.routes).toHaveLength(1));
    detach();
  });
});
