/**
 * Toasts: short notices queued and shown one at a time at the top of the screen, as a glass pill
 * the user can swipe away.
 *
 * How to use: the root view wraps its navigator in `<MessageManager>`; any view calls
 * `useShowNotifier()(text)`, and code without a view goes through `globalState.showNotifier`,
 * which reaches the manager that is mounted (`activeMessageQueue()`). A new toast shows at most
 * once a second and each leaves 3 s after it was shown (or when swiped away); a toast is
 * announced to screen readers as it appears.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { commonPrint } from '../common/print';
import { systemTimers, type Timers } from '../common/timers';
import { utils } from '../common/utils';
import { CommonMessage } from '../providers/selector/common_message';
import type { Animation } from './runtime/animation_controller';
import { AnimationController } from './runtime/animation_controller';
import { Cubic, Curves } from './runtime/curves';
import { useAnimationFrame, useReducedMotion } from './runtime/hooks';
import { reducedMotion } from './runtime/reduced_motion';
import { SpringDescription, SpringSimulation } from './runtime/spring';
import { Switcher } from './switcher';
import { textStyleCss } from './theme/text_style';
import { useTextTheme } from './theme/theme_scope';
import { useWindowSize } from './view_size';

/** The queue of one toast layer: it works the messages off one per second, each shown 3 s. */
export class MessageQueue {
  /**
   * Each change puts a new array here and the old one is left as it was, because
   * useSyncExternalStore compares snapshots by identity: an array changed in place would not cause
   * a render.
   */
  private visibleList: readonly CommonMessage[] = [];
  private readonly queue: CommonMessage[] = [];
  private showing = false;
  private readonly listeners = new Set<() => void>();
  /**
   * MessageManager's effect switches this; the loop checks it again after its wait, since the
   * layer may have gone in that second.
   */
  mounted = true;

  constructor(
    private readonly timers: Timers = systemTimers,
    private readonly log: (line: string) => void = (line) => commonPrint.log(line),
    private readonly newId: () => string = () => utils.uuidV4(),
  ) {}

  get visible(): readonly CommonMessage[] {
    return this.visibleList;
  }

  /**
   * subscribe and getSnapshot are arrow fields so that they keep `this` when React calls them
   * bare, and so that their identity stays the same and React does not resubscribe on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly CommonMessage[] => this.visibleList;

  /** Queues a toast; resolves at once when the loop already runs, else when it has worked the queue off. */
  message(text: string): Promise<void> {
    // A fresh id per call keeps two toasts with the same text apart, as the id becomes the child
    // key in the Switcher.
    const message = new CommonMessage({ id: this.newId(), text });
    this.log(text);
    this.queue.push(message);
    return this.showMessages();
  }

  private async showMessages(): Promise<void> {
    // Nothing is awaited between this check and the assignment, so two calls can't both start a
    // loop; the later one just leaves its message in the queue.
    if (this.showing) return;
    this.showing = true;
    while (this.queue.length > 0) {
      const message = this.queue.shift()!;
      if (!this.mounted) return;
      this.setVisible([...this.visibleList, message]);
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 1000));
      if (!this.mounted) return;
      // The removal timer starts after the one-second wait and is not awaited, so a toast stays
      // for 1 s plus its duration while the next one may already appear. Three texts queued
      // together show at 0, 1 and 2 s.
      this.timers.setTimeout(() => this.handleRemove(message), message.duration.inMilliseconds);
      // Cleared in the same synchronous step as the length check, so a message pushed afterwards
      // finds no loop running and starts its own.
      if (this.queue.length === 0) this.showing = false;
    }
  }

  handleRemove(message: CommonMessage): void {
    // A toast that was swiped away is already out of the list when its timer fires; the check then
    // avoids a needless new list and render.
    if (!this.mounted || !this.visibleList.includes(message)) return;
    this.setVisible(this.visibleList.filter((m) => m !== message));
  }

  private setVisible(list: readonly CommonMessage[]): void {
    this.visibleList = list;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this pass.
    for (const l of [...this.listeners]) l();
  }
}

let active: MessageQueue | null = null;

/** The queue of the toast layer that is mounted, or none. */
export function activeMessageQueue(): MessageQueue | null {
  return active;
}

const QueueContext = createContext<MessageQueue | null>(null);

