/**
 * The home page: the pages of the navigation side by side in a horizontal page view kept in step
 * with the current page label both ways, the connect circle and the empty-state guidance on the
 * dashboard, page dots when there is more than one page, and the back action at the root handed
 * to the controller.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { cssColor, cssColorAt } from '../common/color';
import { PageLabel } from '../enum/page_label';
import { useAppLocalizations } from '../l10n/localization_scope';
import type { NavigationItem } from '../models/navigation_item';
import { currentPageLabelProvider, initProvider } from '../providers/app';
import { appSettingProvider, profilesProvider } from '../providers/config';
import { useProvider, useProviderContainer } from '../providers/container/use_provider';
import { Size } from '../providers/size';
import { currentNavigationsStateProvider } from '../providers/state/view_state';
import { type DashboardScreens, useDashboardScreens } from '../views/dashboard/dashboard_screens';
import { DashboardView } from '../views/dashboard/dashboard_view';
import { homeCommands } from '../views/view_commands';
import { KeepScope } from '../widgets/keep_scope';
import { CommonPopScope } from '../widgets/pop_scope';
import { afterNextFrame } from '../widgets/runtime/frames';
import { useNavigator } from '../widgets/runtime/navigator_view';
import { CommonScaffold } from '../widgets/scaffold';
import { textStyleCss } from '../widgets/theme/text_style';
import { useColorScheme, useTextTheme } from '../widgets/theme/theme_scope';
import { useWindowSize } from '../widgets/view_size';
import { ConnectCircle } from './connect_control';
import { connectSizeFor } from './connect_rules';
import { homePages, screenDots } from './home_pages';
import { PageMove } from './page_move';

/**
 * The point the overlays share, 79 % down the page. Each one spreads this first and then moves
 * itself off the point with its own transform. Pointer events are off so that swipes and taps
 * reach the page beneath; only the connect circle turns them on again.
 */
const anchor: CSSProperties = { position: 'absolute', left: '50%', top: '79%', pointerEvents: 'none' };

function MobileConnectButtonOverlay({ d }: { d: number }): ReactNode {
  return (
    <div
      style={{ ...anchor, width: d, height: d, transform: 'translate(-50%, -50%)', pointerEvents: 'auto', zIndex: 2 }}
    >
      <ConnectCircle d={d} />
    </div>
  );
}

/**
 * The text's bottom edge is lifted d / 2 + 56 px above the anchor, so it ends 56 px over the
 * circle's top: for a circle of 128 that is 120 px. It stays mounted while not visible, which lets
 * the opacity fade run both ways, and aria-hidden keeps it from screen readers meanwhile.
 */
function MobileEmptyGuidanceOverlay({ d, visible }: { d: number; visible: boolean }): ReactNode {
  const texts = useAppLocalizations();
  const text = useTextTheme();
  const scheme = useColorScheme();
  return (
    <div
      data-testid="qz_empty_guidance"
      aria-hidden={!visible}
      style={{
        ...anchor,
        width: 'min(320px, 90%)',
        transform: `translate(-50%, calc(-100% - ${d / 2 + 96 - 40}px))`,
        textAlign: 'center',
        opacity: visible ? 1 : 0,
        transition: 'opacity 400ms cubic-bezier(0.2, 0.8, 0.2, 1)',
      }}
    >
      <div style={textStyleCss({ ...text.titleSmall, fontWeight: 600, color: scheme.onSurface })}>
        {texts.dashboardEmptyTitle}
      </div>
      <div style={{ height: 8 }} />
      <div style={textStyleCss({ ...text.bodySmall, color: scheme.onSurfaceVariant })}>{texts.dashboardEmptyHint}</div>
    </div>
  );
}

