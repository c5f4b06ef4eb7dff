/*
 * Wraps its children in a full-width box and passes that box's clientWidth to a callback whenever
 * a ResizeObserver reports a size change; the theme page derives its colour columns from it.
 */
import { type ReactNode, useEffect, useRef } from 'react';

/** Reports the width its children get, as it changes. */
export function ElementSizeProbe(props: { onWidth: (width: number) => void; children?: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const report = props.onWidth;
  useEffect(() => {
    const el = box.current;
    // Without ResizeObserver nothing is reported and the caller keeps its initial width.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => report(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [report]);
  return (
    <div ref={box} style={{ width: '100%' }}>
      {props.children}
    </div>
  );
}
