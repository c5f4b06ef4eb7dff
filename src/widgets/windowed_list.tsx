/**
 * A scrolling list of rows of one height that draws only the rows in view (and a few around
 * them), however long the list: a list of thousands costs what a screenful costs. Up and Down
 * move the focus row by row through the whole list, and the list scrolls with the focus; the
 * focused row stays drawn while the list is scrolled away from it.
 */
import { type KeyboardEvent, type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from 'react';

export interface WindowedListProps {
  readonly count: number;
  /** The height of a row until the first drawn row is measured. */
  readonly rowHeight: number;
  readonly gap: number;
  /** Top, right, bottom and left padding of the list, in pixels. */
  readonly padding: readonly [number, number, number, number];
  readonly maxHeight: number;
  readonly testId?: string;
  /** Rows drawn beyond each edge of the view. */
  readonly overscan?: number;
  /** One row; its first focusable element takes the focus when the arrows reach the row. */
  readonly row: (index: number) => ReactNode;
}

const rowAttribute = 'data-row-index';

/** The rows to draw for a scroll position: those in view and `overscan` more on each side. */
export function rowsInView(
  scrollTop: number,
  viewHeight: number,
  padTop: number,
  pitch: number,
  count: number,
  overscan: number,
): [number, number] {
  if (count === 0) return [0, 0];
  const first = Math.floor((scrollTop - padTop) / pitch) - overscan;
  const end = Math.ceil((scrollTop + viewHeight - padTop) / pitch) + overscan;
  return [Math.max(0, first), Math.min(count, Math.max(end, 1))];
}

export function WindowedList({
  count,
  rowHeight,
  gap,
  padding,
  maxHeight,
  testId,
  overscan = 8,
  row,
}: WindowedListProps): ReactNode {
  const [padTop, padRight, padBottom, padLeft] = padding;
  const list = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(rowHeight);
  const [scrollTop, setScrollTop] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);
  const pitch = height + gap;
  const inner = count === 0 ? 0 : count * pitch - gap;
  const total = padTop + inner + padBottom;
  const viewHeight = list.current?.clientHeight || Math.min(total, maxHeight);
  const [first, end] = rowsInView(scrollTop, viewHeight, padTop, pitch, count, overscan);
  const drawn: number[] = [];
  if (focused !== null && focused < count && (focused < first || focused >= end)) drawn.push(focused);
  for (let i = first; i < end; i++) drawn.push(i);

  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    // Rows are of one height: the first drawn one tells it (a layout-free test page tells none).
    const measured = el.querySelector<HTMLElement>(`[${rowAttribute}] > *`)?.offsetHeight ?? 0;
    if (measured > 0 && measured !== height) setHeight(measured);
    const target = pendingFocus.current;
    if (target === null) return;
    const host = el.querySelector<HTMLElement>(`[${rowAttribute}="${target}"]`);
    if (host === null) return;
    pendingFocus.current = null;
    host.querySelector<HTMLElement>('button, a[href], input, [tabindex]')?.focus({ preventScroll: true });
  });

  const onScroll = (e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop);
  const indexOf = (target: EventTarget | null): number | null => {
    const host = target instanceof Element ? target.closest(`[${rowAttribute}]`) : null;
    return host === null ? null : Number(host.getAttribute(rowAttribute));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
    const at = indexOf(e.target);
    if (at === null) return;
    const next = at + (e.key === 'ArrowDown' ? 1 : -1);
    // Past either end the focus leaves the list the usual way.
    if (next < 0 || next >= count) return;
    e.preventDefault();
    const el = list.current!;
    const view = el.clientHeight || viewHeight;
    const top = padTop + next * pitch;
    if (top < el.scrollTop) el.scrollTop = next === 0 ? 0 : top;
    else if (top + height > el.scrollTop + view) el.scrollTop = next === count - 1 ? total - view : top + height - view;
    setScrollTop(el.scrollTop);
    setFocused(next);
    pendingFocus.current = next;
  };

  return (
    <div
      ref={list}
      data-testid={testId}
      onScroll={onScroll}
      style={{ height: total, maxHeight, overflowY: 'auto', boxSizing: 'border-box', flex: 'none' }}
    >
      <ul
        onKeyDown={onKeyDown}
        onFocus={(e) => setFocused(indexOf(e.target))}
        style={{ position: 'relative', height: total, margin: 0, padding: 0, listStyle: 'none' }}
      >
        {drawn.map((i) => (
          <li
            key={i}
            {...{ [rowAttribute]: i }}
            style={{ position: 'absolute', top: padTop + i * pitch, left: padLeft, right: padRight }}
          >
            {row(i)}
          </li>
        ))}
      </ul>
    </div>
  );
}
