/**
 * A vertical list whose rows are reordered after a long press (500 ms with a pointer, or Enter
 * held as long; Alt+Arrow moves the focused row at once). `onReorder` gets the old index and the
 * new index counted before the removal, as the toolkit's reorderable list reports it: moving the
 * first of three rows to the end reports (0, 3).
 */
import {
  type KeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type Animation, AnimationController, constantAnimation } from './runtime';
import { useWindowPointer } from './window_pointer';

const pressDelayMs = 500;
const resting = constantAnimation(0);
const touchSlop = 10;

/** The new index before removal for a row moved from `from` to final position `to`. */
export function reportedNewIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

/** Where a row lifted from `from` lands when its centre is at `y`, given the rows' boxes. */
export function landingPosition(from: number, y: number, rows: readonly { top: number; height: number }[]): number {
  let to = 0;
  for (let i = 0; i < rows.length; i++) {
    if (i === from) continue;
    const mid = rows[i]!.top + rows[i]!.height / 2;
    if (y > mid) to = i < from ? i + 1 : i;
    else if (i < from) return i;
    else break;
  }
  return Math.max(0, Math.min(rows.length - 1, Math.max(to, 0)));
}

export interface ReorderableListProps {
  keys: readonly string[];
  renderItem: (index: number) => ReactNode;
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** Draws the lifted row (the map page grows it to 102 %). */
  decorate?: (child: ReactNode, index: number, lift: Animation) => ReactNode;
  paddingBottom?: number;
}

interface Lifted {
  from: number;
  to: number;
  pointerId: number | null;
  startY: number;
  dy: number;
  boxes: { top: number; height: number }[];
}

