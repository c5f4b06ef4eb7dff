/**
 * Scrolling: the app's scroll behaviour (a mouse never drag-scrolls, as in any browser; touch,
 * pen and trackpad do) and `CommonScrollBar`, a list whose bar is always shown, 8 px thick with
 * radius 8, its thumb draggable. `HiddenBarScroll` draws no bar.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';

export interface ScrollProps {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly scrollRef?: Ref<HTMLDivElement>;
}

/** A vertical list with the always-visible bar. */
export function CommonScrollBar({ children, style, className, scrollRef }: ScrollProps) {
  return (
    <div ref={scrollRef} className={`qz-scrollbar ${className ?? ''}`} style={{ overflowY: 'scroll', overscrollBehavior: 'contain', ...style }}>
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
