// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAppCommands } from '../controller/testing/fake_app_commands';
import { AppLocalizations } from '../l10n/l10n';
import { globalState } from '../state';
import { RecordingMessages } from '../state/testing/recording_messages';
import { DeferredPageBody } from './deferred_page_body';
import { CommonExpandIcon, EffectGestureDetector, longPressMs } from './effect';
import { FadeThroughBox } from './fade_box';
import { PageMessages } from './page_messages';
import { CommonPopScope, SystemBackBlock } from './pop_scope';
import { NavigatorKey } from './runtime/navigator';
import { Navigator, pageRoute } from './runtime/navigator_view';
import { CommonScaffoldState } from './scaffold';
import { AdaptiveSheetScaffold, SheetType } from './sheet';
import { ManualFrames } from './testing/manual_frames';
import { type Rendered, renderInShell } from './testing/render_in_shell';

/**
 * Animation time in these tests moves only when a test advances this object, so a check can stop
 * halfway through a transition.
 */
let frames: ManualFrames;
let restoreFrames: () => void;
let view: Rendered | null = null;
// The manual frames go in before anything renders, so a component's first animation already runs
// on them. English is loaded because the tests compare literal texts such as 'Confirm' and 'Logs
// copied'.
beforeEach(async () => {
  frames = new ManualFrames(10);
  restoreFrames = frames.install();
  await AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null });
});
// Unmounting comes first, while the manual frames are still installed, so cleanup code runs
// against the same frame source as the component did. Some tests render nothing, hence the
// optional call.
afterEach(() => {
  view?.unmount();
  view = null;
  restoreFrames();
});

/**
 * Throws when nothing is rendered but gives null when no element matches, which the tests use to
 * check absence.
 */
const q = (id: string) => view!.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Advancing inside `act` applies the React updates the frames cause before the next expectation
 * reads the DOM.
 */
const tick = (ms: number) => act(() => frames.advance(ms));

/**
 * Needs a mounted Navigator that holds this key. The `void` keeps the result of `push` from `act`,
 * which would otherwise have to be awaited if it were given a promise. The route takes 100 ms, so
 * callers tick further than that when they need the page settled.
 */
function pushed(key: NavigatorKey, node: React.ReactNode) {
  act(() => void key.currentState!.push(pageRoute(() => node, { duration: 100 })));
}

/**
 * Mounts or unmounts the back block through a prop, so one rendered tree can show both its start
 * and its removal.
 */
function Toggle({ on }: { on: boolean }) {
  return on ? <SystemBackBlock>x</SystemBackBlock> : null;
}

function Holder() {
  const [open, setOpen] = useState(true);
  return (
    <button type="button" data-testid="toggle" onClick={() => setOpen(!open)}>
      <CommonExpandIcon expand={open} />
    </button>
  );
}