function ScreenIndicator({ current, count }: { current: number; count: number }): ReactNode {
  const scheme = useColorScheme();
  const dots = screenDots(current, count);
  if (dots.length === 0) return null;
  return (
    <div
      data-testid="qz_page_dots"
      style={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {dots.map((dot, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
          key={i}
          data-active={dot.active}
          style={{
            width: dot.active ? 16 : 4,
            height: 4,
            margin: '0 2px',
            borderRadius: 4,
            background: dot.active
              ? cssColor(scheme.primary)
              : cssColorAt(scheme.onSurfaceVariant ?? scheme.onSurface ?? 0xffffffff, 0.35),
            transition: 'width 200ms cubic-bezier(0.215, 0.61, 0.355, 1), background 200ms',
          }}
        />
      ))}
    </div>
  );
}

/**
 * Places the 24 px row so that its middle is 22 px below the circle's edge: for a circle of 128
 * the top is at 64 + 22 - 12 = 74 px under the anchor.
 */
function MobileIndicatorOverlay({ d, current, count }: { d: number; current: number; count: number }): ReactNode {
  return (
    <div style={{ ...anchor, transform: `translate(-50%, ${d / 2 + 22 - 12}px)` }}>
      <ScreenIndicator current={current} count={count} />
    </div>
  );
}

/**
 * The content for one navigation item. A label other than these two gives an empty page, which
 * still takes a full width in the row, so page index and scroll offset keep matching.
 */
function pageView(item: NavigationItem, d: number, hasProfile: boolean, screens: Partial<DashboardScreens>): ReactNode {
  if (item.label === PageLabel.dashboard) {
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <DashboardView />
        <MobileEmptyGuidanceOverlay d={d} visible={!hasProfile} />
        <MobileConnectButtonOverlay d={d} />
      </div>
    );
  }
  if (item.label === PageLabel.tools) return screens.toolsPage?.() ?? <div data-testid="qz_tools_page" />;
  return null;
}

/**
 * Label and scroll position drive each other here: a changed label scrolls the view through
 * toPage, and a view come to rest on another page asks the controller for that label. The circle
 * between them ends because onScroll does nothing once the resting page is the current label.
 */