export function ReorderableList(props: ReorderableListProps): ReactNode {
  const rows = useRef<(HTMLLIElement | null)[]>([]);
  const [lifted, setLifted] = useState<Lifted | null>(null);
  const liftedRef = useRef<Lifted | null>(null);
  liftedRef.current = lifted;
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId: number } | null>(null);
  const keyHold = useRef<{ timer: ReturnType<typeof setTimeout>; target: HTMLElement } | null>(null);
  /** The click that ends a pointer drag is not a tap on the row. */
  const justDropped = useRef(false);
  const [lift] = useState(() => new AnimationController({ duration: 200 }));
  useEffect(() => () => lift.dispose(), [lift]);

  const measure = () =>
    rows.current.slice(0, props.keys.length).map((el) => ({ top: el?.offsetTop ?? 0, height: el?.offsetHeight ?? 0 }));

  const start = (from: number, pointerId: number | null, y: number) => {
    setLifted({ from, to: from, pointerId, startY: y, dy: 0, boxes: measure() });
    void lift.forward(0);
  };
  const drop = (cancel = false) => {
    const l = liftedRef.current;
    if (l === null) return;
    setLifted(null);
    lift.value = 0;
    justDropped.current = l.pointerId !== null;
    if (justDropped.current) setTimeout(() => (justDropped.current = false), 0);
    if (!cancel && l.to !== l.from) props.onReorder(l.from, reportedNewIndex(l.from, l.to));
    const el = rows.current[cancel ? l.from : l.to];
    requestAnimationFrame(() =>
      (el?.querySelector<HTMLElement>('[role="button"]') ?? el)?.focus({ preventScroll: true }),
    );
  };

  useWindowPointer({
    move: (e: PointerEvent) => {
      const p = press.current;
      if (p !== null && e.pointerId === p.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > touchSlop) {
        clearTimeout(p.timer);
        press.current = null;
      }
      const l = liftedRef.current;
      if (l === null || l.pointerId !== e.pointerId) return;
      e.preventDefault();
      const dy = e.clientY - l.startY;
      const box = l.boxes[l.from]!;
      const to = landingPosition(l.from, box.top + box.height / 2 + dy, l.boxes);
      setLifted({ ...l, dy, to });
    },
    up: (e: PointerEvent) => {
      if (press.current?.pointerId === e.pointerId) {
        clearTimeout(press.current.timer);
        press.current = null;
      }
      if (liftedRef.current?.pointerId === e.pointerId) drop();
    },
  });

  const onPointerDown = (i: number) => (e: ReactPointerEvent) => {
    if (e.button !== 0 || liftedRef.current !== null) return;
    const y = e.clientY;
    const pointerId = e.pointerId;
    press.current = {
      x: e.clientX,
      y,
      pointerId,
      timer: setTimeout(() => {
        press.current = null;
        start(i, pointerId, y);
      }, pressDelayMs),
    };
  };

  const moveBy = (l: Lifted, step: number) => {
    const to = Math.max(0, Math.min(props.keys.length - 1, l.to + step));
    const dy =
      l.boxes[to]!.top - l.boxes[l.from]!.top + (to > l.from ? l.boxes[to]!.height - l.boxes[l.from]!.height : 0);
    setLifted({ ...l, to, dy });
  };

  const onKeyDown = (i: number) => (e: KeyboardEvent) => {
    if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      e.preventDefault();
      const to = Math.max(0, Math.min(props.keys.length - 1, i + (e.key === 'ArrowUp' ? -1 : 1)));
      if (to !== i) {
        props.onReorder(i, reportedNewIndex(i, to));
        requestAnimationFrame(() => rows.current[to]?.querySelector<HTMLElement>('[role="button"]')?.focus());
      }
      return;
    }
  };
  // Enter held on the row's card lifts it; a short press is the card's own tap.
  const onKeyDownCapture = (i: number) => (e: KeyboardEvent) => {
    // While a row is lifted with the keys, they move it and nothing inside the row sees them.
    const l = liftedRef.current;
    if (l !== null && l.pointerId === null) {
      if (e.key === 'ArrowUp' || e.key === 'ArrowDown') moveBy(l, e.key === 'ArrowUp' ? -1 : 1);
      else if (e.key === 'Enter' || e.key === ' ') drop();
      else if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') drop(true);
      else return;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    const target = e.target as HTMLElement;
    if (e.key !== 'Enter' || liftedRef.current !== null || !target.classList.contains('qz-card')) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat || keyHold.current !== null) return;
    keyHold.current = {
      target,
      timer: setTimeout(() => {
        keyHold.current = null;
        start(i, null, 0);
      }, pressDelayMs),
    };
  };
  const onKeyUp = (e: KeyboardEvent) => {
    const hold = keyHold.current;
    if (e.key === 'Enter' && hold !== null) {
      clearTimeout(hold.timer);
      keyHold.current = null;
      hold.target.click();
    }
  };

  const offsetOf = (i: number): number => {
    const l = lifted;
    if (l === null) return 0;
    if (i === l.from) return l.dy;
    const h = l.boxes[l.from]!.height;
    if (l.to > l.from && i > l.from && i <= l.to) return -h;
    if (l.to < l.from && i >= l.to && i < l.from) return h;
    return 0;
  };

  return (
    <ul
      style={{
        paddingBottom: props.paddingBottom ?? 0,
        position: 'relative',
        listStyle: 'none',
        margin: 0,
        paddingInlineStart: 0,
      }}
    >
      {props.keys.map((key, i) => {
        const isLifted = lifted?.from === i;
        const child = props.renderItem(i);
        return (
          <li
            key={key}
            ref={(el) => {
              rows.current[i] = el;
            }}
            data-reorder-row={key}
            data-lifted={isLifted ? 'true' : undefined}
            onPointerDown={onPointerDown(i)}
            onKeyDown={onKeyDown(i)}
            onKeyDownCapture={onKeyDownCapture(i)}
            onKeyUp={onKeyUp}
            onClickCapture={(e) => {
              if (!justDropped.current) return;
              justDropped.current = false;
              e.stopPropagation();
              e.preventDefault();
            }}
            onContextMenu={(e) => e.preventDefault()}
            style={{
              position: 'relative',
              zIndex: isLifted ? 2 : undefined,
              transform: offsetOf(i) === 0 ? undefined : `translateY(${offsetOf(i)}px)`,
              transition: isLifted ? 'none' : 'transform 200ms ease-out',
              touchAction: lifted !== null ? 'none' : 'pan-y',
              // Without a decorator of its own the lifted row is raised on a surface, as a
              // reorderable list draws it by default.
              ...(isLifted && !props.decorate
                ? {
                    background: 'var(--qz-surface-container-high, #141417)',
                    boxShadow: '0 6px 14px rgba(0, 0, 0, 0.45)',
                    borderRadius: 12,
                  }
                : {}),
              userSelect: 'none',
            }}
          >
            {/* Decorated at rest too, so a lift does not rebuild the row and lose its focus. */}
            {props.decorate ? props.decorate(child, i, isLifted ? lift : resting) : child}
          </li>
        );
      })}
    </ul>
  );
}
