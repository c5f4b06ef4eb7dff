/**
 * Sheets: `showSheet` opens a modal bottom sheet, `showExtend` pushes the same content as a page,
 * and `AdaptiveSheetScaffold` is the body each of them builds around its content.
 *
 * How to use:
 *   const picked = await showSheet<string>(navigator, (type) => (
 *     <AdaptiveSheetScaffold type={type} title="Sort" body={<List />} />));
 * The builder gets `SheetType.bottomSheet` from `showSheet` and `SheetType.page` from
 * `showExtend`. A bottom sheet closes with none through its barrier, Escape, Back, or a drag of
 * its handle down past a third of its height (or a fling). `SheetFitScroll` lets the user scroll
 * only when the content overflows by more than 24 px.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { withAlpha } from '../common/color';
import { DeferredPageBody } from './deferred_page_body';
import { modalBlurSigma } from './dialog_route';
import { BaseNavigator } from './navigation';
import { Curves, flipped } from './runtime/curves';
import { useAnimationFrame, useReducedMotion } from './runtime/hooks';
import type { NavigatorState } from './runtime/navigator';
import { useNavigator } from './runtime/navigator_view';
import { Route, type TransitionProps } from './runtime/route';
import { CommonScaffold, genActions } from './scaffold';
import { textStyleCss } from './theme/text_style';
import { useColorScheme, useTextTheme } from './theme/theme_scope';
import { WidgetIcon } from './widget_icons';

export const SheetType = { bottomSheet: 'bottomSheet', page: 'page', sideSheet: 'sideSheet' } as const;
export type SheetType = (typeof SheetType)[keyof typeof SheetType];

export interface SheetProps {
  readonly isScrollControlled?: boolean;
}

const enterCurve = Curves.decelerate;
const exitCurve = flipped(Curves.decelerate);

function BottomSheetTransition({ animation, secondaryAnimation, children, route }: TransitionProps) {
  const reduce = useReducedMotion();
  const ref = useRef<HTMLDivElement>(null);
  useAnimationFrame([animation, secondaryAnimation], (v) => {
    if (ref.current === null) return;
    // A sheet opened from this one takes its place: this one fades out under it and back after.
    const shown = 1 - Math.min(1, Math.max(0, secondaryAnimation.value));
    if (reduce) {
      ref.current.style.transform = '';
      ref.current.style.opacity = String(v * shown);
      return;
    }
    const t = (animation.status === 'reverse' ? exitCurve : enterCurve).transform(v);
    ref.current.style.transform = `translateY(${(1 - t) * 100}%)`;
    ref.current.style.opacity = String(shown);
  });
  const controlled = (route.settings as { isScrollControlled?: boolean }).isScrollControlled === true;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 640,
          margin: '0 auto',
          maxHeight: controlled ? '100%' : '56.25%',
          display: 'flex',
          flexDirection: 'column',
          backdropFilter: `blur(${modalBlurSigma}px)`,
          WebkitBackdropFilter: `blur(${modalBlurSigma}px)`,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function sheetRoute<T>(builder: () => ReactNode, props: SheetProps = {}): Route<T> {
  const settings = {
    kind: 'popup' as const,
    name: 'sheet',
    builder,
    duration: 250,
    reverseDuration: 200,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierLabel: 'Dismiss',
    barrierDismissible: true,
    transition: BottomSheetTransition,
    sheet: true,
    isScrollControlled: props.isScrollControlled ?? false,
  };
  return new Route<T>(settings);
}

export function showSheet<T>(
  navigator: NavigatorState,
  builder: (type: SheetType) => ReactNode,
  props: SheetProps = {},
): Promise<T | null> {
  // Built with the caller's context, as the content belongs to the caller's page.
  const content = builder(SheetType.bottomSheet);
  return navigator.push(sheetRoute<T>(() => content, props));
}

export function showExtend<T>(navigator: NavigatorState, builder: (type: SheetType) => ReactNode): Promise<T | null> {
  return BaseNavigator.push<T>(navigator, builder(SheetType.page));
}

/** User scrolling only when the content overflows its box by more than 24 px. */
export function shouldAcceptUserOffset(minScrollExtent: number, maxScrollExtent: number): boolean {
  return maxScrollExtent - minScrollExtent > 24;
}

export function SheetFitScroll({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollable, setScrollable] = useState(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const check = () => setScrollable(shouldAcceptUserOffset(0, el.scrollHeight - el.clientHeight));
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className="qz-scrollbar"
      data-scrollable={scrollable}
      style={{ overflowY: scrollable ? 'auto' : 'hidden', overscrollBehavior: 'contain', minHeight: 0 }}
    >
      {children}
    </div>
  );
}

/** A drag of the handle that closes the sheet: past a third of its height, or a downward fling. */
export function dragDismisses(offset: number, height: number, velocity: number): boolean {
  return velocity > 700 || (height > 0 && offset > height / 3);
}

