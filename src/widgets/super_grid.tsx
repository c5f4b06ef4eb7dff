/**
 * `SuperGrid`: the dashboard's edit mode. Cards rock and carry a delete button; a 500 ms long
 * press (or Enter on a focused card) lifts one, the others slide to where they will land, and
 * the release flies it into its slot on a spring before the new order is committed.
 *
 * Keyboard and D-pad: arrows move the focus between cards; Enter or Space lifts the focused card,
 * arrows then move it one place at a time, Enter or Space drops it, Escape puts it back; Delete
 * or Backspace removes the focused card (its delete button is reachable with Tab as well).
 *
 * While a card flies to its slot or a deletion runs, the grid takes no other drag or delete: a
 * second deletion during the first would otherwise commit against a list that has shifted.
 */
import {
  cloneElement,
  isValidElement,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { debouncer } from '../common/debouncer';
import { FunctionTag } from '../common/function_tag';
import { ActivateBox } from './activate_box';
import { CommonCard, CommonCardType } from './card';
import { Grid, type GridItemProps } from './grid';
import { AnimationController, Curves, SpringDescription, SpringSimulation } from './runtime';
import { type Extent, hoverOrder, moveItem, predictLanding, type Vec } from './super_grid_layout';
import { WidgetIcon } from './widget_icons';
import { useWindowPointer } from './window_pointer';
import './widgets.css';

export type GridItemElement = ReactElement<GridItemProps>;

export interface SuperGridHandle {
  /** The list as last committed (set at a release, before the flight ends). */
  readonly currentItems: readonly GridItemElement[];
}

export interface SuperGridProps {
  /** Read once, at start-up. */
  children: readonly GridItemElement[];
  crossAxisCount: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
  onSave: () => void;
  ref?: Ref<SuperGridHandle>;
}

const zero: Vec = { x: 0, y: 0 };
const pressDelayMs = 500;
/** A finger that travels this far before the long press fires is scrolling, not lifting. */
const touchSlop = 10;
const flightSpring = new SpringDescription(1, 100, 10);

/** A stable amplitude factor in [0.7, 1) per card, so a card rocks the same on every render. */
export function rockFactor(key: string): number {
  // This is the 32-bit FNV-1a hash over the key's UTF-16 units. `Math.imul` keeps the product in
  // 32 bits and `>>> 0` makes it unsigned, so the quotient stays below 1: the key `a` hashes to
  // 0xE40C292C, about 0.891 of the range, and gives 0.967.
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return 0.7 + 0.3 * ((h >>> 0) / 2 ** 32);
}

const itemKey = (item: GridItemElement, i: number) => (item.key === null ? `#${i}` : String(item.key));

interface Measured {
  sizes: Extent[];
  offsets: Vec[];
  gridTopLeft: Vec;
  gridSize: Extent;
}

interface Drag {
  index: number;
  size: Extent;
  /** Where the lifted card is drawn on screen (fixed position). */
  feedback: Vec;
  /** The pointer's offset inside the card, for pointer drags. */
  grab: Vec | null;
  /**
   * Null for a card lifted by the keys, and set to null at the release so later events of that
   * pointer no longer match.
   */
  pointerId: number | null;
}

/**
 * Three lists are kept apart. `items` is what is rendered, `current` runs ahead of it from the
 * release on, and `order` is a preview: `order[q]` is the index in `items` of the card shown at
 * slot q. A drag measures, rearranges `order` as the target changes, flies the card home and then
 * commits through `setItems`. Drag data and positions sit in refs so that a frame can write styles
 * directly without rendering the grid.
 */
export function SuperGrid(props: SuperGridProps): ReactNode {
  const [items, setItems] = useState<readonly GridItemElement[]>(() => props.children.filter(isValidElement));
  const current = useRef<readonly GridItemElement[]>(items);
  const reported = useRef<readonly GridItemElement[] | null>(null);
  const onSave = useRef(props.onSave);
  onSave.current = props.onSave;
  useImperativeHandle(props.ref, () => ({
    get currentItems() {
      return current.current;
    },
  }));
  // Every new item list is the committed one and is reported once.
  useEffect(() => {
    // Compares by reference, so an effect that runs again for the same list, as under Strict Mode,
    // does not report it twice.
    if (reported.current === items) return;
    reported.current = items;
    current.current = items;
    onSave.current();
  }, [items]);

  const [, render] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement | null>(null);
  // The grid's cells are measured, while the wrappers in `displaced` inside them are moved, so a
  // slide leaves the measured box alone.
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  const displaced = useRef<(HTMLDivElement | null)[]>([]);
  const order = useRef<number[]>([]);
  const measured = useRef<Measured>({ sizes: [], offsets: [], gridTopLeft: zero, gridSize: { width: 0, height: 0 } });
  const drag = useRef<Drag | null>(null);
  const target = useRef(-1);
  const targetOffset = useRef<Vec>(zero);
  const [landing, setLanding] = useState(false);
  const deleting = useRef(false);
  const tweens = useRef(new Map<number, { from: Vec; to: Vec }>());
  const flight = useRef<{ from: Vec; to: Vec } | null>(null);
  const flightLayer = useRef<HTMLDivElement | null>(null);
  const feedbackEl = useRef<HTMLDivElement | null>(null);
  const lastEntered = useRef<number | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number; index: number; pointerId: number } | null>(null);
  const refocus = useRef<string | null>(null);
  const [controllers] = useState(() => ({
    transform: new AnimationController({ duration: 300 }),
    flight: new AnimationController({ duration: 300, unbounded: true }),
  }));
  const mounted = useRef(true);

  // A rebuilt item list shows in identity order.
  if (order.current.length !== items.length || order.current.some((v, i) => v !== i)) {
    // During a drag or a deletion `order` differs from identity on purpose and must survive a
    // render: deleting card 1 of three leaves [0, 2] against three items. `reset` and the cleared
    // `deleting` flag therefore come before `setItems`, so the render with the new list can
    // rebuild it.
    if (drag.current === null && !deleting.current) order.current = items.map((_, i) => i);
  }

  const displacement = (i: number): Vec => {
    // A card with no tween sits at its measured place. Otherwise this is a straight mix by the
    // controller's value: from 0 to 116 px at 0.5 gives 58.
    const t = tweens.current.get(i);
    if (t === undefined) return zero;
    const v = controllers.transform.value;
    return { x: t.from.x + (t.to.x - t.from.x) * v, y: t.from.y + (t.to.y - t.from.y) * v };
  };
  const paintDisplacements = () => {
    displaced.current.forEach((el, i) => {
      if (el === null) return;
      const d = displacement(i);
      el.style.transform = d.x === 0 && d.y === 0 ? '' : `translate(${d.x}px, ${d.y}px)`;
    });
  };
  const paintFlight = () => {
    const f = flight.current;
    const el = flightLayer.current;
    if (f === null || el === null) return;
    const v = controllers.flight.value;
    el.style.transform = `translate(${f.from.x + (f.to.x - f.from.x) * v}px, ${f.from.y + (f.to.y - f.from.y) * v}px)`;
  };
  useEffect(() => {
    const stops = [controllers.transform.addListener(paintDisplacements), controllers.flight.addListener(paintFlight)];
    return () => {
      for (const s of stops) s();
    };
  });
  useEffect(() => {
    // Set here too because Strict Mode runs the cleanup and then the effect again on the same
    // refs; left false, no flight or deletion would ever commit.
    mounted.current = true;
    return () => {
      mounted.current = false;
      controllers.transform.stop();
      // A flight cut short by disposal ends without committing; currentItems already holds the order.
      controllers.flight.stop();
      debouncer.cancel(FunctionTag.handleWill);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    };
  }, [controllers]);
  useLayoutEffect(() => {
    // A render can bring in elements without a transform, such as the flight layer; painting them
    // before the browser does keeps them from showing at the wrong place for a frame.
    paintDisplacements();
    paintFlight();
    // Focus waits for the landing to end, when the card is rendered in its new slot. The key is
    // escaped because it goes into a selector and may hold quotes, and `preventScroll` keeps the
    // page still.
    if (refocus.current !== null && !landing) {
      const el = root.current?.querySelector<HTMLElement>(`[data-card-key="${CSS.escape(refocus.current)}"]`);
      refocus.current = null;
      el?.focus({ preventScroll: true });
    }
  });

  const reset = () => {
    tweens.current.clear();
    controllers.transform.value = 0;
    drag.current = null;
    target.current = -1;
    targetOffset.current = zero;
    lastEntered.current = null;
    measured.current = { sizes: [], offsets: [], gridTopLeft: zero, gridSize: { width: 0, height: 0 } };
  };

  const measure = () => {
    const sizes: Extent[] = [];
    const offsets: Vec[] = [];
    for (let i = 0; i < items.length; i++) {
      const el = cells.current[i];
      sizes.push({ width: el?.offsetWidth ?? 0, height: el?.offsetHeight ?? 0 });
      offsets.push({ x: el?.offsetLeft ?? 0, y: el?.offsetTop ?? 0 });
    }
    const r = root.current!.getBoundingClientRect();
    measured.current = {
      sizes,
      offsets,
      gridTopLeft: { x: r.left, y: r.top },
      gridSize: { width: r.width, height: r.height },
    };
  };

  /** Predicts every position's landing place and slides the cards there in 300 ms. */
  const transform = (): Promise<boolean> => {
    const m = measured.current;
    const predicted = predictLanding(order.current, m.sizes, m.gridSize, props.crossAxisSpacing, props.mainAxisSpacing);
    const next = new Map<number, { from: Vec; to: Vec }>();
    // The card at slot q moves by the difference between its predicted and its measured place:
    // measured at y 116 and predicted at 0, it goes to -116. `from` is where it is drawn right
    // now, so a slide interrupted by the next hover turns without a jump. The new map is swapped
    // in only after the loop, since `displacement` reads the old one.
    order.current.forEach((a, q) => {
      const p = predicted[q]!;
      const o = m.offsets[a]!;
      next.set(a, { from: displacement(a), to: { x: p.x - o.x, y: p.y - o.y } });
    });
    for (const [a, t] of tweens.current) if (!next.has(a)) next.set(a, { from: displacement(a), to: t.to });
    tweens.current = next;
    if (target.current >= 0) targetOffset.current = predicted[target.current] ?? targetOffset.current;
    return controllers.transform.forward(0);
  };

  // `v` is an index in `items`, turned here into the slot that card holds in the preview. With
  // four cards in order and card 3 lifted, hovering card 0 gives p = 0 and t = 3, and the lifted
  // card takes slot 0. A hovered card that is gone, or that is the lifted one, changes nothing.
  // `order` and `target` must be set before `transform`, which reads both and refreshes
  // `targetOffset`.
  const handleWill = (v: number) => {
    const d = drag.current;
    if (d === null || d.index < 0 || d.index > measured.current.offsets.length - 1) return;
    const p = order.current.indexOf(v);
    const t = target.current;
    if (p < 0 || p === t) return;
    order.current = hoverOrder(order.current, t, p);
    target.current = p;
    void transform();
    // A card moved with the keys is drawn over the slot it will land in.
    if (d.pointerId === null) placeKeyboardFeedback();
  };

  const placeKeyboardFeedback = () => {
    const d = drag.current;
    if (d === null) return;
    // The grid's place is read afresh, so scrolling since the lift is counted. The position is
    // stored as well as painted, because the next render draws the copy from `feedback`.
    const r = root.current!.getBoundingClientRect();
    d.feedback = { x: r.left + targetOffset.current.x, y: r.top + targetOffset.current.y };
    if (feedbackEl.current !== null)
      feedbackEl.current.style.transform = `translate(${d.feedback.x}px, ${d.feedback.y}px)`;
  };

  const busy = () => landing || deleting.current || drag.current !== null;

  // `pointer` is null for a lift by the keys. `reset` empties the measurements, so it has to come
  // before `measure`. The grab offset keeps the card under the same point of the finger: a card at
  // x 20 pressed at x 50 is held at 30 and follows from there.
  const dragStart = (i: number, pointer: { x: number; y: number; pointerId: number } | null) => {
    if (landing || deleting.current) return;
    reset();
    measure();
    const m = measured.current;
    const at = { x: m.gridTopLeft.x + m.offsets[i]!.x, y: m.gridTopLeft.y + m.offsets[i]!.y };
    drag.current = {
      index: i,
      size: m.sizes[i]!,
      feedback: at,
      grab: pointer === null ? null : { x: pointer.x - at.x, y: pointer.y - at.y },
      pointerId: pointer?.pointerId ?? null,
    };
    target.current = i;
    targetOffset.current = m.offsets[i]!;
    render();
  };

  const release = () => {
    const d = drag.current;
    if (d === null) return;
    const newList = moveItem(items, d.index, target.current);
    // From here the handle shows the new order, while `onSave` waits for the landing, when
    // `setItems` runs.
    current.current = newList;
    debouncer.cancel(FunctionTag.handleWill);
    if (target.current < 0) return;
    const gridTopLeft = measured.current.gridTopLeft;
    flight.current = {
      from: { x: d.feedback.x - gridTopLeft.x, y: d.feedback.y - gridTopLeft.y },
      to: targetOffset.current,
    };
    d.pointerId = null;
    refocus.current = itemKey(items[d.index]!, d.index);
    setLanding(true);
    controllers.flight.value = 0;
    void controllers.flight.animateWith(new SpringSimulation(flightSpring, 0, 1, 0)).then((arrived) => {
      // `arrived` is false when the flight was stopped early, and nothing is committed then.
      // `reset` precedes `setItems` because the displacements belong to the old layout and would
      // shift cards that already stand in their new slots.
      if (!arrived || !mounted.current) return;
      setLanding(false);
      flight.current = null;
      reset();
      setItems(newList);
    });
  };

  // Runs after the card has shrunk away. Taking it out of `order` makes the later cards slide into
  // the gap: without card 1, [0, 1, 2] becomes [0, 2] and card 2 heads for slot 1. The list itself
  // is cut when the slide is done, so the indices stay valid until then.
  const handleDelete = (i: number) => {
    measure();
    order.current = order.current.filter((a) => a !== i);
    void transform().then((done) => {
      if (!done || !mounted.current) return;
      const next = items.filter((_, k) => k !== i);
      reset();
      deleting.current = false;
      setItems(next);
    });
  };

  // Pointer drag: window listeners, since the pressed cell turns into a placeholder.
  useWindowPointer({
    move: (e: PointerEvent) => {
      const press = pressStart.current;
      // Before the lift the distance moved decides whether the press survives: 6 px by 8 px is
      // exactly 10 and keeps it, while 8 by 8 is about 11.3 and cancels it.
      if (press !== null && drag.current === null && e.pointerId === press.pointerId) {
        if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > touchSlop) cancelPress();
        return;
      }
      const d = drag.current;
      if (d === null || d.pointerId !== e.pointerId || d.grab === null) return;
      e.preventDefault();
      d.feedback = { x: e.clientX - d.grab.x, y: e.clientY - d.grab.y };
      if (feedbackEl.current !== null)
        feedbackEl.current.style.transform = `translate(${d.feedback.x}px, ${d.feedback.y}px)`;
      const entered = targetAt(e.clientX, e.clientY);
      // The hover is announced on a change of card, not on each move, as repeated calls would keep
      // restarting the wait. Moving into a gap records null, so returning to the same card starts
      // a new wait.
      if (entered !== lastEntered.current) {
        lastEntered.current = entered;
        if (entered !== null) debouncer.call(FunctionTag.handleWill, () => handleWill(entered));
      }
      autoScroll(e.clientY, d.size.height - (d.grab?.y ?? 0));
    },
    up: (e: PointerEvent) => {
      if (pressStart.current?.pointerId === e.pointerId) cancelPress();
      const d = drag.current;
      if (d !== null && d.pointerId === e.pointerId) release();
    },
  });

  const targetAt = (x: number, y: number): number | null => {
    // The elements come topmost first. The floating copy hangs in `document.body` and takes no
    // pointer events, so it does not hide the card below it. The second `contains` check is needed
    // because `closest` can climb out of this grid.
    for (const el of document.elementsFromPoint(x, y)) {
      if (!(el instanceof HTMLElement) || !root.current?.contains(el)) continue;
      const t = el.closest<HTMLElement>('[data-super-target]');
      if (t !== null && root.current.contains(t)) return Number(t.dataset.superTarget);
    }
    return null;
  };

  /** The enclosing page scrolls while the lifted card reaches its top or bottom edge. */
  const autoScroll = (pointerY: number, below: number) => {
    const d = drag.current;
    if (d === null) return;
    const scroller = scrollParent(root.current);
    const box =
      scroller === document.scrollingElement
        ? { top: 0, bottom: window.innerHeight }
        : scroller.getBoundingClientRect();
    const top = pointerY - (d.grab?.y ?? 0);
    const bottom = pointerY + below;
    const edge = 24;
    // The overlap is negative past the top edge and positive past the bottom one, which gives the
    // scroll its direction. With the box at 0 and the card's top at 4, it is 4 - 24 = -20 and the
    // page moves up 13.3 px; the cap of 20 makes this the largest step.
    const overlap =
      top < box.top + edge ? top - (box.top + edge) : bottom > box.bottom - edge ? bottom - (box.bottom - edge) : 0;
    if (overlap !== 0) scroller.scrollBy({ top: Math.sign(overlap) * Math.min(Math.abs(overlap), 20) * (40 / 60) });
  };

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  };

  const onPointerDown = (i: number) => (e: ReactPointerEvent) => {
    if (e.button !== 0 || busy()) return;
    cancelPress();
    const start = { x: e.clientX, y: e.clientY, index: i, pointerId: e.pointerId };
    pressStart.current = start;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      pressStart.current = null;
      // Half a second has passed, in which a deletion or a lift by the keys may have begun, so the
      // check is made again.
      if (busy()) return;
      dragStart(i, start);
    }, pressDelayMs);
  };

  const deleteRequests = useRef(new Map<number, () => void>());

  const onCardKey = (i: number) => (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    const d = drag.current;
    if (d !== null && d.pointerId === null) {
      if (e.key === 'Enter' || e.key === ' ') release();
      else if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') {
        // Back to its own place, then dropped there.
        if (target.current !== d.index) {
          order.current = hoverOrder(order.current, target.current, d.index);
          target.current = d.index;
          void transform();
        }
        release();
      } else {
        const step =
          e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : 0;
        if (step === 0) return;
        // Clamped to the list's ends: a step back from slot 0 gives 0 again, which `handleWill`
        // ignores as the present slot. Unlike a hover, a key step does not wait for the debouncer.
        const p = Math.min(order.current.length - 1, Math.max(0, target.current + step));
        handleWill(order.current[p]!);
      }
      e.preventDefault();
      return;
    }
    if (busy()) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      dragStart(i, null);
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      deleteRequests.current.get(i)?.();
    } else if (e.key.startsWith('Arrow')) {
      const cards = [...(root.current?.querySelectorAll<HTMLElement>('[data-card-key]') ?? [])];
      const at = cards.indexOf(e.currentTarget as HTMLElement);
      const step = e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 1;
      // Past either end there is no card, index -1 included, so the event is left unclaimed and
      // the focus may move out of the grid by other means.
      const next = cards[at + step];
      if (next !== undefined) {
        e.preventDefault();
        next.focus();
      }
    }
  };

  const d = drag.current;
  const content = (i: number) => items[i]!.props.children;
  const plainCard = (i: number, opacity: number, raised: boolean) => (
    <ActivateBox active={false} style={{ width: d?.size.width, height: d?.size.height, opacity }}>
      <div
        style={{
          height: '100%',
          borderRadius: 12,
          boxShadow: raised ? '0 6px 12px rgba(0, 0, 0, 0.35), 0 3px 4px rgba(0, 0, 0, 0.25)' : undefined,
          transition: 'box-shadow 200ms',
        }}
      >
        <CommonCard type={CommonCardType.plain} radius={12} isSelected={false} style={{ height: '100%' }}>
          {content(i)}
        </CommonCard>
      </div>
    </ActivateBox>
  );

  // `inert` switches off the card's own controls, and the cover on top catches the pointer so that
  // a hit test finds this target.
  const landingTarget = (i: number) => (
    <div data-super-target={i} style={{ position: 'relative' }}>
      <div inert>{content(i)}</div>
      <div style={{ position: 'absolute', inset: 0 }} />
    </div>
  );

  const cell = (_child: ReactNode, i: number): ReactNode => {
    const key = itemKey(items[i]!, i);
    let body: ReactNode;
    if (landing && d?.index === i) body = <div style={{ width: d.size.width, height: d.size.height }} />;
    else if (d?.index === i) body = plainCard(i, 0.6, false);
    else if (landing) body = landingTarget(i);
    else
      body = (
        <div className="qz-rocking" style={{ ['--qz-rock' as string]: rockFactor(key) }}>
          <DeletableContainer
            registerDelete={(run) => {
              if (run === null) deleteRequests.current.delete(i);
              else deleteRequests.current.set(i, run);
            }}
            canDelete={() => !busy()}
            onStart={() => {
              // Set at the tap, before the shrinking starts, so the whole of shrink and slide
              // counts as busy.
              deleting.current = true;
              debouncer.cancel(FunctionTag.handleWill);
            }}
            onDelete={() => handleDelete(i)}
          >
            {landingTarget(i)}
          </DeletableContainer>
        </div>
      );
    return (
      <div
        ref={(el) => {
          displaced.current[i] = el;
        }}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: the card holds its delete button, which a <button> may not */}
        <div
          data-card-key={key}
          className="qz-focusable"
          role="button"
          aria-roledescription="movable card"
          aria-grabbed={d?.index === i ? true : undefined}
          tabIndex={0}
          onPointerDown={onPointerDown(i)}
          onKeyDown={onCardKey(i)}
          onContextMenu={(e) => e.preventDefault()}
          style={{ touchAction: 'none', borderRadius: 12, userSelect: 'none' }}
        >
          {body}
        </div>
      </div>
    );
  };

  const gridItems = items.map((item, i) => cloneElement(item, { key: itemKey(item, i) }));
  return (
    <div
      ref={root}
      data-testid="qz_super_grid"
      data-landing={landing ? 'true' : undefined}
      style={{ position: 'relative' }}
    >
      <ActivateBox active={!landing}>
        <Grid
          crossAxisCount={props.crossAxisCount}
          mainAxisSpacing={props.mainAxisSpacing}
          crossAxisSpacing={props.crossAxisSpacing}
          renderCell={cell}
          cellRef={(i, el) => {
            cells.current[i] = el;
          }}
        >
          {gridItems}
        </Grid>
      </ActivateBox>
      {landing && flight.current !== null && d !== null ? (
        <div
          ref={flightLayer}
          data-testid="qz_super_grid_flight"
          style={{ position: 'absolute', left: 0, top: 0, width: d.size.width, height: d.size.height }}
        >
          <ActivateBox active={false}>{content(d.index)}</ActivateBox>
        </div>
      ) : null}
      {d !== null && !landing
        ? createPortal(
            <div
              ref={feedbackEl}
              data-testid="qz_super_grid_feedback"
              style={{
                position: 'fixed',
                left: 0,
                top: 0,
                zIndex: 1000,
                pointerEvents: 'none',
                transform: `translate(${d.feedback.x}px, ${d.feedback.y}px)`,
              }}
            >
              {plainCard(d.index, 1, true)}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

function scrollParent(el: HTMLElement | null): Element {
  // An ancestor counts when it may scroll and has something to scroll; one styled to scroll whose
  // content fits is passed over.
  for (let p = el?.parentElement ?? null; p !== null; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement ?? document.documentElement;
}

/** A card with its delete button: a tap shrinks and fades it in 300 ms, then deletes it. */
function DeletableContainer(props: {
  children?: ReactNode;
  onDelete: () => void;
  canDelete: () => boolean;
  onStart: () => void;
  registerDelete: (run: (() => void) | null) => void;
}): ReactNode {
  const [shown, setShown] = useState(true);
  const box = useRef<HTMLDivElement | null>(null);
  const [controller] = useState(() => new AnimationController({ duration: 300 }));
  useEffect(() => {
    const stop = controller.addListener(() => {
      const v = Curves.easeIn.transform(controller.value);
      if (box.current !== null) {
        // The eased value runs from 0 to 1, taking the scale from 1 to 0.4 and the opacity from 1
        // to 0; at 0.5 they are 0.7 and 0.5.
        box.current.style.transform = `scale(${1 - 0.6 * v})`;
        box.current.style.opacity = String(1 - v);
      }
    });
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  const del = () => {
    if (!shown || !props.canDelete()) return;
    // `onStart` marks the grid busy before anything moves; hiding the button then prevents a
    // second tap, and `onDelete` follows if the animation ran to its end.
    props.onStart();
    setShown(false);
    void controller.forward(0).then((done) => {
      if (done) props.onDelete();
    });
  };
  const delRef = useRef(del);
  delRef.current = del;
  const { registerDelete } = props;
  // The callback passed in is new on each render of the grid, so the action is registered again
  // each time. React runs the cleanups of a commit before its new effects, so a departing card's
  // index is cleared before the card that inherits it registers.
  useEffect(() => {
    registerDelete(() => delRef.current());
    return () => registerDelete(null);
  }, [registerDelete]);
  return (
    <div style={{ position: 'relative' }}>
      <div ref={box}>{props.children}</div>
      {shown ? (
        <button
          type="button"
          className="qz-delete-button"
          aria-label="Delete"
          data-testid="qz_super_grid_delete"
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onClick={del}
          style={{
            position: 'absolute',
            top: -8,
            right: -8,
            width: 24,
            height: 24,
            padding: 2,
            border: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--qz-primary, #29ff76)',
            color: 'var(--qz-on-primary, #003918)',
            cursor: 'pointer',
            zIndex: 2,
          }}
        >
          <WidgetIcon name="close" size={20} />
        </button>
      ) : null}
    </div>
  );
}