/** Queues a text on the nearest toast layer; nothing happens without one. */
export function useShowNotifier(): (text: string) => Promise<void> | undefined {
  const queue = useContext(QueueContext);
  return useCallback((text: string) => queue?.message(text), [queue]);
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A pan step: sideways freely; downwards only a quarter of the finger's travel, at most 24 px. */
export function panToast(offset: Offset, delta: Offset): Offset {
  const x = offset.x + delta.x;
  let y = offset.y + delta.y;
  // The full step decides whether the toast would end below its resting place; if so, a quarter of
  // the step is applied instead. From y = 0 a step of 20 gives 5; from y = 22 a step of 12 gives
  // 25, which the cap turns into 24.
  if (y > 0) y = offset.y + delta.y / 4;
  return { x, y: Math.min(y, 24) };
}

export type ToastRelease = { readonly leave: true; readonly target: Offset } | { readonly leave: false };

/** What a release does: fly out sideways or upwards, or spring back. */
export function releaseToast(offset: Offset, velocity: Offset, size: { width: number; height: number }): ToastRelease {
  // Distances are in px and speeds in px per second, so a short quick flick counts as much as a
  // long slow drag.
  const sideways = Math.abs(offset.x) > 48 || Math.abs(velocity.x) > 700;
  const upwards = offset.y < -24 || velocity.y < -700;
  // When both directions qualify, the larger offset wins: (60, -30) leaves sideways, while (10,
  // -40) with a sideways speed of 800 leaves upwards.
  if (sideways && (Math.abs(offset.x) >= Math.abs(offset.y) || !upwards)) {
    // The side is taken from where the toast would be 0.1 s later, so a flick back can overrule
    // the offset: at x = 30 with a speed of -800 the sum is -50, and a 300 px wide toast flies to
    // x = -348.
    return { leave: true, target: { x: Math.sign(offset.x + 0.1 * velocity.x) * (size.width + 48), y: offset.y } };
  }
  if (upwards) return { leave: true, target: { x: offset.x, y: -(size.height + 64) } };
  return { leave: false };
}

/** The opacity of a toast dragged sideways by x, for a maximum width of w. */
export function toastOpacity(x: number, maxWidth: number): number {
  // Fades linearly and reaches 0 at nine tenths of the width: with a maximum of 500, x = 225 gives
  // 0.5 and anything from 450 on gives 0.
  return Math.min(1, Math.max(0, 1 - Math.abs(x) / (0.9 * maxWidth)));
}

const toastSpring = new SpringDescription(1, 300, 24);

function LiquidToast({ message, onDismiss }: { message: CommonMessage; onDismiss: () => void }) {
  const text = useTextTheme();
  const screen = useWindowSize();
  const maxWidth = Math.min(500, screen.width - 24);
  const ref = useRef<HTMLDivElement>(null);
  // Kept in a ref and written to the element by draw, so a drag moves the toast without rendering
  // React on every pointer event.
  const offset = useRef<Offset>({ x: 0, y: 0 });
  // Set once by leave and not reset: from then on the pointer handlers ignore the toast, so a
  // second touch can't interrupt its way out.
  const leaving = useRef(false);
  const [motion] = useState(() => new AnimationController({ unbounded: true }));
  const drag = useRef<{ x: number; y: number; samples: { x: number; y: number; t: number }[] } | null>(null);
  useEffect(() => () => motion.dispose(), [motion]);
  const draw = () => {
    const el = ref.current;
    if (el === null) return;
    el.style.transform = `translate(${offset.current.x}px, ${offset.current.y}px)`;
    el.style.opacity = String(toastOpacity(offset.current.x, maxWidth));
  };
  // Moves the toast on a straight line from its present offset to the target by animating one
  // progress value from 0 to 1; both coordinates are derived from it.
  const animateTo = (target: Offset, velocity: Offset): Promise<boolean> => {
    const from = offset.current;
    const dx = target.x - from.x;
    const dy = target.y - from.y;
    const distance = Math.hypot(dx, dy);
    motion.stop();
    // Besides honouring reduced motion, the jump keeps a near-zero distance out of the divisions
    // below.
    if (distance < 0.5 || reducedMotion()) {
      offset.current = target;
      draw();
      return Promise.resolve(true);
    }
    // The dot product over the distance is the finger's speed along the path; the second division
    // turns px per second into progress per second. Released at x = 100 with a speed of 500 away
    // from the rest position, this gives -5, so the toast first carries on outwards.
    const speed = (velocity.x * dx + velocity.y * dy) / distance / distance;
    const stop = motion.addListener(() => {
      const v = motion.value;
      offset.current = { x: from.x + dx * v, y: from.y + dy * v };
      draw();
    });
    motion.value = 0;
    // The listener must go when the run ends, or it would keep writing offsets from this run's
    // starting point during later ones.
    return motion.animateWith(new SpringSimulation(toastSpring, 0, 1, speed)).finally(stop);
  };
  const leave = (target: Offset) => {
    leaving.current = true;
    void animateTo(target, { x: 0, y: 0 }).then(onDismiss);
  };
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      data-testid="qz_toast"
      className="qz-toast qz-superellipse"
      style={{ maxWidth, touchAction: 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        if (leaving.current) return;
        // Lets the finger catch a toast that is springing back; the offset keeps its current
        // value, so the drag goes on from there.
        motion.stop();
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { x: e.clientX, y: e.clientY, samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null || leaving.current) return;
        offset.current = panToast(offset.current, { x: e.clientX - d.x, y: e.clientY - d.y });
        d.x = e.clientX;
        d.y = e.clientY;
        // Keeps about the last 100 ms of movement, so the release speed reflects the final flick
        // and not the whole drag.
        d.samples = [
          ...d.samples.filter((s) => e.timeStamp - s.t < 100),
          { x: e.clientX, y: e.clientY, t: e.timeStamp },
        ];
        draw();
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (d === null || leaving.current) return;
        const first = d.samples[0]!;
        // The release event's own time is used, so a finger that rests before lifting yields a low
        // speed. 40 px within 50 ms gives 800 px per second, enough to dismiss; a zero interval
        // counts as no speed.
        const dt = (e.timeStamp - first.t) / 1000;
        const velocity = dt > 0 ? { x: (e.clientX - first.x) / dt, y: (e.clientY - first.y) / dt } : { x: 0, y: 0 };
        const box = ref.current?.getBoundingClientRect();
        const release = releaseToast(offset.current, velocity, { width: box?.width ?? 0, height: box?.height ?? 0 });
        if (release.leave) leave(release.target);
        else void animateTo({ x: 0, y: 0 }, velocity);
      }}
      onPointerCancel={() => {
        drag.current = null;
        if (!leaving.current) void animateTo({ x: 0, y: 0 }, { x: 0, y: 0 });
      }}
    >
      <div style={{ ...textStyleCss(text.bodyMedium), textAlign: 'center', padding: '14px 20px' }}>{message.text}</div>
    </div>
  );
}

