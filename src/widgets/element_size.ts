/*
 * Measures an element once in a layout effect, so the first real size is rendered before the
 * browser paints, and again each time the observer reports a resize. Both paths go through the
 * same reader, and unmounting disconnects the observer.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';

/** The element's content size, kept current by a ResizeObserver (0 x 0 until laid out). */
export function useElementSize(ref: RefObject<HTMLElement | SVGElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    read();
    // Where `ResizeObserver` does not exist, as in jsdom, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
