// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application, appLocale, GroupRefreshTask, type RootRuntime } from './application';
import { materialColorSchemeKit } from './common/material_color_scheme_kit';
import { Config } from './models/config';
import { themeSettingProvider } from './providers/config';
import { ProviderContainer } from './providers/container/provider_container';
import { globalState } from './state';
import { ManualFrames } from './widgets/testing/manual_frames';

// React's act expects this flag on the global object; without it, updates wrapped in act log a
// warning that the environment is not configured for it. The cast is needed because the global
// type does not declare the property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const locale = (languageCode: string, countryCode: string | null = null) => ({
  languageCode,
  scriptCode: null,
  countryCode,
});

describe('the app frame locale', () => {
  // A null setting leaves the choice to the device, while a set one overrides it, so ja wins over
  // an English device. The result is an entry of the supported list and not the device's own
  // value: ru with country RU comes back as plain ru, zh with TW becomes zh with CN, and the
  // unsupported pt ends at en.
  it.each([
    ['ja', [locale('en')], locale('ja')],
    ['zh_CN', [locale('en')], locale('zh', 'CN')],
    [null, [locale('ru', 'RU')], locale('ru')],
    [null, [locale('zh', 'TW')], locale('zh', 'CN')],
    [null, [locale('pt', 'BR')], locale('en')],
  ])('the setting %s on a device of %o shows %o', (setting, device, shown) => {
    expect(appLocale(setting, device)).toEqual(shown);
  });
});

describe('the group refresh task', () => {
  // The tasks below are built without timers of their own, so they fall back to the system ones,
  // and faking the clock lets a test step through 20 s at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const refresh = vi.fn();
    const frames: (() => void)[] = [];
    // Frame callbacks are queued here instead of waiting for a real frame, which lets a test stop
    // between the timer firing and the refresh.
    const task = new GroupRefreshTask({ refresh, afterFrame: (cb) => void frames.push(cb) });
    const drawFrame = () => {
      // splice(0) empties the queue before the callbacks run, so one that is queued during a run
      // waits for the next drawFrame.
      for (const cb of frames.splice(0)) cb();
    };
    return { refresh, task, drawFrame };
  };

  it('refreshes 20 s after arming, after the next frame, and arms again', () => {
    const { refresh, task, drawFrame } = make();
    task.arm();
    vi.advanceTimersByTime(19_999);
    drawFrame();
    expect(refresh).not.toHaveBeenCalled();
    // This completes 19,999 + 1 = 20,000 ms, the default interval. The timer now fires but only
    // queues a frame callback, so the refresh count stays at zero until drawFrame.
    vi.advanceTimersByTime(1);
    expect(refresh).not.toHaveBeenCalled();
    drawFrame();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(task.armed).toBe(true);
  });

  it('runs nothing in the background; a resume refreshes at once and starts the rhythm from then', () => {
    const { refresh, task, drawFrame } = make();
    task.arm();
    vi.advanceTimersByTime(10_000);
    task.pause();
    vi.advanceTimersByTime(60_000);
    drawFrame();
    expect(refresh).not.toHaveBeenCalled();
    // Resume calls refresh directly, with no frame wait, and then arms a full interval. The 10 s
    // left over at the pause are not carried on, hence the 20,000 ms step before the second
    // refresh.
    task.resume();
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    drawFrame();
    expect(refresh).toHaveBeenCalledTimes(2);
    // The task is no longer paused, so this second resume returns early and the count stays at 2.
    task.resume();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a refresh that fires after a pause in its frame wait is dropped', () => {
    const { refresh, task, drawFrame } = make();
    task.arm();
    vi.advanceTimersByTime(20_000);
    // The timer has already fired, so pause has nothing left to cancel. The paused check inside
    // the queued frame callback is what drops the refresh, and it returns before arming again.
    task.pause();
    drawFrame();
    expect(refresh).not.toHaveBeenCalled();
    expect(task.armed).toBe(false);
  });
});

describe('the root view', () => {
  it('starts the runtime after the first frame, hands the group task to the global state, and ends in order', async () => {
    const frames = new ManualFrames(16);
    const restore = frames.install();
    globalState.config = Config.DEFAULT;
    const order: string[] = [];
    const runtime: RootRuntime = {
      container: new ProviderContainer({ globalState, colorSchemeKit: materialColorSchemeKit }),
      start: async () => void order.push('start'),
      dispose: async () => {
        // The hook's state is recorded at the moment of the call, so the entry shows whether the
        // view cleared it before disposing the runtime.
        order.push(`dispose (hooks ${globalState.pauseGroupTask === null ? 'cleared' : 'set'})`);
      },
      currentController: () => ({
        updateGroupsDebounce: () => undefined,
        handleBackOrExit: async () => void order.push('back'),
      }),
    };
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      act(() =>
        root.render(
          <Application
            createRuntime={() => runtime}
            initShortcuts={async () => void order.push('shortcuts')}
            log={() => undefined}
            destroyService={async () => void order.push('service')}
          />,
        ),
      );
      expect(host.querySelector('[data-testid=qz_home_scaffold]')).not.toBeNull();
      expect(globalState.homeScaffold?.mounted).toBe(true);
      expect(globalState.navigatorKey.currentState?.routes).toHaveLength(1);
      expect(typeof globalState.pauseGroupTask).toBe('function');
      // Mounting already sets the hooks and the home route, but the start waits for a frame, so
      // nothing is recorded yet.
      expect(order).toEqual([]);
      await act(async () => {
        frames.advance(40);
        await Promise.resolve();
      });
      // The shortcuts are chained on the promise of start, so they may land some microtasks after
      // the frame; waitFor polls until both entries are there, in that order.
      await vi.waitFor(() => expect(order).toEqual(['start', 'shortcuts']));
      // A theme setting rebuilds the frame with a scheme read again.
      const themeVar = () => host.querySelector<HTMLElement>('.qz-theme')!.style.getPropertyValue('--qz-primary');
      const before = themeVar();
      const theme = runtime.container.notifier(themeSettingProvider);
      act(() => {
        theme.state = theme.state.copyWith({ primaryColor: 0xffef4444 });
      });
      expect(themeVar()).not.toBe(before);
      act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      await vi.waitFor(() => expect(order).toContain('back'));
      act(() => root.unmount());
      // The unmount does not await either promise, yet both stubs push in their synchronous part,
      // so the entries can be checked at once.
      expect(order.slice(-2)).toEqual(['dispose (hooks cleared)', 'service']);
      expect(globalState.homeScaffold).toBeNull();
    } finally {
      // Runs on a failed expectation too, so the replaced frames and the host element do not leak
      // into later tests.
      restore();
      host.remove();
    }
  });
});