function HomePageView(): ReactNode {
  const container = useProviderContainer();
  const size = useWindowSize();
  const items = useProvider(currentNavigationsStateProvider).value;
  const hasProfile = useProvider(profilesProvider).length > 0;
  const label = useProvider(currentPageLabelProvider);
  // Read so that the size is reported again once the controller has started.
  const init = useProvider(initProvider);
  const screens = useDashboardScreens();
  const pages = homePages(items, hasProfile);
  const current = pages.findIndex((p) => p.label === label);
  const d = connectSizeFor(size);
  const scroller = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  // One PageMove is kept per scrolling element, so a new move finds the running one and ends it.
  const move = useRef<{ element: HTMLDivElement; move: PageMove } | null>(null);
  // Moves the page view to a label's page (of the unfiltered items), animated unless asked not to.
  const toPage = useRef((target: PageLabel, jump = false) => {
    // The ref keeps the function of the first render, so the element, the items and the setting
    // are looked up at each call instead of being taken from a render's values.
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    const list = container.read(currentNavigationsStateProvider).value;
    const index = list.findIndex((i) => i.label === target);
    if (index < 0) return;
    const animate = container.read(appSettingProvider).isAnimateToPage && !jump;
    // Every page is as wide as the view: in a view of 400 px the page at index 2 starts at 800.
    const left = index * el.clientWidth;
    // A move belongs to the element it was made for. When the element has changed, the old move is
    // stopped before it is replaced.
    if (move.current?.element !== el) {
      move.current?.move.stop();
      move.current = { element: el, move: new PageMove(el) };
    }
    if (animate) void move.current.move.to(left);
    else {
      // A running move has to end first, or its next frame would overwrite the position set below.
      // Stopping it also gives the snapping back.
      move.current.move.stop();
      el.scrollTo({ left, behavior: 'instant' });
    }
  });

  // The view's size decides the pages (one on a phone, two on a wider screen).
  useEffect(() => {
    if (init) homeCommands()?.updateViewSize(new Size({ width: size.width, height: size.height }));
  }, [size.width, size.height, init]);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the same ref lives on when the
    // effect runs anew.
    mounted.current = true;
    const endLabel = container.listen(currentPageLabelProvider, (prev, next) => {
      if (prev !== next) toPage.current(next);
    });
    // A new list with equal items leaves the view alone. The lengths are compared first, so that
    // equals is not given a missing item when the new list is shorter.
    const endItems = container.listen(currentNavigationsStateProvider, (prev, next) => {
      const same =
        prev !== undefined &&
        prev.value.length === next.value.length &&
        prev.value.every((v, i) => v.equals(next.value[i]));
      if (same) return;
      const runtime = container.env.globalState.appState.pageLabel;
      // The label may now stand at another index, so the view jumps to its new offset without
      // animation. A label that is gone from the items leads to the dashboard instead.
      if (next.value.some((i) => i.label === runtime)) toPage.current(runtime, true);
      else
        afterNextFrame(() => {
          // The frame callback is not cancelled by the cleanup, hence the check that the view is
          // still mounted.
          if (mounted.current) homeCommands()?.toPage(PageLabel.dashboard);
        });
    });
    // The first placement is a jump, so the page does not slide in from the start of the row.
    toPage.current(container.read(currentPageLabelProvider), true);
    return () => {
      // Cleared before anything else, so that a late toPage call or frame callback finds it false
      // and does nothing.
      mounted.current = false;
      move.current?.move.stop();
      endLabel();
      endItems();
    };
  }, [container]);

  const swipeable = pages.length >= 2;
  // The page the view rests on; none while it is between two.
  const restingPage = (el: HTMLDivElement): PageLabel | null => {
    // A view without width has no page to rest on, and dividing by it would give no usable index.
    if (el.clientWidth === 0) return null;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Up to 2 px off still counts as resting. In a view of 400 px, an offset of 401 rounds to page
    // 1 and is 1 px away, so it rests there; 500 also rounds to page 1 but is 100 px away, so the
    // result is null.
    if (Math.abs(el.scrollLeft - i * el.clientWidth) > 2 || i < 0 || i >= pages.length) return null;
    return pages[i]!.label;
  };
  // Runs for the view's own moves as well as for swipes. An animated move from page 0 to page 2
  // can pass within 2 px of page 1, which is why the resting page is checked again a frame later
  // before the label is changed.
  const onScroll = () => {
    const el = scroller.current;
    if (el === null || !swipeable) return;
    const target = restingPage(el);
    if (target === null || target === container.read(currentPageLabelProvider)) return;
    afterNextFrame(() => {
      // The view may have left that page by then (the focus went on and came back within the
      // frame): moving to it would show a page without the focus.
      if (!mounted.current || restingPage(el) !== target) return;
      // The label is read once more, as it may have become the target during the wait.
      if (target !== container.read(currentPageLabelProvider)) homeCommands()?.toPage(target);
    });
  };

  // The dots lie outside the scroller and so stay in place while the pages slide. A label without
  // a page has index -1 and is passed to them as 0.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={scroller}
        data-testid="qz_home_pages"
        onScroll={onScroll}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: swipeable ? 'auto' : 'hidden',
          overflowY: 'hidden',
          scrollSnapType: swipeable ? 'x mandatory' : undefined,
          scrollbarWidth: 'none',
        }}
      >
        {pages.map((p) => (
          <div
            key={p.label.name}
            data-page={p.label.name}
            style={{
              position: 'relative',
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              overflow: 'hidden',
            }}
          >
            <KeepScope keep>{pageView(p, d, hasProfile, screens)}</KeepScope>
          </div>
        ))}
      </div>
      <MobileIndicatorOverlay d={d} current={Math.max(0, current)} count={pages.length} />
    </div>
  );
}

function HomeBackScope({ children }: { children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <CommonPopScope
      onPop={async () => {
        // Anything that can be popped goes first; the controller's back action runs only when the
        // navigator has nothing left to pop.
        if (navigator.canPop()) navigator.pop();
        else await homeCommands()?.handleBackOrExit();
        // False on both paths, since the back action has been carried out above by then.
        return false;
      }}
    >
      {children}
    </CommonPopScope>
  );
}

export function HomePage(): ReactNode {
  return (
    <HomeBackScope>
      <CommonScaffold home title="" body={<HomePageView />} />
    </HomeBackScope>
  );
}
