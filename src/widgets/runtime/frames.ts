/**
 * Where animations get their frames and time.
 *
 * How to use: components and controllers call `frameScheduler().request(cb)`; `cb` receives the
 * frame time in milliseconds and the call returns a cancel function. The page's default is
 * `requestAnimationFrame`; headless code falls back to 16 ms timers. Tests install a manual
 * scheduler (`testing/manual_frames.ts`) with `setFrameScheduler` and step time themselves.
 * `afterNextFrame(cb)` runs `cb` once after the next frame is drawn (the "post-frame callback").
 */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): () => void;
  now(): number;
}

const browserFrames: FrameScheduler = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => callback(browserFrames.now()), 16);
    return () => clearTimeout(id);
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

let current: FrameScheduler = browserFrames;

export function frameScheduler(): FrameScheduler {
  return current;
}

/** Replaces the frame source (tests); returns the one it replaced. */
export function setFrameScheduler(scheduler: FrameScheduler | null): FrameScheduler {
  const previous = current;
  current = scheduler ?? browserFrames;
  return previous;
}

/** Runs `callback` once, after the next frame; returns a cancel function. */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let cancelInner: (() => void) | null = null;
  const cancelOuter = current.request(() => {
    // A second request lands after the frame that the first one belonged to was drawn.
    cancelInner = current.request(() => {
      if (!cancelled) callback();
    });
  });
  return () => {
    cancelled = true;
    cancelOuter();
    cancelInner?.();
  };
}
