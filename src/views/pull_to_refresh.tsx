/**
 * A scroll area that refreshes when pulled down from its top edge (pointer drags; the wheel
 * scrolls as usual). The indicator spins until the refresh completes. The area can always be
 * dragged, also when its content is shorter than it.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { cssColor } from '../common/color';
import { useColorScheme } from '../widgets/theme/theme_scope';

/**
 * The base of both pull limits, in pixels after halving: the pull stops at 96 (1.5 times) and a
 * release refreshes from 48 (0.75 times), which is a drag of 96.
 */
const trigger = 64;

export function PullToRefresh({
  onRefresh,
  children,
  style,
  testId,
  displacement = 40,
}: {
  /**
   * The spinner runs, and new pulls are refused, until this promise settles.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /**
   * The scroller is positioned absolutely and gives the outer box no height, so the height has to
   * come from here or from the layout around it.
   */
  style?: CSSProperties;
  testId?: string;
  displacement?: number;
}): ReactNode {
  const scheme = useColorScheme();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The pointer that began the pull and its starting height; null when no pull is under way.
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  // A pull starts only at the very top, with the main button and while no refresh runs; further
  // down, a drag is left to ordinary scrolling.
  const down = (e: PointerEvent) => {
    if (busy || (scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
    start.current = { y: e.clientY, id: e.pointerId };
  };
  const move = (e: PointerEvent) => {
    const s = start.current;
    if (s === null || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    // Capture keeps the drag coming when the pointer leaves the area. Waiting for 8 pixels leaves
    // a plain tap to the row under it.
    if (dy > 8 && !(e.currentTarget as Element).hasPointerCapture(e.pointerId))
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
    // Half the drag, kept within 0 to 96: a drag of 100 gives 50, and an upward one gives 0.
    setPull(Math.max(0, Math.min(trigger * 1.5, dy * 0.5)));
  };
  const up = () => {
    const reached = pull >= trigger * 0.75;
    start.current = null;
    setPull(0);
    if (!reached || busy) return;
    setBusy(true);
    // Starting from a resolved promise turns a synchronous throw of `onRefresh` into a rejection
    // too, so `busy` is cleared on failure as well as on success.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  // While busy the indicator rests at `displacement`: with 40 its top is at 4 and the content is
  // shifted by 20. At 0 it is hidden.
  const shown = busy ? displacement : pull;
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      <div
        aria-hidden={!busy}
        data-testid={testId === undefined ? undefined : `${testId}_indicator`}
        role={busy ? 'progressbar' : undefined}
        style={{
          position: 'absolute',
          left: '50%',
          top: shown - 36,
          transform: 'translateX(-50%)',
          width: 36,
          height: 36,
          borderRadius: 18,
          background: 'var(--qz-surface-container-lowest, #222)',
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 3,
          boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
        }}
      >
        <span
          className="qz-spinner"
          style={{
            width: 20,
            height: 20,
            borderWidth: 2.5,
            borderColor: cssColor(scheme.primary),
            borderRightColor: 'transparent',
            boxSizing: 'border-box',
            animationPlayState: busy ? 'running' : 'paused',
          }}
        />
      </div>
      <div
        ref={scroller}
        data-testid={testId}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          transform: shown > 0 ? `translateY(${shown * 0.5}px)` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