function DragHandle() {
  const navigator = useNavigator();
  const start = useRef<{ y: number; t: number; sheet: HTMLElement | null } | null>(null);
  const move = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (s === null || s.sheet === null) return;
    s.sheet.style.translate = `0 ${Math.max(0, e.clientY - s.y)}px`;
  };
  const end = (e: React.PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (s === null || s.sheet === null) return;
    const offset = Math.max(0, e.clientY - s.y);
    const seconds = Math.max(0.001, (performance.now() - s.t) / 1000);
    s.sheet.style.translate = '';
    if (dragDismisses(offset, s.sheet.getBoundingClientRect().height, offset / seconds)) void navigator.maybePop();
  };
  return (
    <div
      data-testid="qz_sheet_handle"
      style={{ padding: '16px 0 8px', display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        start.current = {
          y: e.clientY,
          t: performance.now(),
          sheet: e.currentTarget.closest<HTMLElement>('[role=dialog]'),
        };
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div
        className="qz-superellipse"
        style={{
          width: 32,
          height: 4,
          borderRadius: 2,
          background: 'var(--qz-on-surface-variant, var(--qz-on-surface))',
        }}
      />
    </div>
  );
}

export interface AdaptiveSheetScaffoldProps {
  readonly type: SheetType;
  readonly body: ReactNode;
  readonly title: string;
  readonly titleBuilder?: () => string | null;
  readonly actions?: readonly ReactNode[];
  readonly noBackground?: boolean;
  readonly onTitleTap?: () => void;
  /**
   * The sheet sits in a frame that draws its own handle and is taller than the content (the glass
   * sheet): no second handle, and the surface fills the frame instead of ending under the content.
   */
  readonly framed?: boolean;
}

const sheetColor = 'color-mix(in srgb, var(--qz-surface) 92%, transparent)';

export function AdaptiveSheetScaffold({
  type,
  body,
  title,
  titleBuilder,
  actions = [],
  noBackground = true,
  onTitleTap,
  framed = false,
}: AdaptiveSheetScaffoldProps) {
  const text = useTextTheme();
  const scheme = useColorScheme();
  const navigator = useNavigator();
  const titleText = titleBuilder?.() ?? title;
  const bottom = type === SheetType.bottomSheet;
  // A sheet pushed as a full page covers what opened it, so it names itself and offers its own
  // way back: the phone's back action is not the only one a touch user has.
  const page = type === SheetType.page;
  const showsTitle = bottom || page;
  const oneLine = page
    ? ({ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const)
    : {};
  const titleNode = <span style={{ ...textStyleCss(text.titleLarge), ...oneLine }}>{titleText}</span>;
  let titleSlot: ReactNode = showsTitle ? titleNode : null;
  if (onTitleTap !== undefined) {
    titleSlot = (
      <button
        type="button"
        data-testid="qz_settings_title"
        aria-label={titleText}
        className="qz-plain-button qz-focusable"
        onClick={onTitleTap}
        // A finger's size at least, however short the title.
        style={
          showsTitle
            ? { minHeight: 48, minWidth: 48, padding: '0 16px', borderRadius: 24 }
            : { position: 'absolute', inset: 0, width: '100%', height: 56, opacity: 0 }
        }
      >
        {showsTitle ? titleNode : null}
      </button>
    );
  }
  const allActions =
    (type === SheetType.sideSheet || page) && actions.length === 0
      ? [
          <button
            key="close"
            type="button"
            aria-label="Close"
            data-testid="qz_sheet_close"
            className="qz-icon-button qz-focusable"
            onClick={() => void navigator.maybePop()}
          >
            <WidgetIcon name="close" />
          </button>,
        ]
      : actions;
  const appBar = (
    <header
      style={{
        position: 'relative',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: bottom ? 'center' : 'flex-start',
        padding: '0 8px 0 16px',
        background: type === SheetType.sideSheet ? sheetColor : 'transparent',
        flex: 'none',
      }}
    >
      {titleSlot}
      <div
        style={{
          position: bottom ? 'absolute' : 'static',
          right: 0,
          marginLeft: 'auto',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {genActions(allActions)}
      </div>
    </header>
  );
  if (bottom) {
    return (
      <div
        className="qz-superellipse"
        data-testid="qz_bottom_sheet"
        style={{
          background: sheetColor,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          maxHeight: '100%',
          height: framed ? '100%' : undefined,
          overflow: 'hidden',
        }}
      >
        {framed ? <div style={{ height: 28, flex: 'none' }} /> : <DragHandle />}
        {appBar}
        <div
          style={{
            flex: framed ? '1 1 auto' : '0 1 auto',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          {body}
        </div>
      </div>
    );
  }
  if (type === SheetType.page)
    return <CommonScaffold appBar={appBar} body={<DeferredPageBody>{body}</DeferredPageBody>} noBackground={false} />;
  return (
    <CommonScaffold
      appBar={appBar}
      body={body}
      backgroundColor={withAlpha(scheme.surface ?? 0xff000000, 235)}
      noBackground={noBackground}
    />
  );
}
