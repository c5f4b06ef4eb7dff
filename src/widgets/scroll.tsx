/**
 * Scrolling: the app's scroll behaviour (a mouse never drag-scrolls, as in any browser; touch,
 * pen and trackpad do) and `CommonScrollBar`, a list whose bar is always shown, 8 px thick with
 * radius 8, its thumb draggable. `HiddenBarScroll` draws no bar. `ScrollText` is a box of text
 * that may be taller than its room: it fades at an edge where more text lies beyond, shows a
 * chevron while more follows below, and the arrow keys scroll it before the focus moves on.
 */
import { type CSSProperties, type ReactNode, type Ref, useLayoutEffect, useRef, useState } from 'react';
import { scrollTextAttribute } from './runtime/spatial_navigation';

export interface ScrollProps {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly scrollRef?: Ref<HTMLDivElement>;
}

/** A vertical list with the always-visible bar. */
export function CommonScrollBar({ children, style, className, scrollRef }: ScrollProps) {
  return (
    <div
      ref={scrollRef}
      className={`qz-scrollbar ${className ?? ''}`}
      style={{ overflowY: 'scroll', overscrollBehavior: 'contain', ...style }}
    >
      {children}
    </div>
  );
}

export function HiddenBarScroll({ children, style, className, scrollRef }: ScrollProps) {
  return (
    <div ref={scrollRef} className={`qz-no-scrollbar ${className ?? ''}`} style={{ overflowY: 'auto', ...style }}>
      {children}
    </div>
  );
}

/** Which edges of a scrolled box have more content beyond them. */
export function moreBeyond(box: { scrollTop: number; scrollHeight: number; clientHeight: number }): {
  above: boolean;
  below: boolean;
} {
  return { above: box.scrollTop > 1, below: box.scrollTop + box.clientHeight < box.scrollHeight - 1 };
}

export function ScrollText({ children, style, className }: Omit<ScrollProps, 'scrollRef'>) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ above: false, below: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const next = moreBeyond(el);
      setMore((m) => (m.above === next.above && m.below === next.below ? m : next));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    if (el.firstElementChild !== null) observer?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);
  return (
    <div style={{ position: 'relative', ...style }}>
      <div
        ref={ref}
        {...{ [scrollTextAttribute]: '' }}
        className={`qz-scrollbar qz-scroll-text ${className ?? ''}`}
        data-more-above={more.above || undefined}
        data-more-below={more.below || undefined}
        style={{ maxHeight: 'inherit', overflowY: 'auto' }}
      >
        {children}
      </div>
      {more.below ? <span className="qz-more-below" data-testid="qz_more_below" aria-hidden="true" /> : null}
    </div>
  );
}