describe('back guards', () => {
  // Each row is the callback's answer and the routes left: false keeps home and the page, true
  // leaves home alone.
  it.each([
    [false, 2],
    [true, 1],
  ])('a pop scope whose callback answers %s leaves %s routes', async (answer, left) => {
    const key = new NavigatorKey();
    view = renderInShell(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />);
    const onPop = vi.fn(async () => answer);
    pushed(key, <CommonPopScope onPop={onPop}>page</CommonPopScope>);
    tick(200);
    // The callback answers through a promise, so the pop needs an async `act` to finish before the
    // routes are counted.
    await act(async () => {
      await key.currentState!.maybePop();
    });
    expect(onPop).toHaveBeenCalledTimes(1);
    expect(key.currentState!.routes).toHaveLength(left);
  });

  // The stack is home, list, editor. Both Backs reach the editor's callback before either answer
  // is given, and then both say yes. Only the editor may go, leaving two routes; if the second yes
  // popped whatever was on top, the list would go too and leave one.
  it('two Backs while a slow pop scope decides close only its own page', async () => {
    const key = new NavigatorKey();
    view = renderInShell(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />);
    pushed(key, 'list');
    const answers: ((leave: boolean) => void)[] = [];
    pushed(key, <CommonPopScope onPop={() => new Promise<boolean>((r) => answers.push(r))}>editor</CommonPopScope>);
    tick(200);
    // Both calls are awaited while the answers are still open, so `maybePop` has to settle without
    // waiting for the callback's decision; otherwise the test would hang here.
    await act(async () => {
      await key.currentState!.maybePop();
      await key.currentState!.maybePop();
    });
    expect(answers).toHaveLength(2);
    await act(async () => {
      for (const answer of answers) answer(true);
    });
    tick(200);
    expect(key.currentState!.routes).toHaveLength(2);
  });

  it('a back block takes hold after a frame and lets go after the frame of its removal; in and out in one frame never blocks', () => {
    const calls: string[] = [];
    // The controller is global state, so the old one is kept and put back in `finally`, even when
    // an expectation fails.
    const previous = globalState.appController;
    globalState.appController = fakeAppCommands({
      backBlock: () => calls.push('block'),
      unBackBlock: () => calls.push('unblock'),
    });
    try {
      view = renderInShell(<Toggle on />);
      // Rendering alone must not block yet; the call is expected only after frames have passed.
      expect(calls).toEqual([]);
      tick(30);
      expect(calls).toEqual(['block']);
      view.render(<Toggle on={false} />);
      tick(30);
      expect(calls).toEqual(['block', 'unblock']);
      // Mounted and removed with no frame between, so the list must stay as it was: neither a
      // second block nor a stray unblock.
      view.render(<Toggle on />);
      view.render(<Toggle on={false} />);
      tick(60);
      expect(calls).toEqual(['block', 'unblock']);
    } finally {
      globalState.appController = previous;
    }
  });
});

describe('deferred page body', () => {
  it('shows nothing until the route has entered, then the content', () => {
    const key = new NavigatorKey();
    view = renderInShell(
      <Navigator navigatorKey={key} initialRoute={() => pageRoute(() => <DeferredPageBody>first</DeferredPageBody>)} />,
    );
    // The first route stands at once: its content shows.
    expect(view.container.textContent).toContain('first');
    pushed(key, <DeferredPageBody>second</DeferredPageBody>);
    expect(q('qz_deferred_placeholder')).not.toBeNull();
    // At 50 ms the 100 ms entry is half done, so the content must still be absent. The next tick
    // brings the total to 150 ms, past the end.
    tick(50);
    expect(view.container.textContent).not.toContain('second');
    tick(100);
    expect(view.container.textContent).toContain('second');
  });

  // With no route above it there is no entry to wait for, so no tick is needed.
  it('outside any route shows its child at once', () => {
    view = renderInShell(<DeferredPageBody>alone</DeferredPageBody>);
    expect(view.container.textContent).toBe('alone');
  });
});