const switchIn = new Cubic(0.2, 0.8, 0.2, 1);

function ToastSwitch({ animation, children }: { animation: Animation; children: ReactNode }) {
  const reduce = useReducedMotion();
  const ref = useRef<HTMLDivElement>(null);
  useAnimationFrame(animation, (v) => {
    const el = ref.current;
    if (el === null) return;
    const t = (animation.status === 'reverse' ? Curves.easeIn : switchIn).transform(v);
    el.style.opacity = String(t);
    // At t = 0 the toast sits 60 % of its height higher at scale 0.9, at t = 0.5 it is 30 % higher
    // at 0.95, and at t = 1 it is in place. With reduced motion just the opacity changes.
    el.style.transform = reduce ? '' : `translateY(${-0.6 * (1 - t) * 100}%) scale(${0.9 + 0.1 * t})`;
  });
  return (
    <div ref={ref} style={{ transformOrigin: 'top center', display: 'flex', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

export function MessageManager({ children, timers }: { children: ReactNode; timers?: Timers }) {
  const [queue] = useState(() => new MessageQueue(timers));
  useEffect(() => {
    // Set again here although the field starts as true: React may run the cleanup and then this
    // effect once more on the same queue, as Strict Mode does in development.
    queue.mounted = true;
    active = queue;
    return () => {
      queue.mounted = false;
      // A manager mounted later may have taken the slot already; its queue must not be cleared by
      // this one's cleanup.
      if (active === queue) active = null;
    };
  }, [queue]);
  const visible = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const last = visible[visible.length - 1] ?? null;
  return (
    <QueueContext.Provider value={queue}>
      {children}
      <div
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          top: 'calc(6px + env(safe-area-inset-top, 0px))',
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 100,
        }}
      >
        <Switcher
          childKey={last?.id ?? null}
          duration={400}
          reverseDuration={260}
          animateFirst
          style={{ pointerEvents: 'auto', justifyItems: 'center' }}
          transition={(node, animation) => <ToastSwitch animation={animation}>{node}</ToastSwitch>}
        >
          {last === null ? null : (
            <LiquidToast key={last.id} message={last} onDismiss={() => queue.handleRemove(last)} />
          )}
        </Switcher>
      </div>
    </QueueContext.Provider>
  );
}