describe('effects', () => {
  it('the expand icon stands turned up at once when expanded, and turns back in 200 ms', () => {
    view = renderInShell(<Holder />);
    // Checked without any tick: the first render must already stand at half a turn rather than
    // animate up to it.
    expect(q('qz_expand_icon')!.style.transform).toBe('rotate(0.5turn)');
    act(() => q('toggle')!.click());
    tick(100);
    const turn = Number(/rotate\(([\d.]+)turn\)/.exec(q('qz_expand_icon')!.style.transform)![1]);
    // Halfway through the 200 ms the turn lies somewhere between 0.5 and 0. The wide bounds prove
    // it is moving without fixing the easing curve.
    expect(turn).toBeGreaterThan(0.1);
    expect(turn).toBeLessThan(0.4);
    tick(120);
    expect(q('qz_expand_icon')!.style.transform).toBe('rotate(0turn)');
  });

  it('a tap calls onTap without shrinking; a long press shrinks to 95 % and calls onLongPress only', () => {
    // The long press is driven by advancing timers, not frames, so this test swaps in fake timers
    // and restores the real ones in `finally`.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      view = renderInShell(
        <EffectGestureDetector onTap={onTap} onLongPress={onLongPress} label="card">
          x
        </EffectGestureDetector>,
      );
      const el = view.container.querySelector<HTMLElement>('[aria-label=card]')!;
      // React listens at the root, so the events have to bubble to reach its handlers. A plain
      // MouseEvent will do, since handlers are chosen by the event's type name.
      const press = (type: string) => act(() => void el.dispatchEvent(new MouseEvent(type, { bubbles: true })));
      press('pointerdown');
      press('pointerup');
      press('click');
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(el.dataset.scale).toBe('1');
      press('pointerdown');
      act(() => void vi.advanceTimersByTime(longPressMs));
      expect(el.dataset.scale).toBe('0.95');
      // A release is followed by a click, as in a browser. After a long press that click must be
      // swallowed, so `onTap` stays at its one call from the earlier tap.
      press('pointerup');
      press('click');
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(el.dataset.scale).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('fade-through', () => {
  it('a new child fades through over 300 ms while the old one leaves; the same child updates in place', async () => {
    view = renderInShell(
      <FadeThroughBox>
        <span key="a">one</span>
      </FadeThroughBox>,
    );
    // The key is unchanged, so the text is replaced at once with no second copy. The later switch
    // from key a to key b is what starts a fade.
    view.render(
      <FadeThroughBox>
        <span key="a">one again</span>
      </FadeThroughBox>,
    );
    expect(view.container.textContent).toBe('one again');
    view.render(
      <FadeThroughBox>
        <span key="b">two</span>
      </FadeThroughBox>,
    );
    tick(100);
    // At 100 of 300 ms both children are in the DOM, the leaving one first, so their texts run
    // together.
    expect(view.container.textContent).toBe('one againtwo');
    // The extra promise turn lets work queued at the end of the fade run before the old child is
    // expected to be gone.
    await act(async () => {
      frames.advance(300);
      await Promise.resolve();
    });
    expect(view.container.textContent).toBe('two');
  });
});

describe('adaptive sheet scaffold', () => {
  const inRoute = (node: React.ReactNode) => <Navigator initialRoute={() => pageRoute(() => node)} />;

  // A side sheet draws its own close button only when it is given no actions; a single action is
  // enough to replace it.
  it.each([
    [[], 1],
    [[<button key="a" type="button" aria-label="Reset" />], 0],
  ])('a side sheet with %# actions shows %s close buttons', (actions, closes) => {
    view = renderInShell(
      inRoute(<AdaptiveSheetScaffold type={SheetType.sideSheet} title="t" body="b" actions={actions} />),
    );
    expect(view.container.querySelectorAll('[aria-label=Close]')).toHaveLength(closes);
  });

  // The columns are the sheet type, whether the header shows the title, and whether there is a
  // close button.
  it.each([
    [SheetType.bottomSheet, true, false],
    [SheetType.page, true, true],
    [SheetType.sideSheet, false, true],
  ])('a %s shows its title: %s, a close button: %s', async (type, titled, closes) => {
    const key = new NavigatorKey();
    view = renderInShell(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />);
    pushed(key, <AdaptiveSheetScaffold type={type} title="Add Profile" body="rows" />);
    tick(400);
    expect(view.container.querySelector('header')!.textContent).toBe(titled ? 'Add Profile' : '');
    const close = q('qz_sheet_close');
    expect(close !== null).toBe(closes);
    // The bottom sheet ends here, as it has no button to press. For the other two, pressing close
    // must pop the sheet's route and leave home.
    if (close === null) return;
    await act(async () => close.click());
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('a tappable title carries its identifier; the bottom sheet shows its title and a handle', () => {
    const onTitleTap = vi.fn();
    view = renderInShell(
      inRoute(
        <AdaptiveSheetScaffold
          type={SheetType.bottomSheet}
          title="Sort"
          titleBuilder={() => null}
          body="b"
          onTitleTap={onTitleTap}
        />,
      ),
    );
    act(() => q('qz_settings_title')!.click());
    expect(onTitleTap).toHaveBeenCalledTimes(1);
    // The title text shows although `titleBuilder` returns null, so the bottom sheet does not take
    // its title from the builder.
    expect(q('qz_settings_title')!.textContent).toBe('Sort');
    expect(q('qz_sheet_handle')).not.toBeNull();
  });
});

describe('the scaffold state', () => {
  it('an equal action list tells nobody; a new title clears actions, keywords and button', () => {
    const state = new CommonScaffoldState();
    const seen = vi.fn();
    state.appBar.subscribe(seen);
    state.setActions([<button key="reset" type="button" />]);
    // This is a new element and a new array with the same key and type, so a comparison by
    // reference would notify the subscriber a second time.
    state.setActions([<button key="reset" type="button" />]);
    expect(seen).toHaveBeenCalledTimes(1);
    state.updateSearchState(() => 'q');
    expect(state.appBar.value.actions).toHaveLength(1);
    state.keywords.value = ['a', 'b', 'a'];
    // Only the first match goes: a, b, a becomes b, a.
    state.removeKeyword('a');
    expect(state.keywords.value).toEqual(['b', 'a']);
    state.reset();
    expect([state.appBar.value.actions.length, state.keywords.value, state.floatingActionButton.value]).toEqual([
      0,
      [],
      null,
    ]);
  });

  it('a failing loading run shows the error dialog titled "Error" and gives none; the bar stays while another runs', async () => {
    const previous = globalState.messages;
    const messages = new RecordingMessages();
    globalState.messages = messages;
    try {
      const state = new CommonScaffoldState();
      // A stand-by function until the promise below is created and puts its own resolver here,
      // which lets the test decide when the slow run ends.
      let finishSlow: (v: string) => void = () => undefined;
      const slow = state.loadingRun(() => new Promise<string>((r) => (finishSlow = r)), 'slow');
      const failed = await state.loadingRun(() => Promise.reject(new Error('boom')));
      expect(failed).toBeNull();
      // The failed run has left the count and the slow one is still in it. A plain on/off flag
      // would already have hidden the bar.
      expect(state.loadingRuns.value).toBe(1);
      finishSlow('done');
      expect(await slow).toBe('done');
      expect(state.loadingRuns.value).toBe(0);
      // Polled, because the dialog need not have been recorded by the time the run settles. Its
      // text is the general one, not the error's own 'boom'.
      await vi.waitFor(() => expect(messages.titled('Error')).toHaveLength(1));
      expect(messages.dialogs[0]!.text).toBe('Something went wrong. Please try again.');
    } finally {
      globalState.messages = previous;
    }
  });
});

describe('the page messages', () => {
  function shell() {
    const key = new NavigatorKey();
    view = renderInShell(<Navigator navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />);
    return key;
  }
  const buttons = () =>
    [...view!.container.querySelectorAll<HTMLButtonElement>('[data-testid=qz_common_dialog] button')].map(
      (b) => b.textContent,
    );

  it.each([
    [{}, ['Cancel', 'Confirm']],
    [{ cancelable: false, confirmText: 'Go' }, ['Go']],
  ])('a message with %o offers %o', async (options, labels) => {
    const messages = new PageMessages(shell());
    // Starts as false, so the null expected at the end can only come from `showMessage` itself.
    let answer: Promise<boolean | null> = Promise.resolve(false);
    act(() => {
      answer = messages.showMessage('Sure?', options);
    });
    tick(200);
    expect(buttons()).toEqual(labels);
    // A click on the barrier answers null in both rows, so `cancelable: false` removes the Cancel
    // button but not this way out.
    act(() => view!.container.querySelector<HTMLButtonElement>('[data-testid=qz_barrier]')!.click());
    await act(async () => void (await Promise.resolve()));
    expect(await answer).toBeNull();
  });

  // The stack is home, sub, dialog. Back removes the dialog while its action still runs; when the
  // action then finishes, closing the top route would take sub with it. Two routes must remain,
  // and the answer is null rather than 'opened'.
  it('an action still running when Back closed its dialog does not close the page under it', async () => {
    const key = shell();
    pushed(key, <p data-testid="qz_sub">sub</p>);
    tick(200);
    const messages = new PageMessages(key);
    let finish: () => void = () => undefined;
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = messages.showCommonDialog<string>({
        title: 'Notice',
        body: 'x',
        dismissible: true,
        actions: [{ label: 'Open', result: 'opened', run: () => new Promise<void>((r) => (finish = r)) }],
      });
    });
    tick(200);
    const open = [...view!.container.querySelectorAll<HTMLButtonElement>('[data-testid=qz_common_dialog] button')].find(
      (b) => b.textContent === 'Open',
    )!;
    act(() => open.click());
    await act(async () => void (await key.currentState!.maybePop()));
    tick(200);
    await act(async () => finish());
    tick(200);
    expect(await answer).toBeNull();
    expect(key.currentState!.routes).toHaveLength(2);
    expect(q('qz_sub')).not.toBeNull();
  });

  // The key was never given to a Navigator. A notice can be lost quietly, but a dialog's caller
  // waits for an answer, so it gets a rejection.
  it('without a navigator a notice is dropped and a dialog fails', async () => {
    const messages = new PageMessages(new NavigatorKey());
    expect(() => messages.showNotifier('x')).not.toThrow();
    await expect(messages.showMessage('x')).rejects.toThrow('no navigator');
  });

  it('copies the support bundle with the version text and tells so; a failure is logged and told', async () => {
    const told: string[] = [];
    const logs: string[] = [];
    const bundles: unknown[] = [];
    const key = new NavigatorKey();
    // Builds the messages object with every outside source replaced; only the copy function
    // differs between the working and the failing case.
    const make = (copy: (t: string) => Promise<void>) =>
      new PageMessages(key, {
        logLines: () => ['Log(a)', 'Log(b)'],
        versionText: () => '1.2.3+45',
        buildBundle: async (...args) => {
          bundles.push(args);
          return 'bundle';
        },
        copy,
        log: (l) => logs.push(l),
      });
    key.currentState = { push: () => undefined } as never;
    const ok = make(async () => undefined);
    vi.spyOn(ok, 'showNotifier').mockImplementation((t) => void told.push(t));
    await ok.copyLogs(null);
    // The order is version text, log lines, then the argument of `copyLogs`, passed through
    // unchanged, null included.
    expect(bundles).toEqual([['1.2.3+45', ['Log(a)', 'Log(b)'], null]]);
    const failing = make(async () => {
      throw new Error('denied');
    });
    vi.spyOn(failing, 'showNotifier').mockImplementation((t) => void told.push(t));
    await failing.copyLogs('connect');
    expect(told).toEqual(['Logs copied', 'Something went wrong. Please try again.']);
    // Only the first line of the entry is fixed; whatever follows the line break is left open.
    expect(logs[0]).toMatch(/^\[diagnostics\] copy failed: Error: denied\n/);
  });

  // An https link opens for an ordinary host, while plain http opens for the loopback address and
  // is refused for a named host. Another scheme or text that is no URL opens nothing, and the call
  // still resolves instead of throwing.
  it.each([
    ['https://cabinet.example/pay', 'https://cabinet.example/pay'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://provider.example/x', null],
    ['javascript:alert(1)', null],
    ['::not a url', null],
  ])('a provider link %s opens %s', async (url, opened) => {
    const launched: string[] = [];
    const messages = new PageMessages(new NavigatorKey(), {
      launch: async (u) => {
        launched.push(u);
        return true;
      },
      log: () => undefined,
    });
    await messages.openUrlDirect(url);
    expect(launched).toEqual(opened === null ? [] : [opened]);
  });
});
